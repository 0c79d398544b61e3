import { useContext, useEffect, useState } from 'preact/hooks';
import type { ContentItem } from '../../models/content/content_item.ts';
import { HomeController } from '../../controllers/home_controller.ts';
import {
  AuthControllerKey,
  DefaultContentInteractionControllerKey,
  type AuthControllerApi,
} from '../../controllers/neighbour_keys.ts';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { afterNextFrame } from '../../platform/frames.ts';
import { warmImages } from '../../platform/image_warmup.ts';
import { appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { DisposableStore, ever } from '../../platform/reactive.ts';
import { ScrollController, easeOut } from '../../platform/scroll_controller.ts';
import { ContentInteractionProvider } from '../../providers/content_interaction_provider.tsx';
import { routeAddress } from '../../utils/route_address.ts';
import { LoadingIndicator } from '../../widgets/common/loading_indicator.tsx';
import { SwipeTabView, TabController, TabStrip } from '../../widgets/common/swipe_tab_view.tsx';
import { ITEM_ICONS } from '../../widgets/content/content_item_parts.ts';
import { ContentEnvironmentContext } from '../../widgets/content/content_environment.ts';
import { ContentListView } from '../../widgets/content/content_list_view.tsx';
import { ScreenNavigatorContext } from '../lazy_screen.tsx';
import './home_view.css';

export interface HomeViewProps {
  /** Where the home controller and the session are found; the app's container by default. */
  container?: Container;
  /** The navigator the screen stands on; by default the one it was opened on. */
  navigator?: Navigator;
}

const TAB_LABELS = ['动态广场', '正在关注'] as const;
/** Room under the rows for the compose button. */
const LIST_PADDING = { bottom: 64 };
const SCROLL_TO_TOP_MS = 300;

/**
 * The route of a tapped list item: a post's detail page without parameters;
 * a comment's with "type" and "id" and, with reply data, its level, parent,
 * root and post; nothing for a repost.
 */
export function homeItemAddress(item: ContentItem): string | undefined {
  switch (item.type) {
    case 'post':
      return routeAddress(['content', 'post', item.id]);
    case 'comment': {
      const query: [string, string][] = [
        ['type', 'comment'],
        ['id', item.id],
      ];
      const extra = item.extra;
      if (extra) {
        query.push(
          ['originalLevel', String(extra.level)],
          ['originalParentId', extra.parentId],
          ['originalRootId', extra.rootId],
          ['originalPostId', extra.postId],
        );
      }
      return routeAddress(['content', 'comment', item.id], query);
    }
    case 'repost':
      return undefined;
  }
}

/**
 * The state of one home view: its two scroll controllers, the tab
 * controller, and the watchers that live while the screen is shown.
 */
export class _HomeViewState {
  readonly home: HomeController;
  readonly publicScrollController = new ScrollController();
  readonly followingScrollController = new ScrollController();
  readonly tabController: TabController;
  private readonly _auth: AuthControllerApi | undefined;

  constructor(
    private readonly _container: Container,
    private readonly _navigator: Navigator,
  ) {
    this.home = _container.find(HomeController);
    this._auth = _container.maybeFind(AuthControllerKey);
    this.tabController = new TabController(TAB_LABELS.length, this.home.currentTabIndex.peek());
  }

  private get _signedIn(): boolean {
    return this._auth?.isLoggedIn.value ?? false;
  }

  /** Set-up when the screen is inserted; answers its clean-up. */
  mount(): () => void {
    const store = new DisposableStore();
    // Fetched while the feeds load, so that their first rows paint with their icons.
    warmImages(ITEM_ICONS);
    store.add(
      ever(this.home.shouldScrollToTop, (raised) => {
        if (!raised) return;
        const controller =
          this.tabController.index !== 0 ? this.followingScrollController : this.publicScrollController;
        if (controller.hasClients && controller.offset > 0) {
          void controller.animateTo(0, SCROLL_TO_TOP_MS, easeOut);
        }
        this.home.resetScrollState();
      }),
    );
    store.add(this.tabController.addListener(() => this._onTabChanged()));
    store.add(
      afterNextFrame(() => {
        if (store.isDisposed) return;
        this.home.resetScrollState();
        if (this.home.recommendedItems.length === 0) this.home.loadInitialData();
      }),
    );
    if (this._auth) {
      store.add(
        ever(this._auth.isLoggedIn, (loggedIn) => {
          // The navigator pushes nothing when "/login" is already on top.
          if (!loggedIn) void this._navigator.toNamed('/login');
        }),
      );
    }
    store.add(() => {
      this.tabController.dispose();
      this.publicScrollController.dispose();
      this.followingScrollController.dispose();
    });
    return () => store.dispose();
  }

  /** Every change of the tab, swipes included: the following tab asks a signed-out user to sign in. */
  _onTabChanged(): void {
    if (this.tabController.index === 1 && !this._signedIn) {
      this.tabController.animateTo(0);
      void this._navigator.toNamed('/login');
    }
    this.home.updateTabIndex(this.tabController.index);
  }

  /** A tap on a list item opens its detail page. */
  openItem(item: ContentItem): void {
    const address = homeItemAddress(item);
    if (address !== undefined) void this._navigator.toNamed(address);
  }

  /** The interaction hub, looked up at every build (none until it is registered). */
  hub() {
    return this._container.maybeFind(DefaultContentInteractionControllerKey);
  }
}

function useOptionalRoute(): RouteEntry | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/** One home tab's list and its state in the home controller. */
interface FeedTabSource {
  readonly items: { readonly value: readonly ContentItem[] };
  readonly isLoading: { readonly value: boolean };
  readonly isRefreshing: { readonly value: boolean };
  readonly hasMore: { readonly value: boolean };
  readonly refresh: () => Promise<void>;
  readonly loadMore: () => Promise<void>;
  readonly scrollController: ScrollController;
  /** Shown while a refresh runs with the list empty. */
  readonly loadingText: string;
  readonly storageKey: string;
}

function publicSource(state: _HomeViewState): FeedTabSource {
  const home = state.home;
  return {
    items: home.publicPosts,
    isLoading: home.isPublicPostsLoading,
    isRefreshing: home.isPublicPostsRefreshing,
    hasMore: home.hasMorePublicPosts,
    refresh: () => home.refreshPublicPosts(),
    loadMore: () => home.loadMorePublicPosts(),
    scrollController: state.publicScrollController,
    loadingText: '加载动态广场内容...',
    storageKey: 'home_public_posts',
  };
}

function followingSource(state: _HomeViewState): FeedTabSource {
  const home = state.home;
  return {
    items: home.timelineItems,
    isLoading: home.isTimelineLoading,
    isRefreshing: home.isTimelineRefreshing,
    hasMore: home.hasMoreTimeline,
    refresh: () => home.refreshTimeline(),
    loadMore: () => home.loadMoreTimeline(),
    scrollController: state.followingScrollController,
    loadingText: '加载关注内容...',
    storageKey: 'home_timeline',
  };
}

/**
 * One tab page, rebuilt when its list or flags change: the loading text
 * while a refresh runs with the list empty, else the paged list, under the
 * interaction provider (the hub is looked up at every build).
 */
function FeedTab({
  state,
  source,
  routeId,
}: {
  state: _HomeViewState;
  source: FeedTabSource;
  routeId: string | undefined;
}) {
  const items = source.items.value;
  const hasMore = source.hasMore.value;
  if (source.isRefreshing.value && items.length === 0)
    return <LoadingIndicator message={source.loadingText} />;
  return (
    <ContentInteractionProvider controller={state.hub()}>
      <ContentListView
        items={items}
        isLoading={source.isLoading.value}
        onRefresh={source.refresh}
        onLoadMore={hasMore ? source.loadMore : undefined}
        onItemTap={(item) => state.openItem(item)}
        scrollController={source.scrollController}
        contentPadding={LIST_PADDING}
        onItemChanged={() => void source.refresh()}
        hasMore={hasMore}
        storageKey={source.storageKey}
        routeId={routeId}
      />
    </ContentInteractionProvider>
  );
}

/**
 * The home tab: "动态广场" (the public square) and "正在关注" (the
 * following timeline, for signed-in users), swipeable, each a paged content
 * list over the home controller's lists, under the interaction provider.
 * It answers the shell's scroll-to-top request, opens "/login" when the user
 * is signed out while it is shown, and starts the feeds after its first
 * frame when they have not been loaded yet.
 */
export function HomeView({ container = appContainer, navigator: given }: HomeViewProps) {
  const opener = useContext(ScreenNavigatorContext);
  const navigator = given ?? opener ?? appNavigator;
  const [state] = useState(() => new _HomeViewState(container, navigator));
  const route = useOptionalRoute();
  useEffect(() => state.mount(), [state]);
  const routeId = route?.id;
  const [environment] = useState(() => ({ container, navigator }));
  const [sources] = useState(() => ({ public: publicSource(state), following: followingSource(state) }));

  // The interaction provider stands inside each tab page, so that the hub is
  // looked up at every build of a list.
  return (
    <ContentEnvironmentContext.Provider value={environment}>
      <div class="home-view">
        <header class="home-view__bar">
          <TabStrip controller={state.tabController} labels={TAB_LABELS} label="首页内容" />
        </header>
        <SwipeTabView
          controller={state.tabController}
          labels={TAB_LABELS}
          pages={[
            <FeedTab key="public" state={state} source={sources.public} routeId={routeId} />,
            <FeedTab key="following" state={state} source={sources.following} routeId={routeId} />,
          ]}
        />
      </div>
    </ContentEnvironmentContext.Provider>
  );
}
