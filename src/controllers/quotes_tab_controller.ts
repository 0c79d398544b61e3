/**
 * The items that quote one post or comment, loaded page by page for the
 * quotes tab of its interactions page. The list lives and dies with the tab.
 */
import type { ContentItem } from '../models/content/content_item.ts';
import type { ContentListResp } from '../models/content/content_list_resp.ts';
import type { ContentType } from '../models/content/content_type.ts';
import { container as appContainer, type Container } from '../platform/container.ts';
import { taggedLogger } from '../platform/logger.ts';
import { ObservableList, type ReadonlySignal } from '../platform/reactive.ts';
import { ContentService } from '../services/content_service.ts';
import { CursorPagedList } from './cursor_page_loader.ts';

const log = taggedLogger('QuotesTab');

export interface InteractionsTarget {
  /** The post or comment whose interactions are listed. */
  readonly contentId: string;
  readonly contentType: ContentType;
  /** Where the content client is found; the app's container by default. */
  readonly container?: Container;
}

export class QuotesTabController extends CursorPagedList<ContentListResp> {
  private readonly _quotes = new ObservableList<ContentItem>();

  /** The quoting items loaded so far, in server order. */
  readonly quotes: ReadonlySignal<readonly ContentItem[]> = this._quotes.signal;

  constructor(target: InteractionsTarget) {
    const content = (target.container ?? appContainer).find(ContentService);
    const { contentId, contentType } = target;
    super(
      {
        // A post's quotes have their own endpoint; every other kind asks the comment's.
        fetch: (cursor) =>
          contentType === 'post'
            ? content.getPostQuotes(contentId, cursor)
            : content.getCommentQuotes(contentId, cursor),
        clear: () => this._quotes.clear(),
        apply: (page, refresh) =>
          refresh ? this._quotes.assignAll(page.items) : this._quotes.addAll(page.items),
      },
      log,
      'Error loading quotes: ',
    );
  }

  /** The next page, or with `refresh` the first afresh (the list empties first). */
  loadQuotes(options: { readonly refresh?: boolean } = {}): Promise<void> {
    return this._loader.load(options);
  }
}
