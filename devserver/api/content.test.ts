/*
 * Exercises the dev server's content endpoints over HTTP: posts, comments, reposts, deletes,
 * likes, reports, uploads and profile edits. One server serves all the tests, and its state is
 * reset after each, so expected ids and counts start from the seeded data. JSON requests go
 * through `call`, which uses the app's own JSON codec, and small helpers then pick values out of
 * the decoded reply. Where a reply cannot prove what was stored, the tests read `server.store`
 * directly, which works because the server runs in the test process. Many refusals arrive as HTTP
 * 200 with an error `code` in the body, so it matters which of the two a test checks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, JsonInt } from '../../src/platform/json.ts';
import type { JsonEncodable, JsonObject, JsonValue } from '../../src/platform/json.ts';
import { MultipartForm } from '../../src/platform/multipart.ts';
import { BIG_POST_ID, startDevServer } from '../server.ts';
import type { DevServer } from '../server.ts';
import { MODERATION_RISK_TIPS, REPORT_REPEAT_WINDOW_MS } from './content.ts';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers they call. The
 * it.each tables are built earlier, while it is still undefined.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Tests reuse the same users and posts. Without the reset, a nickname saved by one profile test
// would break the next, which expects the seeded one.
afterEach(() => server.control.reset());

/**
 * `text` keeps the body as it was sent, because the decoded form no longer shows whether an id was
 * written as a number or as a string.
 */
interface Reply {
  readonly status: number;
  readonly body: JsonObject;
  readonly text: string;
}

/** One request as the app sends it: JSON body, bearer token when signed in. */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: JsonEncodable; contentType?: boolean } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // `contentType` alone declares JSON while sending no body, which is how the plain repost tests
  // make their requests.
  if (options.body !== undefined || options.contentType) headers['content-type'] = 'application/json';
  const r = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : encodeJson(options.body),
  });
  const text = await r.text();
  // An empty reply becomes {}, so tests that look only at the status work without a body. Any
  // other reply must be a JSON object, or the helper throws with the text it received.
  const decoded: JsonValue = text === '' ? {} : decodeJson(text);
  if (!isJsonObject(decoded)) throw new Error(`Not a JSON object: ${text}`);
  return { status: r.status, body: decoded, text };
}

/**
 * Signs in through the server's control object, with no login request, so tests can act as any
 * seeded user.
 */
const tokenOf = (userId: string) => server.control.signIn(userId).token;

/** A member of a decoded object, for reading nested reply members in a test. */
function at(value: JsonValue | undefined, ...keys: (string | number)[]): JsonValue | undefined {
  // Numbers index only arrays and strings only objects: for {a: [5]}, the path 'a', 0 gives 5 but
  // 'a', '0' gives undefined. A wrong step anywhere also gives undefined, so toBeUndefined on a
  // deep path does not prove that its parents exist.
  let v = value;
  for (const k of keys) {
    if (Array.isArray(v) && typeof k === 'number') v = v[k];
    else if (isJsonObject(v) && typeof k === 'string') v = v[k];
    else return undefined;
  }
  return v;
}

/**
 * Throws instead of falling back to [], so a missing list cannot pass for an empty one in the
 * toEqual([]) checks.
 */
