/*
 * Checks over real HTTP what a banned account receives from each route family, and that a refused
 * request leaves the store untouched. One server is started for the whole run and its state is
 * reset after each test, so tests may lift bans or send writes without affecting the next. Most
 * checks sign in through the server's control object and send the token with a small fetch helper.
 * The last group needs no server and tests the route table directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BanInfo } from '../src/models/ban_info.ts';
import { decodeJson, isJsonObject } from '../src/platform/json.ts';
import type { JsonObject } from '../src/platform/json.ts';
import { json, Router } from './router.ts';
import type { DevReply } from './router.ts';
import { BIG_POST_ID, TEMP_BANNED_PHONE, startDevServer } from './server.ts';
import type { DevServer } from './server.ts';

let server: DevServer;

beforeAll(async () => {
  // The fixed code is the one the sign-in case below sends.
  server = await startDevServer({ quiet: true, smsCode: '246810' });
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

interface Reply {
  readonly status: number;
  readonly body: JsonObject | null;
}

/**
 * Gives the status together with the decoded body, or a null body when the reply is not a JSON
 * object, so pictures and pages go through the same helper as API calls.
 */
async function send(method: string, path: string, token: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // The JSON content type is set only when there is a body to describe.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  let decoded: unknown = null;
  try {
    decoded = decodeJson(text);
  } catch {
    // pictures, pages and storage XML
  }
  return { status: r.status, body: isJsonObject(decoded) ? decoded : null };
}

/**
 * The complete body expected for account 10007. The REST and in-body answers share it and differ
 * only in HTTP status.
 */
const TEMPORARY_BAN = {
  code: 403,
  message: '账号已被临时封禁，封禁到 2099-12-31 23:59:59，原因:多次发布违规内容',
  data: {
    id: 'ban-10007',
    banType: 'temporary',
    banUntil: '2099-12-31 23:59:59',
    reason: '多次发布违规内容',
  },
};

const DEVICE = { deviceId: 'd1', platform: 'android', pushToken: 't', appVersion: '1.0.0' };
const APPEAL = { ban_id: '', reason: '误封', evidence: '无', contact_info: 'a@b.c' };
const LIKE = { target_type: 'post', target_id: BIG_POST_ID, action: 'like', status: true };

/**
 * "rest" is the ban under HTTP 403, "in-body" the same ban under HTTP 200, and "served" the reply
 * that an unbanned account would get.
 */
type Answer = 'rest' | 'in-body' | 'served';

// Every family, with what a temporarily banned account's signed-in request gets.
const cases: [family: string, method: string, path: string, answer: Answer, body?: unknown][] = [
  ['user', 'GET', '/user/profile/10001', 'rest'],
  ['user', 'POST', '/user/verification-code', 'served', { phone: TEMP_BANNED_PHONE }],
  ['user', 'POST', '/user/login', 'served', { phone: TEMP_BANNED_PHONE, code: '246810' }],
  ['follow', 'GET', '/follow/stats?userId=10001', 'rest'],
  ['search', 'POST', '/search/posts', 'rest', { query: '春天', page: 1, size: 20 }],
  ['search', 'GET', '/topic/trending?limit=10', 'rest'],
  ['appeal', 'GET', '/appeal/status', 'served'],
  ['appeal', 'POST', '/appeal', 'served', APPEAL],
  ['push', 'POST', '/push/device/register', 'rest', DEVICE],
  ['push', 'POST', '/push/device/remove', 'rest', { deviceId: 'd1' }],
  ['upload', 'GET', '/posts/image/token?file_name=a.png&content_type=image/png', 'rest'],
  ['upload (object storage)', 'GET', '/oss/pravik-images/posts/none.png', 'served'],
  ['content', 'GET', `/posts/${BIG_POST_ID}`, 'in-body'],
  ['content', 'POST', '/interaction/update', 'in-body', LIKE],
  ['content', 'GET', '/report/reasons', 'in-body'],
  ['ping', 'GET', '/ping', 'served'],
  ['pages', 'GET', '/agreement/user-agreement.html', 'served'],
  ['images', 'GET', '/images/avatars/10001.svg', 'served'],
];

