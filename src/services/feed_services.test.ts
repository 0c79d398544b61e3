/*
 * Drives the timeline and recommendation clients over HTTP against a local dev server, checking
 * the requests they send, the pages they build and the failures they raise and log. One server
 * serves the whole run, while the clients, the log capture and the error handler's navigator are
 * set up again before each test. A test either reads what the server answers from its own store or
 * scripts a reply for a path first and then makes the call. Both feed clients are built on the
 * same content client, so a token set there shows up in their requests too.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BIG_POST_ID, startDevServer, type DevServer } from '../../devserver/server.ts';
import { Container } from '../platform/container.ts';
import { AppException } from '../platform/exception.ts';
import { HttpError } from '../platform/http.ts';
import type { JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { ErrorHandler, type BanScreenProps, type ErrorHandlerNavigator } from '../utils/error_handler.ts';
import { ContentService } from './content_service.ts';
import { RecommendService } from './recommend_service.ts';
import { TimelineService } from './timeline_service.ts';

/**
 * Started once and shared by the tests; the variables below are assigned again before each one.
 */
let server: DevServer;
let content: ContentService;
let timeline: TimelineService;
let recommend: RecommendService;
let logs: LogCapture;
/**
 * The props of each ban screen the fake navigator was asked to open, in call order.
 */
let banScreens: BanScreenProps[];
/**
 * Puts back the error handler set-up that `configure` replaced; it must run after each test,
 * because that set-up is shared state.
 */
let restoreHandler: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this promise
  // resolves and must be read from `server.url` afterwards.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(() => {
  // The server outlives the test, so its control is reset before the new clients can send
  // anything.
  server.control.reset();
  banScreens = [];
  // Stands where the user interface would be: the snackbar handle is already closed and the screen
  // call resolves at once, so no code under test waits for a person.
  const navigator: ErrorHandlerNavigator = {
    snackbar: () => ({ id: 1, close: () => {}, closed: Promise.resolve() }),
    offAllScreen: ((_key: string, props: BanScreenProps) => {
      // Pushes into the array the variable holds now, which is the fresh one assigned at the top
      // of this hook.
      banScreens.push(props);
      return Promise.resolve(undefined);
    }) as ErrorHandlerNavigator['offAllScreen'],
  };
  restoreHandler = ErrorHandler.configure({ navigator, container: new Container() });
  logs = captureLogs();
  // Starts with a new secret store and no token, so a test is signed out until it calls `signIn`
  // or sets a token itself.
  content = new ContentService(server.url, new MemorySecretStore());
  timeline = new TimelineService(content, server.url);
  recommend = new RecommendService(content, server.url);
});
// Runs after a failed test as well, so neither the log capture nor the fake navigator leaks into
// the next one.
afterEach(() => {
  logs.restore();
  restoreHandler();
});

/**
 * Scripts the reply for a GET on `path`. With the default status 200 a refusal sits only in the
 * body's `code`, which is a different road from an HTTP error status.
 */
function reply(path: string, body: JsonEncodable, status = 200): void {
  server.control.script({ method: 'GET', path, status, body });
}

/**
 * Turns a rejection into a value, so one test can check the error's class, its text and the log
 * line made from it.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits outside the `try`, so a call that wrongly succeeds fails the test instead of being caught
  // above and returned as the expected error.
  throw new Error('expected the call to fail');
}

/**
 * Has the server issue a token and hands it to the content client; the feed clients need no
 * rebuilding, since they run that client's hooks.
 */
async function signIn(userId = '10001'): Promise<void> {
  await content.setAccessToken(server.control.signIn(userId).token);
}

/**
 * Items hold their ids as text, so a reply's numeric id 5 is compared as '5'.
 */
const ids = (items: readonly { id: string }[]) => items.map((i) => i.id);
/**
 * Error-level lines only, each with its tag in front, as in `[TimelineService] Error getting
 * timeline: ...`.
 */
const errorLines = () => logs.entries.filter((e) => e.level === 'error').map((e) => e.line);

/** A record in the wrapped form: own fields in `base`, the rest beside it. */
const wrapped = (id: string, extra: Record<string, JsonEncodable> = {}) => ({
  base: { id, userId: '7', content: `正文${id}`, createdAt: 1_700_000_000_000 },
  ...extra,
});

