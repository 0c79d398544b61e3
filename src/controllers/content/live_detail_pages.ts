/**
 * The detail pages that are open right now, in the order they were opened.
 * The detail page controller joins this list when it is registered and
 * leaves it when it is removed; the interaction hub keeps every page in the
 * list in step after each change. It lives apart from the controller so that
 * the hub, which start-up registers, reaches the pages without the detail
 * page's code.
 */
import type { ContentItem } from '../../models/content/content_item.ts';

/** What the hub asks of an open detail page. */
export interface LiveDetailPage {
  /** Gives the entries of the item's id the item's interaction; appends nothing. */
  updateItemInReplies(item: ContentItem): void;
}

const pages: LiveDetailPage[] = [];

export const LiveDetailPages = {
  /** Adds a page at the end; answers the new count. A page already in the list stays where it is. */
  join(page: LiveDetailPage): number {
    if (!pages.includes(page)) pages.push(page);
    return pages.length;
  },

  /** Takes a page out; answers the count left. */
  leave(page: LiveDetailPage): number {
    const at = pages.indexOf(page);
    if (at >= 0) pages.splice(at, 1);
    return pages.length;
  },

  /** A fixed copy of the list, so that pages opening or closing meanwhile change nothing in it. */
  snapshot(): readonly LiveDetailPage[] {
    return Object.freeze([...pages]);
  },
};
