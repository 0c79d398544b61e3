/**
 * The named routes. Every navigation by name goes through this table; each
 * builder reads the route's path and query parameters and its arguments and
 * hands them to its screen. Screens other than the splash load on demand;
 * a screen that is not there yet shows the shared placeholder page.
 */
import { h, type ComponentType, type VNode } from 'preact';
import { container as appContainer, type Container } from '../platform/container.ts';
import {
  appNavigator,
  type Navigator,
  type RouteContext,
  type RouteDefinition,
} from '../platform/navigator.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { ContentType } from '../models/content/content_type.ts';
import type { ContentItem } from '../models/content/content_item.ts';
import {
  FollowControllerKey,
  PushSettingsControllerKey,
  type PushSettingsControllerApi,
} from '../controllers/neighbour_keys.ts';
import { FollowBinding } from '../bindings/follow_binding.ts';
import { FeedbackBinding } from '../bindings/feedback_binding.ts';
import { LazyScreen, lazyComponent, type LazyComponent } from '../pages/lazy_screen.tsx';
import { SplashView } from '../pages/splash/splash_view.tsx';
import type { LoginViewProps } from '../pages/login/login_view.tsx';
import type { HomeViewProps } from '../pages/home/home_view.tsx';
import type { ConversationViewProps as MessagesViewProps } from '../pages/messages/conversation_view.tsx';

const log = taggedLogger('AppPages');

// ---- what each builder hands to its screen ----

export interface ProfileViewProps {
  /** Absent: the signed-in user's own profile. */
  userId?: string;
}
export interface ContentDetailViewProps {
  id: string;
  type: ContentType;
}
export interface SearchResultsViewProps {
  query: string;
}
export interface MessageViewProps {
  targetId: string | undefined;
}
export interface FollowListViewProps {
  userId: string;
  username: string;
  initialTab: number;
}
export interface CreatePostViewProps {
  /** Chooses the title and the hint only; the route builds `post`, and every kind publishes a post. */
  type: 'post' | 'comment' | 'repost';
  /** Where the screen finds its controllers; the app's container by default. */
  container?: Container;
}
/** What the composer is opened with, pushed as a page under its screen key. */
export interface CreateContentViewProps {
  type: 'post' | 'comment' | 'repost';
  targetContent?: ContentItem;
  parentComment?: ContentItem;
  quotedContent?: ContentItem;
}
export interface NotificationSettingsViewProps {
  controller: PushSettingsControllerApi;
}
export type NoProps = Record<string, never>;

/**
 * A whole number the way the route's "tab" parameter is read: optional sign,
 * decimal digits or a "0x" hexadecimal literal, blanks around it ignored;
 * anything else gives `fallback`.
 */
export function parseWholeNumber(text: string, fallback: number): number {
  const t = text.trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return fallback;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
  return m[1] === '-' ? -magnitude : magnitude;
}

/** "/login" with {"fullscreenDialog": true} comes up as a full-screen dialog; anything else as a page. */
export function loginAsFullscreenDialog(args: unknown): boolean {
  return (
    typeof args === 'object' &&
    args !== null &&
    (args as { fullscreenDialog?: unknown }).fullscreenDialog === true
  );
}

export const RouteArgs = {
  profile: (ctx: RouteContext): ProfileViewProps => ({ userId: ctx.params.userId }),
  post: (ctx: RouteContext): ContentDetailViewProps => ({ id: ctx.params.postId ?? '', type: 'post' }),
  searchResults: (ctx: RouteContext): SearchResultsViewProps => ({ query: ctx.params.query ?? '' }),
  /** The type word is compared exactly: only "post" opens a post. */
  content: (ctx: RouteContext): ContentDetailViewProps => ({
    id: ctx.params.id ?? '',
    type: ctx.params.type === 'post' ? 'post' : 'comment',
  }),
  message: (ctx: RouteContext): MessageViewProps => ({ targetId: ctx.params.target_id }),
  followList: (ctx: RouteContext): FollowListViewProps => ({
    userId: ctx.params.userId ?? '',
    username: ctx.params.username ?? '用户',
    initialTab: parseWholeNumber(ctx.params.tab ?? '0', 0),
  }),
};

// ---- the screens ----

const placeholderModule = () => import('../pages/placeholder_page.tsx');

/** The placeholder page standing in for a screen of `title` until that screen exists. */
function placeholder<P>(title: string): LazyComponent<P> {
  return lazyComponent<P>(() =>
    placeholderModule().then(({ PlaceholderPage }) => {
      const Stand: ComponentType<P> = () => h(PlaceholderPage, { title });
      return Stand;
    }),
  );
}

/**
 * The screens of the table (the first five are also the home shell's tabs);
 * a feature replaces its entry with its own lazily loaded screen.
 */
