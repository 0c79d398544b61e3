/*
 * Drives the content client over real HTTP against a local dev server and checks the exact
 * requests it sends, the records and pages it builds from replies, and the text with which
 * failures reach the user. The server runs once for the whole file; each test resets it, installs
 * the real error handler with a recording navigator, captures the log and starts signed out with a
 * new in-memory secret store. Most tests queue replies, make the calls and then read the server's
 * request log; replies queued for the same path are served in the order they were queued. The last
 * group queues nothing and relies on the server's own endpoints, which remember what earlier calls
 * in the same test did.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startDevServer,
  type DevServer,
  type RecordedRequest,
  type ScriptSpec,
} from '../../devserver/server.ts';
import { Container } from '../platform/container.ts';
import { AppException, displayMessage } from '../platform/exception.ts';
import { HttpClient, HttpError } from '../platform/http.ts';
import { JsonInt, type JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { SnackbarOptions } from '../platform/navigator.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { ErrorHandler, type BanScreenProps, type ErrorHandlerNavigator } from '../utils/error_handler.ts';
import { CONTENT_SERVICE_TOKEN_KEY, ContentService } from './content_service.ts';

/**
 * A distinctive text, so that searching the captured log for it can show the token was not written
 * there.
 */
const TOKEN = 'tok-content-1';
/**
 * Lies above 2^53, the limit up to which a JS number holds every integer. Converted to a number it
 * would become 1234567890123456768, so any such detour shows up as changed digits.
 */
const BIG_ID = '1234567890123456789';

let server: DevServer;
let secrets: MemorySecretStore;
let service: ContentService;
let snackbars: SnackbarOptions[];
let banScreens: BanScreenProps[];
let logs: LogCapture;
let restoreHandler: () => void;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});

afterAll(async () => {
  await server.close();
});

