/**
 * Who engaged with one post or comment: "引用", the items that quote it,
 * and "转发", the users who reposted it. The page hands an interaction hub
 * of its own registration to its subtree, so that the quoting items act
 * like items anywhere else.
 */
import { useEffect, useState } from 'preact/hooks';
import {
  ContentInteractionControllerKey,
  type ContentInteractionController,
} from '../../controllers/content/content_interaction_controller.ts';
import { DefaultContentInteractionController } from '../../controllers/content/default_content_interaction_controller.ts';
import { FollowController } from '../../controllers/follow_controller.ts';
import type { ContentType } from '../../models/content/content_type.ts';
import type { Container } from '../../platform/container.ts';
import type { Navigator } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { ContentInteractionProvider } from '../../providers/content_interaction_provider.tsx';
import { SwipeTabView, TabController, TabStrip } from '../../widgets/common/swipe_tab_view.tsx';
import { BackButton } from '../../widgets/common/back_button.tsx';
import { useContentEnvironment } from '../../widgets/content/content_environment.ts';
import { QuotesTab } from './quotes_tab.tsx';
import { RepostsTab } from './reposts_tab.tsx';
import '../../widgets/common/top_bar.css';
import './content_interactions_page.css';

const TAB_LABELS = ['引用', '转发'] as const;

export interface ContentInteractionsPageProps {
  readonly contentId: string;
  readonly contentType: ContentType;
  readonly title: string;
}

/**
 * The hub the page hands down: a new one registered permanently under the
 * interface key, so the first such registration (this page's or a profile
 * screen's) is the one every later page gets. A follow controller is
 * registered only when none is.
 */
export function registerPageObjects(
  container: Container,
  navigator: Navigator,
): ContentInteractionController {
  const hub = container.put(
    ContentInteractionControllerKey,
    new DefaultContentInteractionController({ container }),
    { permanent: true },
  );
  if (!container.maybeFind(FollowController)) {
    container.put(FollowController, new FollowController({ container, navigator }));
  }
  return hub;
}

function useOptionalRouteId(): string | undefined {
  try {
    return useRoute().id;
  } catch {
    return undefined;
  }
}

export function ContentInteractionsPage({ contentId, contentType, title }: ContentInteractionsPageProps) {
  const env = useContentEnvironment();
  const routeId = useOptionalRouteId();
  const [tabs] = useState(() => new TabController(TAB_LABELS.length));
  const [hub] = useState(() => registerPageObjects(env.container, env.navigator));
  // Only the tab controller goes with the page; the hub stays registered.
  useEffect(() => () => tabs.dispose(), [tabs]);

  return (
    <ContentInteractionProvider controller={hub}>
      <div class="interactions-page">
        <header class="interactions-page__bar">
          <div class="top-bar">
            <BackButton onBack={() => env.navigator.globalBack()} />
            <h1 class="top-bar__title">{title}</h1>
          </div>
          <TabStrip controller={tabs} labels={TAB_LABELS} label="互动类型" />
        </header>
        <SwipeTabView
          controller={tabs}
          labels={TAB_LABELS}
          pages={[
            <QuotesTab key="quotes" contentId={contentId} contentType={contentType} routeId={routeId} />,
            <RepostsTab key="reposts" contentId={contentId} contentType={contentType} />,
          ]}
        />
      </div>
    </ContentInteractionProvider>
  );
}
