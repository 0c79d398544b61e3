/*
 * Crosses a table of API and content calls with two lists of ids and checks what reaches a local
 * development server. An id that can be encoded must arrive as one path segment; one that cannot
 * must fail in the call's own way with nothing sent. The server runs for the whole suite, while
 * the two services and the log capture are rebuilt for each test. The evidence is the server's
 * request log, compared as a whole, so no request of an earlier test may remain in it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { Container } from '../platform/container.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { ErrorHandler, type ErrorHandlerNavigator } from '../utils/error_handler.ts';
import { ApiService } from './api_service.ts';
import { ContentService } from './content_service.ts';

// Every call that puts an identifier into its request path, each with the
// path it must reach and the failure it answers for an id that cannot stand
// as one path segment (the call's own failure, as for an unsuccessful reply).

let server: DevServer;
let content: ContentService;
let api: ApiService;
let logs: LogCapture;
let restoreHandler: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the services must take their address from
  // server.url.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.control.reset();
  // Replaces the visible side of error handling: the snackbar counts as closed already and the
  // screen change resolves at once, so nothing waits for a user.
  const navigator: ErrorHandlerNavigator = {
    snackbar: () => ({ id: 1, close: () => undefined, closed: Promise.resolve() }),
    offAllScreen: () => Promise.resolve(undefined),
  };
  // configure returns the function that undoes it; afterEach calls it so that this navigator does
  // not outlive the test.
  restoreHandler = ErrorHandler.configure({ navigator, container: new Container() });
  logs = captureLogs();
  content = new ContentService(server.url, new MemorySecretStore());
  api = new ApiService({ baseUrl: server.url });
});
afterEach(() => {
  logs.restore();
  restoreHandler();
});

interface PathCall {
  readonly name: string;
  readonly call: (id: string) => Promise<unknown>;
  readonly method: string;
  /** The request path with the encoded id in place of "{}". */
  readonly path: string;
  /** What a refused id gives: the failure's text, or the answer of a call that answers instead of raising. */
  readonly refused: { readonly raises: string } | { readonly answers: unknown };
}

/**
 * A new row here yields seven tests, one for each of the four sent ids and the three refused ones.
 */
const CALLS: readonly PathCall[] = [
  {
    name: 'getUserProfile',
    call: (id) => api.getUserProfile(id),
    method: 'GET',
    path: '/user/profile/{}',
    refused: { raises: '获取用户资料失败' },
  },
  {
    name: 'getPostById',
    call: (id) => content.getPostById(id),
    method: 'GET',
    path: '/posts/{}',
    refused: { raises: '获取帖子失败' },
  },
  {
    name: 'getCommentById',
    call: (id) => content.getCommentById(id),
    method: 'GET',
    path: '/comments/{}',
    refused: { raises: '获取评论失败' },
  },
  {
    name: 'getPostComments',
    call: (id) => content.getPostComments(id),
    method: 'GET',
    path: '/posts/{}/comments',
    refused: { raises: '获取评论列表失败' },
  },
  {
    name: 'getCommentReplies',
    call: (id) => content.getCommentReplies(id),
    method: 'GET',
    path: '/comments/{}/replies',
    refused: { raises: '获取回复列表失败' },
  },
  {
    name: 'repostContent of a post',
    call: (id) => content.repostContent(id, 'post', undefined),
    method: 'POST',
    path: '/posts/{}/repost',
    refused: { raises: 'Failed to repost post' },
  },
  {
    name: 'repostContent of a comment',
    call: (id) => content.repostContent(id, 'comment', '引用'),
    method: 'POST',
    path: '/comments/{}/repost',
    refused: { raises: 'Failed to repost comment' },
  },
  {
    name: 'unrepostContent of a post',
    call: (id) => content.unrepostContent(id, 'post'),
    method: 'DELETE',
    path: '/posts/{}/repost',
    refused: { raises: 'Failed to unrepost post' },
  },
  {
    name: 'unrepostContent of a comment',
    // The type argument changes the method as well as the path: a post is un-reposted with DELETE
    // on its repost path, a comment with POST on a path of its own.
    call: (id) => content.unrepostContent(id, 'comment'),
    method: 'POST',
    path: '/comments/{}/cancel-repost',
    refused: { raises: 'Failed to unrepost comment' },
  },
  {
    name: 'deletePost',
    call: (id) => content.deletePost(id),
    method: 'DELETE',
    path: '/posts/{}',
    refused: { answers: false },
  },
  {
    name: 'deleteComment',
    call: (id) => content.deleteComment(id),
    method: 'DELETE',
    path: '/comments/{}',
    refused: { answers: false },
  },
  {
    name: 'getPostQuotes',
    // The text is compared whole, "null" included, so a refusal that put its own reason there
    // would fail the test.
    call: (id) => content.getPostQuotes(id),
    method: 'GET',
    path: '/posts/{}/quotes',
    refused: { raises: 'Failed to get post quotes: null' },
  },
  {
    name: 'getCommentQuotes',
    call: (id) => content.getCommentQuotes(id),
    method: 'GET',
    path: '/comments/{}/quotes',
    refused: { raises: 'Failed to get comment quotes: null' },
  },
  {
    name: 'getPostReposts',
    call: (id) => content.getPostReposts(id),
    method: 'GET',
    path: '/posts/{}/reposts',
    refused: { raises: 'Failed to get post reposts: null' },
  },
  {
    name: 'getCommentReposts',
    call: (id) => content.getCommentReposts(id),
    method: 'GET',
    path: '/comments/{}/reposts',
    refused: { raises: 'Failed to get comment reposts: null' },
  },
];