export const RouteScreens = {
  homeView: lazyComponent<HomeViewProps>(() =>
    import('../pages/home/home_view.tsx').then(({ HomeView }) => HomeView),
  ),
  searchView: placeholder<NoProps>('搜索'),
  notificationView: placeholder<NoProps>('通知'),
  messagesView: lazyComponent<NoProps>(() =>
    import('../pages/messages/messages_view.tsx').then(({ MessagesView }) => {
      const Screen: ComponentType<NoProps> = () => h(MessagesView, {} as MessagesViewProps);
      return Screen;
    }),
  ),
  profileView: placeholder<ProfileViewProps>('个人主页'),
  loginView: lazyComponent<NoProps>(() =>
    import('../pages/login/login_view.tsx').then(({ LoginView }) => {
      const Screen: ComponentType<NoProps> = () => h(LoginView, {} as LoginViewProps);
      return Screen;
    }),
  ),
  createPostView: lazyComponent<CreatePostViewProps>(() =>
    import('../pages/content/create_post_view.tsx').then(({ CreatePostView }) => CreatePostView),
  ),
  contentDetailView: lazyComponent<ContentDetailViewProps>(() =>
    import('../pages/content/content_detail_view.tsx').then(({ ContentDetailView }) => ContentDetailView),
  ),
  searchResultsView: placeholder<SearchResultsViewProps>('搜索结果'),
  messageView: placeholder<MessageViewProps>('私信'),
  followListView: placeholder<FollowListViewProps>('关注列表'),
  blockedUsersView: placeholder<NoProps>('黑名单'),
  feedbackView: placeholder<NoProps>('意见反馈'),
  aboutUsView: placeholder<NoProps>('关于我们'),
  notificationSettingsView: placeholder<NotificationSettingsViewProps>('通知设置'),
};

export interface AppPagesDeps {
  container?: Container;
  navigator?: Navigator;
}

/** Builds the table of 17 named routes for a container and navigator. */
export function createAppPages({
  container = appContainer,
  navigator = appNavigator,
}: AppPagesDeps = {}): RouteDefinition[] {
  const lazy =
    <P>(screen: LazyComponent<P>, props: (ctx: RouteContext) => P) =>
    (ctx: RouteContext) =>
      h(LazyScreen<P>, { screen, props: props(ctx), routeId: ctx.id, navigator }) as VNode;
  const none = (): NoProps => ({});

  return [
    { name: '/splash', build: () => h(SplashView, { navigator }) as VNode },
    { name: '/home', build: lazy(RouteScreens.homeView, none) },
    { name: '/search', build: lazy(RouteScreens.searchView, none) },
    { name: '/notifications', build: lazy(RouteScreens.notificationView, none) },
    { name: '/messages', build: lazy(RouteScreens.messagesView, none) },
    { name: '/profile/:userId', build: lazy(RouteScreens.profileView, RouteArgs.profile) },
    {
      name: '/login',
      build: lazy(RouteScreens.loginView, none),
      fullscreenDialog: (ctx) => loginAsFullscreenDialog(ctx.arguments),
    },
    {
      name: '/create-post',
      build: lazy(RouteScreens.createPostView, () => ({ type: 'post' as const, container })),
    },
    { name: '/post/:postId', build: lazy(RouteScreens.contentDetailView, RouteArgs.post) },
    { name: '/search-results', build: lazy(RouteScreens.searchResultsView, RouteArgs.searchResults) },
    { name: '/content/:type/:id', build: lazy(RouteScreens.contentDetailView, RouteArgs.content) },
    {
      name: '/message/:target_id',
      build: (ctx) => {
        const p = ctx.params;
        log(
          `Navigating to message detail - ID: ${p.target_id ?? 'null'}, Name: ${p.user_name ?? 'null'}, ` +
            `Avatar: ${p.user_avatar ?? 'null'}, TS: ${p.ts ?? 'null'}`,
        );
        return lazy(RouteScreens.messageView, RouteArgs.message)(ctx);
      },
    },
    {
      name: '/follow-list/:userId',
      build: lazy(RouteScreens.followListView, RouteArgs.followList),
      binding: new FollowBinding(container),
    },
    {
      name: '/settings/blocked-users',
      build: (ctx) => {
        // The list starts loading while the screen is built; the screen shows its progress.
        const follow = container.maybeFind(FollowControllerKey);
        follow
          ?.getBlockList(true)
          .catch((error: unknown) => log.error(`Loading the blocked users failed: ${String(error)}`));
        return lazy(RouteScreens.blockedUsersView, none)(ctx);
      },
      binding: new FollowBinding(container),
    },
    {
      name: '/settings/feedback',
      build: lazy(RouteScreens.feedbackView, none),
      binding: new FeedbackBinding(container),
    },
    { name: '/settings/about-us', build: lazy(RouteScreens.aboutUsView, none) },
    {
      name: '/settings/notification-settings',
      build: (ctx) => {
        const controller = container.find(PushSettingsControllerKey);
        return lazy(RouteScreens.notificationSettingsView, () => ({ controller }))(ctx);
      },
    },
  ];
}

let appRoutes: RouteDefinition[] | undefined;

export const AppPages = {
  /** The app's route table, built when first read. */
  get routes(): readonly RouteDefinition[] {
    appRoutes ??= createAppPages();
    return appRoutes;
  },
};