describe('TimelineService', () => {
  it('asks for the page at the cursor, 20 a page, and reads the stand-in timeline of the token user', async () => {
    await signIn();
    const page = await timeline.getTimeline(0);
    const request = server.log.last({ path: '/timeline' })!;
    // The pairs are compared as a list, so their order is checked along with their values.
    expect(request.queryPairs).toEqual([
      ['cursor', '0'],
      ['pageSize', '20'],
    ]);
    // The user the server worked out for the request, which shows that the token arrived.
    expect(request.userId).toBe('10001');
    const followed = new Set(server.store.followingOf('10001'));
    // Needed before the next check, because `every` is true for an empty list.
    expect(page.items.length).toBeGreaterThan(0);
    expect(page.items.every((item) => followed.has(item.userId))).toBe(true);
    // The big id survives exactly, and the viewer's own like is carried.
    const big = page.items.find((i) => i.id === BIG_POST_ID)!;
    expect(big.interaction.isLiked).toBe(true);
    // The reader falls back to true when `hasMore` is absent, so false here must have come from
    // the reply.
    expect(page.hasMore).toBe(false);
  });

  // The two sources of an unnamed cursor differ in `hasMore`: a page with only `contents` falls
  // back to the sent cursor and true, while the empty page of the refusal rule carries the sent
  // cursor and false.
  it.each([
    [
      'code 0 with data holding only contents: the sent cursor, more expected',
      { code: 0, data: { contents: [wrapped('1')] } },
      { hasMore: true, ids: ['1'], nextCursor: 55 },
    ],
    [
      'code 0 with a full page',
      { code: 0, data: { contents: [wrapped('1'), wrapped('2')], nextCursor: 9, hasMore: false } },
      { hasMore: false, ids: ['1', '2'], nextCursor: 9 },
    ],
    [
      'message "success" with the page at the top',
      { message: 'success', contents: [wrapped('3')], nextCursor: 70, hasMore: true },
      { hasMore: true, ids: ['3'], nextCursor: 70 },
    ],
    [
      'code 401 inside a 200 reply: an empty last page',
      { code: 401, message: '未登录' },
      { hasMore: false, ids: [], nextCursor: 55 },
    ],
    [
      'message "success" without data or contents: an empty last page',
      { message: 'success' },
      { hasMore: false, ids: [], nextCursor: 55 },
    ],
  ])('%s', async (_name, body, expected) => {
    reply('/timeline', body);
    // No scripted reply contains 55, so finding it in the result proves it is the cursor that was
    // sent.
    const page = await timeline.getTimeline(55);
    expect({ hasMore: page.hasMore, ids: ids(page.items), nextCursor: page.nextCursor }).toEqual(expected);
  });

  // The first three rows reach the refusal rule, where code 0 is no refusal but still fails
  // without the message "success". The other rows break the type of the body or of a page member;
  // those checks run outside the per-record loop, so they fail the whole call rather than drop one
  // item.
  it.each([
    ['code 0 and nothing else', { code: 0 }, 'Exception: 获取时间线失败'],
    ['another code with a message', { code: 500, message: '服务繁忙' }, 'Exception: 服务繁忙'],
    ['another code without a message', { code: 3 }, 'Exception: 获取时间线失败'],
    ['contents that is not a list', { code: 0, data: { contents: { a: 1 } } }, 'TypeError'],
    ['nextCursor given as text', { code: 0, data: { contents: [], nextCursor: '20' } }, 'TypeError'],
    ['hasMore given as text', { code: 0, data: { contents: [], hasMore: 'yes' } }, 'TypeError'],
    ['a body that is a list', [1, 2], 'TypeError'],
  ])('fails for %s, with its logged line', async (_name, body, text) => {
    reply('/timeline', body);
    const error = await failureOf(timeline.getTimeline(0));
    expect(String(error)).toContain(text);
    // The expected line is built from the caught error, so the log and the caller must tell of the
    // same failure.
    expect(errorLines()).toContain(`[TimelineService] Error getting timeline: ${String(error)}`);
  });

  it('fails for an HTTP 401 and for a body that is not JSON', async () => {
    // The same code inside a 200 reply answers an empty page; as an HTTP status it fails the call.
    reply('/timeline', { code: 401, message: '未登录或登录已过期' }, 401);
    expect(await failureOf(timeline.getTimeline(0))).toBeInstanceOf(HttpError);
    server.control.script({ method: 'GET', path: '/timeline', status: 200, body: '<html>维护中</html>' });
    const error = await failureOf(timeline.getTimeline(0));
    expect(String(error)).toContain('not JSON');
    // Two failed calls, two lines: each failure is logged exactly once.
    expect(
      errorLines().filter((l) => l.startsWith('[TimelineService] Error getting timeline: ')),
    ).toHaveLength(2);
  });

  // The text in `base` makes the flattening throw; the loop catches that, logs it and goes on to
  // the third record.
  it('a bad second record of three leaves the first and the third', async () => {
    reply('/timeline', {
      code: 0,
      data: { contents: [wrapped('1'), { base: 'not an object' }, wrapped('3')], hasMore: true },
    });
    const page = await timeline.getTimeline(0);
    expect(ids(page.items)).toEqual(['1', '3']);
    expect(
      errorLines().filter((l) => l.startsWith('[TimelineService] Error processing timeline item: ')),
    ).toHaveLength(1);
  });

  // Pins the timeline's mixed spelling: a flat record gives its repost type as `repost_type` but
  // its nested item as `originalContent`. It also shows that 1_700_000_000 is not multiplied,
  // unlike in the public family.
  it('reads flat and wrapped records alike and leaves ten-digit times as they come', async () => {
    reply('/timeline', {
      code: 0,
      data: {
        contents: [
          {
            id: 5,
            userId: 7,
            content: '平铺',
            createdAt: 1_700_000_000,
            repost_type: 'QUOTE',
            originalContent: { id: 6 },
          },
          {
            base: { id: 8, userId: 7, createdAt: 1_700_000_000 },
            repostInfo: { repostType: 'REPOST' },
            originalContent: { base: { id: 9 } },
            extra: { postId: '1', level: 1 },
          },
          // The timeline takes only camel case: a snake-case flat record has no author id.
          { id: 10, user_id: 7 },
          // A nested item that cannot be flattened is dropped; the record stays.
          { base: { id: 11 }, originalContent: { base: 3 } },
          // A wrapped record with repostInfo null keeps its place.
          { base: { id: 12 }, repostInfo: null },
        ],
      },
    });
    const items = (await timeline.getTimeline(0)).items;
    expect(ids(items)).toEqual(['5', '8', '10', '11', '12']);
    const [flat, nested, snake, broken, plain] = items;
    expect([flat!.createdAt, flat!.repostType, flat!.originalContent?.id]).toEqual([
      1_700_000_000,
      'QUOTE',
      '6',
    ]);
    expect([
      nested!.createdAt,
      nested!.repostType,
      nested!.originalContent?.id,
      nested!.extra?.postId,
    ]).toEqual([1_700_000_000, 'REPOST', '9', '1']);
    expect(snake!.userId).toBe('');
    // The flattening writes null for the failed nested item, and the content item read from it
    // shows undefined.
    expect(broken!.originalContent).toBeUndefined();
    expect(
      logs.lines.some((l) => l.startsWith('[TimelineService] Error processing original content: ')),
    ).toBe(true);
    expect(plain!.repostType).toBe('');
  });
});

