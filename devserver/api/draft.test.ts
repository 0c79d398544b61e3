/*
 * Runs the draft routes over real HTTP against one dev server, started once on a free port and
 * shared by the tests. A test signs users in through server.control, posts JSON with the token it
 * gets, and checks the reply and often the rows left in server.store. The reset after each test
 * matters: the tests count on starting with no drafts and with server ids from d1.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server.ts';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

/**
 * Sends a string body as it is and anything else as JSON. Only an undefined token leaves the
 * header out: an empty one gives "Bearer ", whose trailing space fetch strips, so the 401 cases
 * send the bare scheme. A reply that is not JSON makes this reject, error replies included.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as unknown };
}

/**
 * Serves as both the draft sent and the draft expected back, since the server answers with the
 * same keys and swaps in its own id. `extra` is spread last, so it can override even `id` with a
 * wrong type.
 */
const wire = (id: string | null, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  content,
  createdAt: 1000,
  updatedAt: 2000,
  quoteContentId: null,
  quoteContent: null,
  quoteUserName: null,
  quoteUserAvatar: null,
  replyToContentId: null,
  replyToUserName: null,
  replyToContent: null,
  replyToUserAvatar: null,
  ...extra,
});

const sync = (token: string, lastSyncTime: number, operations: unknown[]) =>
  post('/draft/sync', { lastSyncTime, operations }, token);

interface SyncReply {
  drafts: { id: string; content: string }[];
  deletedIds: string[];
  syncTime: number;
}

describe('the stand-in drafts', () => {
  it('keeps drafts per user: creates, updates by server id or creating id, and replies with the changes', async () => {
    const lin = server.control.signIn('10001').token;
    const chen = server.control.signIn('10002').token;

    const first = await sync(lin, 0, [
      { type: 'CREATE', draft: wire('local-1', '一') },
      { type: 'CREATE', draft: wire('local-2', '二', { quoteContent: '引用' }) },
    ]);
    expect(first.status).toBe(200);
    const created = first.body as SyncReply;
    expect(created.drafts).toEqual([wire('d1', '一'), wire('d2', '二', { quoteContent: '引用' })]);
    expect(created.deletedIds).toEqual([]);
    expect(typeof created.syncTime).toBe('number');

    // Another user sees none of them, whatever lastSyncTime says.
    expect(((await sync(chen, 0, [])).body as SyncReply).drafts).toEqual([]);

    // By creating id and by server id; an unknown id creates; the reply holds these whatever lastSyncTime says.
    const later = (
      await sync(lin, Date.now() + 86_400_000, [
        { type: 'UPDATE', draft: wire('local-1', '一改') },
        { type: 'UPDATE', draft: wire('d2', '二改') },
        { type: 'UPDATE', draft: wire('local-9', '九') },
      ])
    ).body as SyncReply;
    // A sync time one day ahead rules out every draft by its change time, so these three appear
    // only because the request touched them, in operation order. local-1 matches the creating id
    // of d1, d2 matches a server id, and local-9 matches nothing and becomes d3.
    expect(later.drafts.map((d) => [d.id, d.content])).toEqual([
      ['d1', '一改'],
      ['d2', '二改'],
      ['d3', '九'],
    ]);
    // Since an earlier sync time: every draft changed after it.
    const since = (await sync(lin, created.syncTime, [])).body as SyncReply;
    // syncTime is the clock value stored on the first request's drafts, and the server compares
    // with >=, so the updates count even within the same millisecond.
    expect(since.drafts.map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
    // The second update was sent under the id d2, yet clientId stays local-2: an update does not
    // overwrite it.
    expect(server.store.drafts.map((d) => [d.userId, d.clientId])).toEqual([
      ['10001', 'local-1'],
      ['10001', 'local-2'],
      ['10001', 'local-9'],
    ]);
  });

  it("deletes only the user's own draft", async () => {
    const lin = server.control.signIn('10001').token;
    const chen = server.control.signIn('10002').token;
    await sync(lin, 0, [{ type: 'CREATE', draft: wire('x', '一') }]);
    // The lookup matches user and server id together, so another user's draft looks missing. This
    // has to run while the draft still exists, before the owner deletes it.
    expect(await post('/draft/delete', { draftId: 'd1' }, chen)).toEqual({
      status: 404,
      body: { code: 404, message: '草稿不存在' },
    });
    expect(await post('/draft/delete', { draftId: 'd1' }, lin)).toEqual({
      status: 200,
      body: { code: 0, message: 'success' },
    });
    expect((await post('/draft/delete', { draftId: 'd1' }, lin)).status).toBe(404);
    expect(server.store.drafts).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no lastSyncTime', { operations: [] }],
    ['a fractional lastSyncTime', { lastSyncTime: 1.5, operations: [] }],
    ['operations that are no list', { lastSyncTime: 0, operations: {} }],
    ['an unknown operation type', { lastSyncTime: 0, operations: [{ type: 'MOVE', draft: wire('a', 'x') }] }],
    ['an operation without its draft', { lastSyncTime: 0, operations: [{ type: 'CREATE' }] }],
    [
      'a draft without content',
      { lastSyncTime: 0, operations: [{ type: 'CREATE', draft: { id: 'a', createdAt: 1, updatedAt: 1 } }] },
    ],
    [
      'a numeric draft id',
      { lastSyncTime: 0, operations: [{ type: 'CREATE', draft: wire(null, 'x', { id: 5 }) }] },
    ],
    ['a body that is no object', [1, 2]],
  ])('answers 400 for %s', async (_label, body) => {
    const token = server.control.signIn('10001').token;
    expect(await post('/draft/sync', body, token)).toEqual({
      status: 400,
      body: { code: 400, message: '请求参数错误' },
    });
    // The server checks the whole operation list before it applies the first one, so a refused
    // request stores nothing.
    expect(server.store.drafts).toEqual([]);
  });

  it.each([
    ['/draft/sync', { lastSyncTime: 0, operations: [] }],
    ['/draft/delete', { draftId: 'd1' }],
  ])('answers 401 to %s with a bare "Bearer"', async (path, body) => {
    expect(await post(path, body, '')).toEqual({
      status: 401,
      body: { code: 401, message: '未登录或登录已过期' },
    });
  });
});
