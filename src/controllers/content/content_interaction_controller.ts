/**
 * The interaction hub's contract: every action a user takes on a content
 * item (like, favourite, repost and their undoing), blocking and reporting,
 * the report reasons, and the freshest copy of an item that the app's
 * tracked lists hold.
 *
 * Nothing changes on screen before the server answers. On success the hub
 * writes the changed item into every tracked list (the recommended list and
 * the following timeline of the home controller, then the posts, replies,
 * likes and favourites of the shared profile-content controller) and into
 * every open detail page, then does the same for the item's
 * `originalContent`. Instances hold no state of their own: several may
 * exist, and all act on the same lists, which they look up each time.
 *
 * Where to find one:
 *  - the permanent instance of start-up: `DefaultContentInteractionControllerKey`
 *    (src/controllers/neighbour_keys.ts), or the class
 *    `DefaultContentInteractionController`;
 *  - screens that build their own (the quotes and reposts page, the profile
 *    screen's block and report actions) register it permanently under
 *    `ContentInteractionControllerKey`; the container keeps the first one.
 * Item views reach the hub of their screen through `ContentInteractionProvider`.
 */
import { token, type Lifecycle } from '../../platform/container.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import type { InteractionResult } from '../../models/content/interaction_result.ts';
import type { ReportReason } from '../../models/report/report_reason.ts';

export interface ContentInteractionController extends Lifecycle {
  /** Stops what the instance watches; may be called twice. */
  onClose(): void;

  /**
   * Likes the item (its own id and type). On success the item goes through
   * `updateItem` with the server's like count and `isLiked` true. Never
   * raises: a failure answers a failed result whose message is the error's
   * text form ("Exception: " and the message for the content client's own).
   */
  like(item: ContentItem): Promise<InteractionResult>;

  /** Takes the like away; on success `likeCount` is the server's count and `isLiked` false. */
  unlike(item: ContentItem): Promise<InteractionResult>;

  /**
   * Favourites the item. A plain repost wrapper ("REPOST" exactly, with its
   * `originalContent`) sends the reposted item's id and type; the item
   * pushed afterwards is the one passed in, with `favoriteCount` 1 and
   * `isFavorited` true.
   */
  favorite(item: ContentItem): Promise<InteractionResult>;

  /** Takes the favourite away (same choice of id and type); `favoriteCount` 0, `isFavorited` false. */
  unfavorite(item: ContentItem): Promise<InteractionResult>;

  /**
   * Reposts the item without text or images. A reply carrying "content"
   * pushes the new repost record; otherwise the item is pushed with
   * `repostCount` from the reply (its old count plus 1 when the reply has
   * none) and `isReposted` true.
   */
  repost(item: ContentItem): Promise<InteractionResult>;

  /** Undoes the user's repost; `repostCount` from the reply ("repostsCount", 0 when absent), `isReposted` false. */
  unrepost(item: ContentItem): Promise<InteractionResult>;

  /**
   * Blocks the user. On success that user's own entries leave every tracked
   * list (open detail pages keep theirs); the server's refusal answers the
   * failure "拉黑失败".
   */
  blockUser(userId: string): Promise<InteractionResult>;

  /** Reports a user with the chosen reason ids (decimal texts) and the user's description; raises its failure. */
  reportUser(userId: string, description: string, reasonIds: readonly string[]): Promise<void>;

  /** Reports an item (its id and type) with the chosen reason ids and the description; raises its failure. */
  reportContent(item: ContentItem, description: string, reasonIds: readonly string[]): Promise<void>;

  /** The reasons a report may give, in the server's order; raises its failure. */
  getReportReasons(): Promise<ReportReason[]>;

  /**
   * The first entry with this id in the tracked lists, searched in their
   * fixed order; none when no list holds it (open detail pages are not
   * searched). Reading it inside a view subscribes the view to the lists it
   * scanned.
   */
  getItem(id: string): ContentItem | undefined;

  /**
   * Applies the item to the tracked lists and the open detail pages (an
   * entry of the same id takes its interaction; a non-empty list without it
   * gets it appended), then does the same for its `originalContent`.
   */
  updateItem(item: ContentItem): void;
}

/** The key under which screens register a hub of their own; the container keeps the first. */
export const ContentInteractionControllerKey = token<ContentInteractionController>(
  'ContentInteractionController',
);
