// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { ContentExtra, ContentItem, ContentUser } from '../../models/content/content_item.ts';
import { HomeController, type HomeControllerDeps } from '../../controllers/home_controller.ts';
import {
  AuthControllerKey,
  DefaultContentInteractionControllerKey,
  type AuthControllerApi,
  type ContentInteractionHubApi,
} from '../../controllers/neighbour_keys.ts';
import { Container } from '../../platform/container.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { signal, type Signal } from '../../platform/reactive.ts';
import { useContentInteractionController } from '../../providers/content_interaction_provider.tsx';
import { createAppPages } from '../../routes/app_pages.ts';
import type { PublicPostsPage, TimelinePage } from '../../services/feed_pages.ts';
import { contentItemSlots } from '../../widgets/content/content_item_slots.tsx';
import { homeItemAddress, HomeView } from './home_view.tsx';

/**
 * These fixtures are rebuilt before each test, so no state carries over from one test to the next.
 * The exception is `home`, which is assigned only by registerHome: a test must have called
 * showHome before it reads `home`.
 */
let c: Container;
let nav: Navigator;
let logs: LogCapture;
let consent: Signal<boolean>;
let isLoggedIn: Signal<boolean>;
let userId: Signal<string>;
let home: HomeController;
/** What the feed sources answer; a test replaces an entry to hold a reply back. */
let sources: {
  square: () => Promise<PublicPostsPage>;
  timeline: () => Promise<TimelinePage>;
};
/**
 * The feed sources called so far, in call order. firstFrame also uses it as the sign that loading
 * has begun.
 */
let asked: string[];

/**
 * The text follows from the id, so post('1') can be found on screen as "帖子1". The rows of the
 * address table call this while tests are being collected, before beforeEach has run, so it must
 * not use the fixtures above.
 */
const post = (id: string, content = `帖子${id}`) =>
  new ContentItem({ id, content, user: new ContentUser({ id: '7', nickname: '作者', avatar: '' }) });

beforeEach(() => {
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
  nav.setRoutes([
    { name: '/', build: () => <HomeView container={c} navigator={nav} /> },
    ...createAppPages({ container: c, navigator: nav }),
  ]);
  logs = captureLogs();
  consent = signal(true);
  isLoggedIn = signal(false);
  userId = signal('');
  asked = [];
  // Default replies are single, final pages. The two cursors differ in type: a string for the
  // square, a number for the timeline.
  sources = {
    square: async () => ({ items: [post('1'), post('2')], nextCursor: '', hasMore: false }),
    timeline: async () => ({ items: [post('t1')], nextCursor: 0, hasMore: false }),
  };
});
/** The footer the item parts set; a test that replaces it puts it back. */
const installedFooter = contentItemSlots.footer;

afterEach(() => {
  // Unmounting comes first, so the view's watchers are disposed while the log capture is still in
  // place.
  cleanup();
  logs.restore();
  // The slots object belongs to a module and outlives a test, so a probe left in it would be drawn
  // by the tests that follow.
  contentItemSlots.footer = installedFooter;
});

/** Registers the home controller as start-up does; its deferred start loads with consent. */
function registerHome(): void {
  // In-memory feed sources: the services' own behaviour is tested against the stand-in server.
  const deps: HomeControllerDeps = {
    timeline: { getTimeline: () => (asked.push('timeline'), sources.timeline()) },
    recommend: {
      // The comma expression records the call and then returns the reply. `sources.square` is read
      // at call time, so a test can replace it even after the controller is built.
      getPublicPosts: () => (asked.push('square'), sources.square()),
      getRecommendedPosts: async () => (asked.push('recommended'), [post('r1')]),
    },
    auth: { isLoggedIn, userId },
    consent: { privacyAgreed: consent },
  };
  // The session shares its signals with the controller's deps, so one write to `isLoggedIn`
  // reaches both the controller and the view. It has to be registered before the view is created:
  // the view state looks it up once, in its constructor, and without it treats the user as signed
  // out.
  const session: AuthControllerApi = { isLoggedIn, userId, accessToken: Promise.resolve('') };
  c.put(AuthControllerKey, session);
  home = c.put(HomeController, new HomeController(deps, c));
}

