import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject } from '../src/platform/json.ts';
import type { JsonValue } from '../src/platform/json.ts';
import { PERMANENTLY_BANNED_PHONE, TEMP_BANNED_PHONE, startDevServer } from './server.ts';
import type { DevServer } from './server.ts';

let server: DevServer;
/**
 * The print callback pushes into this very array, so it is emptied in place and never replaced.
 */
const printed: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ print: (line) => printed.push(line) });
});
afterAll(() => server.close());
afterEach(() => {
  server.control.reset();
  printed.length = 0;
});

/**
 * Returns the HTTP status beside the decoded body because the two can differ: sign-in reports its
 * outcome in the body's `code`, while the appeal tests check the status. A body that is not an
 * object throws here, so callers can read its fields directly.
 */
async function post(
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, JsonValue> }> {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const decoded = decodeJson(await r.text());
  if (!isJsonObject(decoded)) throw new Error('not an object');
  return { status: r.status, body: decoded };
}

/** Asks for a code and reads it back from the one line the server printed. */
async function requestCode(phone: string): Promise<string> {
  // Remembering the length first leaves only the lines of this request in the slice, which matters
  // when a test asks for two codes in a row.
  const before = printed.length;
  const reply = await post('/user/verification-code', { phone });
  // Success is code 0 here, but 200 for the login.
  expect(reply.body).toMatchObject({ code: 0, message: '发送验证码成功' });
  const lines = printed.slice(before);
  // Nothing waits for the line, so the server has to print it before its reply arrives.
  expect(lines).toHaveLength(1);
  const m = /^\[devserver\] SMS (\d{11}) 验证码 (\d{6})$/.exec(lines[0]!);
  // When the line has another form, `m` is null and this expectation fails before the next line
  // reads from it.
  expect(m?.[1]).toBe(phone);
  return m![2]!;
}

