/*
 * Reads the two feed routes over HTTP from one shared dev server and compares the pages with the
 * posts, follows, likes and blocks in server.store. Replies are decoded with the project's own
 * JSON reader and unpacked by small helpers that throw on an unexpected shape. Some tests change
 * the store directly, so the reset after each test is what keeps them independent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject, JsonNumber } from '../../src/platform/json.ts';
import type { JsonObject, JsonValue } from '../../src/platform/json.ts';
import { BIG_POST_ID, startDevServer } from '../server.ts';
import type { DevServer } from '../server.ts';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

async function get(path: string, token?: string): Promise<{ status: number; body: JsonObject }> {
  const r = await fetch(`${server.url}${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Response.json() would round an integer beyond the safe range; this decoder keeps such a number
  // as a JsonNumber with its source digits, which the big post id needs.
  const body = decodeJson(await r.text());
  if (!isJsonObject(body)) throw new Error('not an object');
  return { status: r.status, body };
}

const obj = (v: JsonValue | undefined): JsonObject => {
  if (!isJsonObject(v)) throw new Error(`not an object: ${JSON.stringify(v)}`);
  return v;
};
/**
 * The cast is unchecked: a missing list fails at map, and an element that is no object fails in
 * obj.
 */
const list = (v: JsonValue | undefined): JsonObject[] => (v as JsonValue[]).map(obj);
/**
 * Brings both number forms to digits, so ids can be compared with the store's text ids and cursors
 * can go back into a query.
 */
const idText = (v: JsonValue | undefined) => (v instanceof JsonNumber ? v.source : String(v));
const tokenOf = (userId: string) => server.control.signIn(userId).token;

describe('GET /timeline', () => {
  it('answers HTTP 401 without a session', async () => {
    expect((await get('/timeline?cursor=0&pageSize=20')).status).toBe(401);
  });

  it('pages the followed accounts newest first by the time cursor to its end, each post once', async () => {
    const token = tokenOf('10001');
    const followed = new Set(server.store.followingOf('10001'));
    const seen: string[] = [];
    let cursor: JsonValue = 0;
    // Bounds the loop at ten pages of four, so a cursor that never advances ends in a failed
    // comparison instead of an endless loop. The followed accounts' live posts must fit in those
    // 40 places.
    for (let guard = 0; guard < 10; guard++) {
      const { body } = await get(`/timeline?cursor=${idText(cursor)}&pageSize=4`, token);
      expect(body.code).toBe(0);
      const data = obj(body.data);
      const page = list(data.contents);
      seen.push(...page.map((record) => idText(obj(record.base).id)));
      expect(page.every((record) => followed.has(idText(obj(record.base).userId)))).toBe(true);
      if (data.hasMore !== true) break;
      cursor = data.nextCursor!;
      expect(typeof cursor).toBe('number');
    }
    // The route filters store.posts without sorting, so store order is feed order, and a repeated,
    // skipped or misplaced post breaks the equality. Blocks are not considered here, so the seed
    // user must not follow a blocked author who has live posts.
    const expected = server.store.posts.filter((p) => followed.has(p.userId) && p.status === 'normal');
    expect(seen).toEqual(expected.map((p) => p.id));
  });

  it('leaves out deleted posts and those of blocked authors', async () => {
    server.store.posts.find((p) => p.id === '20014')!.status = 'deleted';
    // Added straight to the store because POST "/follow/block" would also delete the follow; this
    // way the block check itself has to hide the posts.
    server.store.blocks.add('10001>10003');
    const { body } = await get('/timeline?cursor=0&pageSize=50', tokenOf('10001'));
    const ids = list(obj(body.data).contents).map((r) => idText(obj(r.base).id));
    expect(ids).not.toContain('20014');
    expect(ids.some((id) => server.store.posts.find((p) => p.id === id)!.userId === '10003')).toBe(false);
  });
});

describe('GET /posts/public', () => {
  it('the square: "ok", snake-case flat records with times in seconds, a text cursor, the big id as a bare number', async () => {
    const { body } = await get('/posts/public?cursor=&limit=20');
    expect(body.message).toBe('ok');
    const page = obj(body.content);
    const records = list(page.contents);
    expect(records).toHaveLength(20);
    expect(page.hasMore).toBe(true);
    expect(page.nextCursor).toBe(idText(records[19]!.id));
    const first = records[0]!;
    expect(Object.keys(first)).toEqual(
      expect.arrayContaining([
        'user_id',
        'topic_ids',
        'is_pinned',
        'created_at',
        'repost_type',
        'original_content',
      ]),
    );
    // Ten digits means seconds: a current time in milliseconds has thirteen.
    expect(String(first.created_at)).toHaveLength(10);
    expect(records.find((r) => idText(r.id) === BIG_POST_ID)!.id).toBeInstanceOf(JsonNumber);
    // Passing the last id back starts right after that post. At most 20 posts may remain, or
    // hasMore would still be true.
    const rest = obj((await get(`/posts/public?cursor=${String(page.nextCursor)}&limit=20`)).body.content);
    expect(rest.hasMore).toBe(false);
    expect(rest.nextCursor).toBe('');
  });

  it('takes the viewer flags from the token, not from viewer_id', async () => {
    const liked = server.store.posts.find((p) => p.likes.has('10002'))!;
    const flagOf = async (query: string, token?: string) => {
      const records = list(obj((await get(`/posts/public?${query}`, token)).body.content).contents);
      return obj(records.find((r) => idText(r.id) === liked.id)!.interaction).isLiked;
    };
    // Without a token there is no viewer, so naming a user who did like the post must still give
    // false.
    expect(await flagOf('cursor=&limit=50&viewer_id=10002')).toBe(false);
    expect(await flagOf('cursor=&limit=50', tokenOf('10002'))).toBe(true);
  });

  it('the recommended list: code 0, most liked first, without the asking user own posts', async () => {
    const { body } = await get(
      '/posts/public?page=1&page_size=20&user_id=10001&viewer_id=10001',
      tokenOf('10001'),
    );
    expect(body.code).toBe(0);
    const records = list(obj(body.data).contents).map((r) => obj(r.base));
    expect(records.some((r) => idText(r.userId) === '10001')).toBe(false);
    const likes = records.map((r) => obj(r.interaction).likeCount as number);
    // The copy is needed because sort works in place; sorting `likes` itself would compare the
    // array with itself. Only counts are compared, so the order among ties is not checked.
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    const page2 = await get('/posts/public?page=2&page_size=20');
    // An anonymous request drops no own or blocked posts, so page 2 holds the rest: with 28 live
    // posts, slice(20, 40) gives 8. This needs a seed of at most 40 posts, none deleted.
    expect(list(obj(page2.body.data).contents)).toHaveLength(server.store.posts.length - 20);
  });
});