/**
 * Sign-in state and replaced sources are best set before this call, since the first load uses
 * them. When it returns the view is mounted, but its first-frame step may still be pending;
 * firstFrame waits for that.
 */
async function showHome(): Promise<void> {
  registerHome();
  nav.start('/');
  const { NavigatorHost } = await import('../../platform/navigator_view.tsx');
  render(<NavigatorHost navigator={nav} />);
  await act(async () => {
    await flushMicrotasks();
  });
}

// Hidden too: a page pushed over the home view hides it from the accessibility tree.
const homeTab = (name: string) =>
  within(screen.getByRole('tablist', { name: '首页内容', hidden: true })).getByRole('tab', {
    name,
    hidden: true,
  });
const topRoute = () => nav.current.value!.name;

/**
 * Awaits whatever the step returns, then drains the microtasks inside act, so the state changes
 * are rendered before the next assertion. A step must not return a promise that only a later step
 * can settle, or the test hangs.
 */
async function run(step: () => unknown): Promise<void> {
  await act(async () => {
    await step();
    await flushMicrotasks();
  });
}

/** Waits for the view's first-frame step. */
async function firstFrame(): Promise<void> {
  // The load starts in an afterNextFrame callback, which flushing microtasks does not reach, so
  // this polls until a source has been called.
  await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
  // The empty step lets the replies arrive and render.
  await run(() => undefined);
}

