/*
 * Exercises the appeal client over real HTTP against a local dev server, checking the requests it
 * sends and how replies become an appeal, an id or an error. One server lasts for the whole run,
 * while each test resets it, signs in the temporarily banned phone and builds a new client with
 * that token. Tests that need an exact reply queue it with one of the two script helpers before
 * making the call. The others let the server's own appeal endpoints answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEMP_BANNED_PHONE, startDevServer, type DevServer } from '../../devserver/server.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Appeal, AppealFormatError } from '../models/appeal.ts';
import { AppealService } from './appeal_service.ts';

let server: DevServer;
// Port 0 lets the system pick a free port, so the address is known only after the start and is
// read from `server.url`.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

let service: AppealService;
let token: string;
let logs: LogCapture;

// The reset comes first, so the sign-in and everything after it build on the server's starting
// state and not on the last test's.
beforeEach(() => {
  server.control.reset();
  token = server.control.signIn(TEMP_BANNED_PHONE).token;
  service = new AppealService({ baseUrl: server.url });
  service.setToken(token);
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * The evidence is two spaces on purpose: the tests below expect it to arrive untrimmed.
 */
const appeal = (banId = 'ban-10007') =>
  new Appeal({ banId, reason: '误封', evidence: '  ', contactInfo: 'me@example.com' });

/**
 * The cast only satisfies the type. Objects are passed as they are, and a string is served as the
 * raw body, which allows HTML or an empty reply.
 */
function scriptStatus(status: number, body: unknown): void {
  server.control.script({ method: 'GET', path: '/appeal/status', status, body: body as string });
}
function scriptCreate(status: number, body: unknown): void {
  server.control.script({ method: 'POST', path: '/appeal', status, body: body as string });
}

describe('AppealService headers', () => {
  it('sends the bearer token only while a non-empty one is held', async () => {
    // Only the request matters here, so the failure of a user without an appeal is swallowed.
    await service.getAppealStatus().catch(() => undefined);
    service.setToken('');
    await service.getAppealStatus().catch(() => undefined);
    service.setToken(undefined);
    await service.createAppeal(appeal()).catch(() => undefined);
    const sent = server.log.requests;
    expect(sent.map((r) => [r.method, r.path, r.headers['authorization']])).toEqual([
      ['GET', '/appeal/status', `Bearer ${token}`],
      ['GET', '/appeal/status', undefined],
      ['POST', '/appeal', undefined],
    ]);
    // The header is set even on the GETs, which carry no body.
    expect(sent.every((r) => r.headers['content-type'] === 'application/json')).toBe(true);
  });
});

describe('AppealService against the stand-in', () => {
  it('has no appeal at first (404), files one with the four fields, then reads it back', async () => {
    await expect(service.getAppealStatus()).rejects.toThrow('暂无申诉记录');
    expect(logs.lines).toContain('[AppealService] 响应状态码: 404');

    const id = await service.createAppeal(appeal(''));
    expect(typeof id).toBe('bigint');
    const sent = server.log.find({ method: 'POST', path: '/appeal' })!;
    // Comparing the raw text pins the key order too, and shows that an empty ban id and blank
    // evidence are sent unchanged.
    expect(sent.bodyText).toBe(
      '{"ban_id":"","reason":"误封","evidence":"  ","contact_info":"me@example.com"}',
    );

    const read = await service.getAppealStatus();
    expect(read).toMatchObject({ reason: '误封', evidence: '  ', contactInfo: 'me@example.com' });
    expect(read.status).toBe('APPEAL_STATUS_PENDING');
    // A second filing while one is pending is refused with the server's text.
    await expect(service.createAppeal(appeal())).rejects.toThrow('您已有一条申诉正在审核中，请耐心等待');
  });
});

