/**
 * The interaction hub. It holds no content, no list and no flag of its own:
 * it writes into the lists other controllers own (the tracked lists: the
 * recommended list and the following timeline of the home controller, then
 * the posts, replies, likes and favourites of the shared profile-content
 * controller, each while its owner is registered, looked up every time) and
 * into every open detail page. The public square is not tracked.
 *
 * Start-up registers one permanently; the lookups of the tracked lists and
 * the list rule are here, since footers read them while they draw, while the
 * requests and the reading of their replies are fetched at first use.
 */
import { container as appContainer, type Container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { batch, ever, type Disposer, type ObservableList } from '../../platform/reactive.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import { InteractionResult } from '../../models/content/interaction_result.ts';
import type { ReportReason } from '../../models/report/report_reason.ts';
import { ContentService } from '../../services/content_service.ts';
import { FollowService } from '../../services/follow_service.ts';
import { HomeController } from '../home_controller.ts';
import { AuthControllerKey, UserContentControllerKey } from '../neighbour_keys.ts';
import type { ContentInteractionController } from './content_interaction_controller.ts';
import { LiveDetailPages } from './live_detail_pages.ts';

const log = taggedLogger('DefaultContentInteractionController');

const opsModule = () => import('./content_interaction_ops.ts');
type Ops = Awaited<ReturnType<typeof opsModule>>;

/** What the hub's operations work with. */
export interface HubContext {
  readonly content: Pick<
    ContentService,
    | 'likeContent'
    | 'unlikeContent'
    | 'favoriteContent'
    | 'unfavoriteContent'
    | 'repostContent'
    | 'unrepostContent'
    | 'reportContent'
    | 'reportUser'
    | 'getReportReasons'
    | '_flattenContentData'
  >;
  readonly follow: Pick<FollowService, 'blockUser'>;
  /** The tracked lists in the hub's order, those of registered owners only. */
  trackedLists(): ObservableList<ContentItem>[];
  updateItem(item: ContentItem): void;
}

export interface DefaultContentInteractionControllerDeps {
  readonly content?: HubContext['content'];
  readonly follow?: HubContext['follow'];
  /** Where the session, the tracked lists' owners and (by default) the clients are found. */
  readonly container?: Container;
}

/**
 * The list rule for one list and one item. An entry of the same id takes
 * the item's interaction and keeps everything else (its text, images and
 * wrapped item), and nothing more happens to the list. Otherwise a
 * non-empty list gets the whole item appended at its end, and every entry
 * wrapping an item of that id (as its `originalContent`) takes the item's
 * interaction inside; an empty list stays empty.
 */
export function applyListRule(list: ObservableList<ContentItem>, item: ContentItem): void {
  const entries = list.peek();
  if (entries.length === 0) return;
  const interaction = item.interaction;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.id !== item.id) continue;
    if (!entry.interaction.equals(interaction)) list.replaceAt(i, entry.copyWith({ interaction }));
    return;
  }
  const next = [...entries, item];
  for (let i = 0; i < next.length; i++) {
    const entry = next[i]!;
    const wrapped = entry.originalContent;
    if (wrapped === undefined || wrapped.id !== item.id || wrapped.interaction.equals(interaction)) continue;
    next[i] = entry.copyWith({ originalContent: wrapped.copyWith({ interaction }) });
  }
  list.assignAll(next);
}

export class DefaultContentInteractionController implements ContentInteractionController {
  static readonly typeName = 'DefaultContentInteractionController';

  private readonly _container: Container;
  private readonly _ctx: HubContext;
  private _stopWatching: Disposer | undefined;
  private _closed = false;

  /**
   * By default the content client and the follow-graph client registered in
   * the container; the content client must be registered before any hub is
   * built.
   */
  constructor(deps: DefaultContentInteractionControllerDeps = {}) {
    const container = deps.container ?? appContainer;
    this._container = container;
    const content = deps.content ?? container.find(ContentService);
    const follow = deps.follow ?? container.find(FollowService);
    this._ctx = {
      content,
      follow,
      trackedLists: () => this._trackedLists(),
      updateItem: (item) => this.updateItem(item),
    };
  }

