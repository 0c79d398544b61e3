/**
 * The "转发" tab: the users who reposted one post or comment, each with the
 * follow button of the user row. The next page loads when the end of the
 * list comes near; after a failed page the end row offers a retry instead,
 * so a failing page is not asked for again at every redraw.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { RepostsTabController } from '../../controllers/reposts_tab_controller.ts';
import { ErrorRetryWidget } from '../../widgets/common/error_retry_widget.tsx';
import { RefreshIndicator } from '../../widgets/common/refresh_indicator.tsx';
import { useContentEnvironment } from '../../widgets/content/content_environment.ts';
import { LoadingIndicator } from '../../widgets/loading_indicator.tsx';
import { UserListItem } from '../../widgets/user_list_item.tsx';
import type { InteractionsTabProps } from './quotes_tab.tsx';

/** The next page is asked for once the end of the list is this close to view. */
const LOAD_MORE_EXTENT = 200;

/** Whether the end of the scrolled content is within reach of the viewport. */
export function nearEnd(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  // An element that has not been laid out is not in view.
  if (el.clientHeight <= 0) return false;
  return el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_EXTENT;
}

/** Asks for the next page when the end of the list is near, except while a load runs or after a failed one. */
function loadNextIfNearEnd(tab: RepostsTabController, el: HTMLElement | null): void {
  // A failed page waits for the retry row; a running load for its end.
  if (!el || !tab.hasMore.peek() || tab.isLoading.peek() || tab.hasError.peek()) return;
  if (nearEnd(el)) void tab.loadReposts();
}

function EndRow({ tab }: { tab: RepostsTabController }) {
  if (tab.isLoading.value) {
    return (
      <div class="interactions-tab__end">
        <LoadingIndicator />
      </div>
    );
  }
  if (tab.hasError.value) {
    return (
      <div class="interactions-tab__end">
        <button type="button" class="error-retry__button" onClick={() => void tab.loadReposts()}>
          加载失败，点击重试
        </button>
      </div>
    );
  }
  return <div class="interactions-tab__end" aria-hidden="true" />;
}

export function RepostsTab({ contentId, contentType }: InteractionsTabProps) {
  const env = useContentEnvironment();
  const [tab] = useState(
    () => new RepostsTabController({ contentId, contentType, container: env.container }),
  );
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void tab.loadReposts();
    return () => tab.onClose();
  }, [tab]);

  const users = tab.users.value;
  const isLoading = tab.isLoading.value;
  const hasError = tab.hasError.value;
  const hasMore = tab.hasMore.value;

  const loadIfNearEnd = () => loadNextIfNearEnd(tab, scroller.current);
  // A page that leaves the end in view asks for the next one at once.
  useLayoutEffect(
    () => loadNextIfNearEnd(tab, scroller.current),
    [tab, users.length, isLoading, hasError, hasMore],
  );

  if (isLoading && users.length === 0) {
    return (
      <div class="interactions-tab__centre">
        <LoadingIndicator />
      </div>
    );
  }
  if (hasError && users.length === 0) {
    return <ErrorRetryWidget onRetry={() => void tab.loadReposts({ refresh: true })} />;
  }
  return (
    <div ref={scroller} class="interactions-tab__scroller" data-scrollable onScroll={loadIfNearEnd}>
      <RefreshIndicator onRefresh={() => tab.loadReposts({ refresh: true })} scroller={scroller}>
        <div role="list" aria-label="转发的用户">
          {users.map((user) => (
            <UserListItem
              key={user.id}
              user={user}
              relationType={tab.relationOf(user.id)}
              onRelationChanged={(relation) => tab.onFollowStatusChanged(user.id, relation)}
            />
          ))}
        </div>
        {hasMore ? <EndRow tab={tab} /> : null}
      </RefreshIndicator>
    </div>
  );
}