describe('sign-in with the printed SMS code', () => {
  it('signs in with the printed code and the token then names the user', async () => {
    const code = await requestCode('13800138000');
    const login = await post('/user/login', { phone: '13800138000', code });
    expect(login.body).toMatchObject({ code: 200, message: '登录成功', userId: 10001 });
    expect(login.body.userInfo).toMatchObject({
      id: 10001,
      nickname: '林小雨',
      gender: 2,
      isFollowing: false,
    });
    const token = login.body.accessToken as string;
    expect(token).toMatch(/^pvk_[0-9a-f]{48}$/);

    const appeal = await fetch(`${server.url}/appeal/status`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The 404 is the expected answer here; that the token names the user shows in the request log,
    // which holds the id as text while the login body holds a number.
    expect(appeal.status).toBe(404);
    expect(server.log.last({ path: '/appeal/status' })?.userId).toBe('10001');
  });

  it('registers an unknown mainland number at its first sign-in', async () => {
    const code = await requestCode('13712345678');
    const login = await post('/user/login', { phone: '13712345678', code });
    expect(login.body.code).toBe(200);
    // The nickname ends in the last four digits of the phone number: 13712345678 gives 5678.
    expect(login.body.userInfo).toMatchObject({ nickname: '用户5678', followersCount: 0 });
    expect(server.store.userByPhone('13712345678')).toBeDefined();
  });

  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['a code of another form', () => '12ab56'],
  ])('refuses %s with a failing code and a message', async (_name, wrong) => {
    const code = await requestCode('13800138000');
    const login = await post('/user/login', { phone: '13800138000', code: wrong(code) });
    expect(login.body.code).not.toBe(200);
    expect(login.body.message).toEqual(expect.any(String));
    expect(login.body.accessToken).toBeUndefined();
  });

  it('takes a code once: the second sign-in with it fails, and only the latest code counts', async () => {
    const first = await requestCode('13800138000');
    const second = await requestCode('13800138000');
    // Two codes can happen to be equal; the first would then be valid, and trying it would use up
    // the second.
    if (first !== second)
      expect((await post('/user/login', { phone: '13800138000', code: first })).body.code).toBe(400);
    // This also shows that the failed attempt with the older code left the latest one usable.
    expect((await post('/user/login', { phone: '13800138000', code: second })).body.code).toBe(200);
    expect((await post('/user/login', { phone: '13800138000', code: second })).body.code).toBe(400);
  });

  it('refuses a code request for a number that is not a mainland mobile number', async () => {
    const reply = await post('/user/verification-code', { phone: '12345' });
    expect(reply.body).toEqual({ code: 400, message: '手机号格式不正确' });
    // An empty list means that no code was sent for the refused number. `requestCode` can't be
    // used here, as it expects success.
    expect(printed).toEqual([]);
  });

  it('sends and accepts the fixed code set through the control path', async () => {
    const set = await fetch(`${server.url}/__control/sms-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"code":"246810"}',
    });
    expect(set.status).toBe(200);
    expect(await requestCode('13800000002')).toBe('246810');
    // With a fixed code a test may sign in without asking for a code first.
    expect((await post('/user/login', { phone: '13800000003', code: '246810' })).body.code).toBe(200);
  });
});

describe('ban test numbers', () => {
  it('signs the temporarily banned number in, with the ban in the message in the form the client splits', async () => {
    const code = await requestCode(TEMP_BANNED_PHONE);
    const login = await post('/user/login', { phone: TEMP_BANNED_PHONE, code });
    expect(login.body.code).toBe(200);
    expect(typeof login.body.accessToken).toBe('string');
    const message = login.body.message as string;
    expect(message).toContain('临时封禁');
    // Splitting at the full-width comma puts the end of the ban in the second piece, after "到 ",
    // and the reason in the third. The colon before the reason is the ASCII one here, unlike in
    // the permanent ban's message, so the two texts can't be split alike.
    const pieces = message.split('，');
    expect(pieces[1]!.split('到 ')[1]).toBe('2099-12-31 23:59:59');
    expect(pieces[2]!.split('原因:')[1]).toBe('多次发布违规内容');
  });

  it('refuses the permanently banned number with the reason after the full-width colon and no token', async () => {
    const code = await requestCode(PERMANENTLY_BANNED_PHONE);
    const login = await post('/user/login', { phone: PERMANENTLY_BANNED_PHONE, code });
    expect(login.body.code).not.toBe(200);
    expect(login.body.accessToken).toBeUndefined();
    const message = login.body.message as string;
    expect(message).toContain('永久封禁');
    expect(message.split('原因：')[1]).toBe('发布违法信息');
  });

  it('lets the temporarily banned user file one appeal and read it back', async () => {
    // Gets a token without the SMS exchange. `signIn` is given a phone number here and a user id
    // in the profile test.
    const { token } = server.control.signIn(TEMP_BANNED_PHONE);
    const filed = await post(
      '/appeal',
      { ban_id: '', reason: '我没有违规', evidence: '截图', contact_info: 'me@example.com' },
      token,
    );
    expect(filed.status).toBe(200);
    const data = filed.body.data;
    // If `data` is not an object the expression is false, which fails the comparison too.
    expect(isJsonObject(data) && typeof data.appeal_id).toBe('number');

    const again = await post(
      '/appeal',
      { ban_id: '', reason: '再次申诉', evidence: '无', contact_info: 'x' },
      token,
    );
    // The second appeal is refused while the first is still pending.
    expect(again.status).toBe(409);

    const status = decodeJson(
      await (
        await fetch(`${server.url}/appeal/status`, { headers: { authorization: `Bearer ${token}` } })
      ).text(),
    );
    // These are the texts of the first appeal, so the refused one has not overwritten them.
    expect(isJsonObject(status) && status.data).toMatchObject({
      ban_id: 'ban-10007',
      reason: '我没有违规',
      evidence: '截图',
      contact_info: 'me@example.com',
      status: 'APPEAL_STATUS_PENDING',
      handle_result: null,
    });
  });
});

describe('profile reads', () => {
  it('answers a profile with code 0 under "user", and the follow counts with code 200 under "data"', async () => {
    const profile = decodeJson(await (await fetch(`${server.url}/user/profile/10002`)).text());
    expect(profile).toMatchObject({
      code: 0,
      user: { id: 10002, nickname: '陈默', followersCount: 2, followingCount: 2 },
    });
    // The counts come under both camel-case and snake-case names, and both spellings must agree.
    const stats = decodeJson(await (await fetch(`${server.url}/follow/stats?userId=10002`)).text());
    expect(stats).toMatchObject({
      code: 200,
      data: { followersCount: 2, followingCount: 2, follower_count: 2, following_count: 2 },
    });
    expect((await fetch(`${server.url}/user/profile/99999`)).status).toBe(404);
  });

  it('writes the viewer-dependent follow flag from the token', async () => {
    const { token } = server.control.signIn('10001');
    const profile = decodeJson(
      await (
        await fetch(`${server.url}/user/profile/10002`, { headers: { authorization: `Bearer ${token}` } })
      ).text(),
    );
    // User 10001 follows 10002, so the flag is true for this viewer. A reply of another shape
    // makes the chain false and fails the test.
    expect(isJsonObject(profile) && isJsonObject(profile.user) && profile.user.isFollowing).toBe(true);
  });
});