describe('RecommendService: the public square', () => {
  it('pages the stand-in square to its end with the text cursor, each item once, times in milliseconds', async () => {
    const seen: string[] = [];
    let cursor = '';
    // Caps the walk at ten pages, so a server that kept answering `hasMore` true would fail the
    // comparison below instead of looping for ever.
    for (let guard = 0; guard < 10; guard++) {
      const page = await recommend.getPublicPosts(cursor, '');
      seen.push(...ids(page.items));
      if (!page.hasMore) break;
      cursor = page.nextCursor;
    }
    const live = server.store.posts.filter((p) => p.status === 'normal');
    // Equal lists in equal order rule out a post repeated or skipped at a page border.
    expect(seen).toEqual(live.map((p) => p.id));
    expect(server.log.filter({ path: '/posts/public' })[0]!.queryPairs).toEqual([
      ['cursor', ''],
      ['limit', '20'],
    ]);
    // The stand-in sends seconds; the client holds milliseconds within a second of the store's.
    const first = await recommend.getPublicPosts('', '');
    // Whole seconds lose the milliseconds: 1_700_000_000_999 sent as 1_700_000_000 comes back as
    // 1_700_000_000_000, which is 999 off.
    expect(Math.abs(first.items[0]!.createdAt - live[0]!.createdAt)).toBeLessThan(1000);
    expect(first.items.map((i) => i.id)).toContain(BIG_POST_ID);
  });

  // The id comes from the second argument; the paging test above covers the other half, where an
  // empty one leaves `viewer_id` out.
  it('sends the viewer id only when someone is signed in', async () => {
    await signIn();
    await recommend.getPublicPosts('20010', '10001');
    expect(server.log.last({ path: '/posts/public' })!.queryPairs).toEqual([
      ['cursor', '20010'],
      ['limit', '20'],
      ['viewer_id', '10001'],
    ]);
  });

  // The defaults are the reverse of the timeline's: no cursor reads as '' and no `hasMore` as
  // false. The first row does hold a record, yet it is ignored because the message is not "ok",
  // and the last row is an empty page rather than a failure because this reader never looks at
  // `code`.
  it.each([
    [
      'message "success" instead of "ok"',
      { message: 'success', content: { contents: [{ id: 1 }] } },
      [],
      '',
      false,
    ],
    ['"ok" without content', { message: 'ok' }, [], '', false],
    [
      '"ok" with an empty page that expects more',
      { message: 'ok', content: { contents: [], nextCursor: 'c2', hasMore: true } },
      [],
      'c2',
      true,
    ],
    ['a refusal code', { code: 500, message: '服务繁忙' }, [], '', false],
  ])('%s', async (_name, body, expectedIds, nextCursor, hasMore) => {
    reply('/posts/public', body);
    const page = await recommend.getPublicPosts('', '');
    expect({ ids: ids(page.items), nextCursor: page.nextCursor, hasMore: page.hasMore }).toEqual({
      ids: expectedIds,
      nextCursor,
      hasMore,
    });
  });

  // The cursor is a text here and an integer on the timeline, so the number 20 fails in this
  // family just as the text '20' fails in the other.
  it.each([
    ['nextCursor given as a number', { message: 'ok', content: { contents: [], nextCursor: 20 } }],
    ['hasMore given as text', { message: 'ok', content: { contents: [], hasMore: 'true' } }],
    ['contents that is not a list', { message: 'ok', content: { contents: 'x' } }],
  ])('fails for %s, with its logged line', async (_name, body) => {
    reply('/posts/public', body);
    const error = await failureOf(recommend.getPublicPosts('', ''));
    expect(errorLines()).toContain(`[RecommendService] Error getting public posts: ${String(error)}`);
  });

  // The first record carries camel-case decoys (`userId` 99, `topicIds` '9') that must lose to the
  // snake-case values. Its times cover three cases: the number 1_700_000_000 and the text
  // '1700000001' are both multiplied by 1000, and the nested thirteen-digit time stays as it is.
  it('reads flat records in snake case only, converts ten-digit times and takes nested items strictly', async () => {
    reply('/posts/public', {
      message: 'ok',
      content: {
        contents: [
          {
            id: 1,
            user_id: 7,
            userId: 99,
            topic_ids: ['2'],
            topicIds: ['9'],
            is_pinned: true,
            created_at: 1_700_000_000,
            updated_at: '1700000001',
            repost_type: 'QUOTE',
            repostType: 'REPOST',
            original_content: { id: 2, created_at: 1_700_000_000_123 },
          },
          // Inside `base` the camel case comes first, the snake case after it.
          { base: { id: 3, userId: 8, created_at: 1_600_000_000 }, repostInfo: { repost_type: 'REPOST' } },
          // A wrapped record whose repostInfo is null is left out here.
          { base: { id: 4 }, repostInfo: null },
          // So is one whose nested item is not an object.
          { id: 5, original_content: 'nope' },
          { id: 6 },
        ],
        hasMore: true,
        nextCursor: '6',
      },
    });
    const page = await recommend.getPublicPosts('', '');
    expect(ids(page.items)).toEqual(['1', '3', '6']);
    const [flat, nested, bare] = page.items;
    expect({
      userId: flat!.userId,
      topicIds: flat!.topicIds,
      isPinned: flat!.isPinned,
      createdAt: flat!.createdAt,
      updatedAt: flat!.updatedAt,
      repostType: flat!.repostType,
      originalCreatedAt: flat!.originalContent?.createdAt,
    }).toEqual({
      userId: '7',
      topicIds: ['2'],
      isPinned: true,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_001_000,
      repostType: 'QUOTE',
      originalCreatedAt: 1_700_000_000_123,
    });
    // Only `created_at` and `repost_type` are present in this wrapped record, so both values come
    // from the second spelling tried, and the time is scaled from 1_600_000_000.
    expect([nested!.userId, nested!.createdAt, nested!.repostType]).toEqual([
      '8',
      1_600_000_000_000,
      'REPOST',
    ]);
    // A missing time becomes 0, which does not have ten digits and so is not scaled.
    expect([bare!.createdAt, bare!.userId]).toEqual([0, '']);
    expect(
      logs.lines.filter((l) => l.startsWith('[RecommendService] Error processing public post item: ')),
    ).toHaveLength(2);
    // The record is logged as it was received, before flattening, and in page order.
    expect(logs.lines.filter((l) => l.startsWith('[RecommendService] Problem content: '))).toEqual([
      '[RecommendService] Problem content: {"base":{"id":4},"repostInfo":null}',
      '[RecommendService] Problem content: {"id":5,"original_content":"nope"}',
    ]);
  });
});

