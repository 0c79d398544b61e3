/*
 * Runs FollowService through a real ApiService against a local development server, so a test can
 * compare the answer with the request that arrived, the server's stored graph and the captured log
 * lines. One server serves all the tests; before each one it is reset, and a new client, session
 * signal and service are built, signed in as 10001. A test works either on the seeded graph or on
 * a reply queued with `reply`, which has to be queued before the service call it is meant for. The
 * `code` that counts as success differs by operation: 0 for block, 200 for the others.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'preact';
import { startDevServer, type DevServer, type ScriptSpec } from '../../devserver/server.ts';
import { ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import type { JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator } from '../platform/navigator.ts';
import { signal, type Signal } from '../platform/reactive.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { ApiService } from './api_service.ts';
import { FollowService } from './follow_service.ts';

/**
 * Above 2^53 a JavaScript number cannot hold every integer: Number(BIG_ID) is 1234567890123456768,
 * so a conversion on the way to the query would change the last digits.
 */
const BIG_ID = '1234567890123456789';

let server: DevServer;
let logs: LogCapture;
let restoreHandler: () => void;
let api: ApiService;
/**
 * Plays the session: the service needs an object whose `userId` has a `value` and reads it at call
 * time, so a test can change the user after the service is built.
 */
let ownId: Signal<string>;
let service: FollowService;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(() => {
  // Some tests change the graph or script replies, while others count on the seeded graph and an
  // empty request log, so each has to start from a reset server.
  server.control.reset();
  const container = new Container();
  const nav = new Navigator({ container, timers: new ManualTimers(), animations: false });
  nav.setRoutes([{ name: '/', build: () => h('div', null, 'home') }]);
  nav.start('/');
  restoreHandler = ErrorHandler.configure({ navigator: nav, container });
  logs = captureLogs();
  api = new ApiService({ baseUrl: server.url });
  ownId = signal('');
  service = new FollowService(api, { userId: ownId });
  // Comes last because it writes to both `api` and `ownId`.
  signIn('10001');
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

/**
 * Moves both halves of the identity together: the token tells the server who is asking, while
 * `ownId` is what the service sends as `userId` when it unblocks or lists blocks. Changing one
 * alone would mix two users.
 */
function signIn(userId: string): void {
  api.setToken(server.control.signIn(userId).token);
  ownId.value = userId;
}

function signOut(): void {
  api.setToken('');
  ownId.value = '';
}

/**
 * The HTTP status stays 200 unless given, so a test that passes only a body exercises how the
 * service reads `code` and the members, not how the client treats a failed request.
 */
function reply(method: string, path: string, body: JsonEncodable | string, status = 200): void {
  const spec: ScriptSpec = { method, path, status, body };
  server.control.script(spec);
}

/**
 * Also proves that the call sent exactly one request, so use it before a second request to the
 * same path or after clearing the log.
 */
const only = (path: string) => {
  const found = server.log.filter({ path });
  expect(found).toHaveLength(1);
  return found[0]!;
};

describe('relation and block checks', () => {
  it('reads the relation from the seeded graph, sending the id as digits', async () => {
    // The demo user follows 10002 (who follows back) and 10003; 10005 follows the demo user only.
    expect(await service.checkFollowRelation('10002')).toBe(true);
    // A follow in the other direction is relation type 2, which does not count as following.
    expect(await service.checkFollowRelation('10005')).toBe(false);
    const sent = server.log.filter({ path: '/follow/relation' }).map((r) => r.query);
    expect(sent).toEqual(['toUserId=10002', 'toUserId=10005']);
    expect(logs.lines).toContain('Follow relation type: 3');
    expect(logs.lines).toContain('Follow relation type: 2');
  });

  // True needs an integer `code` of 200 and an integer type of 1 or 3. Text in either place is not
  // converted: a text type raises inside the reader, which turns it into false.
  it.each([
    ['type 1', { code: 200, relationType: { type: 1 } }, true],
    ['type 3', { code: 200, relationType: { type: 3 } }, true],
    ['type 2', { code: 200, relationType: { type: 2 } }, false],
    ['type 0', { code: 200, relationType: { type: 0 } }, false],
    ['no relationType', { code: 200, data: { isFollowing: true } }, false],
    ['code 0', { code: 0, relationType: { type: 1 } }, false],
    ['code "200" as text', { code: '200', relationType: { type: 1 } }, false],
    ['type "1" as text', { code: 200, relationType: { type: '1' } }, false],
    ['an empty body', '', false],
  ])('a relation reply with %s answers %s', async (_name, body, expected) => {
    reply('GET', '/follow/relation', body);
    // In the seeded graph 10002 is a mutual follow and would answer true, so a false here can come
    // only from the scripted reply.
    expect(await service.checkFollowRelation('10002')).toBe(expected);
  });

  it('carries an id beyond 2^53 exactly and answers false for an id that is no number, sending nothing', async () => {
    reply('GET', '/follow/relation', { code: 200, relationType: { type: 1 } });
    expect(await service.checkFollowRelation(BIG_ID)).toBe(true);
    expect(only('/follow/relation').query).toBe(`toUserId=${BIG_ID}`);
    // Drops the BIG_ID request, so the empty log expected below speaks for the two malformed ids
    // alone.
    server.log.clear();
    // The id is parsed inside the guarded part of both checks, so the error becomes false, unlike
    // in `followUser`, where it reaches the caller.
    expect(await service.checkFollowRelation('abc')).toBe(false);
    expect(await service.isBlocked('abc')).toBe(false);
    expect(server.log.requests).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('Error checking follow relation: '))).toBe(true);
  });

  it('tells who blocks whom from the seeded blocks', async () => {
    // The demo user blocks 10007.
    expect(await service.isBlocking('10007')).toBe(true);
    expect(await service.isBlocked('10007')).toBe(false);
    // 10007 is also the seeded temporarily banned account, whose requests the stand-in refuses.
    server.store.bans.delete('10007');
    // Asks about the same pair from the other side: 10001 blocks 10007, so for 10007 the answer to
    // `isBlocked` turns true and the answer to `isBlocking` is false.
    signIn('10007');
    expect(await service.isBlocked('10001')).toBe(true);
    expect(await service.isBlocking('10001')).toBe(false);
    // Entry 0 is the request made as 10001, before the switch of user; the later one asks about
    // 10001.
    expect(server.log.filter({ path: '/follow/isblocked' })[0]!.query).toBe('targetUserId=10007');
  });

  // The flag counts only as a boolean next to `code` 200: absent, given as text, or true beside
  // `code` 0, it reads as false.
  it.each([
    ['/follow/isblocked', { code: 200 }, false],
    ['/follow/isblocking', { code: 200, message: 'ok' }, false],
    ['/follow/isblocked', { code: 0, isBlocked: true }, false],
    ['/follow/isblocking', { code: 200, isBlocking: 'true' }, false],
    ['/follow/isblocking', { code: 200, isBlocking: true }, true],
  ])('a block check of %s with %j answers %s', async (path, body, expected) => {
    reply('GET', path, body);
    const check = path.endsWith('isblocked') ? service.isBlocked('10002') : service.isBlocking('10002');
    expect(await check).toBe(expected);
  });
});