function list(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new Error(`Not a list: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Replies carry ids as numbers while the store and the paths use strings. Converting here lets
 * both be compared, though a missing id turns into the text 'undefined'.
 */
const baseId = (nested: JsonValue) => String(at(nested, 'base', 'id'));

describe('single posts and comments', () => {
  it('answers a post under "content" in the nested form, a big id as a bare number', async () => {
    const post = await call('GET', '/posts/20019');
    expect(post.status).toBe(200);
    expect(at(post.body, 'content', 'base')).toMatchObject({
      id: 20019,
      type: 'POST',
      status: 'normal',
      content: expect.stringContaining('晚霞'),
    });
    expect(at(post.body, 'content', 'repostInfo')).toEqual({ isRepost: false, repostType: '' });

    const big = await call('GET', `/posts/${BIG_POST_ID}`);
    // Checked on the raw text: quotes around the id or a single changed digit would make this
    // fail.
    expect(big.text).toContain(`"id":${BIG_POST_ID}`);
  });

  it('answers a comment with its reply data beside the base', async () => {
    const comment = await call('GET', '/comments/30002');
    expect(at(comment.body, 'content', 'base', 'type')).toBe('COMMENT');
    // 30002 answers 30001, a first-level comment, so parent and root are the same and the level is
    // 2. These ids are strings, unlike the numeric id in the base, and toMatchObject does not
    // convert between them.
    expect(at(comment.body, 'content', 'extra')).toMatchObject({
      postId: '20001',
      parentId: '30001',
      level: 2,
      rootId: '30001',
    });
  });

  // The last two ids do exist, but as the other kind, so a lookup that ignored the kind would
  // wrongly find them.
  it.each([
    ['an unknown post', '/posts/424242'],
    ['a comment id asked for as a post', '/posts/30001'],
    ['a post id asked for as a comment', '/comments/20001'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await call('GET', path)).status).toBe(404);
  });
});

describe('publishing', () => {
  it('puts a new post at the head of the store, readable by id and counted on the profile', async () => {
    const token = tokenOf('10002');
    // Read before publishing, so the test expects one more than whatever the seed holds instead of
    // a fixed total.
    const before = at((await call('GET', '/user/profile/10002')).body, 'user', 'postsCount');
    const created = await call('POST', '/posts', {
      token,
      body: {
        content: '新帖子 #读书#',
        type: 'post',
        images: ['http://img.example/a.png'],
        topics: ['4'],
        mentions: ['10001'],
      },
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ code: 200, message: 'success' });
    const id = baseId(at(created.body, 'content')!);
    expect(at(created.body, 'content', 'base')).toMatchObject({
      userId: 10002,
      content: '新帖子 #读书#',
      topicIds: ['4'],
      mentions: ['10001'],
    });
    expect(at(created.body, 'content', 'base', 'images', 'items', 0, 'url')).toBe('http://img.example/a.png');
    // The store keeps its ids as strings with the newest post first, hence the plain comparison
    // here and Number(id) for the reply below.
    expect(server.store.posts[0]!.id).toBe(id);
    expect(at((await call('GET', `/posts/${id}`)).body, 'content', 'base', 'id')).toBe(Number(id));
    expect(at((await call('GET', '/user/profile/10002')).body, 'user', 'postsCount')).toBe(
      Number(before) + 1,
    );
  });

  // The family emoji is one character to a reader but 11 UTF-16 units. 999 + 1 = 1000 just passes,
  // whereas counting with `length` would give 999 + 11 = 1010 and refuse it.
  it.each([
    ['1000 characters, a family emoji among them, pass', 'a'.repeat(999) + '👨‍👩‍👧‍👦', 200],
    ['1001 characters are refused', 'a'.repeat(1001), 400],
  ])('counts user-perceived characters against the limit: %s', async (_name, content, status) => {
    const r = await call('POST', '/posts', { token: tokenOf('10002'), body: { content, type: 'post' } });
    expect(r.status).toBe(status);
  });

  it('files a comment on the post, a reply under a comment, and a reply given only its parent', async () => {
    const token = tokenOf('10003');
    // With no parentId, the post takes the parent's place and the new comment becomes its own root
    // at level 1.
    const onPost = await call('POST', '/comments', {
      token,
      body: { content: '沙发', type: 'comment', postId: '20014' },
    });
    const commentId = String(at(onPost.body, 'data', 'id'));
    expect(onPost.body).toMatchObject({ code: 200 });
    expect(at(onPost.body, 'data', 'extra')).toMatchObject({
      postId: '20014',
      parentId: '20014',
      rootId: commentId,
      level: 1,
    });

    // A reply to a first-level comment keeps that comment as both parent and root. replyToUserId
    // is the parent's author, here the same user who replies.
    const reply = await call('POST', '/comments', {
      token,
      body: { content: '再回', type: 'comment', postId: '20014', parentId: commentId },
    });
    expect(at(reply.body, 'data', 'extra')).toMatchObject({
      postId: '20014',
      parentId: commentId,
      rootId: commentId,
      level: 2,
      replyToUserId: '10003',
    });

    // Only the parent is given, so the post has to come from it. 30002 is at level 2 under root
    // 30001 on post 20001, so the new reply gets level 3 and keeps that root.
    const parentOnly = await call('POST', '/comments', {
      token,
      body: { content: '楼中楼', type: 'comment', postId: null, parentId: '30002' },
    });
    expect(at(parentOnly.body, 'data', 'extra')).toMatchObject({
      postId: '20001',
      parentId: '30002',
      rootId: '30001',
      level: 3,
    });

    const comments = await call('GET', '/posts/20014/comments?limit=20&cursor=');
    // The post's list holds first-level comments only. The reply shows up in the comment's own
    // count, and the post still counts 1 although two entries were filed on it.
    expect(list(comments.body.contents).map(baseId)).toEqual([commentId]);
    expect(at(comments.body.contents, 0, 'base', 'interaction', 'commentCount')).toBe(1);
    expect(
      at((await call('GET', '/posts/20014')).body, 'content', 'base', 'interaction', 'commentCount'),
    ).toBe(1);
  });

  // The second row fails because 30001 belongs to post 20001, not 20014. The third shows that text
  // made of spaces counts as no text.
  it.each([
    ['no post or parent', { content: 'x', type: 'comment' }],
    ['a parent of another post', { content: 'x', type: 'comment', postId: '20014', parentId: '30001' }],
    ['no text and no images', { content: '  ', type: 'comment', postId: '20014' }],
    ['a numeric list entry', { content: 'x', type: 'comment', postId: '20014', images: [5] }],
  ])('refuses a comment with %s', async (_name, body) => {
    const r = await call('POST', '/comments', { token: tokenOf('10003'), body });
    expect(r.status).toBe(400);
    // A refusal must also store nothing. Comparing with seedTime leaves out comments this user may
    // have from the seed.
    expect(
      server.store.comments.filter((c) => c.userId === '10003' && c.createdAt > server.store.seedTime),
    ).toEqual([]);
  });

  it.each([
    ['a post', 'POST', '/posts', { content: '这里有违禁词', type: 'post' }, '违禁词'],
    ['a comment', 'POST', '/comments', { content: '赌博网站', type: 'comment', postId: '20014' }, '赌博'],
    ['a quote of a post', 'POST', '/posts/20014/repost', { content: '诈骗信息' }, '诈骗'],
    [
      'a quote of a comment',
      'POST',
      '/comments/30001/repost',
      { content: '违禁词', repostType: 'QUOTE' },
      '违禁词',
    ],
  ])(
    'refuses %s that fails moderation with code 10 and a readable reason, storing nothing',
    async (_name, method, path, body, word) => {
      // Counted before the call, since a refusal that comes as HTTP 200 could hide an entry that
      // was stored anyway.
      const posts = server.store.posts.length;
      const comments = server.store.comments.length;
      const r = await call(method, path, { token: tokenOf('10002'), body });
      expect(r.status).toBe(200);
      expect(r.body.code).toBe(10);
      expect(r.body.message).toMatch(/^内容审核未通过/);
      // The verdict rides in the message as one JSON object with the reasons and the word.
      const message = r.body.message as string;
      // Cuts from the first '{' to the last '}'; the + 1 is needed because slice leaves out its
      // end. With 7 characters of text before {"a":1}, the braces sit at 7 and 13, and slice(7,
      // 14) returns the whole object.
      const verdict = decodeJson(message.slice(message.indexOf('{'), message.lastIndexOf('}') + 1));
      expect(verdict).toEqual({ riskTips: MODERATION_RISK_TIPS[word], riskWords: word });
      expect([server.store.posts.length, server.store.comments.length]).toEqual([posts, comments]);
    },
  );

  // The posts named here exist, so the 401 comes from the missing token and not from a target that
  // cannot be found.
  it.each([
    ['POST', '/posts', { content: 'x' }],
    ['POST', '/comments', { content: 'x', postId: '20014' }],
    ['POST', '/posts/20014/repost', {}],
    ['DELETE', '/posts/20014', undefined],
    [
      'POST',
      '/interaction/update',
      { target_type: 'post', target_id: '20014', action: 'like', status: true },
    ],
    ['POST', '/report', { target_id: 20014, target_type: 'post', reason_types: [1], reason_detail: '' }],
  ])('answers %s %s signed out with 401', async (method, path, body) => {
    expect((await call(method, path, { body })).status).toBe(401);
  });

  // The body claims 10001 while the token belongs to 10004. Trusting the body would let one user
  // publish under another's name.
  it('takes the author from the bearer token, not from a field of the body', async () => {
    const created = await call('POST', '/posts', {
      token: tokenOf('10004'),
      body: { content: '我是谁', userId: '10001' },
    });
    expect(at(created.body, 'content', 'base', 'userId')).toBe(10004);
  });
});

describe('comment and reply pages', () => {
  it('pages by cursor, 20 a page, each comment once, then reports no more', async () => {
    const token = tokenOf('10002');
    // Awaited one by one, so the comments are created in a known order.
    for (let i = 0; i < 25; i++)
      await call('POST', '/comments', { token, body: { content: `第${i}条`, postId: '20013' } });
    const first = await call('GET', '/posts/20013/comments?limit=20&cursor=');
    expect(first.body).toMatchObject({ message: 'success', has_more: true });
    expect(list(first.body.contents)).toHaveLength(20);
    expect(typeof first.body.next_cursor).toBe('string');
    // The cursor is sent back exactly as received; the test assumes nothing about its form beyond
    // being a string.
    const second = await call(
      'GET',
      `/posts/20013/comments?limit=20&cursor=${String(first.body.next_cursor)}`,
    );
    // 26 comments split into 20 and 6. The last page says so twice, with has_more false and a null
    // cursor.
    expect(second.body).toMatchObject({ message: 'success', has_more: false, next_cursor: null });
    const ids = [...list(first.body.contents), ...list(second.body.contents)].map(baseId);
    // One seeded comment on the post, then the 25 new ones in order.
    expect(ids).toHaveLength(26);
    // The length alone would miss one comment repeated and another skipped where the pages meet;
    // the set exposes that.
    expect(new Set(ids).size).toBe(26);
    expect(ids[0]).toBe('30006');
  });

  it('lists the direct replies of a comment and leaves out deleted ones', async () => {
    const replies = await call('GET', '/comments/30001/replies?pageSize=20&cursor=');
    expect(replies.body).toMatchObject({ message: 'success', has_more: false });
    // 30003 answers 30002, so it is missing here: the endpoint returns one level, not the whole
    // subtree.
    expect(list(replies.body.contents).map(baseId)).toEqual(['30002']);
    expect((await call('DELETE', '/comments/30002', { token: tokenOf('10001') })).status).toBe(200);
    expect(list((await call('GET', '/comments/30001/replies?pageSize=20&cursor=')).body.contents)).toEqual(
      [],
    );
  });

  it('refuses a cursor it never gave out', async () => {
    expect((await call('GET', '/posts/20013/comments?limit=20&cursor=nonsense')).status).toBe(400);
  });
});

describe('reposts and quotes', () => {
  it('reposts a post once, lists the reposter with the relation, and undoes it', async () => {
    const token = tokenOf('10001');
    const made = await call('POST', '/posts/20014/repost', { token, contentType: true });
    // The refusals in this test are read from `code` in the body, where 400 marks both a second
    // repost and a second undo.
    expect(made.body).toMatchObject({ code: 200, repostCount: 1 });
    expect(at(made.body, 'content')).toMatchObject({ repostType: 'REPOST', userId: 10001, type: 'post' });
    expect(at(made.body, 'content', 'originalContent', 'interaction', 'isReposted')).toBe(true);
    // A repost is stored as a post of its own, at the head like any new one.
    expect(server.store.posts[0]!.repostType).toBe('REPOST');

    const again = await call('POST', '/posts/20014/repost', { token, contentType: true });
    expect(again.body).toMatchObject({ code: 400, message: '您已经转发过该内容' });

    // Signed in as 10002 because followRelations describes how the viewer stands to each listed
    // user.
    const reposts = await call('GET', '/posts/20014/reposts?limit=20', { token: tokenOf('10002') });
    expect(reposts.body.message).toBe('success');
    expect(list(at(reposts.body, 'content', 'users')).map((u) => at(u, 'id'))).toEqual([10001]);
    // 10002 and 10001 follow each other.
    expect(at(reposts.body, 'content', 'followRelations')).toEqual({ '10001': 3 });
    expect(at(reposts.body, 'content', 'cursor')).toBe('');

    const undone = await call('DELETE', '/posts/20014/repost', { token });
    expect(undone.body).toMatchObject({ code: 200, repostsCount: 0 });
    expect(list(at((await call('GET', '/posts/20014/reposts?limit=20')).body, 'content', 'users'))).toEqual(
      [],
    );
    expect((await call('DELETE', '/posts/20014/repost', { token })).body.code).toBe(400);
  });

  it('keeps quotes of a post apart from its reposts and pages them by a cursor inside "content"', async () => {
    const token = tokenOf('10005');
    // One more than a page holds. Newest come first, so page one runs from 引用20 down to 引用1 and
    // page two has only 引用0.
    for (let i = 0; i < 21; i++)
      await call('POST', '/posts/20014/repost', { token, body: { content: `引用${i}` } });
    const first = await call('GET', '/posts/20014/quotes?limit=20');
    expect(first.body.message).toBe('success');
    expect(list(at(first.body, 'content', 'posts'))).toHaveLength(20);
    expect(at(first.body, 'content', 'posts', 0, 'base', 'content')).toBe('引用20');
    const cursor = String(at(first.body, 'content', 'cursor'));
    expect(cursor).not.toBe('');
    const second = await call('GET', `/posts/20014/quotes?cursor=${cursor}&limit=20`);
    expect(list(at(second.body, 'content', 'posts')).map((p) => at(p, 'base', 'content'))).toEqual(['引用0']);
    expect(at(second.body, 'content', 'cursor')).toBe('');
    // 21 quotes exist by now, yet the repost list stays empty.
    expect(list(at((await call('GET', '/posts/20014/reposts?limit=20')).body, 'content', 'users'))).toEqual(
      [],
    );
  });

  it('turns a plain repost of a comment into a comment under it that is no reply, and undoes it', async () => {
    const token = tokenOf('10002');
    // The body says QUOTE but has no text, and the result is a REPOST: the text decides, not the
    // field. The quote further down sends the same repostType with text and stays a QUOTE.
    const made = await call('POST', '/comments/30004/repost', {
      token,
      body: { content: '', repostType: 'QUOTE' },
    });
    expect(made.body).toMatchObject({ code: 200, repostCount: 1 });
    expect(at(made.body, 'content')).toMatchObject({
      type: 'comment',
      repostType: 'REPOST',
      extra: { parentId: '30004', level: 2 },
    });
    // The repost is stored with 30004 as its parent, so the replies endpoint has to filter it out
    // explicitly.
    expect(list((await call('GET', '/comments/30004/replies?pageSize=20&cursor=')).body.contents)).toEqual(
      [],
    );

    const reposts = await call('GET', '/comments/30004/reposts?limit=20');
    expect(reposts.body).toMatchObject({ code: 200, hasMore: false, followRelations: { '10002': 0 } });
    // On comments a last page has no nextCursor at all, whereas the post lists answer an empty
    // cursor string.
    expect(reposts.body.nextCursor).toBeUndefined();
    expect(list(reposts.body.users).map((u) => at(u, 'id'))).toEqual([10002]);

    const quote = await call('POST', '/comments/30004/repost', {
      token: tokenOf('10003'),
      body: { content: '说得好', repostType: 'QUOTE' },
    });
    expect(at(quote.body, 'content', 'repostType')).toBe('QUOTE');
    const quotes = await call('GET', '/comments/30004/quotes?pageSize=20');
    // Success is code 0 here but 200 in the comment repost list above, so the two cannot share one
    // success check.
    expect(quotes.body).toMatchObject({ code: 0, message: 'success', hasMore: false });
    expect(list(quotes.body.contents).map((c) => at(c, 'base', 'content'))).toEqual(['说得好']);

    // The repost brought the count to 1 and the quote raised it to 2, so undoing the repost leaves
    // 1. The user list below is still empty, because it names reposters and not quoters.
    const undone = await call('POST', '/comments/30004/cancel-repost', { token, body: {} });
    expect(undone.body).toMatchObject({ code: 200, repostsCount: 1 });
    expect(list((await call('GET', '/comments/30004/reposts?limit=20')).body.users)).toEqual([]);
  });
});

describe('deletes', () => {
  it('lets the author delete a post, which then reads as a tombstone and leaves the lists', async () => {
    const quote = await call('POST', '/posts/20001/repost', {
      token: tokenOf('10003'),
      body: { content: '好看' },
    });
    const quoteId = String(at(quote.body, 'content', 'id'));
    expect((await call('DELETE', `/posts/${quoteId}`, { token: tokenOf('10003') })).status).toBe(200);
    const read = await call('GET', `/posts/${quoteId}`);
    // toEqual instead of toMatchObject: the tombstone may hold these three members and nothing
    // more, so leftover text or an author would fail.
    expect(at(read.body, 'content', 'base')).toEqual({
      id: Number(quoteId),
      type: 'POST',
      status: 'deleted',
    });
    expect(
      list(at((await call('GET', '/posts/20001/quotes?limit=20')).body, 'content', 'posts')).map(baseId),
    ).not.toContain(quoteId);
    // The tombstone can still be read, but a second delete treats the post as gone.
    expect((await call('DELETE', `/posts/${quoteId}`, { token: tokenOf('10003') })).status).toBe(404);
  });

  it("keeps a deleted comment's reply data, so its place in the thread stays known", async () => {
    expect((await call('DELETE', '/comments/30003', { token: tokenOf('10003') })).status).toBe(200);
    const read = await call('GET', '/comments/30003');
    expect(at(read.body, 'content', 'base', 'status')).toBe('deleted');
    expect(at(read.body, 'content', 'base', 'content')).toBeUndefined();
    // Unlike a deleted post's base, the reply data survives: replies below this comment still need
    // its parent and level to be placed.
    expect(at(read.body, 'content', 'extra')).toMatchObject({ parentId: '30002', level: 3 });
  });

  it.each([
    ['post', '/posts/20019'],
    ['comment', '/comments/30011'],
  ])("refuses to delete another user's %s with 403 and keeps it", async (_kind, path) => {
    const r = await call('DELETE', path, { token: tokenOf('10002') });
    expect(r.status).toBe(403);
    // A ban is also a refusal, so the message for a missing right must not mention one (封禁).
    expect(r.body.message).not.toContain('封禁');
    expect(at((await call('GET', path)).body, 'content', 'base', 'status')).toBe('normal');
  });
});

describe('likes and favourites', () => {
  it('sets and takes away the mark of the acting user and answers the counts', async () => {
    const token = tokenOf('10005');
    // Defaults to post 20014 with its id as text. Passing a JsonInt sends a bare number instead,
    // and this endpoint accepts both.
    const send = (action: string, status: boolean, targetType = 'post', targetId: JsonEncodable = '20014') =>
      call('POST', '/interaction/update', {
        token,
        body: { target_type: targetType, target_id: targetId, action, status },
      });
    expect((await send('like', true)).body).toMatchObject({
      code: 200,
      data: { likeCount: 1, isLiked: true },
    });
    // Sending the same state twice leaves the count at 1: `status` sets the mark and does not
    // toggle it, so a repeated request does no harm.
    expect((await send('like', true)).body).toMatchObject({ data: { likeCount: 1 } });
    expect((await send('favorite', true)).body).toMatchObject({
      data: { favoriteCount: 1, isFavorited: true, likeCount: 1 },
    });
    expect((await send('like', false)).body).toMatchObject({ data: { likeCount: 0, isLiked: false } });
    expect((await send('like', true, 'comment', '30001')).body).toMatchObject({ data: { likeCount: 2 } });
    expect((await send('like', true, 'post', new JsonInt(BIG_POST_ID))).body).toMatchObject({
      data: { likeCount: 2 },
    });
    // An unknown action is a bad request (400), while a known action on a post that does not exist
    // is a 404.
    expect((await send('share', true)).status).toBe(400);
    expect((await send('like', true, 'post', '999999')).status).toBe(404);
  });
});

describe('reports', () => {
  // reason_types defaults to [1, 3], so tests about repeats need to name only the target.
  const report = (
    token: string,
    targetType: string,
    targetId: JsonEncodable,
    reasons: JsonEncodable = [1, 3],
  ) =>
    call('POST', '/report', {
      token,
      body: { target_id: targetId, target_type: targetType, reason_types: reasons, reason_detail: '' },
    });

  it('lists its reasons under "reasons", one without a description', async () => {
    const r = await call('GET', '/report/reasons');
    const reasons = list(r.body.reasons);
    expect(reasons.length).toBeGreaterThan(3);
    expect(reasons[0]).toMatchObject({ type: 1, name: '垃圾广告' });
    // At least one reason has to lack a description, so that a client treating the member as
    // required is caught.
    expect(reasons.some((x) => isJsonObject(x) && x.description === undefined)).toBe(true);
  });

  it('answers a repeat within 24 hours with 409, and takes one again after that', async () => {
    const token = tokenOf('10002');
    expect((await report(token, 'post', new JsonInt(BIG_POST_ID))).status).toBe(200);
    expect(server.store.reports[0]).toMatchObject({
      reporterId: '10002',
      targetId: BIG_POST_ID,
      reasonTypes: [1, 3],
    });
    expect((await report(token, 'post', new JsonInt(BIG_POST_ID))).status).toBe(409);
    // Another reporter, and the same user reporting a user of the same id, are new reports.
    expect((await report(tokenOf('10003'), 'post', new JsonInt(BIG_POST_ID))).status).toBe(200);
    expect((await report(token, 'user', 10001)).status).toBe(200);
    expect((await report(token, 'user', 10001)).status).toBe(409);

    // Only Date is faked. The server shares this process and sees the new time too, while real
    // timers keep running so that the requests can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the window, so the result does not depend on how the exact boundary is
      // treated.
      vi.setSystemTime(Date.now() + REPORT_REPEAT_WINDOW_MS + 1000);
      expect((await report(token, 'post', new JsonInt(BIG_POST_ID))).status).toBe(200);
    } finally {
      // In finally, because a failed expectation would otherwise leave the later tests with a
      // shifted clock.
      vi.useRealTimers();
    }
  });

  // Here an id sent as text is refused, although /interaction/update takes one. The first row
  // changes nothing but the id's type.
  it.each([
    ['an id given as text', 'post', '20014', [1]],
    ['an unknown reason', 'post', 20014, [42]],
    ['no reason', 'post', 20014, []],
    ['an unknown kind', 'topic', 1, [1]],
  ])('refuses %s with 400', async (_name, targetType, targetId, reasons) => {
    expect((await report(tokenOf('10002'), targetType, targetId, reasons)).status).toBe(400);
  });
});

describe('avatar and banner uploads', () => {
  async function upload(token: JsonObject, withFile = true): Promise<number> {
    // The form's names differ from the token's: accessKeyId is sent as OSSAccessKeyId. The file
    // part goes in after the text fields, the order such storage form uploads expect.
    const form = new MultipartForm()
      .addText('key', String(token.key))
      .addText('policy', String(token.policy))
      .addText('OSSAccessKeyId', String(token.accessKeyId))
      .addText('signature', String(token.signature))
      .addText('success_action_status', '200')
      .addText('x:user_id', '');
    if (withFile)
      form.addFile('file', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { contentType: 'image/png' });
    const encoded = await form.encode();
    // Posts straight to the host named in the token, since `call` sends only JSON to the server's
    // own url. The content type must come from the same encode() as the bytes, because it names
    // their boundary.
    const r = await fetch(String(token.host), {
      method: 'POST',
      headers: { 'content-type': encoded.contentType },
      body: Buffer.from(encoded.bytes),
    });
    return r.status;
  }

  it.each(['avatar', 'banner'])(
    'issues a %s token for the own user, takes the upload and completes it',
    async (purpose) => {
      const bearer = tokenOf('10004');
      const token = await call('GET', `/user/${purpose}/upload/token?userId=10004&file_ext=.png`, {
        token: bearer,
      });
      // The key carries the purpose, the owner and 16 hex digits, as in
      // avatars/10004/0123456789abcdef.png.
      expect(token.body).toMatchObject({
        code: 0,
        key: expect.stringMatching(new RegExp(`^${purpose}s/10004/[0-9a-f]{16}\\.png$`)),
      });
      expect(Object.keys(token.body)).toEqual(
        expect.arrayContaining(['host', 'key', 'completeToken', 'policy', 'signature', 'accessKeyId']),
      );
      // The token's members sit at the top level of the reply, so a client looking under `data`
      // would find nothing.
      expect(token.body.data).toBeUndefined();

      // Keeps the user and key fixed and varies only the completion token, so each refusal below
      // has a single cause.
      const complete = (completeToken: JsonEncodable) =>
        call('POST', `/user/${purpose}/upload/complete`, {
          token: bearer,
          body: { userId: new JsonInt('10004'), key: token.body.key, complete_token: completeToken },
        });
      // Completing too early is refused without using up the token: the same one succeeds after
      // the upload, even with a wrong token tried in between.
      expect((await complete(token.body.completeToken)).body).toMatchObject({
        code: 400,
        message: '图片尚未上传完成',
      });
      expect(await upload(token.body)).toBe(200);
      expect((await complete('not-the-token')).body.code).toBe(400);

      const done = await complete(token.body.completeToken);
      const url = String(done.body[`${purpose}_url`]);
      expect(done.body.code).toBe(0);
      // The public address is the upload host plus the key; fetching it shows that the stored file
      // is really served.
      expect(url).toBe(`${String(token.body.host)}/${String(token.body.key)}`);
      expect((await fetch(url)).status).toBe(200);
      // Completing also writes the address to the profile, with no separate profile update.
      const profile = await call('GET', '/user/profile/10004');
      expect(at(profile.body, 'user', purpose === 'avatar' ? 'avatar' : 'banner')).toBe(url);
      // A completion token serves once.
      expect((await complete(token.body.completeToken)).body.code).toBe(400);
    },
  );

  it("refuses a token or a completion for another user's id with 403", async () => {
    const bearer = tokenOf('10004');
    expect(
      (await call('GET', '/user/avatar/upload/token?userId=10001&file_ext=.png', { token: bearer })).status,
    ).toBe(403);
    // The key and token are made up and would be refused anyway. Getting 403 shows that the user
    // id is checked before either of them.
    const r = await call('POST', '/user/avatar/upload/complete', {
      token: bearer,
      body: { userId: 10001, key: 'k', complete_token: 't' },
    });
    expect(r.status).toBe(403);
  });
});

describe('profile update', () => {
  // A complete, valid body for user 10005. Overrides are spread last, so a test replaces just the
  // member it is about.
  const profile = (overrides: Record<string, JsonEncodable> = {}) => ({
    userId: new JsonInt('10005'),
    nickname: '周子航跑步中',
    bio: '新的简介',
    domain: 'zihang',
    birthday: '',
    gender: 1,
    ...overrides,
  });

  it("saves the acting user's profile and answers it under userInfo", async () => {
    const r = await call('PUT', '/user/profile', { token: tokenOf('10005'), body: profile() });
    // The birthday goes in as an empty string and comes back as null, the reply's form for "not
    // given".
    expect(r.body).toMatchObject({
      code: 0,
      userInfo: {
        id: 10005,
        nickname: '周子航跑步中',
        bio: '新的简介',
        domain: 'zihang',
        birthday: null,
        gender: 1,
      },
    });
    expect(server.store.user('10005')?.nickname).toBe('周子航跑步中');
  });

  it("refuses another user's profile with 403 and changes nothing", async () => {
    const r = await call('PUT', '/user/profile', { token: tokenOf('10002'), body: profile() });
    expect(r.status).toBe(403);
    expect(r.body.message).not.toContain('封禁');
    // Both users are checked: the name must reach neither the one in the body nor the one who is
    // signed in.
    expect(server.store.user('10005')?.nickname).toBe('周子航');
    expect(server.store.user('10002')?.nickname).toBe('陈默');
  });

  // These refusals are HTTP 200, with the reason in `code`: 400 for a bad value and 10 for
  // moderation, as with posts. A nickname of one space counts as empty.
  it.each([
    ['an empty nickname', { nickname: ' ' }, 400],
    ['a malformed birthday', { birthday: '1990/01/01' }, 400],
    ['a moderated word', { bio: '赌博' }, 10],
  ])('refuses %s with a readable reason', async (_name, overrides, code) => {
    const r = await call('PUT', '/user/profile', { token: tokenOf('10005'), body: profile(overrides) });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(code);
    expect(typeof r.body.message).toBe('string');
    // Each body carries a changed bio as well, so the seeded text proves that a refused update
    // saves none of its fields.
    expect(server.store.user('10005')?.bio).toBe('跑步 / 读书 / 电影');
  });
});