describe('RecommendService: the recommended list', () => {
  it('asks page 1 with the user id, viewer id always, and reads the stand-in list without the user own posts', async () => {
    await signIn();
    const items = await recommend.getRecommendedPosts(1, '10001');
    expect(server.log.last({ path: '/posts/public' })!.queryPairs).toEqual([
      ['page', '1'],
      ['page_size', '20'],
      ['user_id', '10001'],
      ['viewer_id', '10001'],
    ]);
    const others = server.store.posts.filter((p) => p.status === 'normal' && p.userId !== '10001');
    // One page holds at most 20 items, so a larger store must not lengthen the list.
    expect(items).toHaveLength(Math.min(20, others.length));
    expect(items.some((i) => i.userId === '10001')).toBe(false);
    // Most liked first.
    const likes = items.map((i) => i.interaction.likeCount);
    // `sort` works in place, so it is given a copy; sorting `likes` itself would compare the array
    // with itself and pass every time.
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
  });

  // Unlike the public square, which drops an empty viewer id, this request sends it empty and
  // drops `user_id`.
  it('signed out, sends viewer_id empty and no user_id', async () => {
    await recommend.getRecommendedPosts(1, '');
    expect(server.log.last({ path: '/posts/public' })!.queryPairs).toEqual([
      ['page', '1'],
      ['page_size', '20'],
      ['viewer_id', ''],
    ]);
  });

  // A `base` of null counts as present but is not an object, so that record is left out and '1'
  // and '3' remain.
  it.each([
    [
      'code 0 with data',
      { code: 0, data: { contents: [wrapped('1'), { base: null }, wrapped('3')] } },
      ['1', '3'],
    ],
    ['message "success" with top-level contents', { message: 'success', contents: [wrapped('4')] }, ['4']],
    ['code 401 inside a 200 reply', { code: 401 }, []],
    ['message "success" alone', { message: 'success' }, []],
  ])('%s', async (_name, body, expected) => {
    reply('/posts/public', body);
    expect(ids(await recommend.getRecommendedPosts(1, ''))).toEqual(expected);
  });

  // Code 0 without `data` or a message gets the fallback text; code 9 passes on the server's own
  // message.
  it.each([
    [{ code: 0 }, 'Exception: 获取推荐内容失败'],
    [{ code: 9, message: '推荐服务维护中' }, 'Exception: 推荐服务维护中'],
  ])('a refused reply %j fails with %s', async (body, text) => {
    reply('/posts/public', body);
    expect(String(await failureOf(recommend.getRecommendedPosts(1, '')))).toBe(text);
    expect(errorLines()).toContain(`[RecommendService] Error getting recommended posts: ${text}`);
  });
});