describe('follow, unfollow, block and unblock', () => {
  it('follows and unfollows on the server, with the id as a JSON integer', async () => {
    expect(await service.followUser('10005')).toBe(true);
    expect(server.store.isFollowing('10001', '10005')).toBe(true);
    // Compares the raw text, so an id sent in quotes would fail.
    expect(only('/follow/follow').bodyText).toBe('{"followingId":10005}');
    expect(await service.unfollowUser('10005')).toBe(true);
    expect(server.store.isFollowing('10001', '10005')).toBe(false);
  });

  it('answers false when the server refuses, with the code and message in the log', async () => {
    // Following oneself is refused by the server, not by the service: the reply arrives with
    // `code` 400 and takes the path that logs code and message.
    expect(await service.followUser('10001')).toBe(false);
    expect(logs.lines).toContain('Follow user failed with code: 400, message: 不能关注自己');
    // The message says success, but `code` alone decides, and 0 is no success for unfollow.
    reply('POST', '/follow/unfollow', { code: 0, message: 'success' });
    expect(await service.unfollowUser('10002')).toBe(false);
    expect(logs.lines).toContain('Unfollow user failed with code: 0, message: success');
  });

  it.each([
    ['followUser', (s: FollowService) => s.followUser('十')],
    ['unfollowUser', (s: FollowService) => s.unfollowUser('10002x')],
  ])('%s raises for an id that is no whole number, before anything is sent', async (_name, call) => {
    // `changeFollow` parses the id before its try block, so the error rejects the promise.
    // "10002x" shows that the whole text must be a number; leading digits are not enough.
    await expect(call(service)).rejects.toThrow(/Invalid user id/);
    expect(server.log.requests).toEqual([]);
  });

  it('blocks with code 0 only: a block reply with code 200 answers false', async () => {
    expect(await service.blockUser('10002')).toBe(true);
    expect(server.store.isBlocking('10001', '10002')).toBe(true);
    expect(only('/follow/block').bodyText).toBe('{"blockedUserId":10002}');
    // The reverse of follow: 200, a success there, is a refusal here.
    reply('POST', '/follow/block', { code: 200, message: 'success' });
    expect(await service.blockUser('10003')).toBe(false);
    // Unlike follow, block parses the id inside its try block, so a malformed one is logged and
    // answers false.
    expect(await service.blockUser('三')).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('Error blocking user: '))).toBe(true);
  });

  it("unblocks with the signed-in user's id, never the viewed one; code 0 answers false", async () => {
    expect(await service.unblockUser('10007')).toBe(true);
    expect(server.store.isBlocking('10001', '10007')).toBe(false);
    // `userId` comes from the session signal and `blockedUserId` from the argument; swapping them
    // would ask for the block in the other direction.
    expect(only('/follow/unblock').bodyText).toBe('{"userId":10001,"blockedUserId":10007}');
    reply('POST', '/follow/unblock', { code: 0, message: 'success' });
    expect(await service.unblockUser('10007')).toBe(false);
  });

  it('signed out, the block list is the empty page and unblock false, without a request', async () => {
    signOut();
    // Without an own id, parsing it fails before the client is called, and the catch gives the
    // neutral answer.
    expect(await service.getBlockList(1)).toEqual({ users: [], total: 0 });
    expect(await service.unblockUser('10007')).toBe(false);
    expect(server.log.requests).toEqual([]);
  });

  it('a refused reply outside 2xx reads as false after the error handler saw it', async () => {
    // Here the HTTP status itself is 500, so the client raises instead of returning a reply, and
    // the service logs the message of the body as an exception.
    reply('POST', '/follow/follow', { code: 500, message: '服务器开小差了' }, 500);
    expect(await service.followUser('10005')).toBe(false);
    expect(logs.lines).toContain('Error following user: Exception: 服务器开小差了');
  });
});