// Runs before each test, and the order matters at the end: the handler and the log capture are in
// place before the service is built, so whatever the service does from its construction on is
// recorded.
beforeEach(() => {
  server.control.reset();
  snackbars = [];
  banScreens = [];
  // The real error handler decides; the navigator only records what the user would see.
  const navigator: ErrorHandlerNavigator = {
    // Hands back a handle of the shape the handler expects, already closed, so nothing waits for a
    // user to dismiss it. The length is read after the push, so the first id is 1.
    snackbar: (options) => {
      snackbars.push(options);
      return { id: snackbars.length, close: () => {}, closed: Promise.resolve() };
    },
    offAllScreen: ((_key: string, props: BanScreenProps) => {
      // Keeps only the props, since the tests look at the ban details and at how often the screen
      // was opened.
      banScreens.push(props);
      return Promise.resolve(undefined);
    }) as ErrorHandlerNavigator['offAllScreen'],
  };
  // `configure` changes shared state and returns the function that undoes it; `afterEach` must
  // call that, or this test's navigator would stay installed for later ones.
  restoreHandler = ErrorHandler.configure({ navigator, container: new Container() });
  logs = captureLogs();
  secrets = new MemorySecretStore();
  service = new ContentService(server.url, secrets);
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

/**
 * Used directly where a test needs more than a status and a body, such as a reply served several
 * times or a dropped connection.
 */
function script(spec: ScriptSpec): void {
  server.control.script(spec);
}

/**
 * Queues a single reply. The status defaults to 200 because many cases carry their failure in the
 * body instead. A string is sent as raw JSON text, which keeps spellings such as 403.0 that an
 * object literal would lose.
 */
function reply(method: string, path: string, body: JsonEncodable, status = 200): void {
  script({ method, path, status, body });
}

/**
 * Returns the error instead of asserting on it, so that a test can check its class, its status and
 * its display text together.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as if it were the call's own error.
  throw new Error('expected the call to fail');
}

/**
 * Insists on exactly one match, so each use also shows that nothing was sent twice. Without a
 * filter it covers the whole request log since the last reset or clear.
 */
function only(filter: { method?: string; path?: string } = {}): RecordedRequest {
  const found = server.log.filter(filter);
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * Joins all lines so that one substring check covers the whole log, both for texts that must
 * appear and for values that must not.
 */
function logText(): string {
  return logs.lines.join('\n');
}

/**
 * Waits for the stored copy as well, so later changes to the secret store in a test do not race
 * with this write.
 */
async function signIn(token = TOKEN): Promise<void> {
  await service.setAccessToken(token);
}

/**
 * A flat record with numeric ids. Placed beside a ban or a refusal, it shows whether the endpoint
 * got as far as reading its own data.
 */
const POST_RECORD = { id: 42, userId: 7, content: '你好', user: { id: '7', nickname: '小明', avatar: '' } };

describe('ban replies', () => {
  const tempBan = {
    code: 403,
    message: '账号已被封禁',
    data: { banType: 'temporary', banUntil: '2030-01-01 08:00', reason: '发布垃圾广告' },
    // A record beside the ban: without the hook the read would succeed.
    content: POST_RECORD,
  };

  // The calls are wrapped in functions because this table is evaluated while tests are being
  // collected, before `beforeEach` has created `service`. The rows mix reads, a like, a publish
  // and a report, since the ban check has to come before each endpoint's own reading of the reply.
  it.each([
    ['getPostById', 'GET', '/posts/42', () => service.getPostById('42')],
    ['likeContent', 'POST', '/interaction/update', () => service.likeContent('42', 'post')],
    [
      'createContent',
      'POST',
      '/posts',
      () => service.createContent('文字', [], undefined, undefined, 'post'),
    ],
    ['getPostComments', 'GET', '/posts/42/comments', () => service.getPostComments('42')],
    ['getPostQuotes', 'GET', '/posts/42/quotes', () => service.getPostQuotes('42')],
    ['reportUser', 'POST', '/report', () => service.reportUser('9', '', ['1'])],
  ])(
    'a 2xx {code: 403, data.banType} to %s shows the ban screen once and fails',
    async (_name, method, path, call) => {
      await signIn();
      reply(method, path, tempBan);
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(HttpError);
      // The HTTP status really was 200; the error comes from the body alone, and it keeps the
      // status as received.
      expect((error as HttpError).status).toBe(200);
      expect(displayMessage(error)).toBe('账号已被封禁');
      // One screen and no snackbar: the ban must not be reported a second time when the failed
      // call passes through the endpoint's own error handling.
      expect(banScreens).toHaveLength(1);
      expect(banScreens[0]!.banInfo.banType).toBe('temporary');
      expect(banScreens[0]!.banInfo.reason).toBe('发布垃圾广告');
      expect(snackbars).toHaveLength(0);
      // The user stays signed in: the token is kept in memory and in storage.
      expect(service.accessToken.value).toBe(TOKEN);
      expect(secrets.values.get(CONTENT_SERVICE_TOKEN_KEY)).toBe(TOKEN);
    },
  );

  // Deletes turn every failure into false, so the caller cannot see the ban in the answer. The ban
  // screen and the log line are the only traces of it.
  it('a 2xx ban reply to a delete answers false and never raises', async () => {
    reply('DELETE', '/comments/5', tempBan);
    await expect(service.deleteComment('5')).resolves.toBe(false);
    expect(banScreens).toHaveLength(1);
    expect(logText()).toContain('[ContentService] Error deleting comment: ');
  });

  // Being handed to the error handler and showing the ban screen are two separate decisions. The
  // word "封禁" is enough for the first, which already fails the call despite the valid record, but
  // the handler finds no ban here and shows an ordinary error.
  it('hands over code 403 with "封禁" in the message but no ban word, which ends in the snackbar, and fails', async () => {
    reply('GET', '/posts/42', { code: 403, message: '账号存在封禁风险', content: POST_RECORD });
    const error = await failureOf(service.getPostById('42'));
    expect(displayMessage(error)).toBe('账号存在封禁风险');
    expect(banScreens).toHaveLength(0);
    expect(snackbars).toEqual([expect.objectContaining({ title: '错误', message: '账号存在封禁风险' })]);
  });

  // Shows that code 403 alone does not stop the reply: neither the message nor the data speaks of
  // a ban, so the post is returned as usual and the user sees nothing.
  it('passes code 403 without a ban sign on to the endpoint, which reads its record', async () => {
    reply('GET', '/posts/42', { code: 403, message: '无权限', content: POST_RECORD });
    const item = await service.getPostById('42');
    expect(item.content).toBe('你好');
    expect(banScreens).toHaveLength(0);
    expect(snackbars).toHaveLength(0);
  });

  // The body is written as text because `JSON.stringify` would turn 403.0 into 403 and the case
  // would no longer be tested.
  it('treats code 403.0 as the number 403', async () => {
    reply(
      'GET',
      '/posts/42',
      '{"code":403.0,"message":"账号已被封禁","data":{"banType":"temporary","reason":"刷屏"},"content":{"id":42}}',
    );
    const error = await failureOf(service.getPostById('42'));
    expect(error).toBeInstanceOf(HttpError);
    expect(banScreens).toHaveLength(1);
  });

  // Everything else in this reply describes a permanent ban, so only the type of `code` can
  // explain why the post is still returned.
  it('never treats code "403" written as text as a ban', async () => {
    reply('GET', '/posts/42', {
      code: '403',
      message: '账号已被永久封禁，原因：违规',
      data: { banType: 'permanent', reason: '违规' },
      content: POST_RECORD,
    });
    const item = await service.getPostById('42');
    expect(item.id).toBe('42');
    expect(banScreens).toHaveLength(0);
    expect(snackbars).toHaveLength(0);
  });

  // The same ban road, but entered through a real HTTP error. The client's `HttpError` is replaced
  // by a plain exception with the server's message, which is what separates this case from the 2xx
  // one above.
  it('hands an HTTP 403 ban over once (error hook) and the call fails with the server message', async () => {
    reply(
      'POST',
      '/interaction/update',
      { code: 403, message: '账号已被永久封禁，原因：发布违法信息', data: null },
      403,
    );
    const error = await failureOf(service.likeContent('42', 'post'));
    expect(error).toBeInstanceOf(AppException);
    expect(error).not.toBeInstanceOf(HttpError);
    expect((error as Error).message).toBe('账号已被永久封禁，原因：发布违法信息');
    expect(banScreens).toHaveLength(1);
    // With `data` null, both the ban type and the reason can come only from the message: "永久"
    // gives permanent, and the text after "原因：" gives the reason.
    expect(banScreens[0]!.banInfo.banType).toBe('permanent');
    expect(banScreens[0]!.banInfo.reason).toBe('发布违法信息');
  });

  // The conversion of an HTTP 403 into the server's message does not depend on a ban. Only the
  // visit to the error handler does, so nothing is shown from here.
  it('does not hand over an HTTP 403 without a ban sign; the call still fails with its message', async () => {
    reply('GET', '/posts/42', { code: 403, message: '没有权限查看' }, 403);
    const error = await failureOf(service.getPostById('42'));
    expect((error as Error).message).toBe('没有权限查看');
    expect(error).not.toBeInstanceOf(HttpError);
    expect(banScreens).toHaveLength(0);
    expect(snackbars).toHaveLength(0);
  });

  // Another client can share the service's hooks instead of copying its token. Since the hooks
  // look the token up for each request, a logout takes effect there at once.
  it('gives a client that takes the hooks by reference the same token and ban road', async () => {
    const feed = new HttpClient().useHooks(service.hooks);
    // Covers exactly the two reads below, so that the ban reply queued later is the one the third
    // read receives.
    script({ method: 'GET', path: '/timeline', status: 200, body: { code: 0, data: [] }, times: 2 });
    await signIn();
    await feed.get(`${server.url}/timeline`);
    // Deliberately not awaited: the token in memory has to change at once, whether or not the
    // stored copy has been dealt with.
    void service.setAccessToken('');
    // A header the client set itself from an old token is removed too.
    await feed.get(`${server.url}/timeline`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    // The second request carried a header of its own, so undefined here means the hook actively
    // removed it and did not merely refrain from adding one.
    expect(server.log.filter({ path: '/timeline' }).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${TOKEN}`,
      undefined,
    ]);

    reply('GET', '/timeline', {
      code: 403,
      message: '账号已被封禁',
      data: { banType: 'temporary', reason: '刷屏' },
    });
    await expect(feed.get(`${server.url}/timeline`)).rejects.toBeInstanceOf(HttpError);
    expect(banScreens).toHaveLength(1);
  });
});

describe('token', () => {
  // Compares two otherwise equal calls, one on each side of the logout, so the only difference
  // between the requests is the token.
  it('sends "Bearer" and the token while one is held, and no Authorization once it is empty', async () => {
    script({ method: 'POST', path: '/interaction/update', status: 200, body: { code: 0 }, times: -1 });
    await signIn();
    await service.likeContent('1', 'post');
    // Logout does not wait for the stored copy to be cleared.
    void service.setAccessToken('');
    await service.likeContent('1', 'post');
    const [before, after] = server.log.filter({ path: '/interaction/update' });
    expect(before!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(after!.headers.authorization).toBeUndefined();
    // A like still says what its body is.
    expect(after!.headers['content-type']).toBe('application/json');
    // The lack of a token is worth a log line, but the token itself must not appear in any line,
    // including those written while it was held.
    expect(logText()).toContain('[ContentService] No access token available');
    expect(logText()).not.toContain(TOKEN);
  });

  // Clearing removes the key and does not store an empty text, so after a logout the store looks
  // the same as if nobody had signed in.
  it('writes the token under "content_service_token" and deletes the key when it is cleared', async () => {
    await signIn();
    expect(secrets.values.get(CONTENT_SERVICE_TOKEN_KEY)).toBe(TOKEN);
    await service.setAccessToken('');
    expect(secrets.values.has(CONTENT_SERVICE_TOKEN_KEY)).toBe(false);
    expect(secrets.calls.map((c) => c.op)).toEqual(['write', 'delete']);
  });

  // Guards the order of the storage operations. If the delete could overtake the slow write, the
  // write would finish last and leave a token behind for a user who has logged out.
  it('ends with the last token given when a fast clear follows a slow write', async () => {
    secrets.writeDelayMs = 30;
    const first = service.setAccessToken(TOKEN);
    // Gives the write one turn of the event loop to begin. Without this pause the clear would
    // replace the token before anything was written, which is the different case tested next.
    await new Promise((resolve) => setImmediate(resolve));
    // Confirms that the write is under way before the clear is issued; otherwise the test would
    // prove nothing about the order.
    expect(secrets.calls).toEqual([{ op: 'write', key: CONTENT_SERVICE_TOKEN_KEY }]);
    // The clear would land first; it waits for the write under way.
    secrets.writeDelayMs = 0;
    // The clear settles only after the write before it has finished, so once this is awaited the
    // store is in its final state.
    await service.setAccessToken('');
    await first;
    expect(service.accessToken.value).toBe('');
    expect(secrets.values.has(CONTENT_SERVICE_TOKEN_KEY)).toBe(false);
  });

  // No pause between the calls this time. When the first call gets its turn to write, the token
  // has already been replaced, so it skips the write and the delete is the only operation
  // recorded.
  it('never writes a token that a later call has already replaced', async () => {
    const first = service.setAccessToken(TOKEN);
    await service.setAccessToken('');
    await first;
    expect(secrets.calls).toEqual([{ op: 'delete', key: CONTENT_SERVICE_TOKEN_KEY }]);
  });

  // Memory is the authority while a token is held. The stored value is changed behind the
  // service's back, first to empty and then to another token, and neither the requests nor
  // `_restoreToken` may pick it up.
  it('never lets a stored value replace the token in memory, empty or not', async () => {
    script({
      method: 'GET',
      path: '/posts/1/comments',
      status: 200,
      body: { message: 'success', contents: [] },
      times: -1,
    });
    secrets.values.set(CONTENT_SERVICE_TOKEN_KEY, '');
    await signIn('tok-memory');
    // Set again because signing in has just overwritten the earlier empty value with the real
    // token.
    secrets.values.set(CONTENT_SERVICE_TOKEN_KEY, '');
    await service.getPostComments('1');
    secrets.values.set(CONTENT_SERVICE_TOKEN_KEY, 'tok-stored');
    await service.getPostComments('1');
    expect(await service._restoreToken()).toBe('tok-memory');
    expect(server.log.filter({ path: '/posts/1/comments' }).map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-memory',
      'Bearer tok-memory',
    ]);
  });

  // A failed delete leaves the old token in storage. The danger is that something reads it back
  // and signs the user in again, so the test checks both the running service and a newly built
  // one.
  it('keeps the signed-out user signed out when the clear at logout fails, also after a restart', async () => {
    script({ method: 'POST', path: '/interaction/update', status: 200, body: { code: 0 }, times: -1 });
    await signIn();
    secrets.failDeletes = new Error('disk full');
    // Started without waiting, so the like below goes out while the failing delete may still be
    // pending.
    void service.setAccessToken('');
    await service.likeContent('1', 'post');
    // Lets the failed delete settle, so that its log line is there to be checked.
    await new Promise((resolve) => setImmediate(resolve));
    // A check on the setup: the stale token must really still be stored, or the restart below
    // would have nothing to ignore.
    expect(secrets.values.get(CONTENT_SERVICE_TOKEN_KEY)).toBe(TOKEN);
    expect(logs.entries).toContainEqual({
      level: 'error',
      line: '[ContentService] Error clearing token: Error: disk full',
    });

    // A restart that restores no session: the stale stored copy stays unused.
    const restarted = new ContentService(server.url, secrets);
    // If construction started a read of the stored token, this turn gives it time to finish before
    // the request goes out.
    await new Promise((resolve) => setImmediate(resolve));
    await restarted.likeContent('1', 'post');
    expect(restarted.accessToken.value).toBe('');
    // Both requests were sent without the header: the first from the service that logged out, the
    // second from the restarted one.
    expect(server.log.filter({ path: '/interaction/update' }).map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
    ]);
  });

  // Storage is only a copy. When it cannot be written the sign-in still holds in memory, and the
  // caller learns nothing of the error except through the log.
  it('logs a failed write as an error and never raises', async () => {
    secrets.failWrites = new Error('quota');
    await expect(service.setAccessToken(TOKEN)).resolves.toBeUndefined();
    expect(service.accessToken.value).toBe(TOKEN);
    expect(logs.entries).toContainEqual({
      level: 'error',
      line: '[ContentService] Error saving token: Error: quota',
    });
  });
});

describe('reading posts, comments and replies', () => {
  // The body code 500 is there to show that this read ignores it: the presence of a record under
  // "content" decides.
  it('reads a nested record with the content type and the token as headers', async () => {
    await signIn();
    reply('GET', `/posts/${BIG_ID}`, {
      code: 500,
      content: {
        base: { id: new JsonInt(BIG_ID), userId: 7, content: '大号', status: 'normal' },
        repostInfo: { repostType: 'QUOTE', isRepost: false },
        originalContent: { base: { id: 3, content: '原帖' } },
        stray: 'dropped',
      },
    });
    const item = await service.getPostById(BIG_ID);
    // Still equal digit for digit after the trip from a JSON integer to the item's text id.
    expect(item.id).toBe(BIG_ID);
    expect(item.repostType).toBe('QUOTE');
    expect(item.originalContent?.content).toBe('原帖');
    const request = only();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The first reply carries an author, a place, images and a time, all of which must be gone from
  // the result even though the server still sent them.
  it('reads a deleted post as a tombstone that keeps only its id and text', async () => {
    reply('GET', '/posts/8', {
      content: {
        base: {
          id: 8,
          status: 'deleted',
          userId: 7,
          location: '上海',
          images: { items: [{ url: 'u' }] },
          createdAt: 5,
        },
        extra: { postId: '1' },
      },
    });
    reply('GET', '/posts/9', { content: { id: 9, status: 'deleted', content: '原文还在' } });
    const bare = await service.getPostById('8');
    expect(bare).toMatchObject({
      id: '8',
      type: 'post',
      userId: '',
      content: '内容已删除',
      status: 'deleted',
      createdAt: 0,
      updatedAt: 0,
      location: undefined,
      images: undefined,
      extra: undefined,
      originalContent: undefined,
    });
    // The author is replaced by a placeholder even though the reply named user 7, so screens can
    // still show an author without revealing who it was.
    expect(bare.user).toMatchObject({ id: '0', nickname: '未知用户', avatar: '' });
    expect(bare.interaction).toMatchObject({
      likeCount: 0,
      commentCount: 0,
      repostCount: 0,
      favoriteCount: 0,
    });
    expect((await service.getPostById('9')).content).toBe('原文还在');
  });

  // A deleted comment keeps `extra`, unlike a deleted post, because `postId`, `parentId` and
  // `level` are what hold its place in the thread.
  it('keeps the reply data of a deleted comment, and reads "Deleted" as an ordinary record', async () => {
    reply('GET', '/comments/5', {
      content: { base: { id: 5, status: 'deleted' }, extra: { postId: '1', parentId: '4', level: 2 } },
    });
    // The status is compared with its case, so "Deleted" does not make a tombstone, and both the
    // text and the author survive.
    reply('GET', '/comments/6', { content: { id: 6, status: 'Deleted', content: '还在', userId: 7 } });
    const tombstone = await service.getCommentById('5');
    expect(tombstone.type).toBe('comment');
    expect(tombstone.extra).toMatchObject({ postId: '1', parentId: '4', level: 2 });
    const ordinary = await service.getCommentById('6');
    expect(ordinary.status).toBe('Deleted');
    expect(ordinary.userId).toBe('7');
  });

  // The server's message is preferred, and the fixed text for the kind is used without one. In the
  // second row `code` is 0, but a null "content" still counts as no record.
  it.each([
    ['post', { message: '帖子不存在' }, '帖子不存在'],
    ['post', { code: 0, content: null }, '获取帖子失败'],
    ['comment', {}, '获取评论失败'],
  ] as const)('a %s reply %j without a record fails with %j', async (kind, body, text) => {
    reply('GET', kind === 'post' ? '/posts/1' : '/comments/1', body);
    const error = await failureOf(kind === 'post' ? service.getPostById('1') : service.getCommentById('1'));
    expect(displayMessage(error)).toBe(text);
    expect(logText()).toContain(`[ContentService] Error getting ${kind} details: Exception: ${text}`);
  });

  // The first reply gives the cursor as a number and the second gives "has_more" as text. The
  // cursor is turned into text, while the flag counts only as a real boolean, so "true" in quotes
  // means no further page.
  it('asks for comments with limit first and an empty cursor, then with the cursor it was given', async () => {
    reply('GET', '/posts/1/comments', {
      message: 'success',
      contents: [{ base: { id: 11, content: '一楼', type: 'COMMENT' }, extra: { postId: '1', level: 1 } }],
      has_more: true,
      next_cursor: 1700000000000,
    });
    reply('GET', '/posts/1/comments', { message: 'success', contents: [], has_more: 'true' });
    const first = await service.getPostComments('1');
    expect(first.comments.map((c) => [c.id, c.content, c.extra?.postId])).toEqual([['11', '一楼', '1']]);
    expect(first).toMatchObject({ hasMore: true, nextCursor: '1700000000000' });
    const second = await service.getPostComments('1', { cursor: first.nextCursor });
    expect(second).toMatchObject({ hasMore: false, nextCursor: undefined, comments: [] });
    // Raw query strings are compared, which fixes the order of the parameters as well as the empty
    // "cursor=" on the first page.
    expect(server.log.requests.map((r) => r.query)).toEqual([
      'limit=20&cursor=',
      'limit=20&cursor=1700000000000',
    ]);
    // Comment pages rely on the hook alone: no token, no Authorization.
    expect(server.log.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  // Uses "pageSize" where post comments use "limit". Here "has_more" is the number 1, which is not
  // the boolean true, so there is no further page although a cursor was sent and is passed on.
  it('asks for replies with pageSize first and the cursor always present', async () => {
    reply('GET', '/comments/3/replies', {
      message: 'success',
      contents: [{ id: 31 }],
      has_more: 1,
      next_cursor: 'n2',
    });
    const page = await service.getCommentReplies('3');
    expect(page).toMatchObject({ hasMore: false, nextCursor: 'n2' });
    expect(page.replies.map((r) => r.id)).toEqual(['31']);
    expect(only().query).toBe('pageSize=20&cursor=');
  });

  // A reply needs both the message "success" and a list. The first row lacks the list, and as the
  // server's message becomes the error text, the failure oddly reads "success".
  it.each([
    [{ message: 'success' }, 'success'],
    [{ message: '失败了', contents: [] }, '失败了'],
    [{ code: 0, contents: [] }, '获取回复列表失败'],
  ])('fails a replies reply %j with %j', async (body, text) => {
    reply('GET', '/comments/3/replies', body);
    expect(displayMessage(await failureOf(service.getCommentReplies('3')))).toBe(text);
  });

  // No partial page is returned: the valid first entry is lost together with the bad second one.
  // The bad entry is an object with a wrong field in the first reply and no object at all in the
  // second.
  it('fails the whole page for one malformed entry', async () => {
    reply('GET', '/posts/1/comments', {
      message: 'success',
      contents: [{ id: 1 }, { id: 2, interaction: { likeCount: '很多' } }],
    });
    await expect(service.getPostComments('1')).rejects.toThrow(/likeCount/);
    reply('GET', '/posts/1/comments', { message: 'success', contents: [{ id: 1 }, 'x'] });
    await expect(service.getPostComments('1')).rejects.toThrow(TypeError);
  });
});

describe('publishing', () => {
  // A minimal accepted reply, shared so that the request tests below do not fail for reasons of
  // reading the answer.
  const created = { message: 'success', content: { base: { id: 99, content: '新的' } } };

  // For a comment, `parentCommentId` is sent as "postId", and `parentId` names the comment being
  // answered. With only `parentId`, "postId" is still written, as null. A post has no "postId" at
  // all, and empty lists are left out just like absent ones.
  it.each([
    [
      'a comment on a post, given only parentCommentId',
      () => service.createContent('评论', [], undefined, undefined, 'comment', { parentCommentId: '10' }),
      '/comments',
      '{"content":"评论","type":"comment","postId":"10"}',
    ],
    [
      'a reply to a comment, given both',
      () => service.createContent('回复', [], [], [], 'comment', { parentCommentId: '10', parentId: '20' }),
      '/comments',
      '{"content":"回复","type":"comment","postId":"10","parentId":"20"}',
    ],
    [
      'a comment given only parentId',
      () => service.createContent('回复', [], undefined, undefined, 'comment', { parentId: '20' }),
      '/comments',
      '{"content":"回复","type":"comment","postId":null,"parentId":"20"}',
    ],
    [
      'a post with a parent id',
      () => service.createContent('帖子', [], undefined, undefined, 'post', { parentId: '20' }),
      '/posts',
      '{"content":"帖子","type":"post","parentId":"20"}',
    ],
    [
      'a post with empty lists',
      () => service.createContent('帖子', [], [], [], 'post'),
      '/posts',
      '{"content":"帖子","type":"post"}',
    ],
    [
      'a post with images, mentions and topics',
      () => service.createContent('帖子', ['https://img/1.jpg'], ['7'], ['3'], 'post'),
      '/posts',
      '{"content":"帖子","type":"post","images":["https://img/1.jpg"],"mentions":["7"],"topics":["3"]}',
    ],
  ])('%s sends exactly its keys', async (_name, call, path, bodyText) => {
    await signIn();
    reply('POST', path, created);
    await call();
    const request = only({ method: 'POST', path });
    // Compared as text and not as an object, so an extra key, a null in place of a missing key or
    // a changed order all fail.
    expect(request.bodyText).toBe(bodyText);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Reading a post takes "repostInfo" into account, but the answer to a publish is built from
  // "base" alone, so `repostType` stays empty. The second reply shows the other accepted form, a
  // flat record under "data".
  it('answers the record of content.base, ignoring what sits beside it, or of data for code 200', async () => {
    reply('POST', '/posts', {
      ...created,
      content: { ...created.content, repostInfo: { repostType: 'QUOTE' } },
    });
    const fromBase = await service.createContent('x', [], undefined, undefined, 'post');
    expect(fromBase).toMatchObject({ id: '99', content: '新的', repostType: '' });
    reply('POST', '/posts', { code: 200, data: { id: 100, content: '数据' } });
    expect(await service.createContent('x', [], undefined, undefined, 'post')).toMatchObject({ id: '100' });
  });

  // The refusal by content review keeps the server's text, because it tells the user what to
  // change. The other messages here give way to the fixed text for the kind, and a code "200"
  // given as text is no success.
  it.each([
    [{ code: 10, message: '内容审核未通过：含有违规词汇' }, 'post', '内容审核未通过：含有违规词汇'],
    [{ code: 10, message: '请稍后再试' }, 'post', 'Failed to create post'],
    [{ code: '200', data: { id: 1 } }, 'post', 'Failed to create post'],
    [{ code: 500, message: '服务器错误' }, 'comment', 'Failed to create comment'],
  ] as const)('a create reply %j fails with its readable text', async (body, kind, text) => {
    reply('POST', kind === 'post' ? '/posts' : '/comments', body);
    const error = await failureOf(service.createContent('写的字', ['u1'], undefined, undefined, kind));
    expect(displayMessage(error)).toBe(text);
    expect(logText()).toContain('[ContentService] Error creating content: ');
  });

  // Each of these replies says the content was accepted, so raising an error could lead the user
  // to publish it twice. The last column tells whether the record got as far as the item reader,
  // which logs its own line; the other rows are turned down before that.
  it.each([
    [
      'a "success" reply whose record the reader rejects',
      '/posts',
      'post',
      { message: 'success', content: { base: { id: 99, user: { id: 7, nickname: 5 } } } },
      true,
    ],
    [
      'a "success" reply whose content is a text',
      '/posts',
      'post',
      { message: 'success', content: '好' },
      false,
    ],
    [
      'a "success" reply whose base is a list',
      '/posts',
      'post',
      { message: 'success', content: { base: [] } },
      false,
    ],
    [
      'a code 200 reply whose data is not an object',
      '/comments',
      'comment',
      { code: 200, data: 'ok' },
      false,
    ],
    ['a code 0 reply without data', '/comments', 'comment', { code: 0, message: '评论成功' }, false],
  ] as const)(
    '%s is published: no record, no failure, its own log line',
    async (_name, path, kind, body, readerLogged) => {
      reply('POST', path, body);
      const created = await service.createContent('写的字', [], undefined, undefined, kind, {
        parentCommentId: kind === 'comment' ? '20014' : undefined,
      });
      // Undefined is the agreed answer for "published, but there is no record to show", so callers
      // have to allow for it.
      expect(created).toBeUndefined();
      expect(server.log.filter({ method: 'POST', path })).toHaveLength(1);
      expect(logText()).toContain('[ContentService] Created content could not be read: ');
      expect(logText()).not.toContain('[ContentService] Error creating content: ');
      // Compares the presence of the reader's line with the expected flag, so it also fails when
      // the line appears in a row that should not have it.
      expect(logText().includes('[ContentItem] Error parsing JSON: ')).toBe(readerLogged);
    },
  );

  // The opposite of the cases above: code 10 is a refusal, and it outweighs both the word
  // "success" and a record that could be read.
  it('still fails a code 10 reply that says "success" and carries a record', async () => {
    reply('POST', '/posts', { code: 10, message: 'success', content: { base: { id: 1, content: 'x' } } });
    const error = await failureOf(service.createContent('写的字', [], undefined, undefined, 'post'));
    expect(displayMessage(error)).toBe('Failed to create post');
    expect(logText()).toContain('[ContentService] Error creating content: ');
    expect(logText()).not.toContain('Created content could not be read');
  });

  // The connection is dropped after the request has arrived, so the client cannot know whether the
  // post was created. Sending it again could create it twice.
  it('sends a failed publish exactly once', async () => {
    script({ method: 'POST', path: '/posts', drop: true });
    await expect(service.createContent('写的字', [], undefined, undefined, 'post')).rejects.toBeInstanceOf(
      HttpError,
    );
    // Waits a little after the failure, so that a retry started in the background would have
    // reached the request log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.log.filter({ method: 'POST', path: '/posts' })).toHaveLength(1);
  });

  // Three forms of request. An empty text on a post sends no body; on a comment, addressed here by
  // the kind "repost", the body is always a quote with an empty text; a post with a text and
  // images sends those without a "repostType".
  it('reposts a post with no body at all but its content type, and a comment as a quote', async () => {
    await signIn();
    reply('POST', '/posts/1/repost', { code: 0, data: { repostId: 5 } });
    reply('POST', '/comments/2/repost', { code: 200 });
    reply('POST', '/posts/3/repost', { code: 0 });
    expect(await service.repostContent('1', 'post', '')).toEqual({ code: 0, data: { repostId: 5 } });
    await service.repostContent('2', 'repost', undefined);
    await service.repostContent('3', 'post', '引用', { imageUrls: ['https://img/2.jpg'] });
    // The calls were awaited one by one, so the log order is the call order.
    const [plain, comment, quote] = server.log.requests;
    expect(plain!.bodyText).toBe('');
    expect(plain!.headers['content-type']).toBe('application/json');
    expect(comment!.bodyText).toBe('{"content":"","repostType":"QUOTE"}');
    expect(quote!.bodyText).toBe('{"content":"引用","images":["https://img/2.jpg"]}');
  });

  // Unlike publishing, a failed repost shows whatever message the server gave, and the fixed text
  // appears only without one. The second row fails because "0" is a text and not the number.
  it.each([
    [{ code: 10, message: '请稍后再试' }, 'post', '请稍后再试'],
    [{ code: '0', message: '不行' }, 'post', '不行'],
    [{ code: 1 }, 'post', 'Failed to repost post'],
    [{ code: 1 }, 'comment', 'Failed to repost comment'],
  ] as const)('a repost reply %j fails with %j', async (body, kind, text) => {
    reply('POST', kind === 'post' ? '/posts/1/repost' : '/comments/1/repost', body);
    expect(displayMessage(await failureOf(service.repostContent('1', kind, undefined)))).toBe(text);
  });

  // The two kinds differ in method, path and body. For a comment an empty object is sent, not an
  // empty body.
  it('undoes a post repost with DELETE and a comment repost with POST and an empty object', async () => {
    reply('DELETE', '/posts/1/repost', { code: 0 });
    reply('POST', '/comments/2/cancel-repost', { code: 200, message: 'ok' });
    await service.unrepostContent('1', 'post');
    // The reply object itself is the answer, passed on without being reshaped.
    expect(await service.unrepostContent('2', 'comment')).toEqual({ code: 200, message: 'ok' });
    expect(server.log.requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['DELETE', '/posts/1/repost', ''],
      ['POST', '/comments/2/cancel-repost', '{}'],
    ]);
    // The bodiless DELETE still says its content type.
    expect(server.log.requests[0]!.headers['content-type']).toBe('application/json');
    // The server's message is never used, and a code written as text is no success.
    for (const body of [{ code: 500, message: '服务器说的' }, { code: '0' }]) {
      reply('DELETE', '/posts/1/repost', body);
      expect(displayMessage(await failureOf(service.unrepostContent('1', 'post')))).toBe(
        'Failed to unrepost post',
      );
    }
  });

  // A delete has three outcomes: true for a 200, false without a log line for a 204, and false
  // with one for a real failure. The 204 counts as not deleted although it raises no error.
  it.each([
    ['200', { status: 200, body: { code: 0 } }, true, false],
    ['204', { status: 204 }, false, false],
    ['500', { status: 500, body: { message: '失败' } }, false, true],
    ['a dropped connection', { drop: true }, false, true],
  ] as const)(
    'a delete answered with %s answers %s and never raises',
    async (_name, spec, expected, logged) => {
      // Nothing but the method and the path is fixed here; the row decides whether there is a
      // status, a body or no reply at all.
      script({ method: 'DELETE', path: '/posts/7', ...spec });
      await expect(service.deletePost('7')).resolves.toBe(expected);
      expect(logText().includes('[ContentService] Error deleting post: ')).toBe(logged);
      const request = only({ method: 'DELETE' });
      expect(request.headers.authorization).toBeUndefined();
    },
  );
});

describe('interactions', () => {
  // The kind "repost" is sent as "comment", and the id goes out in quotes, so its digits survive
  // without special handling. The answer is the server's own count, 8.
  it('sends the four keys in order with the id as text', async () => {
    await signIn();
    reply('POST', '/interaction/update', { code: 0, data: { likeCount: 8 } });
    expect(await service.likeContent(BIG_ID, 'repost')).toBe(8);
    const request = only();
    expect(request.bodyText).toBe(
      `{"target_type":"comment","target_id":"${BIG_ID}","action":"like","status":true}`,
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // This endpoint accepts more than the others: codes given as text, capitalised keys and both
  // spellings of the like count. A null "code" gives way to "Code", and without a usable count a
  // like answers 1.
  it.each([
    [{ code: '200' }, 1],
    [{ Code: 0 }, 1],
    [{ code: null, Code: 200, Data: { like_count: 4 } }, 4],
    [{ code: 0, data: { like_count: 6 } }, 6],
    [{ code: 200, data: 'x' }, 1],
    // Any JSON number is taken by its integer part, not by its text.
    ['{"code":200.0}', 1],
    ['{"Code":0.0,"data":{"likeCount":2}}', 2],
  ])('a like reply %j succeeds with %d', async (body, count) => {
    reply('POST', '/interaction/update', body);
    expect(await service.likeContent('1', 'post')).toBe(count);
  });

  // Taking the integer part does not make 201.5 a success, as 201 is none either. 1e400 is beyond
  // the range of a JS number and becomes infinite, so it has no integer part to compare.
  it.each([
    [{ code: 201, message: '重复操作' }, '重复操作'],
    [{ code: 500, Message: '大写的' }, '大写的'],
    [{ code: 'abc' }, 'Unknown error'],
    [{}, 'Unknown error'],
    ['{"code":201.5,"message":"小数码"}', '小数码'],
    ['{"code":1e400}', 'Unknown error'],
    ['纯文本', 'Invalid response format'],
  ])('a like reply %j fails with %j and is logged twice', async (body, text) => {
    reply('POST', '/interaction/update', body);
    const error = await failureOf(service.likeContent('1', 'post'));
    expect(displayMessage(error)).toBe(text);
    // The first line comes from the shared update step and the second from the method the user's
    // action called, so the same error is found under both names.
    expect(logText()).toContain(`[ContentService] Error updating interaction: Exception: ${text}`);
    expect(logText()).toContain(`[ContentService] Error in likeContent: Exception: ${text}`);
  });

  // The reply reports a favourite count of 7, yet the answers are 1 and 0: they state whether the
  // item is now a favourite and are not a count.
  it('answers the fixed values of unlike without data, favourite and unfavourite', async () => {
    script({
      method: 'POST',
      path: '/interaction/update',
      status: 200,
      body: { code: 0, data: { likeCount: 9, favoriteCount: 7 } },
      times: 2,
    });
    // Served third, after the two scripted replies are used up, so that the unlike meets a reply
    // without data and answers 0.
    reply('POST', '/interaction/update', { code: 0 });
    expect(await service.favoriteContent('1', 'comment')).toBe(1);
    expect(await service.unfavoriteContent('1', 'post')).toBe(0);
    expect(await service.unlikeContent('1', 'post')).toBe(0);
    // Undoing has no action name of its own: it is the same action with the status false.
    expect(server.log.requests.map((r) => r.body)).toEqual([
      { target_type: 'comment', target_id: '1', action: 'favorite', status: true },
      { target_type: 'post', target_id: '1', action: 'favorite', status: false },
      { target_type: 'post', target_id: '1', action: 'like', status: false },
    ]);
  });

  // A count given as text is refused and not converted, although the code beside it may be text.
  // The second half checks that an HTTP 403 fails with the server's own message.
  it('fails a like count of the wrong type, and an HTTP 403 with the server message', async () => {
    reply('POST', '/interaction/update', { code: 0, data: { likeCount: '5' } });
    await expect(service.likeContent('1', 'post')).rejects.toThrow(/likeCount/);
    reply('POST', '/interaction/update', { message: '无权操作' }, 403);
    expect(displayMessage(await failureOf(service.likeContent('1', 'post')))).toBe('无权操作');
  });
});

describe('reports', () => {
  // Here the ids are JSON integers without quotes, so they must be written from their digits.
  // 9007199254740993 is 2^53 + 1; as a JS number it would become 9007199254740992 and name another
  // user.
  it('writes big ids and reason codes from their digits', async () => {
    await signIn();
    reply('POST', '/report', { code: 0 });
    reply('POST', '/report', { code: 0 });
    await service.reportContent(BIG_ID, 'repost', '', ['1', '12']);
    await service.reportUser('9007199254740993', '骚扰', ['3']);
    const [content, user] = server.log.requests;
    // The reason codes come in as texts and go out as integers in the given order, and an empty
    // detail is still sent.
    expect(content!.bodyText).toBe(
      `{"target_id":${BIG_ID},"target_type":"comment","reason_types":[1,12],"reason_detail":""}`,
    );
    expect(user!.bodyText).toBe(
      '{"target_id":9007199254740993,"target_type":"user","reason_types":[3],"reason_detail":"骚扰"}',
    );
    expect(content!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The status 409 alone selects the text, and the server's own message is dropped. The two texts
  // differ only in naming the content or the user.
  it('turns a 409 into the repeat texts', async () => {
    reply('POST', '/report', { message: 'already reported' }, 409);
    reply('POST', '/report', { message: 'already reported' }, 409);
    const content = await failureOf(service.reportContent('1', 'post', '', ['1']));
    const user = await failureOf(service.reportUser('2', '', ['1']));
    expect(String(content)).toBe('Exception: 您已经举报过该内容，请等待24小时后再试');
    expect(String(user)).toBe('Exception: 您已经举报过该用户，请等待24小时后再试');
    expect(logText()).toContain('[ContentService] Error reporting content: ');
    expect(logText()).toContain('[ContentService] Error reporting user: ');
  });

  // First the failures that reached the server, then those that must not. The `HttpError` survives
  // with its status, so the caller can still tell the cases apart.
  it('passes other failures on unchanged, and refuses an id that is not an integer before sending', async () => {
    reply('POST', '/report', { message: '坏了' }, 500);
    const error = await failureOf(service.reportContent('1', 'post', '', ['1']));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(500);
    // Reports have no 403 rule: the client's failure reaches the dialog as it is.
    reply('POST', '/report', { message: '无权举报' }, 403);
    const forbidden = await failureOf(service.reportUser('2', '', ['1']));
    expect(forbidden).toBeInstanceOf(HttpError);
    expect((forbidden as HttpError).status).toBe(403);
    // Empties the log of the two requests above, so that the count of zero at the end speaks only
    // for the refused reports.
    server.log.clear();
    await expect(service.reportContent('abc', 'post', '', ['1'])).rejects.toThrow(/Invalid target id/);
    // One bad code refuses the whole report: the valid "1" beside "1.5" is not sent on its own.
    await expect(service.reportUser('1', '', ['1', '1.5'])).rejects.toThrow(/Invalid reason code/);
    expect(server.log.requests).toHaveLength(0);
  });

  // The numeric "type" becomes the reason's text id, the form in which it is later passed back
  // when reporting. A missing description becomes an empty text.
  it('reads the report reasons in order, and fails the list for a malformed entry', async () => {
    reply('GET', '/report/reasons', {
      reasons: [
        { type: 1, name: '垃圾广告', description: '广告' },
        { type: 2, name: '人身攻击' },
      ],
    });
    const reasons = await service.getReportReasons();
    expect(reasons.map((r) => [r.id, r.name, r.description])).toEqual([
      ['1', '垃圾广告', '广告'],
      ['2', '人身攻击', ''],
    ]);
    // Strict in the other direction: a "type" already given as text is an error, and the message
    // names the field at fault.
    reply('GET', '/report/reasons', { reasons: [{ type: '1', name: 'x' }] });
    await expect(service.getReportReasons()).rejects.toThrow(/type/);
    reply('GET', '/report/reasons', { code: 0 });
    await expect(service.getReportReasons()).rejects.toThrow(/reasons/);
    expect(logText()).toContain('[ContentService] Error getting report reasons: ');
  });
});

describe('quotes and reposts lists', () => {
  // The four lists share one behaviour but not one parameter name: comment quotes ask with
  // "pageSize" and the other three with "limit".
  const lists = [
    ['getPostQuotes', '/posts/1/quotes', 'limit', (c?: string) => service.getPostQuotes('1', c)],
    ['getCommentQuotes', '/comments/1/quotes', 'pageSize', (c?: string) => service.getCommentQuotes('1', c)],
    ['getPostReposts', '/posts/1/reposts', 'limit', (c?: string) => service.getPostReposts('1', c)],
    ['getCommentReposts', '/comments/1/reposts', 'limit', (c?: string) => service.getCommentReposts('1', c)],
  ] as const;

  // Leaving the cursor out and passing an empty one are different requests: the first has no
  // "cursor" at all, the second sends "cursor=" with nothing after it.
  it.each(lists)(
    '%s asks for the first page without a cursor, later ones with it first',
    async (_n, path, size, call) => {
      await signIn();
      script({
        method: 'GET',
        path,
        status: 200,
        body: { code: 0, message: 'success', content: {} },
        times: 3,
      });
      await call();
      await call('c1');
      await call('');
      expect(server.log.requests.map((r) => r.query)).toEqual([
        `${size}=20`,
        `cursor=c1&${size}=20`,
        `cursor=&${size}=20`,
      ]);
      const headers = server.log.requests[0]!.headers;
      expect(headers.authorization).toBe(`Bearer ${TOKEN}`);
      // These lists send the token but no content type, whereas reading a single post sends both.
      expect(headers['content-type']).toBeUndefined();
    },
  );

  // `hasMore` is derived from the cursor: "next" gives true, while an empty or missing one gives
  // false. The cursor itself is passed on as received, so the empty text stays distinct from
  // undefined.
  it('reads post quotes from content, with more pages only while the cursor is not empty', async () => {
    const posts = [
      { base: { id: 5, content: '引用' }, repostInfo: { repostType: 'QUOTE', isRepost: false } },
    ];
    reply('GET', '/posts/1/quotes', { message: 'success', content: { posts, cursor: 'next' } });
    reply('GET', '/posts/1/quotes', { message: 'success', content: { posts, cursor: '' } });
    reply('GET', '/posts/1/quotes', { message: 'success', content: { posts } });
    const first = await service.getPostQuotes('1');
    expect(first.items.map((i) => [i.id, i.repostType])).toEqual([['5', 'QUOTE']]);
    expect(first).toMatchObject({ hasMore: true, nextCursor: 'next' });
    expect(await service.getPostQuotes('1', 'next')).toMatchObject({ hasMore: false, nextCursor: '' });
    expect(await service.getPostQuotes('1', 'x')).toMatchObject({ hasMore: false, nextCursor: undefined });
  });

  // Code 200 is refused here even with the message "success" and a valid list. Since the server's
  // message is appended to the error, the text ends in "success".
  it('reads comment quotes only for code 0 with "success"', async () => {
    reply('GET', '/comments/1/quotes', {
      code: 0,
      message: 'success',
      contents: [{ id: 3 }],
      nextCursor: 'n',
      hasMore: true,
    });
    reply('GET', '/comments/1/quotes', { code: 200, message: 'success', contents: [] });
    expect(await service.getCommentQuotes('1')).toMatchObject({ hasMore: true, nextCursor: 'n' });
    expect(displayMessage(await failureOf(service.getCommentQuotes('1')))).toBe(
      'Failed to get comment quotes: success',
    );
  });

  // The relations arrive as an object keyed by user id and become a map with text keys, so "7"
  // matches the text id of the user. Both parts fall back to empty collections and do not fail.
  it('reads post reposts from content and an empty reply as no users and no relations', async () => {
    reply('GET', '/posts/1/reposts', {
      message: 'success',
      content: { users: [{ id: 7, nickname: '小明' }], followRelations: { '7': 3 }, cursor: 'c' },
    });
    reply('GET', '/posts/1/reposts', { message: 'success', content: {} });
    const page = await service.getPostReposts('1');
    expect(page.users.map((u) => [u.id, u.nickname])).toEqual([['7', '小明']]);
    expect([...page.followRelations]).toEqual([['7', 3]]);
    expect(page).toMatchObject({ hasMore: true, nextCursor: 'c' });
    const empty = await service.getPostReposts('1');
    expect(empty.users).toEqual([]);
    expect(empty.followRelations.size).toBe(0);
  });

  // The codes 0 and 200 both succeed, even with no list of users. Without a message the error text
  // ends in the word "null", and a "0" given as text fails.
  it.each([
    [{ code: 200 }, null],
    [{ code: 0, users: [], hasMore: false }, null],
    [{ code: 500 }, 'Failed to get comment reposts: null'],
    [{ code: '0', message: '文本码' }, 'Failed to get comment reposts: 文本码'],
  ])('a comment reposts reply %j gives %j', async (body, failure) => {
    reply('GET', '/comments/1/reposts', body);
    if (failure === null) {
      expect((await service.getCommentReposts('1')).hasMore).toBe(false);
    } else {
      expect(displayMessage(await failureOf(service.getCommentReposts('1')))).toBe(failure);
    }
  });

  // Covers a fault at each level: the list entry, a field inside it, a value in the relations, a
  // flag on a user and the cursor. None of them is skipped or replaced by a default.
  it.each([
    [
      'a post entry that is no object',
      '/posts/1/quotes',
      { message: 'success', content: { posts: [{ id: 1 }, 5] } },
    ],
    [
      'a malformed post entry',
      '/posts/1/quotes',
      { message: 'success', content: { posts: [{ id: 1, user: { id: 7 } }] } },
    ],
    [
      'a relation given as text',
      '/posts/1/reposts',
      { message: 'success', content: { users: [], followRelations: { '7': '1' } } },
    ],
    [
      'a user whose follow flag is not a boolean',
      '/comments/1/reposts',
      { code: 0, users: [{ id: 1, isFollowing: 'yes' }] },
    ],
    [
      'a cursor that is no text',
      '/comments/1/quotes',
      { code: 0, message: 'success', contents: [], nextCursor: 5 },
    ],
  ])('one bad member fails the page: %s', async (_name, path, body) => {
    reply('GET', path, body);
    // The order of the tests matters: quotes of a post are picked out first, as the next condition
    // matches every path under "/posts".
    const call = path.startsWith('/posts/1/quotes')
      ? service.getPostQuotes('1')
      : path.startsWith('/posts')
        ? service.getPostReposts('1')
        : path.endsWith('quotes')
          ? service.getCommentQuotes('1')
          : service.getCommentReposts('1');
    await expect(call).rejects.toBeInstanceOf(Error);
    // One pattern serves all rows, because each method logs its own kind and list name in the same
    // form.
    expect(logText()).toMatch(/\[ContentService\] Error getting (post|comment) (quotes|reposts): /);
  });
});

describe('profile update and upload tokens', () => {
  // The reply contains both "accessKeyId" and "accessid"; the second is a decoy and must not be
  // used. The answer then carries the value of the first under the name of the second.
  it('reads the six token fields from the top level, accessid from accessKeyId', async () => {
    reply('GET', '/user/avatar/upload/token', {
      code: 0,
      host: 'https://oss.example',
      key: 'avatars/7.jpeg',
      completeToken: 'ct-1',
      policy: 'POLICY-SECRET',
      signature: 'SIGNATURE-SECRET',
      accessKeyId: 'AK-1',
      accessid: 'ignored',
    });
    const answer = await service.getAvatarUploadToken('7', '.jpeg');
    // Comparing the entries as a list checks the names, the values and their order at once, and
    // shows that "code" is not carried over.
    expect(Object.entries(answer)).toEqual([
      ['host', 'https://oss.example'],
      ['key', 'avatars/7.jpeg'],
      ['completeToken', 'ct-1'],
      ['policy', 'POLICY-SECRET'],
      ['signature', 'SIGNATURE-SECRET'],
      ['accessid', 'AK-1'],
    ]);
    const request = only();
    // The two query keys follow different naming styles, and the file extension keeps its leading
    // dot.
    expect(request.query).toBe('userId=7&file_ext=.jpeg');
    expect(request.headers.authorization).toBeUndefined();
    // The values are secrets of the upload: present, they still never reach the log.
    for (const secret of ['POLICY-SECRET', 'SIGNATURE-SECRET', 'AK-1']) expect(logText()).not.toContain(secret);
  });

  // A success code with the fields in the wrong place does not fail the call. Each field becomes
  // null with a warning of its own, so a caller has to check the values before using them.
  it('answers six nulls with six warnings when the fields sit inside data, and logs no value', async () => {
    reply('GET', '/user/banner/upload/token', { code: 0, data: { host: 'h', policy: 'POLICY-SECRET' } });
    const answer = await service.getBannerUploadToken('7', '.png');
    expect(Object.values(answer)).toEqual([null, null, null, null, null, null]);
    // The warnings name only the field, in the order of the answer, and never quote what the reply
    // contained.
    expect(logs.lines.filter((l) => l.startsWith('[ContentService] 警告: '))).toEqual(
      ['host', 'key', 'completeToken', 'policy', 'signature', 'accessid'].map(
        (k) => `[ContentService] 警告: ${k} 字段为空`,
      ),
    );
    expect(logText()).not.toContain('POLICY-SECRET');
  });

  // The first reply even has a host, but its code is the text "0", so it is refused, with the
  // fixed text as there is no message.
  it.each([
    [{ code: '0', host: 'h' }, '获取令牌失败'],
    [{ code: 1, message: '用户不存在' }, '用户不存在'],
  ])('a token reply %j fails with %j', async (body, text) => {
    reply('GET', '/user/avatar/upload/token', body);
    expect(displayMessage(await failureOf(service.getAvatarUploadToken('7', '.jpeg')))).toBe(text);
    expect(logText()).toContain('[ContentService] 获取头像上传令牌错误: ');
  });

  // The user id must be an integer in the body, written from its digits like the ids of reports.
  it('completes an upload with the user id as a JSON integer and answers the address', async () => {
    reply('POST', '/user/avatar/upload/complete', { code: 0, avatar_url: 'https://oss/a.jpeg' });
    // Carries the avatar's key on purpose: the banner call must look for "banner_url" and fail,
    // not accept whichever address is there.
    reply('POST', '/user/banner/upload/complete', { code: 0, avatar_url: 'wrong key' });
    expect(await service.completeAvatarUpload(BIG_ID, 'k1', 'ct')).toBe('https://oss/a.jpeg');
    expect(only({ path: '/user/avatar/upload/complete' }).bodyText).toBe(
      `{"userId":${BIG_ID},"key":"k1","complete_token":"ct"}`,
    );
    await expect(service.completeBannerUpload('7', 'k2', 'ct')).rejects.toThrow(/banner_url/);
    expect(logText()).toContain('[ContentService] Error completing banner upload: ');
    // Cleared so that the last check shows the invalid user id was refused without any request.
    server.log.clear();
    await expect(service.completeAvatarUpload('七', 'k', 'ct')).rejects.toThrow(/Invalid user id/);
    expect(server.log.requests).toHaveLength(0);
  });

  // The answer is the server's record overlaid with the values sent: `avatar` and `banner` come
  // through from the server, while its id 1 and its nickname are replaced. An omitted birthday is
  // sent as an empty text, and the gender "1" as the number 1.
  it('puts the profile in its key order and writes what was sent over the server record', async () => {
    await signIn();
    reply('PUT', '/user/profile', {
      code: 0,
      userInfo: { id: 1, avatar: 'https://img/a.png', nickname: '服务器的', banner: 'b.png' },
    });
    const answer = await service.updateUserProfile({
      userId: BIG_ID,
      nickname: '新昵称',
      bio: '简介',
      domain: 'me',
      gender: '1',
    });
    const request = only({ method: 'PUT' });
    expect(request.bodyText).toBe(
      `{"userId":${BIG_ID},"nickname":"新昵称","bio":"简介","domain":"me","birthday":"","gender":1}`,
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The id in the answer is the text the caller gave, not the integer written into the request.
    expect(answer).toEqual({
      code: 0,
      userInfo: {
        id: BIG_ID,
        avatar: 'https://img/a.png',
        nickname: '新昵称',
        banner: 'b.png',
        bio: '简介',
        domain: 'me',
        birthday: '',
        gender: 1,
      },
    });
  });

  // With no record to overlay, the answer has just the fields that were sent, with `userId`
  // appearing as `id`.
  it('answers just the six fields without a userInfo, and refuses an absent gender before sending', async () => {
    reply('PUT', '/user/profile', { code: 0 });
    const answer = await service.updateUserProfile({
      userId: 7,
      nickname: 'n',
      bio: '',
      domain: '',
      birthday: '2000-01-01',
      gender: 2,
    });
    expect(Object.keys(answer.userInfo as object)).toEqual([
      'id',
      'nickname',
      'bio',
      'domain',
      'birthday',
      'gender',
    ]);
    server.log.clear();
    // Only an absent gender is refused: the last call passes 0 and gets as far as the server's
    // reply.
    await expect(
      service.updateUserProfile({ userId: 7, nickname: 'n', bio: '', domain: '' }),
    ).rejects.toThrow(/gender/);
    expect(server.log.requests).toHaveLength(0);
    // The code is the text "0", which is no success here, and without a message the fixed text is
    // used.
    reply('PUT', '/user/profile', { code: '0' });
    expect(
      displayMessage(
        await failureOf(
          service.updateUserProfile({ userId: 7, nickname: 'n', bio: '', domain: '', gender: 0 }),
        ),
      ),
    ).toBe('更新失败');
  });
});

describe("against the stand-in's own content endpoints", () => {
  // Runs after the outer `beforeEach`, so it signs in on the service just built, with a token that
  // the reset server has issued for user 10001.
  beforeEach(async () => {
    await signIn(server.control.signIn('10001').token);
  });

  // The post starts out liked by this user, so the unlike has to come first: the count goes to 0
  // and then back to 1. Both numbers are the server's.
  it('reads a post beyond 2^53 and its comments, and likes it', async () => {
    const post = await service.getPostById(BIG_ID);
    expect(post.id).toBe(BIG_ID);
    expect(post.interaction.isLiked).toBe(true);
    const page = await service.getPostComments(BIG_ID);
    expect(page.comments.map((c) => c.id)).toContain('30012');
    expect(page.comments.every((c) => c.extra?.postId === BIG_ID)).toBe(true);
    expect(await service.unlikeContent(BIG_ID, 'post')).toBe(0);
    expect(await service.likeContent(BIG_ID, 'post')).toBe(1);
  });

  // The comment is filed under the post through `parentCommentId`, and the returned record
  // confirms it by its `postId`. Deleting it twice gives true and then false, since the second
  // time it is already gone.
  it('publishes a comment and deletes it; a refused post fails with the readable reason', async () => {
    const comment = await service.createContent('我也来说两句', [], undefined, undefined, 'comment', {
      parentCommentId: BIG_ID,
    });
    expect(comment?.extra?.postId).toBe(BIG_ID);
    expect(await service.deleteComment(comment!.id)).toBe(true);
    expect(await service.deleteComment(comment!.id)).toBe(false);
    const refused = await failureOf(service.createContent('一起来赌博', [], undefined, undefined, 'post'));
    // Matches only the beginning, because the server adds the particular reason after it.
    expect(displayMessage(refused)).toMatch(/^内容审核未通过/);
  });

  // The user's id must appear in the list after the repost and be gone after the undo, which shows
  // that both calls changed the server's state and did not merely succeed.
  it('reposts, lists the reposter, and undoes the repost', async () => {
    await service.repostContent('20019', 'post', undefined);
    const reposts = await service.getPostReposts('20019');
    expect(reposts.users.map((u) => u.id)).toContain('10001');
    expect(reposts.hasMore).toBe(false);
    await service.unrepostContent('20019', 'post');
    expect((await service.getPostReposts('20019')).users.map((u) => u.id)).not.toContain('10001');
  });

  // The reason ids are taken from the server's list, which shows that what one call returns is
  // accepted by the other.
  it('reports once and answers a repeat with the 24-hour text', async () => {
    const reasons = await service.getReportReasons();
    // The last reason on the server has no text to show, and it reads as an empty text and not as
    // undefined.
    expect(reasons.at(-1)?.description).toBe('');
    await service.reportContent(BIG_ID, 'post', '', [reasons[0]!.id]);
    // A different detail text does not make it a new report; the same target from the same user is
    // enough for the refusal.
    const repeat = await failureOf(service.reportContent(BIG_ID, 'post', '再举报一次', [reasons[0]!.id]));
    expect(displayMessage(repeat)).toBe('您已经举报过该内容，请等待24小时后再试');
    // Reporting a user goes through even though this user has already reported a post, and only
    // its own repeat is refused.
    await service.reportUser('10002', '', ['4']);
    expect(displayMessage(await failureOf(service.reportUser('10002', '', ['4'])))).toBe(
      '您已经举报过该用户，请等待24小时后再试',
    );
  });
});