describe('a banned account', () => {
  it.each(cases)('%s: %s %s gets %s', async (_family, method, path, answer, body) => {
    const banned = await send(method, path, server.control.signIn('10007').token, body);
    // The same request of an account in good standing is never taken for a ban.
    const other = await send(method, path, server.control.signIn('10002').token, body);
    // Both checks are needed: an in-body ban shows only in the code, and a reply without a JSON
    // body shows only its status.
    expect(other.body?.code).not.toBe(403);
    expect(other.status).not.toBe(403);
    if (answer === 'served') {
      // Served means equal to the other account's reply, not necessarily 200, so a route that
      // answers both with the same error still passes.
      expect(banned.status).toBe(other.status);
      expect(banned.body?.code).toBe(other.body?.code);
      const data = banned.body?.data;
      // Absent data passes too. The sign-in reply relies on this: it tells of the ban in its
      // message and carries no data object.
      expect(isJsonObject(data) && data.banType !== undefined).toBe(false);
    } else {
      // Equality is exact, so an extra or missing field in the ban body fails the case.
      expect(banned).toEqual({ status: answer === 'rest' ? 403 : 200, body: TEMPORARY_BAN });
    }
  });

  it('reaches no handler: a refused request changes nothing', async () => {
    const { token } = server.control.signIn('10007');
    // Counted before the requests, because the post may already have likes; the device list is
    // expected to be empty outright.
    const before = server.store.content(BIG_POST_ID)!.likes.size;
    await send('POST', '/interaction/update', token, LIKE);
    await send('POST', '/push/device/register', token, DEVICE);
    expect(server.store.content(BIG_POST_ID)!.likes.size).toBe(before);
    expect(server.store.devices).toEqual([]);
  });

  it.each([
    ['10007', { banType: 'temporary', banUntil: '2099-12-31 23:59:59', reason: '多次发布违规内容' }],
    ['10008', { banType: 'permanent', banUntil: undefined, reason: '发布违法信息' }],
  ])('%s: the ban message reads back as the ban the app shows', async (userId, ban) => {
    // Another user's profile is requested, so the ban in the reply can only come from the account
    // that signed in.
    const reply = await send('GET', '/user/profile/10001', server.control.signIn(userId).token);
    expect(reply.status).toBe(403);
    const message = reply.body!.message as string;
    // The wording must match the kind of ban, since the message itself is parsed next.
    expect(message).toContain(ban.banType === 'permanent' ? '永久封禁' : '临时封禁');
    // The app's error handler reads a message that names the ban from the message itself.
    expect(BanInfo.fromJson(reply.body!, message)).toMatchObject({ ...ban, message });
    // The structured data must agree with what was read from the message, so both ways of learning
    // of the ban tell the same story.
    expect(reply.body!.data).toMatchObject({ id: `ban-${userId}`, banType: ban.banType, reason: ban.reason });
  });

  it('is served again once the ban is lifted', async () => {
    // The token is issued while the ban still stands and is used after it is gone. The ban is
    // therefore looked up for each request and not fixed at sign-in.
    const { token } = server.control.signIn('10007');
    server.store.bans.delete('10007');
    const reply = await send('GET', '/user/profile/10001', token);
    expect(reply).toMatchObject({ status: 200, body: { code: 0 } });
  });
});

describe('ban answers of the route table', () => {
  // Views made by whileBanned share one route table, and each route remembers the policy of the
  // view that added it, whichever view later resolves it.
  it('keeps, for each route, the answer of the view it was added through', () => {
    const router = new Router();
    // Compared by identity below, so the test sees that this very function was kept.
    const teapot = (): DevReply => json({ code: 418 }, 418);
    const handler = (): DevReply => json({ ok: true });
    const family = router.whileBanned(teapot);
    family.get('/a', handler);
    // The same path is added under another method and policy, which shows that the answer belongs
    // to method and path together.
    family.whileBanned('serve').post('/a', handler);
    router.get('/b', handler);
    expect(router.resolve('GET', '/a')?.whileBanned).toBe(teapot);
    // No HEAD route was added, so HEAD falls back to the GET route and must bring its ban answer
    // along.
    expect(router.resolve('HEAD', '/a')?.whileBanned).toBe(teapot);
    expect(family.resolve('POST', '/a')?.whileBanned).toBe('serve');
    // Added through the plain router, whose default is to serve; resolving it through the family
    // view must not change that.
    expect(family.resolve('GET', '/b')?.whileBanned).toBe('serve');
  });
});
