import type { ContentItem } from './content_item.ts';

/** One page of a post's comments, in the server's order. */
export class CommentsPage {
  readonly comments: readonly ContentItem[];
  readonly hasMore: boolean;
  /** The cursor of the next page; none when the server sent none. */
  readonly nextCursor: string | undefined;

  constructor(init: {
    readonly comments: readonly ContentItem[];
    readonly hasMore: boolean;
    readonly nextCursor: string | undefined;
  }) {
    this.comments = init.comments;
    this.hasMore = init.hasMore;
    this.nextCursor = init.nextCursor;
  }
}

/** One page of a comment's replies, in the server's order. */
export class RepliesPage {
  readonly hasMore: boolean;
  /** The cursor of the next page; none when the server sent none. */
  readonly nextCursor: string | undefined;
  readonly replies: readonly ContentItem[];

  constructor(init: {
    readonly hasMore: boolean;
    readonly nextCursor: string | undefined;
    readonly replies: readonly ContentItem[];
  }) {
    this.hasMore = init.hasMore;
    this.nextCursor = init.nextCursor;
    this.replies = init.replies;
  }
}