  /**
   * Registration: watches the signed-in user's id, for the log only. Only
   * the instance the container keeps is initialised, so an instance dropped
   * by find-or-register leaves no watcher behind.
   */
  onInit(): void {
    if (this._closed || this._stopWatching) return;
    const session = this._container.maybeFind(AuthControllerKey);
    if (!session) return;
    this._stopWatching = ever(session.userId, (id) => log(`Current user ID updated: ${id}`));
  }

  /** Stops the watcher; may be called twice. */
  onClose(): void {
    this._closed = true;
    this._stopWatching?.();
    this._stopWatching = undefined;
  }

  // ------------------------------------------------------------ item actions

  like(item: ContentItem): Promise<InteractionResult> {
    return this._act('like', (o) => o.like(this._ctx, item));
  }

  unlike(item: ContentItem): Promise<InteractionResult> {
    return this._act('unlike', (o) => o.unlike(this._ctx, item));
  }

  favorite(item: ContentItem): Promise<InteractionResult> {
    return this._act('favorite', (o) => o.favorite(this._ctx, item));
  }

  unfavorite(item: ContentItem): Promise<InteractionResult> {
    return this._act('unfavorite', (o) => o.unfavorite(this._ctx, item));
  }

  repost(item: ContentItem): Promise<InteractionResult> {
    return this._act('repost', (o) => o.repost(this._ctx, item));
  }

  unrepost(item: ContentItem): Promise<InteractionResult> {
    return this._act('unrepost', (o) => o.unrepost(this._ctx, item));
  }

  blockUser(userId: string): Promise<InteractionResult> {
    return this._act('blockUser', (o) => o.blockUser(this._ctx, userId));
  }

  // ------------------------------------------------------------ reports

  reportUser(userId: string, description: string, reasonIds: readonly string[]): Promise<void> {
    return this._report('reporting user', (o) => o.reportUser(this._ctx, userId, description, reasonIds));
  }

  reportContent(item: ContentItem, description: string, reasonIds: readonly string[]): Promise<void> {
    return this._report('reporting content', (o) => o.reportContent(this._ctx, item, description, reasonIds));
  }

  getReportReasons(): Promise<ReportReason[]> {
    return this._report('getting report reasons', (o) => o.getReportReasons(this._ctx));
  }

  // ------------------------------------------------------------ tracked lists

  getItem(id: string): ContentItem | undefined {
    for (const list of this._trackedLists()) {
      // `.value`: a view that asks subscribes to every list scanned up to the find.
      for (const entry of list.value) if (entry.id === id) return entry;
    }
    return undefined;
  }

  updateItem(item: ContentItem): void {
    batch(() => {
      for (let current: ContentItem | undefined = item; current; current = current.originalContent) {
        this._apply(current);
      }
    });
  }

  /** One pass of one item: the tracked lists, then every open detail page. */
  private _apply(item: ContentItem): void {
    try {
      for (const list of this._trackedLists()) applyListRule(list, item);
      for (const page of LiveDetailPages.snapshot()) page.updateItemInReplies(item);
    } catch (error) {
      log.error(`Error updating list controllers: ${errorToText(error)}`);
    }
  }

  private _trackedLists(): ObservableList<ContentItem>[] {
    const lists: ObservableList<ContentItem>[] = [];
    const home = this._container.maybeFind(HomeController);
    if (home) lists.push(home.recommendedItems, home.timelineItems);
    const profile = this._container.maybeFind(UserContentControllerKey);
    if (profile) lists.push(profile.posts, profile.replies, profile.likes, profile.favorites);
    return lists;
  }

  // ------------------------------------------------------------ running

  /** An item action: never raises; a failure (its code not fetched included) is a failed result. */
  private async _act(name: string, run: (o: Ops) => Promise<InteractionResult>): Promise<InteractionResult> {
    try {
      return await run(await opsModule());
    } catch (error) {
      const text = errorToText(error);
      log.error(`Error in ${name}: ${text}`);
      return InteractionResult.failure(text);
    }
  }

  /** A report call: its failure is logged and raised again. */
  private async _report<T>(what: string, run: (o: Ops) => Promise<T>): Promise<T> {
    try {
      return await run(await opsModule());
    } catch (error) {
      log.error(`Error ${what}: ${errorToText(error)}`);
      throw error;
    }
  }
}