/** Ids that must reach the server as one segment, and the segment they become. */
const SENT_IDS: readonly (readonly [string, string])[] = [
  ['a/b', 'a%2Fb'],
  ['%2F', '%252F'],
  ['7?admin=1#x', '7%3Fadmin%3D1%23x'],
  ['12345678901234567890123', '12345678901234567890123'],
];

/**
 * Percent-encoding cannot rescue these. An empty id leaves an empty segment, and URL parsing
 * resolves dot segments: "/posts/../repost" would become "/repost", a different endpoint.
 */
const REFUSED_IDS = ['', '.', '..'];

/**
 * Turns either outcome into a plain object, so a rejected call does not end the test and the key
 * present tells which way it went.
 */
async function settle(promise: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

describe('identifiers in request paths', () => {
  it.each(CALLS.flatMap((c) => SENT_IDS.map(([id, segment]) => [c.name, id, segment, c] as const)))(
    '%s sends the id %j as the one segment %s',
    async (_name, id, segment, c) => {
      // The outcome is dropped: the server may well not know such an id, and the path is what
      // counts here.
      await settle(c.call(id));
      const sent = server.log.requests.map((r) => [r.method, r.path, r.query]);
      // One entry exactly, so a retry or a second request fails too. For getPostById, "a/b" must
      // give "/posts/a%2Fb". String replace gives "$" a special meaning in the replacement; no
      // segment in the list contains one.
      expect(sent).toEqual([[c.method, c.path.replace('{}', segment), expect.any(String)]]);
    },
  );

  it.each(CALLS.flatMap((c) => REFUSED_IDS.map((id) => [c.name, id, c] as const)))(
    '%s refuses the id %j with its own failure, before any request',
    async (_name, id, c) => {
      const outcome = await settle(c.call(id));
      // The key that is present selects the check and narrows the union for the type checker.
      if ('raises' in c.refused) {
        expect(outcome.error).toBeInstanceOf(AppException);
        expect(errorToText(outcome.error)).toBe(`Exception: ${c.refused.raises}`);
      } else {
        // Compares the whole outcome, so a call that raised instead of answering false fails here
        // as well.
        expect(outcome).toEqual({ value: c.refused.answers });
      }
      expect(server.log.requests).toEqual([]);
      // The internal reason for the refusal must not show up in the log either.
      expect(logs.lines.join('\n')).not.toContain('Invalid identifier');
    },
  );
});
