/**
 * The "引用" tab: the items that quote one post or comment, as a paged list
 * whose items can be liked, favourited and reposted like anywhere else.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ContentItem } from '../../models/content/content_item.ts';
import type { ContentType } from '../../models/content/content_type.ts';
import { QuotesTabController } from '../../controllers/quotes_tab_controller.ts';
import type { Navigator } from '../../platform/navigator.ts';
import { routeAddress } from '../../utils/route_address.ts';
import { ErrorRetryWidget } from '../../widgets/common/error_retry_widget.tsx';
import { useContentEnvironment } from '../../widgets/content/content_environment.ts';
import { ContentListView } from '../../widgets/content/content_list_view.tsx';
import { LoadingIndicator } from '../../widgets/loading_indicator.tsx';

export interface InteractionsTabProps {
  readonly contentId: string;
  readonly contentType: ContentType;
  /** The page's route, with which the list keeps its scroll offset. */
  readonly routeId?: string;
}

/** A quoting item opens its detail page: a comment's with its kind as argument; a plain repost none. */
export function openQuotingItem(navigator: Navigator, item: ContentItem): void {
  if (item.type === 'post') {
    void navigator.toNamed(routeAddress(['content', 'post', item.id]));
  } else if (item.type === 'comment') {
    void navigator.toNamed(routeAddress(['content', 'comment', item.id]), {
      arguments: { contentType: 'comment' },
    });
  }
}

export function QuotesTab({ contentId, contentType, routeId }: InteractionsTabProps) {
  const env = useContentEnvironment();
  const [tab] = useState(() => new QuotesTabController({ contentId, contentType, container: env.container }));
  useEffect(() => {
    void tab.loadQuotes();
    return () => tab.onClose();
  }, [tab]);

  const quotes = tab.quotes.value;
  const isLoading = tab.isLoading.value;
  const hasMore = tab.hasMore.value;
  if (isLoading && quotes.length === 0) {
    return (
      <div class="interactions-tab__centre">
        <LoadingIndicator />
      </div>
    );
  }
  if (tab.hasError.value && quotes.length === 0) {
    return <ErrorRetryWidget onRetry={() => void tab.loadQuotes({ refresh: true })} />;
  }
  return (
    <ContentListView
      items={quotes}
      isLoading={isLoading}
      onRefresh={() => tab.loadQuotes({ refresh: true })}
      onLoadMore={hasMore ? () => tab.loadQuotes() : undefined}
      onItemTap={(item) => openQuotingItem(env.navigator, item)}
      onItemChanged={() => void tab.loadQuotes({ refresh: true })}
      storageKey={`quotes_${contentType}_${contentId}`}
      routeId={routeId}
    />
  );
}
