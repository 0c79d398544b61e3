/*
 * Runs the follow controller against a local dev server over real HTTP, so the assertions cover
 * both the controller's signals and the requests that reached the server. One server serves the
 * whole run, while its state, the container, the navigator and the controller are renewed before
 * each test, which then starts signed in as user 10001. Where a test needs a particular reply,
 * delay or failure it scripts one first; otherwise the server answers from its own store. The
 * groups cover the relation flags, following and unfollowing, the paged lists, and the block list
 * with its top-up after an unblock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type ScriptSpec } from '../../devserver/server.ts';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import type { JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator } from '../platform/navigator.ts';
import { ever, signal, type Signal } from '../platform/reactive.ts';
import { createAppPages } from '../routes/app_pages.ts';
import { ApiService } from '../services/api_service.ts';
import { FollowService } from '../services/follow_service.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { FollowController } from './follow_controller.ts';
import { AuthControllerKey, FollowControllerKey, type AuthControllerApi } from './neighbour_keys.ts';

let server: DevServer;
let c: Container;
let nav: Navigator;
let api: ApiService;
let session: { isLoggedIn: Signal<boolean>; userId: Signal<string> };
let follow: FollowController;
let logs: LogCapture;
let restoreHandler: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `server.url` once
  // this has resolved.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(() => {
  // The server outlives the tests, so scripts, store changes and logged requests of the previous
  // test must go first. The request counts and sequence numbers asserted below rely on starting
  // afresh.
  server.control.reset();
  c = new Container();
  nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
  // The handler's configuration is shared beyond this test's container, so the returned function
  // has to run in `afterEach`; otherwise the next test would start on top of this navigator.
  restoreHandler = ErrorHandler.configure({ navigator: nav, container: c });
  api = new ApiService({ baseUrl: server.url });
  session = { isLoggedIn: signal(false), userId: signal('') };
  // The spread copies references, not values: the registered session and the one given to
  // `FollowService` hold the same two signals, so `signIn` and `signOut` change both at once.
  const sessionApi: AuthControllerApi = { ...session, accessToken: Promise.resolve('') };
  c.put(AuthControllerKey, sessionApi);
  c.put(ApiService, api);
  c.put(FollowService, new FollowService(api, session));
  follow = new FollowController({ container: c, navigator: nav });
  // As at start-up: under its class and its key, before the first route.
  c.put(FollowController, follow, { permanent: true });
  c.put(FollowControllerKey, follow, { permanent: true });
  nav.setRoutes(createAppPages({ container: c, navigator: nav }));
  nav.start('/splash');
  signIn('10001');
  // Capturing starts after the sign-in, so the lines a test sees come from its own steps.
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

function signIn(userId: string): void {
  // The token and the id are in place before `isLoggedIn` turns true, so whatever reacts to that
  // flag can already send requests as this user. `signOut` lowers the flag before it empties the
  // id.
  api.setToken(server.control.signIn(userId).token);
  session.userId.value = userId;
  session.isLoggedIn.value = true;
}

function signOut(): void {
  api.setToken('');
  session.isLoggedIn.value = false;
  session.userId.value = '';
}

function script(spec: ScriptSpec): void {
  server.control.script(spec);
}

function reply(method: string, path: string, body: JsonEncodable, delayMs = 0): void {
  // A script answers one request, and several for the same path are used in the order given; after
  // that the server's own handler answers again. The HTTP status is 200 even for a refusal, which
  // is expressed by `code` in the body.
  script({ method, path, status: 200, body, delayMs });
}

/** A follower or following page of `count` users numbered from `from`. */
function usersPage(count: number, total: JsonEncodable, from = 1): JsonEncodable {
  // `usersPage(5, 25, 21)` gives the ids 21 to 25 as numbers, while the relation keys are strings.
  // Each relation is the id modulo 4, so id 23 gets 3. `total` is loosely typed so that a test can
  // send a malformed one.
  const ids = Array.from({ length: count }, (_, i) => from + i);
  return {
    code: 200,
    users: ids.map((id) => ({ id, nickname: `用户${id}` })),
    total,
    relationTypes: Object.fromEntries(ids.map((id) => [String(id), id % 4])),
  };
}

const snackbar = () => {
  const s = nav.snackbarEntry.peek();
  return s && { title: s.title, message: s.message, position: s.position, durationMs: s.durationMs };
};
/**
 * The order matters to the array comparisons: following, blocking, blocked, loading.
 */
