/*
 * Drives the follow routes through the project's HttpClient, acting as user 10001 unless a request
 * is sent without a token. The tests check the reply and then the follow and block sets in
 * server.store, since a refusal must also leave no change behind. They rely on the seed graph,
 * where 10001 and 10002 follow each other and 10001 blocks 10007, and the reset after each test
 * restores it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpBody, HttpClient } from '../../src/platform/http.ts';
import { decodeJson, JsonInt, type JsonEncodable, type JsonValue } from '../../src/platform/json.ts';
import { startDevServer, type DevServer } from '../server.ts';

let server: DevServer;
const http = new HttpClient();

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

/** One request with the demo user's token (or none), answering the status and the decoded body. */
async function send(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: JsonEncodable; signedIn?: boolean } = {},
): Promise<{ status: number; body: JsonValue }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.signedIn !== false) headers.Authorization = `Bearer ${server.control.signIn('10001').token}`;
  const response = await http.request(method, `${server.url}${path}`, {
    headers,
    body: options.body === undefined ? undefined : HttpBody.json(options.body),
    // Accepts every status, so that 401, 403 and 404 come back as replies to check instead of
    // failing the request.
    validateStatus: () => true,
    responseType: 'text',
  });
  return { status: response.status, body: decodeJson(response.bodyText) };
}

describe('the follow family of the stand-in', () => {
  it.each([
    ['a block list of another user', 'GET', '/follow/blocklist?userId=10002&page=1&size=20', undefined],
    [
      'an unblock in the name of another user',
      'POST',
      '/follow/unblock',
      { userId: new JsonInt('10002'), blockedUserId: new JsonInt('10007') },
    ],
  ] as const)('refuses %s with 403', async (_name, method, path, body) => {
    // Gives the unblock case something to remove: had the request gone through, the last check
    // would find this entry gone.
    server.store.blocks.add('10002>10007');
    const reply = await send(method, path, { body });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ code: 403, message: '只能查看或修改自己的黑名单' });
    expect(server.store.isBlocking('10002', '10007')).toBe(true);
  });

  it.each([
    ['GET', '/follow/relation?toUserId=10002'],
    ['GET', '/follow/blocklist?userId=10001'],
    ['POST', '/follow/follow'],
  ] as const)('%s %s answers 401 without a token', async (method, path) => {
    // The POST carries a valid body, so the missing token is the only thing to refuse.
    const reply = await send(method, path, {
      body: method === 'POST' ? { followingId: 10002 } : undefined,
      signedIn: false,
    });
    expect(reply.status).toBe(401);
  });

  it('answers the relation in both readings and follows by a JSON integer only', async () => {
    const relation = await send('GET', '/follow/relation?toUserId=10002');
    expect(relation.body).toEqual({
      code: 200,
      message: 'success',
      data: { isFollowing: true, isFollowed: true },
      relationType: { type: 3 },
    });
    // The quoted id fails the type check before any user lookup, hence 400, while 99999 is well
    // formed but names nobody, hence 404. The blocked case below is a refusal inside an HTTP 200
    // reply, so its 403 is read from the body.
    expect((await send('POST', '/follow/follow', { body: { followingId: '10005' } })).status).toBe(400);
    expect((await send('POST', '/follow/follow', { body: { followingId: 99999 } })).status).toBe(404);
    const blocked = await send('POST', '/follow/follow', { body: { followingId: 10007 } });
    expect(blocked.body).toEqual({ code: 403, message: '你已拉黑对方，请先取消拉黑' });
    expect(server.store.isFollowing('10001', '10007')).toBe(false);
  });

  it('a block ends the follows both ways and lists the blocked user first', async () => {
    const reply = await send('POST', '/follow/block', { body: { blockedUserId: 10002 } });
    expect(reply.body).toEqual({ code: 0, message: '拉黑成功' });
    expect([server.store.isFollowing('10001', '10002'), server.store.isFollowing('10002', '10001')]).toEqual([
      false,
      false,
    ]);
    // With size 1 the page holds one user while total counts both blocks, the seeded 10007 and the
    // new 10002. The server reverses the stored order, which puts the latest block first.
    const list = await send('GET', '/follow/blocklist?userId=10001&page=1&size=1');
    expect(list.body).toMatchObject({
      code: 200,
      total: 2,
      blockedUsers: [{ userId: 10002, nickname: '陈默' }],
    });
  });
});
