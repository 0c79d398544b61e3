import type { JsonRecord } from '../json_fields.ts';
import type { ContentItem } from './content_item.ts';

/** One page of a quotes list, as the content client builds it from a reply. */
export class ContentListResp {
  readonly items: readonly ContentItem[];
  /** The cursor to send for the next page; none when the reply gave none. */
  readonly nextCursor: string | undefined;
  readonly hasMore: boolean;

  constructor(init: {
    readonly items?: readonly ContentItem[];
    readonly nextCursor?: string | undefined;
    readonly hasMore: boolean;
  }) {
    this.items = init.items ?? [];
    this.nextCursor = init.nextCursor;
    this.hasMore = init.hasMore;
  }

  toJson(): JsonRecord {
    return {
      items: this.items.map((item) => item.toJson()),
      nextCursor: this.nextCursor ?? null,
      hasMore: this.hasMore,
    };
  }
}