const flags = () => [
  follow.isFollowing.value,
  follow.isBlocking.value,
  follow.isBlocked.value,
  follow.isLoading.value,
];
const ids = (users: readonly { id: string }[]) => users.map((u) => u.id);

describe('relation flags', () => {
  it('checks following, then blocking, then blocked, and shows the follow flag first', async () => {
    const seen: string[] = [];
    ever(follow.isFollowing, (v) => seen.push(`following ${v}`));
    ever(follow.isBlocking, (v) => seen.push(`blocking ${v}`));
    ever(follow.isLoading, (v) => seen.push(`loading ${v}`));
    await follow.checkFollowRelation('10002');
    // Watchers run on a change only: user 10002 is not blocked, so `isBlocking` stays false and
    // leaves no entry.
    expect(seen).toEqual(['loading true', 'following true', 'loading false']);
    await follow.checkFollowRelation('10007');
    expect(flags()).toEqual([false, true, false, false]);
    expect(seen.slice(3)).toEqual(['loading true', 'following false', 'blocking true', 'loading false']);
    // Each check sends three requests, so `slice(3)` drops those for 10002 and keeps those for
    // 10007.
    expect(server.log.requests.slice(3).map((r) => r.path)).toEqual([
      '/follow/relation',
      '/follow/isblocking',
      '/follow/isblocked',
    ]);
  });

  it('signed out, a check makes no request and leaves all four flags false', async () => {
    await follow.checkFollowRelation('10002');
    // The flags are raised first; had they been false already, the final assertion would pass even
    // if the check cleared nothing.
    follow.setBlockFlags({ isBlocked: true, isBlocking: true });
    expect(flags()).toEqual([true, true, true, false]);
    signOut();
    server.log.clear();
    await follow.checkFollowRelation('10002');
    expect(server.log.requests).toEqual([]);
    expect(flags()).toEqual([false, false, false, false]);
    expect(logs.lines).toContain('FollowController: User not logged in, skipping follow relation check');
  });
});

describe('follow and unfollow', () => {
  it('follows on the server and sets the flag, busy while it runs', async () => {
    // The 50 ms delay keeps the reply pending long enough to observe `isLoading` after the request
    // has reached the server.
    reply('POST', '/follow/follow', { code: 200, message: '关注成功' }, 50);
    const done = follow.followUser('10005');
    await server.log.waitFor({ path: '/follow/follow' });
    expect(follow.isLoading.value).toBe(true);
    expect(await done).toBe(true);
    expect([follow.isFollowing.value, follow.isLoading.value]).toEqual([true, false]);
    expect(await follow.unfollowUser('10002')).toBe(true);
    expect(follow.isFollowing.value).toBe(false);
    // Unlike the follow above, this unfollow is not scripted, so it really changes the server's
    // store.
    expect(server.store.isFollowing('10001', '10002')).toBe(false);
    expect(snackbar()).toBeNull();
  });

  it.each([
    ['a refused follow', 'follow', '10001', ['关注失败', '无法关注该用户，请稍后再试']],
    ['a follow of an id that is no number', 'follow', '十', ['关注失败', '发生错误，请稍后再试']],
    ['a refused unfollow', 'unfollow', '10002', ['取消关注失败', '无法取消关注该用户，请稍后再试']],
    ['an unfollow of an id that is no number', 'unfollow', 'x', ['取消关注失败', '发生错误，请稍后再试']],
  ])('%s leaves isFollowing, clears isLoading and tells the user for 2 s', async (_name, kind, id, texts) => {
    // The relation check sets the flag the failed call must leave alone.
    await follow.checkFollowRelation(kind === 'follow' ? '10005' : '10002');
    const before = follow.isFollowing.value;
    // Guards the set-up: a follow must start from false and an unfollow from true, or a flag
    // flipped by the failed call would go unnoticed.
    expect(before).toBe(kind !== 'follow');
    if (kind === 'unfollow') reply('POST', '/follow/unfollow', { code: 500, message: '服务繁忙' });
    const answer = await (kind === 'follow' ? follow.followUser(id) : follow.unfollowUser(id));
    expect(answer).toBe(false);
    expect([follow.isFollowing.value, follow.isLoading.value]).toEqual([before, false]);
    expect(snackbar()).toEqual({ title: texts[0], message: texts[1], position: 'bottom', durationMs: 2000 });
  });
});