describe('the content client hooks on the feed clients', () => {
  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned the clients.
  const calls: [string, string, () => Promise<unknown>][] = [
    ['getTimeline', '/timeline', () => timeline.getTimeline(0)],
    ['getPublicPosts', '/posts/public', () => recommend.getPublicPosts('', '')],
    ['getRecommendedPosts', '/posts/public', () => recommend.getRecommendedPosts(1, '')],
  ];

  it.each(calls)(
    '%s carries no Authorization without a token, and a token set later at once',
    async (_n, path, call) => {
      // Only the request matters here, so a refusal for the missing token is swallowed.
      await call().catch(() => undefined);
      expect(server.log.last({ path })!.headers.authorization).toBeUndefined();
      const { token } = server.control.signIn('10002');
      // Set after the feed client was built and has already sent a request, so the next call shows
      // that the token is looked up per request and not kept from the start.
      await content.setAccessToken(token);
      await call();
      expect(server.log.last({ path })!.headers.authorization).toBe(`Bearer ${token}`);
      expect(server.log.last({ path })!.userId).toBe('10002');
    },
  );

  // The HTTP status is 200, so the ban is recognised from the body. For `getPublicPosts` the
  // rejection itself proves that the hook acted, since its reader alone would turn this reply into
  // an empty page.
  it.each(calls)('%s hands a ban reply to the error handler and fails', async (_n, path, call) => {
    reply(path, {
      code: 403,
      message: '账号已被封禁',
      data: { banType: 'temporary', banUntil: '2030-01-01 08:00', reason: '发布垃圾广告' },
    });
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toContain('账号已被封禁');
    // Exactly one screen: the feed client and the content client's hook must not both open it.
    expect(banScreens).toHaveLength(1);
    expect(banScreens[0]!.banInfo.reason).toBe('发布垃圾广告');
  });
});
