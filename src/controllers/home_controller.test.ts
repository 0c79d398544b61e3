/*
 * Runs HomeController against a local dev server and checks both the requests it sent and what its
 * lists, cursors and flags hold afterwards. One server serves all tests; before each one its state
 * is reset and a new controller is registered, fed by signals for consent, sign-in and user id.
 * Writing those signals drives the controller's watchers, which start or drop loads. Tests then
 * wait for quiet and compare with the server's log and store, scripting a reply or a delay where a
 * failure, an odd page or an overtaking reply is needed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer, type ScriptSpec } from '../../devserver/server.ts';
import { Container } from '../platform/container.ts';
import { flushMicrotasks } from '../platform/clock.ts';
import type { JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { signal, type Signal } from '../platform/reactive.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { ContentService } from '../services/content_service.ts';
import { RecommendService } from '../services/recommend_service.ts';
import { TimelineService } from '../services/timeline_service.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { HomeController } from './home_controller.ts';

let server: DevServer;
let logs: LogCapture;
let restoreHandler: () => void;
let content: ContentService;
/**
 * These three signals are handed to the controller itself, so writing one in a test acts as the
 * real consent or sign-in change would.
 */
let consent: Signal<boolean>;
let isLoggedIn: Signal<boolean>;
let userId: Signal<string>;
let container: Container;
let home: HomeController;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the services must be built from `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(() => {
  server.control.reset();
  logs = captureLogs();
  // The returned function puts the earlier handler settings back and has to run after each test,
  // because the configuration is shared beyond one controller.
  restoreHandler = ErrorHandler.configure({
    navigator: {
      snackbar: () => ({ id: 1, close: () => {}, closed: Promise.resolve() }),
      offAllScreen: () => Promise.resolve(undefined),
    },
    container: new Container(),
  });
  // Both page services are built on this one object, so a token set here decides whether their
  // requests carry an authorization header.
  content = new ContentService(server.url, new MemorySecretStore());
  consent = signal(false);
  isLoggedIn = signal(false);
  userId = signal('');
  container = new Container();
  // Registering defers the controller's start to a microtask. Until that has run, no watcher is
  // installed and changing a signal triggers nothing by itself.
  home = container.put(
    HomeController,
    new HomeController({
      timeline: new TimelineService(content, server.url),
      recommend: new RecommendService(content, server.url),
      auth: { isLoggedIn, userId },
      consent: { privacyAgreed: consent },
    }),
  );
});
afterEach(() => {
  // Closing raises the generation numbers, so a reply that arrives late cannot write into a
  // finished test's lists.
  home.onClose();
  logs.restore();
  restoreHandler();
});

/** A session as the sign-in step leaves it: token first, then the id, then the flag. */
async function signIn(id = '10001'): Promise<void> {
  // The flag must come last: its watcher starts the loads at once, and they read the token and the
  // id at that moment.
  await content.setAccessToken(server.control.signIn(id).token);
  userId.value = id;
  isLoggedIn.value = true;
}

function signOut(): void {
  isLoggedIn.value = false;
  userId.value = '';
}

/** Waits until no load of any list is in flight. */
async function settled(): Promise<void> {
  // The deferred start and the reload after a sign-out begin in a microtask. Without this flush
  // the three flags could still be false because nothing had started yet, and the wait would end
  // too early.
  await flushMicrotasks();
  await vi.waitFor(() =>
    expect([
      home.isTimelineLoading.value,
      home.isRecommendedLoading.value,
      home.isPublicPostsLoading.value,
    ]).toEqual([false, false, false]),
  );
}

const ids = (list: { value: readonly { id: string }[] }) => list.value.map((i) => i.id);
/**
 * The square and the recommended list share the path /posts/public and differ only in their query:
 * `cursor=` marks the square, `page=` the recommended list.
 */
const feedRequests = () =>
  server.log
    .filter((r) => r.path === '/timeline' || r.path === '/posts/public')
    .map((r) => `${r.path}?${r.query}`);
/**
 * Store order is also the order expected of the square, so slices of this list serve as its
 * expected pages.
 */
const livePostIds = () => server.store.posts.filter((p) => p.status === 'normal').map((p) => p.id);

function script(spec: ScriptSpec): void {
  server.control.script(spec);
}

/** The next timeline request gets this 200 reply. */
function replyTimeline(body: JsonEncodable): void {
  script({ method: 'GET', path: '/timeline', status: 200, body });
}

/**
 * Leaving out `more` gives a page with neither `nextCursor` nor `hasMore`, a case the timeline
 * paging has to survive.
 */
const timelinePage = (contents: JsonEncodable[], more: Record<string, JsonEncodable> = {}) => ({
  code: 0,
  data: { contents, ...more },
});
const record = (id: string) => ({ base: { id, userId: '10002', content: `第${id}条` } });

describe('HomeController start and watchers', () => {
  // Being signed in rules out the missing session as the reason for the silence: each call has to
  // stop at the consent check, which comes before any list or flag is touched.
  it('without consent nothing is ever requested, whatever is called', async () => {
    await signIn();
    await flushMicrotasks();
    home.loadInitialData();
    await Promise.all([
      home.refreshTimeline(),
      home.loadMoreTimeline(),
      home.refreshPublicPosts(),
      home.loadMorePublicPosts(),
      home.loadRecommended(),
    ]);
    expect(feedRequests()).toEqual([]);
    expect(logs.lines).toContain('[HomeController] 用户未同意隐私协议，跳过数据加载');
    expect(logs.lines).toContain('[HomeController] 用户未同意隐私协议，跳过时间线加载');
  });

  it('consent given loads the square and the recommended list; signed out no timeline', async () => {
    // Lets the start run while consent is still false, so that it loads nothing and the consent
    // watcher is what triggers the loads below.
    await flushMicrotasks();
    consent.value = true;
    await settled();
    // Sorted because the loads run side by side and may reach the server in either order.
    expect(feedRequests().sort()).toEqual([
      '/posts/public?cursor=&limit=20',
      '/posts/public?page=1&page_size=20&viewer_id=',
    ]);
    expect(ids(home.publicPosts)).toEqual(livePostIds().slice(0, 20));
    // Index 19 is the last of the 20 posts on page 1: the cursor names the last post received, and
    // the next page begins after it.
    expect(home.publicPostsCursor).toBe(livePostIds()[19]);
    expect(home.hasMorePublicPosts.value).toBe(true);
    expect(home.recommendedItems.length).toBeGreaterThan(0);
    expect(home.timelineItems.length).toBe(0);
  });

  it('consent stored at registration loads once the deferred start runs, not before', async () => {
    consent.value = true;
    const again = new HomeController(
      {
        timeline: new TimelineService(content, server.url),
        recommend: new RecommendService(content, server.url),
        auth: { isLoggedIn, userId },
        consent: { privacyAgreed: consent },
      },
      container,
    );
    // A second registration under the same key is dropped uninitialised.
    expect(container.put(HomeController, again)).toBe(home);
    expect(feedRequests()).toEqual([]);
    await settled();
    // One request each for the square and the recommended list. Had the dropped instance been
    // started too, it would have found its own lists empty and sent two more.
    expect(feedRequests()).toHaveLength(2);
    expect(home.publicPosts.length).toBe(20);
  });

  it('signing in loads the timeline and reloads the rest; signing out empties the timeline only', async () => {
    consent.value = true;
    await settled();
    // The array itself is kept, not a copy, so the `toBe` comparisons below tell whether the list
    // was rewritten even when its contents are equal.
    const square = home.publicPosts.value;
    server.log.clear();

    await signIn();
    await settled();
    expect(feedRequests().sort()).toEqual([
      '/posts/public?cursor=&limit=20&viewer_id=10001',
      '/posts/public?page=1&page_size=20&user_id=10001&viewer_id=10001',
      '/timeline?cursor=0&pageSize=20',
    ]);
    const followed = new Set(server.store.followingOf('10001'));
    expect(home.timelineItems.length).toBeGreaterThan(0);
    expect(home.timelineItems.value.every((i) => followed.has(i.userId))).toBe(true);
    expect(home.recommendedItems.value.some((i) => i.userId === '10001')).toBe(false);
    expect(home.publicPosts.value).not.toBe(square);

    server.log.clear();
    const squareBefore = home.publicPosts.value;
    signOut();
    // Checked without waiting: the sign-in watcher empties the timeline in the same step in which
    // the flag falls.
    expect(home.timelineItems.length).toBe(0);
    await settled();
    // Only the recommended list is reloaded after a sign-out, now with an empty viewer id; the
    // square keeps its very same array.
    expect(feedRequests()).toEqual(['/posts/public?page=1&page_size=20&viewer_id=']);
    expect(home.publicPosts.value).toBe(squareBefore);
    expect(logs.lines).toContain('[HomeController] Login state changed: false');
  });

  it('the reload after a logout goes out without the old token', async () => {
    consent.value = true;
    await signIn();
    await settled();
    server.log.clear();
    // Logout's order: the flag falls, then the tokens are cleared in the same step.
    isLoggedIn.value = false;
    userId.value = '';
    // Deliberately not awaited, so that the clearing starts in the same step as the fallen flag
    // and the deferred reload has to come after it.
    void content.setAccessToken('');
    await settled();
    const reload = server.log.filter({ path: '/posts/public' });
    expect(reload.map((r) => r.query)).toEqual(['page=1&page_size=20&viewer_id=']);
    expect(reload[0]!.headers.authorization).toBeUndefined();
  });

  it('a sign-out while a timeline page is in flight drops that page', async () => {
    consent.value = true;
    await settled();
    script({ method: 'GET', path: '/timeline', delayMs: 200 });
    await signIn();
    // The sign-out must come after the request has reached the server; otherwise there would be no
    // reply in flight to drop.
    await vi.waitFor(() => expect(server.log.count({ path: '/timeline' })).toBe(1));
    signOut();
    // 300 ms outlasts the scripted 200 ms delay. Without this wait the list would be empty merely
    // because the page had not arrived.
    await new Promise((r) => setTimeout(r, 300));
    await settled();
    expect(home.timelineItems.length).toBe(0);
    // The dropped load returns without touching the flags, so it is the reset at sign-out that has
    // to lower this one.
    expect(home.isTimelineRefreshing.value).toBe(false);
  });

  it('loadInitialData twice before the replies ends with one copy of page 1 in each list', async () => {
    await signIn();
    consent.value = true;
    // The consent change has already started one round. In this second one the timeline refresh is
    // refused because a load is in flight, while the square and the recommended list start again
    // and ignore their first replies.
    home.loadInitialData();
    await settled();
    expect(ids(home.publicPosts)).toEqual(livePostIds().slice(0, 20));
    expect(new Set(ids(home.timelineItems)).size).toBe(home.timelineItems.length);
    expect(new Set(ids(home.recommendedItems)).size).toBe(home.recommendedItems.length);
  });
});

describe('HomeController paging', () => {
  beforeEach(async () => {
    // Has the watchers in place before each paging test changes consent or signs in.
    await flushMicrotasks();
  });

  it('a refresh during a load-more never shows page 1 twice nor a page of the old load', async () => {
    consent.value = true;
    await settled();
    const cursor = home.publicPostsCursor;
    // Page 2 is slow; the refresh's page 1 overtakes it.
    script({ method: 'GET', path: `/posts/public?cursor=${cursor}&limit=20`, delayMs: 250 });
    const more = home.loadMorePublicPosts();
    // Three requests: the first square page and the recommended page from the initial load, then
    // the slow page 2.
    await vi.waitFor(() => expect(server.log.count({ path: '/posts/public' })).toBe(3));
    const refresh = home.refreshPublicPosts();
    // The refresh clears the list before its first await, so this holds as soon as the call
    // returns.
    expect(home.publicPosts.length).toBe(0);
    expect(home.isPublicPostsRefreshing.value).toBe(true);
    await refresh;
    // Page 2 arrives last but belongs to an older generation. Had it been applied, the list would
    // hold 40 or fewer mixed entries and the cursor would have moved on.
    await more;
    expect(ids(home.publicPosts)).toEqual(livePostIds().slice(0, 20));
    expect(home.publicPostsCursor).toBe(cursor);
    expect([home.isPublicPostsLoading.value, home.isPublicPostsRefreshing.value]).toEqual([false, false]);
  });

  it('a square load-more is refused while one is in flight; the square pages to its end without a repeat', async () => {
    consent.value = true;
    await settled();
    // The first call raises the loading flag before it awaits anything, so the second already
    // finds it raised and is refused.
    await Promise.all([home.loadMorePublicPosts(), home.loadMorePublicPosts()]);
    expect(logs.lines).toContain('[HomeController] 动态广场内容正在加载中，跳过请求');
    expect(ids(home.publicPosts)).toEqual(livePostIds());
    expect(home.hasMorePublicPosts.value).toBe(false);
    const before = server.log.count({ path: '/posts/public' });
    await home.loadMorePublicPosts();
    expect(server.log.count({ path: '/posts/public' })).toBe(before);
  });

  it('a failed square load-more keeps items and cursor and stops paging until the next refresh', async () => {
    consent.value = true;
    await settled();
    const [items, cursor] = [home.publicPosts.value, home.publicPostsCursor];
    script({ method: 'GET', path: '/posts/public', status: 500, body: { code: 500, message: '服务繁忙' } });
    await home.loadMorePublicPosts();
    // A failed square load lowers the more-pages flag, unlike a failed timeline load, which leaves
    // it raised for a retry.
    expect([home.publicPosts.value, home.publicPostsCursor, home.hasMorePublicPosts.value]).toEqual([
      items,
      cursor,
      false,
    ]);
    await home.refreshPublicPosts();
    expect(server.log.last({ path: '/posts/public' })!.query).toBe('cursor=&limit=20');
    expect(home.hasMorePublicPosts.value).toBe(true);
  });

  it('an empty square page that expects more takes its cursor and stays open', async () => {
    consent.value = true;
    await settled();
    script({
      method: 'GET',
      path: '/posts/public',
      status: 200,
      body: { message: 'ok', content: { contents: [], nextCursor: 'next-7', hasMore: true } },
    });
    // The square takes cursor and flag from a page even when it has no items; the timeline moves
    // its cursor only when items arrive.
    await home.loadMorePublicPosts();
    expect([home.publicPosts.length, home.publicPostsCursor, home.hasMorePublicPosts.value]).toEqual([
      20,
      'next-7',
      true,
    ]);
  });

  it('timeline: a page moves the cursor, an empty page keeps it, a failure keeps everything', async () => {
    consent.value = true;
    await signIn();
    await settled();
    replyTimeline(timelinePage([record('1'), record('2')], { nextCursor: 40, hasMore: true }));
    await home.refreshTimeline();
    expect([ids(home.timelineItems), home.timelineCursor]).toEqual([['1', '2'], 40]);

    replyTimeline(timelinePage([], { nextCursor: 99, hasMore: true }));
    await home.loadMoreTimeline();
    // The 99 is ignored because the page was empty, so the cursor stays at 40. The page's
    // `hasMore` is still taken over.
    expect([home.timelineCursor, home.hasMoreTimeline.value]).toEqual([40, true]);

    script({ method: 'GET', path: '/timeline', status: 502, body: 'Bad Gateway' });
    await home.loadMoreTimeline();
    expect([ids(home.timelineItems), home.timelineCursor, home.hasMoreTimeline.value]).toEqual([
      ['1', '2'],
      40,
      true,
    ]);
    expect(logs.lines.some((l) => l.startsWith('[HomeController] 加载时间线失败: '))).toBe(true);

    // The retry asks the same cursor.
    await home.loadMoreTimeline();
    expect(server.log.last({ path: '/timeline' })!.query).toBe('cursor=40&pageSize=20');
  });

  it('timeline: a page without nextCursor and hasMore ends the paging instead of repeating itself', async () => {
    consent.value = true;
    await signIn();
    await settled();
    replyTimeline(timelinePage([record('1')], { nextCursor: 30, hasMore: true }));
    await home.refreshTimeline();
    // The server names neither: the service answers the cursor that was sent and more pages.
    script({ method: 'GET', path: '/timeline', status: 200, body: timelinePage([record('2')]) });
    await home.loadMoreTimeline();
    // Cursor 30 was sent and 30 came back with one item, so the load counts as stuck and paging
    // ends although the service reports more pages.
    expect([ids(home.timelineItems), home.hasMoreTimeline.value]).toEqual([['1', '2'], false]);
    const asked = server.log.count({ path: '/timeline' });
    await home.loadMoreTimeline();
    expect(server.log.count({ path: '/timeline' })).toBe(asked);
    expect(ids(home.timelineItems)).toEqual(['1', '2']);
  });

  it('timeline: signed out, a refresh empties it, sends nothing and leaves both flags false', async () => {
    consent.value = true;
    await settled();
    await home.refreshTimeline();
    expect(server.log.count({ path: '/timeline' })).toBe(0);
    // The refresh raises its flag before the sign-in check, so the early return has to lower it
    // again.
    expect([home.isTimelineLoading.value, home.isTimelineRefreshing.value]).toEqual([false, false]);
    expect(logs.lines).toContain('[HomeController] 加载时间线时发现用户未登录，取消请求');
  });

  // The flag is `items.length >= 20`, so 20 gives true and 19 gives false. An empty page skips
  // that line and keeps the true set when the reload began.
  it.each([
    [20, true],
    [19, false],
    [0, true],
  ])('a recommended page of %d items sets hasMoreRecommended %s', async (count, expected) => {
    consent.value = true;
    await settled();
    script({
      method: 'GET',
      path: '/posts/public?page=1&page_size=20&viewer_id=',
      status: 200,
      body: { code: 0, data: { contents: Array.from({ length: count }, (_, i) => record(String(i + 1))) } },
    });
    await home.loadRecommended();
    expect([home.recommendedItems.length, home.hasMoreRecommended.value]).toEqual([count, expected]);
  });

  it('a recommended reload overtaking an older one keeps only its own page', async () => {
    consent.value = true;
    await settled();
    script({
      method: 'GET',
      path: '/posts/public?page=1&page_size=20&viewer_id=',
      status: 200,
      delayMs: 200,
      body: { code: 0, data: { contents: [record('old')] } },
    });
    const older = home.loadRecommended();
    // Two requests with `page=`: the initial load's and the older reload's. Waiting for the second
    // makes sure the delayed reply goes to the older call and not to the newer one.
    await vi.waitFor(() => expect(server.log.filter((r) => r.query.startsWith('page=')).length).toBe(2));
    await home.loadRecommended();
    const fresh = ids(home.recommendedItems);
    // The older reply has to be in before the list is compared again, or the check would pass
    // without testing anything.
    await older;
    expect(ids(home.recommendedItems)).toEqual(fresh);
    expect(fresh).not.toContain('old');
  });

  it('the tab index and the scroll signal are plain values', () => {
    home.updateTabIndex(1);
    home.scrollToTop();
    // The scroll signal stays raised until it is reset explicitly; selecting a tab does not lower
    // it.
    expect([home.currentTabIndex.value, home.shouldScrollToTop.value]).toEqual([1, true]);
    home.resetScrollState();
    expect(home.shouldScrollToTop.value).toBe(false);
  });
});