describe('follower and following lists', () => {
  // `page` is the page to request next while `hasMore` is true, and stays at the last one loaded
  // otherwise. With 20 of 20 it remains 1; with 20 of 21 it becomes 2. The total decides, not the
  // size of the page, so 0 users of 5 still moves on.
  it.each([
    ['20 users of 20 end the list', 20, 20, false, 1],
    ['20 users of 21 ask for page 2 next', 20, 21, true, 2],
    ['a page adding no users below the total moves on', 0, 5, true, 2],
  ])('%s', async (_name, count, total, hasMore, page) => {
    reply('GET', '/follow/followers', usersPage(count, total));
    await follow.getFollowers('10002', true);
    const list = follow.followersPage;
    expect([list.users.value.length, list.total.value, list.hasMore.value, list.page.value]).toEqual([
      count,
      total,
      hasMore,
      page,
    ]);
    expect(list.loading.value).toBe(false);
  });

  it('appends the next page and merges its relations; a fully loaded list asks nothing more', async () => {
    reply('GET', '/follow/following', usersPage(20, 25));
    reply('GET', '/follow/following', usersPage(5, 25, 21));
    await follow.getFollowing('10002', true);
    await follow.getFollowing('10002');
    const list = follow.followingPage;
    expect(list.users.value).toHaveLength(25);
    expect([list.hasMore.value, list.page.value]).toEqual([false, 2]);
    // Id 3 came with the first page and id 23 with the second, so finding both shows that the new
    // relations were added to the old ones rather than replacing them.
    expect([list.relations.value.get('3'), list.relations.value.get('23')]).toEqual([3, 3]);
    expect(server.log.filter({ path: '/follow/following' }).map((r) => r.query)).toEqual([
      'userId=10002&page=1&size=20',
      'userId=10002&page=2&size=20',
    ]);
    await follow.getFollowing('10002');
    expect(server.log.filter({ path: '/follow/following' })).toHaveLength(2);
  });

  it('a refresh during a load is dropped: the list is not reset', async () => {
    reply('GET', '/follow/followers', usersPage(20, 40));
    await follow.getFollowers('10002', true);
    reply('GET', '/follow/followers', usersPage(20, 40, 21), 80);
    const next = follow.getFollowers('10002');
    // This refresh returns while the delayed load is still running. The list keeps its 20 rows,
    // and the pending page then brings it to 40 with two requests in all.
    await follow.getFollowers('10002', true);
    expect(follow.followersPage.users.value).toHaveLength(20);
    await next;
    expect(follow.followersPage.users.value).toHaveLength(40);
    expect(server.log.filter({ path: '/follow/followers' })).toHaveLength(2);
  });

  it('a reset during a load drops its reply', async () => {
    reply('GET', '/follow/followers', usersPage(3, 3), 80);
    const load = follow.getFollowers('10002', true);
    await server.log.waitFor({ path: '/follow/followers' });
    expect(follow.followersPage.loading.value).toBe(true);
    // The reset takes effect while the reply with 3 users is still on its way. When that reply
    // arrives it must not fill the cleared list, whose `hasMore` is true again so that a new load
    // can begin.
    follow.resetFollowersState();
    await load;
    const list = follow.followersPage;
    expect([list.users.value.length, list.total.value, list.hasMore.value, list.loading.value]).toEqual([
      0,
      0,
      true,
      false,
    ]);
  });

  it.each([
    ['followers', '/follow/followers'],
    ['following', '/follow/following'],
  ])('a %s total that is no integer is logged and adds nothing', async (what, path) => {
    // The total is the string '3' instead of a number, so the whole page is rejected, its three
    // valid users included, and loading still ends.
    reply('GET', path, usersPage(3, '3'));
    await (what === 'followers' ? follow.getFollowers('10002', true) : follow.getFollowing('10002', true));
    const list = what === 'followers' ? follow.followersPage : follow.followingPage;
    expect([list.users.value.length, list.loading.value]).toEqual([0, false]);
    expect(logs.lines.some((l) => l.startsWith(`FollowController: Error getting ${what}: `))).toBe(true);
  });

  it('a failed request reads as an empty page: no further page until a refresh', async () => {
    script({ method: 'GET', path: '/follow/followers', drop: true });
    await follow.getFollowers('10002', true);
    expect([follow.followersPage.total.value, follow.followersPage.hasMore.value]).toEqual([0, false]);
    // With 0 users of 0 the list counts as complete, so this plain call sends nothing. The refresh
    // below ignores that state and reaches the server's own handler, since the dropped connection
    // was scripted once.
    await follow.getFollowers('10002');
    expect(server.log.filter({ path: '/follow/followers' })).toHaveLength(1);
    await follow.getFollowers('10002', true);
    expect(ids(follow.followersPage.users.value).sort()).toEqual(['10001', '10004']);
  });
});