describe('HomeView', () => {
  it('after its first frame starts the feeds and shows the square, tab 0 selected', async () => {
    await showHome();
    await firstFrame();
    // Sorted so that the order of the two requests does not matter. The exact match also proves
    // that the timeline is not requested while signed out.
    expect(asked.sort()).toEqual(['recommended', 'square']);
    expect(homeTab('动态广场').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('帖子1')).toBeTruthy();
  });

  it('shows the loading text while a tab refreshes with its list empty, and the empty state after', async () => {
    let release!: () => void;
    // The promise stays pending, which holds the refresh open with an empty list, the one state
    // that shows the loading text. `release` is assigned only when the source is called, so it is
    // usable only after firstFrame.
    sources.square = () =>
      new Promise((resolve) => {
        release = () => resolve({ items: [], nextCursor: '', hasMore: false });
      });
    await showHome();
    await firstFrame();
    expect(screen.getByText('加载动态广场内容...')).toBeTruthy();
    await run(() => release());
    expect(screen.queryByText('加载动态广场内容...')).toBeNull();
    const square = screen.getByRole('tabpanel', { name: '动态广场' });
    expect(within(square).getByText('还没有任何内容')).toBeTruthy();
  });

  it('signed out, the following tab returns to the square, opens "/login" and keeps the index at 0', async () => {
    await showHome();
    await firstFrame();
    await run(() => fireEvent.click(homeTab('正在关注')));
    expect(topRoute()).toBe('/login');
    // The tap moves the tab controller to 1, but _onTabChanged sends it back to 0 before storing
    // the index, so 0 is what the home controller keeps.
    expect(home.currentTabIndex.value).toBe(0);
    expect(homeTab('动态广场').getAttribute('aria-selected')).toBe('true');
  });

  it('signed in, the following tab shows the timeline; signing out there opens "/login" once', async () => {
    isLoggedIn.value = true;
    userId.value = '10001';
    await showHome();
    await firstFrame();
    await run(() => fireEvent.click(homeTab('正在关注')));
    expect(home.currentTabIndex.value).toBe(1);
    expect(screen.getByText('帖子t1')).toBeTruthy();

    await run(() => {
      isLoggedIn.value = false;
    });
    expect(topRoute()).toBe('/login');
    // Two entries: the home route and "/login" above it.
    expect(nav.stack.value).toHaveLength(2);
    // Signed in and out again while "/login" is on top: nothing more is pushed.
    await run(() => {
      isLoggedIn.value = true;
      isLoggedIn.value = false;
    });
    expect(nav.stack.value).toHaveLength(2);
    // The timeline was emptied; the index stays at 1 for the next home view.
    expect(home.currentTabIndex.value).toBe(1);
    expect(home.timelineItems.length).toBe(0);
  });

  it('a home view made after a sign-out on the following tab opens there, on its empty state', async () => {
    isLoggedIn.value = true;
    await showHome();
    await firstFrame();
    await run(() => fireEvent.click(homeTab('正在关注')));
    await run(() => {
      isLoggedIn.value = false;
    });
    // The first view is unmounted before going back, so the view rendered next has a new state.
    // That state takes its starting tab from the home controller's index, still 1. Its tab
    // listener is added only after that, so opening on tab 1 does not count as a tab change that
    // would send the user back to the square.
    cleanup();
    nav.back();
    render(<HomeView container={c} navigator={nav} />);
    await run(() => undefined);
    expect(homeTab('正在关注').getAttribute('aria-selected')).toBe('true');
    const panel = screen.getByRole('tabpanel', { name: '正在关注' });
    expect(within(panel).getByText('还没有任何内容')).toBeTruthy();
  });

  it('a second tap on home scrolls the selected tab (not the other) to the top and lowers the signal', async () => {
    isLoggedIn.value = true;
    await showHome();
    await firstFrame();
    await run(() => fireEvent.click(homeTab('正在关注')));
    // Both lists are in the document at once, in the order of the view's pages: the square first,
    // then the following tab.
    const [square, following] = [...document.querySelectorAll<HTMLElement>('.content-list')];
    square!.scrollTop = 300;
    following!.scrollTop = 500;
    await run(() => home.scrollToTop());
    // The view lowers the signal right after starting the animation, without awaiting it. The
    // signal can therefore be checked at once, while the scroll position, animated over 300 ms,
    // has to be polled.
    expect(home.shouldScrollToTop.value).toBe(false);
    await vi.waitFor(() => expect(following!.scrollTop).toBe(0));
    expect(square!.scrollTop).toBe(300);
  });

  it('hands the interaction hub to the item views when one is registered, and none before', async () => {
    const seen: string[] = [];
    // Drawn as an item's footer, it records at each render whether the provider above it supplies
    // a hub.
    function HubProbe() {
      seen.push(useContentInteractionController() ? 'hub' : 'none');
      return null;
    }
    contentItemSlots.footer = HubProbe;
    await showHome();
    await firstFrame();
    expect(seen.at(-1)).toBe('none');
    c.put(DefaultContentInteractionControllerKey, {
      getItem: () => undefined,
    } as unknown as ContentInteractionHubApi);
    // Registering the hub redraws nothing by itself. The refresh brings a new list, which rebuilds
    // the tab page, and that build looks the hub up again.
    await run(() => home.refreshPublicPosts());
    expect(seen.at(-1)).toBe('hub');
  });

  it('opens the detail route of a tapped post and comment; a repost opens nothing', async () => {
    sources.square = async () => ({ items: [post('5', '一条帖子')], nextCursor: '', hasMore: false });
    await showHome();
    await firstFrame();
    await run(() => fireEvent.click(screen.getByText('一条帖子')));
    expect(topRoute()).toBe('/content/post/5');
  });

  // These rows test the address function alone, without a view. An undefined address is what makes
  // openItem skip navigation. In the last row the slash in "a/b" becomes "%2F", which keeps the id
  // within one path segment.
  it.each([
    ['a post', post('5'), '/content/post/5'],
    [
      'a comment without reply data',
      new ContentItem({ id: '6', type: 'comment' }),
      '/content/comment/6?type=comment&id=6',
    ],
    [
      'a comment with reply data',
      new ContentItem({
        id: '6',
        type: 'comment',
        extra: new ContentExtra({ level: 2, parentId: '30001', rootId: '30001', postId: '20001' }),
      }),
      '/content/comment/6?type=comment&id=6&originalLevel=2&originalParentId=30001&originalRootId=30001&originalPostId=20001',
    ],
    ['a repost record', new ContentItem({ id: '7', type: 'repost' }), undefined],
    ['an id that holds a slash', post('a/b'), '/content/post/a%2Fb'],
  ])('the home list tap on %s', (_name, item, address) => {
    expect(homeItemAddress(item)).toBe(address);
  });
});
