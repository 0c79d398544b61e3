/**
 * The places inside `ContentItemView` where the parts of later features
 * join: the action footer, the image grid, the quoted card, the repost view,
 * the options sheet of the more button, and the interactions page and share
 * card that the footer opens. A feature sets its entry when its code is
 * there; until then the view draws nothing there and the button does
 * nothing. content_item_parts.ts sets the drawn parts; screens that show
 * items import it.
 */
import type { ComponentType } from 'preact';
import type { ContentItem } from '../../models/content/content_item.ts';
import type { ContentItemViewProps } from './content_item_view.tsx';

/** What a part drawn inside an item gets. */
export interface ItemPartProps {
  /** The item the part is for (the reposted item inside a repost view). */
  readonly item: ContentItem;
  /** The settings of the view that draws it. */
  readonly view: ContentItemViewProps;
}

/** What the more button hands to the options sheet. */
export interface ContentOptionsRequest {
  readonly item: ContentItem;
  /** The item is the signed-in user's own. */
  readonly isOwner: boolean;
  readonly onRefresh: (() => void) | undefined;
}

/** What the repost sheet hands to the interactions page. */
export interface ContentInteractionsRequest {
  readonly item: ContentItem;
  /** "帖子互动" for a post, "评论互动" otherwise. */
  readonly title: string;
}

export interface ContentItemSlots {
  /** The action footer under the item (comment, repost, like, favourite, share). */
  footer?: ComponentType<ItemPartProps>;
  /** The image grid; `isQuoted` inside quoted cards and reposted items. */
  images?: ComponentType<ItemPartProps & { readonly isQuoted: boolean }>;
  /** The card of a quoted item, under the quoting item's text and images. */
  quotedCard?: ComponentType<ItemPartProps>;
  /** The whole drawing of a plain repost (the wrapper's `item`, its reposted item inside). */
  repostView?: ComponentType<ItemPartProps>;
  /** Opens the options sheet of an item. */
  openOptions?: (request: ContentOptionsRequest) => void;
  /** The repost sheet's "查看帖子互动": who quoted and reposted the item. */
  openInteractions?: (request: ContentInteractionsRequest) => void;
  /** The footer's share button: the share card of the item (no sign-in needed). */
  openShare?: (item: ContentItem) => void;
}

export const contentItemSlots: ContentItemSlots = {};