describe('the blocked-user list', () => {
  /** Makes the demo user block `count` more users, the newest last; answers their ids. */
  function blockMany(count: number): string[] {
    const blocked: string[] = [];
    for (let i = 0; i < count; i++) {
      const user = server.store.userForSignIn(`1370000${String(i).padStart(4, '0')}`);
      // An entry reads blocker, then blocked user. Writing it straight into the store sends no
      // request, so the log stays empty for the assertions.
      server.store.blocks.add(`10001>${user.id}`);
      blocked.push(user.id);
    }
    return blocked;
  }

  /** The server's list as it pages it: newest block first. */
  const serverList = () => server.store.blockedBy('10001').reverse();

  it('the blocked-user route loads the first page through the controller key', async () => {
    void nav.toNamed('/settings/blocked-users');
    await server.log.waitFor({ path: '/follow/blocklist' });
    await flushMicrotasks();
    // The log shows that the request arrived, not that its reply was handled. The reply comes over
    // a real connection, which flushing microtasks cannot hurry, hence the short real wait.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.log.filter({ path: '/follow/blocklist' })[0]!.query).toBe('userId=10001&page=1&size=20');
    expect(ids(follow.blockListPage.users.value)).toEqual(['10007']);
  });

  it('unblocking the last entry of a fully loaded list removes it and loads nothing', async () => {
    await follow.getBlockList(true);
    await follow.unblockUserAndRefresh('10007');
    expect(server.store.isBlocking('10001', '10007')).toBe(false);
    expect([follow.blockListPage.users.value.length, follow.blockListPage.total.value]).toEqual([0, 0]);
    expect(snackbar()).toEqual({
      title: '提示',
      message: '已取消拉黑',
      position: 'bottom',
      durationMs: 3000,
    });
    // The count drops even below the listed rows.
    await follow.unblockUserAndRefresh('10007');
    expect(follow.blockListPage.total.value).toBe(-1);
    await flushMicrotasks();
    expect(server.log.filter({ path: '/follow/blocklist' })).toHaveLength(1);
  });

  it('after an unblock the list is topped up from the page loaded last, skipping no one', async () => {
    // With 10007, blocked from the start, this makes 25 blocks: a first page of 20 and 5 left
    // over.
    blockMany(24);
    await follow.getBlockList(true);
    const list = follow.blockListPage;
    expect([list.users.value.length, list.total.value, list.page.value]).toEqual([20, 25, 2]);
    const first = list.users.value[0]!.id;
    await follow.unblockUserAndRefresh(first);
    // The first load is request 1 and the unblock request 2, so a sequence number above 2 singles
    // out the top-up; the path alone would match the first load.
    await server.log.waitFor((r) => r.path === '/follow/blocklist' && r.seq > 2);
    await flushMicrotasks();
    await new Promise((r) => setTimeout(r, 30));
    // Removing a row moves the later ones up by one, so the former 21st entry is now the last of
    // page 1. Asking for page 2 would pass over it, which is why page 1 is requested again.
    expect(server.log.filter({ path: '/follow/blocklist' }).map((r) => r.query)).toEqual([
      'userId=10001&page=1&size=20',
      'userId=10001&page=1&size=20',
    ]);
    expect(ids(list.users.value)).toEqual(serverList().slice(0, 20));
    expect([list.total.value, list.page.value, list.hasMore.value]).toEqual([24, 2, true]);
    await follow.getBlockList();
    // The 20 rows plus the 4 of page 2 must equal the server's 24 in order, which rules out both
    // gaps and duplicates.
    expect(ids(list.users.value)).toEqual(serverList());
    expect(list.hasMore.value).toBe(false);
  });

  it('a refused unblock keeps the row and tells the user', async () => {
    await follow.getBlockList(true);
    // The message says success, yet code 0 counts as a refusal: the code decides, not the text.
    reply('POST', '/follow/unblock', { code: 0, message: 'success' });
    await follow.unblockUserAndRefresh('10007');
    expect(ids(follow.blockListPage.users.value)).toEqual(['10007']);
    expect(snackbar()).toEqual({
      title: '错误',
      message: '取消拉黑失败，请重试',
      position: 'bottom',
      durationMs: 3000,
    });
  });

  it('signed out, the block list loads as empty without a request', async () => {
    signOut();
    await follow.getBlockList(true);
    expect(server.log.requests).toEqual([]);
    // The result equals that of a failed request: a total of 0 and no further page.
    expect([follow.blockListPage.total.value, follow.blockListPage.hasMore.value]).toEqual([0, false]);
  });
});