describe('getAppealStatus replies', () => {
  const full = { ban_id: 'b1', reason: 'r', evidence: 'e', contact_info: 'c' };
  // A null "data" counts as absent, so the third row falls back to the top level just like the
  // second.
  it.each([
    ['the appeal under "data"', 200, { code: 0, data: { ...full, status: 'pending', handle_result: null } }],
    ['the appeal at top level', 200, { ...full, status: 'pending' }],
    ['"data" null with the appeal at top level', 200, { data: null, ...full, status: 'pending' }],
  ])('reads %s', async (_label, status, body) => {
    scriptStatus(status, body);
    const read = await service.getAppealStatus();
    expect(read).toEqual(
      new Appeal({ banId: 'b1', reason: 'r', evidence: 'e', contactInfo: 'c', status: 'pending' }),
    );
  });

  // In the first row the whole body is taken as the appeal and fails for want of "ban_id". The
  // last two fail while decoding, before the status is looked at.
  it.each([
    ['200, "data" null and no "ban_id"', 200, { code: 200, data: null }, AppealFormatError],
    ['200 with a numeric "ban_id"', 200, { data: { ...full, ban_id: 7 } }, AppealFormatError],
    ['404 with a message', 404, { message: '暂无申诉记录' }, '暂无申诉记录'],
    ['500 without a message', 500, { code: 500 }, '获取申诉状态失败'],
    ['a body that is not JSON', 200, '<html>oops</html>', SyntaxError],
    ['an empty 200 body', 200, '', SyntaxError],
  ])('fails on %s', async (_label, status, body, failure) => {
    scriptStatus(status, body);
    await expect(service.getAppealStatus()).rejects.toThrow(failure);
  });

  it('does not read the body code: a 200 reply with code 500 still counts', async () => {
    scriptStatus(200, { code: 500, message: 'x', data: full });
    await expect(service.getAppealStatus()).resolves.toMatchObject({ banId: 'b1' });
  });
});

describe('createAppeal replies', () => {
  // The last body is raw text because a number literal of that size would be rounded before it was
  // sent.
  it.each([
    ['"data.appeal_id"', { data: { appeal_id: 17 } }, 17n],
    ['a top-level "appeal_id"', { appeal_id: 18 }, 18n],
    ['"data" without an id and a top-level one', { data: { appeal_id: null }, appeal_id: 19 }, 19n],
    ['an id beyond 2^53', '{"data":{"appeal_id":1234567890123456789}}', 1234567890123456789n],
  ])('answers %s', async (_label, body, id) => {
    scriptCreate(200, body);
    await expect(service.createAppeal(appeal())).resolves.toBe(id);
  });

  // Only status 200 counts as success, so a 201 fails even though it carries a usable id.
  it.each([
    ['no id at all', 200, { code: 200, data: {} }, '服务器响应中缺少 appeal_id'],
    ['an id given as text', 200, { data: { appeal_id: '17' } }, 'appeal_id 不是整数'],
    ['an id with a fraction', 200, '{"appeal_id":17.5}', 'appeal_id 不是整数'],
    ['201 with an id', 201, { data: { appeal_id: 17 } }, '创建申诉失败'],
    ['400 with a message', 400, { message: '参数错误' }, '参数错误'],
  ])('fails on %s', async (_label, status, body, text) => {
    scriptCreate(status, body);
    await expect(service.createAppeal(appeal())).rejects.toThrow(text);
  });
});

describe('Appeal', () => {
  it('writes exactly the four filed keys', () => {
    // `status` and `handleResult` are filled in so that the test would notice if they leaked into
    // the filed body.
    const a = new Appeal({
      banId: 'b',
      reason: 'r',
      evidence: 'e',
      contactInfo: 'c',
      status: 's',
      handleResult: 'h',
    });
    expect(JSON.stringify(a.toJson())).toBe('{"ban_id":"b","reason":"r","evidence":"e","contact_info":"c"}');
  });

  it.each(['ban_id', 'reason', 'evidence', 'contact_info'])('refuses a record without a text "%s"', (key) => {
    const json: Record<string, string> = { ban_id: 'b', reason: 'r', evidence: 'e', contact_info: 'c' };
    delete json[key];
    expect(() => Appeal.fromJson(json)).toThrow(AppealFormatError);
  });
});
