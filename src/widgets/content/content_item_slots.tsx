/**
 * The places inside `ContentItemView` where the parts of later features
 * join: the action footer, the image grid, the quoted card, the repost view
 * and the options sheet of the more button. A feature sets its entry when
 * its code is there; until then the view draws nothing there (the repost
 * view falls back to a plain line above the reposted item, see
 * content_item_view.tsx) and the more button does nothing.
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
}

export const contentItemSlots: ContentItemSlots = {};