describe('list pages', () => {
  it('reads a follower page with its relation types and total', async () => {
    const page = await service.getFollowers('10001', 1);
    expect(only('/follow/followers').query).toBe('userId=10001&page=1&size=20');
    const ids = page.users.map((u) => u.id);
    // Sets are compared because the order of the seeded followers is not part of the check.
    expect(new Set(ids)).toEqual(new Set(['10002', '10003', '10004', '10005', '10006']));
    expect(page.total).toBe(5);
    // The map is keyed by the id as text, the same form as `User.id`. 10002 is mutual (3); 10005
    // only follows 10001 (2).
    expect(page.relationTypes.get('10002')).toBe(3);
    expect(page.relationTypes.get('10005')).toBe(2);
  });

  it('reads the users a user follows', async () => {
    const page = await service.getFollowing('10001', 1);
    expect(page.users.map((u) => u.id).sort()).toEqual(['10002', '10003', '10004', '10006']);
    expect(page.total).toBe(4);
  });

  // Bad elements are not skipped. In the first row the valid user 1 and the total of 2 are
  // discarded together with "x", because the reader raises for the page as a whole.
  it.each([
    ['one entry that is no object', { code: 200, users: [{ id: 1 }, 'x'], total: 2 }],
    ['a relation type given as text', { code: 200, users: [{ id: 1 }], relationTypes: { '1': '1' } }],
    ['users that is no list', { code: 200, users: { id: 1 }, total: 1 }],
    ['a follow flag that is no flag', { code: 200, users: [{ id: 1, isFollowing: 'yes' }], total: 1 }],
    ['another code', { code: 0, users: [{ id: 1 }], total: 1 }],
    ['an empty body', ''],
  ])('%s empties the whole follower page', async (_name, body) => {
    reply('GET', '/follow/followers', body);
    const page = await service.getFollowers('10001', 1);
    expect(page).toEqual({ users: [], total: 0, relationTypes: new Map() });
  });

  it('a follower page without total or relation types has total 0 and an empty map', async () => {
    reply('GET', '/follow/following', { code: 200, users: [{ id: 7, nickname: '七' }] });
    const page = await service.getFollowing('10001', 2);
    expect(page.users.map((u) => u.nickname)).toEqual(['七']);
    expect(page.total).toBe(0);
    expect(page.relationTypes.size).toBe(0);
  });

  it("reads the signed-in user's block list, asking with the own id", async () => {
    // Takes no user id: the id in the query is read from the session.
    const page = await service.getBlockList(1);
    expect(only('/follow/blocklist').query).toBe('userId=10001&page=1&size=20');
    expect(page.total).toBe(1);
    expect(page.users.map((u) => [u.id, u.nickname])).toEqual([['10007', '临时封禁测试']]);
  });

  // The total is checked here, whereas a follower page passes it on as sent. In the first row the
  // list is fine and the text "1" alone empties the page.
  it.each([
    ['a total that is no integer', { code: 200, blockedUsers: [], total: '1' }],
    ['an entry that is no object', { code: 200, blockedUsers: [3], total: 1 }],
    ['blockedUsers that is no list', { code: 200, blockedUsers: 'none', total: 0 }],
    ['code 0', { code: 0, blockedUsers: [{ userId: 1 }], total: 1 }],
  ])('a block list with %s reads as the empty page', async (_name, body) => {
    reply('GET', '/follow/blocklist', body);
    expect(await service.getBlockList(1)).toEqual({ users: [], total: 0 });
  });

  it('builds each blocked user from its userId and the copied fields only', async () => {
    // `userId` becomes the record's id, 42 as "42". `followersCount` is not among the copied
    // fields, so 9 reads as 0; a copied text `isFollowing` would empty the page, as it does for
    // followers.
    reply('GET', '/follow/blocklist', {
      code: 200,
      blockedUsers: [{ userId: 42, nickname: '四二', gender: 2, isFollowing: 'ignored', followersCount: 9 }],
    });
    const page = await service.getBlockList(1);
    // An absent total is 0 even with one user listed; it is not derived from the length of the
    // list.
    expect(page.total).toBe(0);
    const user = page.users[0]!;
    expect([user.id, user.nickname, user.gender, user.followersCount]).toEqual(['42', '四二', 2, 0]);
  });
});
