/*
 * Runs the API client over real HTTP against a dev server started once for all tests, and checks
 * both ends: the requests as the server logged them, and the answers, errors, log lines and
 * screens on the client side. Before each test the server is reset, and a new navigator, error
 * handler setup, log capture and client are made. A test may script a reply for a path; without a
 * script the server answers by itself. Generic `get` and `post` hand failed replies to the shared
 * error handler, while the named calls tested here fail without it, which is why many tests count
 * snackbars and ban screens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'preact';
import {
  DEMO_PHONE,
  PERMANENTLY_BANNED_PHONE,
  TEMP_BANNED_PHONE,
  startDevServer,
  type DevServer,
  type ScriptSpec,
} from '../../devserver/server.ts';
import { Container } from '../platform/container.ts';
import { ManualTimers } from '../platform/clock.ts';
import { AppException } from '../platform/exception.ts';
import { HttpError } from '../platform/http.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator, type SnackbarOptions } from '../platform/navigator.ts';
import { ScreenKeys } from '../routes/screen_keys.ts';
import { ErrorHandler, type BanScreenProps, type ErrorHandlerNavigator } from '../utils/error_handler.ts';
import { ApiService } from './api_service.ts';

/**
 * The server is started with this code, so a sign-in with it is accepted, while the log test uses
 * "000000" to get a refusal.
 */
const SMS_CODE = '246810';
/**
 * Both texts matter beyond display: the reply table sends them without any `data`, and the ban
 * screen must still open on the strength of the wording.
 */
const TEMP_MESSAGE = '登录成功，账号已被临时封禁到 2030-01-01 08:00:00，原因:发布垃圾广告';
const PERMANENT_MESSAGE = '账号已被永久封禁，原因：发布违法信息';

let server: DevServer;
let nav: Navigator;
let snackbars: SnackbarOptions[];
let banScreens: BanScreenProps[];
let logs: LogCapture;
/**
 * The error handler is configured statically and so is shared by all tests; this function,
 * returned by `configure`, undoes one test's setup.
 */
let restoreHandler: () => void;
let api: ApiService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client must take its address from
  // `server.url`.
  server = await startDevServer({ port: 0, quiet: true, smsCode: SMS_CODE });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The server outlives each test. Several tests count requests from zero or leave a script with
  // `times: -1` behind, so they depend on this reset.
  server.control.reset();
  const container = new Container();
  // Manual timers and switched-off animations keep the navigator from depending on real time
  // during a test.
  nav = new Navigator({ container, timers: new ManualTimers(), animations: false });
  nav.setRoutes([{ name: '/', build: () => h('div', null, 'home') }]);
  nav.start('/');
  // The handler opens the ban screen by key, so the key has to be registered before a reply can
  // lead there.
  nav.registerScreen<BanScreenProps>(ScreenKeys.BanPage, (props) => h('div', null, props.banInfo.message));
  snackbars = [];
  banScreens = [];
  // The real navigator, with every hand-over of the handler recorded, so a
  // test sees both what the user sees and how often the handler acted.
  const recording: ErrorHandlerNavigator = {
    snackbar: (options) => {
      snackbars.push(options);
      return nav.snackbar(options);
    },
    offAllScreen: ((key: string, props: BanScreenProps, options: object) => {
      // Recorded before the call is passed on, so a hand-over is counted even if the navigator
      // should raise an error.
      banScreens.push(props);
      return nav.offAllScreen(key, props, options);
    }) as Navigator['offAllScreen'],
  };
  restoreHandler = ErrorHandler.configure({ navigator: recording, container });
  logs = captureLogs();
  // A new client for each test starts without a token; the failed sign-in tests rely on that when
  // they expect `accessToken` to be undefined.
  api = new ApiService({ baseUrl: server.url });
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

function script(spec: ScriptSpec): void {
  server.control.script(spec);
}

/**
 * Turns a rejection into a value, so that a test can look at both its class and its message. The
 * final throw stands outside the try block; inside it, the catch would return that error as if the
 * call had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/**
 * A stack of exactly one entry shows that the ban screen replaced the other screens; pushed on top
 * of home it would give two. The route name is the screen key with "/" in front.
 */
function onBanScreen(): boolean {
  return nav.stack.value.length === 1 && nav.current.value?.name === `/${ScreenKeys.BanPage}`;
}

/**
 * Joins all lines, so one check can show that a secret is absent from the whole log and not just
 * from one line.
 */
function logText(): string {
  return logs.lines.join('\n');
}

describe('ApiService headers', () => {
  it('sends only "Content-Type" without a token, on GET and POST alike', async () => {
    // The "*" lets one script answer both GET and POST, and `times: -1` keeps it answering for
    // more than one request.
    script({ method: '*', path: '/probe', status: 200, body: { code: 0 }, times: -1 });
    expect(api._getHeaders()).toEqual({ 'Content-Type': 'application/json' });
    await api.get('/probe');
    await api.post('/probe', { a: 1 });
    const [get, post] = server.log.filter({ path: '/probe' });
    for (const request of [get!, post!]) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it('adds "Bearer <token>" only while a non-empty token is held', async () => {
    script({ method: '*', path: '/probe', status: 200, body: {}, times: -1 });
    api.setToken('tok-1');
    expect(api._getHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    await api.get('/probe');
    // A named call is sent next to each plain `get`, because both must follow the same token rule.
    await api.searchUsers('小');
    api.accessToken = '';
    expect(api._getHeaders()).toEqual({ 'Content-Type': 'application/json' });
    await api.get('/probe');
    await api.searchUsers('小');
    const auth = server.log.requests.map((r) => r.headers.authorization);
    expect(auth).toEqual(['Bearer tok-1', 'Bearer tok-1', undefined, undefined]);
    expect(logText()).not.toContain('tok-1');
  });

  it('a request in flight keeps the token it was sent with', async () => {
    script({ method: 'GET', path: '/slow', status: 200, body: {}, delayMs: 100 });
    api.setToken('before');
    const pending = api.get('/slow');
    // This runs in the same synchronous turn as the `get` above, before any awaited step can go
    // on. The test therefore passes only if `get` reads the token before its first await.
    api.setToken('');
    await pending;
    expect(server.log.last({ path: '/slow' })?.headers.authorization).toBe('Bearer before');
  });
});

describe('ApiService.get addresses', () => {
  // Runs after the outer `beforeEach`, so the script is set once the server has been reset and is
  // not wiped by it.
  beforeEach(() => {
    script({ method: 'GET', path: '/follow/relation', status: 200, body: { code: 0 }, times: -1 });
  });

  it('asks for "/follow/relation" with userId=42 for the number 42', async () => {
    await api.get('/follow/relation', { userId: 42 });
    const request = server.log.last({ path: '/follow/relation' })!;
    expect(request.query).toBe('userId=42');
    expect(logs.lines).toContain(`GET Request URL: ${server.url}/follow/relation?userId=42`);
  });

  it('replaces a query written in the path by the parameters, in their order, percent-encoded', async () => {
    // The parameters come as a list of pairs, which fixes their order: "b" stays ahead of "a". The
    // space must arrive as %20, not "+", and the "&" inside the value as %26, or it would begin a
    // new parameter. Nothing of `stale=1` may remain.
    await api.get('/follow/relation?stale=1', [
      ['b', '2'],
      ['a', 'x y&z'],
    ]);
    expect(server.log.last({ path: '/follow/relation' })!.query).toBe('b=2&a=x%20y%26z');
  });

  it('sends a query written in the path unchanged when no parameters are given', async () => {
    await api.get('/follow/relation?limit=10&x=a%2Fb');
    // "%2F" must arrive as written: encoding it again would give "%252F", and decoding it would
    // give "/".
    expect(server.log.last({ path: '/follow/relation' })!.query).toBe('limit=10&x=a%2Fb');
  });

  it('refuses a path that does not begin with "/" before any request', async () => {
    // A token is held because that is what is at stake: a request to another address would take
    // the Authorization header along. The second path below has a scheme but no "//", so looking
    // for "://" would not be enough to catch it.
    api.setToken('tok-2');
    const error = await failureOf(api.get(`${server.url}/follow/relation`));
    expect(error).toBeInstanceOf(AppException);
    expect(await failureOf(api.post('https:evil.example/x', {}))).toBeInstanceOf(AppException);
    expect(server.log.requests).toHaveLength(0);
  });
});

/**
 * What the user gets to see after a reply: nothing, a snackbar, or the ban screen in place of the
 * whole stack.
 */
type Outcome = 'none' | 'snackbar' | 'ban';

interface ReplyCase {
  readonly label: string;
  readonly status: number;
  readonly body: ScriptSpec['body'];
  /**
   * Only needed where the reply is not meant to look like JSON, as in the HTML row.
   */
  readonly headers?: Record<string, string>;
  /** The answer, or the failure: an exact message or an error class. */
  readonly answer?: unknown;
  /**
   * When this is missing the call must succeed with `answer`. A string is compared with the exact
   * message of an `AppException`; a class is checked with `instanceof`. The constructor type takes
   * `never[]` arguments so that an error class fits whatever its own parameters are.
   */
  readonly raises?: string | (abstract new (...args: never[]) => Error);
  readonly outcome: Outcome;
  /**
   * Read only when `outcome` is "snackbar". It can differ from the raised message: the 400 with an
   * empty object raises the status text but shows "发生未知错误".
   */
  readonly snackbarText?: string;
}

/**
 * The HTTP status decides between answer and failure here, not the `code` in the body: status 200
 * with code 500 is returned as it is. An empty body is `{}` on 204 but an error on 500. A ban is
 * recognised by `data.banType` or by the wording of the message, on 401 as well as 403. Replies
 * that are empty, not JSON or not an object fail without showing anything, and so does the last
 * row, whose `data` cannot be read as an object.
 */
const replyCases: ReplyCase[] = [
  { label: '204 with an empty body', status: 204, body: '', answer: {}, outcome: 'none' },
  {
    label: '2xx with code 500',
    status: 200,
    body: { code: 500, message: '内部错误' },
    answer: { code: 500, message: '内部错误' },
    outcome: 'none',
  },
  {
    label: '500 with an empty body',
    status: 500,
    body: '',
    raises: 'Empty response with status code: 500',
    outcome: 'none',
  },
  {
    label: '404 with an HTML body',
    status: 404,
    body: '<!doctype html><h1>Not Found</h1>',
    headers: { 'content-type': 'text/html' },
    raises: SyntaxError,
    outcome: 'none',
  },
  {
    label: '200 with a JSON list',
    status: 200,
    body: '[1,2]',
    raises: 'Invalid response format',
    outcome: 'none',
  },
  {
    label: '400 with an empty object',
    status: 400,
    body: {},
    raises: 'Request failed with status code: 400',
    outcome: 'snackbar',
    snackbarText: '发生未知错误',
  },
  {
    label: '400 with a message',
    status: 400,
    body: { code: 400, message: '参数错误' },
    raises: '参数错误',
    outcome: 'snackbar',
    snackbarText: '参数错误',
  },
  {
    label: '403 with data.banType',
    status: 403,
    body: {
      code: 403,
      message: '账号异常',
      data: { id: 'b1', banType: 'temporary', banUntil: '2030-01-01', reason: '刷屏' },
    },
    raises: '账号异常',
    outcome: 'ban',
  },
  {
    label: '403 with "永久封禁" in the message',
    status: 403,
    body: { code: 403, message: PERMANENT_MESSAGE },
    raises: PERMANENT_MESSAGE,
    outcome: 'ban',
  },
  {
    label: '401 with the temporary-ban text',
    status: 401,
    body: { code: 401, message: TEMP_MESSAGE },
    raises: TEMP_MESSAGE,
    outcome: 'ban',
  },
  {
    label: '403 whose data is not an object',
    status: 403,
    body: { code: 403, message: 'x', data: 'banned' },
    raises: 'Failed to handle response: TypeError: The reply "data" is not a JSON object',
    outcome: 'none',
  },
];

describe('ApiService replies', () => {
  it.each(replyCases)('GET, $label', async (c) => {
    script({ method: 'GET', path: '/probe', status: c.status, body: c.body, headers: c.headers });
    const call = api.get('/probe');
    if (c.raises === undefined) {
      expect(await call).toEqual(c.answer);
    } else {
      const error = await failureOf(call);
      if (typeof c.raises === 'string') {
        expect(error).toBeInstanceOf(AppException);
        expect((error as Error).message).toBe(c.raises);
      } else {
        // Only the HTML row gets here. Its `SyntaxError` must come through unwrapped, whereas the
        // `TypeError` of the last row is expected inside an `AppException` and is compared by
        // text.
        expect(error).toBeInstanceOf(c.raises);
      }
      // Both lines are required for every failing row, including those where the user sees
      // nothing, since the log is then the only trace.
      expect(logs.lines.some((l) => l.startsWith('Error handling response: '))).toBe(true);
      expect(logs.lines.some((l) => l.startsWith('Response body: '))).toBe(true);
    }
    // The handler acts at most once per reply, and only for the cases it should.
    expect(snackbars.length + banScreens.length).toBe(c.outcome === 'none' ? 0 : 1);
    // The count above covers what the handler asked for; this checks that the navigator really
    // ended up on the ban screen, or stayed off it.
    expect(onBanScreen()).toBe(c.outcome === 'ban');
    if (c.outcome === 'snackbar') {
      expect(snackbars[0]).toMatchObject({
        title: '错误',
        message: c.snackbarText,
        position: 'top',
        durationMs: 3000,
      });
    }
  });

  it('POST failures reach the handler the same way', async () => {
    script({ method: 'POST', path: '/feedback', status: 400, body: { message: '内容不能为空' } });
    expect(((await failureOf(api.post('/feedback', { content: '' }))) as Error).message).toBe('内容不能为空');
    expect(snackbars).toEqual([expect.objectContaining({ title: '错误', message: '内容不能为空' })]);

    script({
      method: 'POST',
      path: '/feedback',
      status: 403,
      body: { data: { banType: 'permanent', reason: '违规' } },
    });
    const error = await failureOf(api.post('/feedback', { content: 'x' }));
    expect((error as Error).message).toBe('');
    expect(onBanScreen()).toBe(true);
    // The reply has no message, so the two texts part ways: the exception carries none, while the
    // ban screen gets the default "账号已被封禁". The ban type and reason still come from `data`.
    expect(banScreens.at(-1)?.banInfo).toMatchObject({
      banType: 'permanent',
      reason: '违规',
      message: '账号已被封禁',
    });
  });

  it('POST sends the JSON text of the body with its keys in order and big ids intact', async () => {
    // The id is a bigint beyond 2^53, so as a plain number it would lose its last digits, and
    // `JSON.stringify` alone raises a `TypeError` on a bigint. The body must hold it as bare
    // digits without quotes.
    script({ method: 'POST', path: '/probe', status: 200, body: { code: 0 } });
    await api.post('/probe', { z: 1, a: 'b', id: 12345678901234567890n });
    expect(server.log.last({ path: '/probe' })!.bodyText).toBe('{"z":1,"a":"b","id":12345678901234567890}');
  });

  it("a transport failure passes the HTTP client's error unchanged, without the handler", async () => {
    // No reply arrives at all, so there is no status or body to judge. The caller has to get
    // `HttpError` here and not the `AppException` used for failed replies.
    script({ method: 'GET', path: '/probe', drop: true });
    expect(await failureOf(api.get('/probe'))).toBeInstanceOf(HttpError);
    expect(snackbars.length + banScreens.length).toBe(0);
  });

  it('the built-in 401 of a signed-out request shows its message', async () => {
    // No script is set and no token is held, so this is the server's own refusal passing through
    // the same path as the scripted ones.
    expect(
      ((await failureOf(api.get('/posts/image/token', { content_type: 'image/png' }))) as Error).message,
    ).toBe('未登录或登录已过期');
    expect(snackbars).toEqual([expect.objectContaining({ message: '未登录或登录已过期' })]);
  });
});

describe('ApiService log lines', () => {
  it('GET logs the address and the reply with the upload policy, signature and access id redacted', async () => {
    // Opens the session directly on the server, so the log holds nothing but the lines of the one
    // GET below.
    const session = server.control.signIn(DEMO_PHONE);
    api.setToken(session.token);
    const reply = await api.get('/posts/image/token', { file_name: 'a.jpg', content_type: 'image/jpeg' });
    const data = reply.data as Record<string, string>;
    // The caller still gets the real values.
    for (const key of ['policy', 'signature', 'accessid']) expect(data[key]!.length).toBeGreaterThan(4);
    expect(logs.lines[0]).toBe(
      `GET Request URL: ${server.url}/posts/image/token?file_name=a.jpg&content_type=image%2Fjpeg`,
    );
    // Redaction applies to the logged text only; the reply object checked above still has the real
    // values, which an upload needs.
    expect(logs.lines[1]).toMatch(/^GET Response: \{.*"policy":"<redacted>"/);
    const text = logText();
    for (const secret of [data.policy!, data.signature!, data.accessid!, session.token])
      expect(text).not.toContain(secret);
    // The directory is still readable, which shows that chosen keys are redacted and not the whole
    // `data` object.
    expect(text).toContain(data.dir!);
  });

  it('the "Response body:" line of a failed reply hides its secrets', async () => {
    script({
      method: 'GET',
      path: '/probe',
      status: 400,
      body: { message: '参数错误', data: { accessToken: 'TOKEN-IN-REPLY', policy: 'POLICY-IN-REPLY', n: 1 } },
    });
    await failureOf(api.get('/probe'));
    const line = logs.lines.find((l) => l.startsWith('Response body: '));
    // Redaction reaches into the nested `data` object and leaves the key order and the harmless
    // `n` alone, so the line can still be read as the JSON reply.
    expect(line).toBe(
      'Response body: {"message":"参数错误","data":{"accessToken":"<redacted>","policy":"<redacted>","n":1}}',
    );
    expect(logText()).not.toMatch(/TOKEN-IN-REPLY|POLICY-IN-REPLY/);
  });

  it('POST logs its five bare lines, redacting secrets in both bodies', async () => {
    script({
      method: 'POST',
      path: '/probe',
      status: 200,
      body: { code: 0, data: { signature: 'SIG-XYZ', n: 1 } },
    });
    await api.post('/probe', { token: 'BODY-TOKEN', name: '小明' });
    // Compares the full list, so an extra line fails the test as much as a missing one. Secrets
    // are hidden by key in both directions: `token` in the request and `signature` in the reply.
    expect(logs.lines).toEqual([
      'ApiService.post 请求开始',
      `请求 URL: ${server.url}/probe`,
      '请求体: {"token":"<redacted>","name":"小明"}',
      '响应状态码: 200',
      '响应内容: {"code":0,"data":{"signature":"<redacted>","n":1}}',
    ]);
  });
});

// ---------------------------------------------------------------- named calls

interface ShapeCase {
  readonly label: string;
  /**
   * Takes the client as an argument because the table is built before `beforeEach` has created
   * one.
   */
  readonly call: (api: ApiService) => Promise<unknown>;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /**
   * Compared as exact text, so key order and number formatting count too; it is empty for GET.
   */
  readonly bodyText: string;
}

/**
 * Each row pins one full request. Inputs with special characters show that a value cannot spill
 * out of its place, and the optional sizes show up in the result: 20 for posts, 10 for users,
 * topics and trending.
 */
const shapeCases: ShapeCase[] = [
  {
    label: 'login',
    call: (a) => a.login('13800138000', '246810'),
    method: 'POST',
    path: '/user/login',
    query: '',
    bodyText: '{"phone":"13800138000","code":"246810"}',
  },
  {
    label: 'sendVerificationCode',
    call: (a) => a.sendVerificationCode('13800138000'),
    method: 'POST',
    path: '/user/verification-code',
    query: '',
    bodyText: '{"phone":"13800138000"}',
  },
  {
    label: 'getUserProfile',
    // "/", "?" and "#" must be encoded, or the id would be split into a further segment, a query
    // and a fragment. Encoded, it stays one segment: "a%2Fb%3Fc%23d".
    call: (a) => a.getUserProfile('a/b?c#d'),
    method: 'GET',
    path: '/user/profile/a%2Fb%3Fc%23d',
    query: '',
    bodyText: '',
  },
  {
    label: 'getFollowStats',
    // Left unencoded, the "&" would add a second parameter `x`; as "7%26x%3D1" the whole text
    // stays the value of `userId`.
    call: (a) => a.getFollowStats('7&x=1'),
    method: 'GET',
    path: '/follow/stats',
    query: 'userId=7%26x%3D1',
    bodyText: '',
  },
  {
    label: 'searchPosts',
    call: (a) => a.searchPosts('咖啡 "x"', 2),
    method: 'POST',
    path: '/search/posts',
    query: '',
    bodyText: '{"query":"咖啡 \\"x\\"","page":2,"size":20}',
  },
  {
    label: 'searchUsers',
    call: (a) => a.searchUsers('小'),
    method: 'POST',
    path: '/search/users',
    query: '',
    bodyText: '{"query":"小","page":1,"size":10}',
  },
  {
    label: 'searchTopics',
    call: (a) => a.searchTopics('#咖'),
    method: 'POST',
    path: '/search/topics',
    query: '',
    bodyText: '{"query":"#咖","page":1,"size":10}',
  },
  {
    label: 'getHotTopics',
    call: (a) => a.getHotTopics(),
    method: 'GET',
    path: '/topic/trending',
    query: 'limit=10',
    bodyText: '',
  },
];

describe('ApiService named calls: requests as the server receives them', () => {
  it.each(shapeCases)('$label', async (c) => {
    // Catches every method and path, so the test depends only on what the client sends and not on
    // how the server would treat it.
    script({ method: '*', path: '/*rest', status: 200, body: { code: 0 } });
    api.setToken('tok-shape');
    // Code 0 is not a success for every call, and `getFollowStats` for one fails on it. Only the
    // request matters here, so a failure is dropped.
    await c.call(api).catch(() => undefined);
    // Exactly one request: a named call may neither repeat itself nor send anything beforehand.
    expect(server.log.requests).toHaveLength(1);
    const request = server.log.requests[0]!;
    expect(request).toMatchObject({ method: c.method, path: c.path, query: c.query, bodyText: c.bodyText });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-shape');
  });
});

describe('ApiService.login and sendVerificationCode against the stand-in', () => {
  it('a plain sign-in answers the reply and takes its token; later requests carry it', async () => {
    expect((await api.sendVerificationCode(DEMO_PHONE)).message).toBe('发送验证码成功');
    const reply = await api.login(DEMO_PHONE, SMS_CODE);
    expect(reply.code).toBe(200);
    expect(typeof reply.accessToken).toBe('string');
    // `login` stores the token itself; the test never calls `setToken`.
    expect(api.accessToken).toBe(reply.accessToken);
    await api.getUserProfile(String(reply.userId));
    // The server resolved the token to this user, which proves that the request carried a valid
    // one and not just some header.
    expect(server.log.last({ method: 'GET' })!.userId).toBe(String(reply.userId));
  });

  it('a temporary ban in a successful reply signs in here and shows no ban screen', async () => {
    const reply = await api.login(TEMP_BANNED_PHONE, SMS_CODE);
    // The same kind of wording opens the ban screen when it comes in a failed `get`. In a
    // successful sign-in it is only part of the answer, so acting on it is left to the caller.
    expect(String(reply.message)).toContain('临时封禁');
    expect(api.accessToken).toBe(reply.accessToken);
    expect(snackbars.length + banScreens.length).toBe(0);
  });

  it('a permanent ban fails with the message, keeps the token and shows nothing', async () => {
    // An older token is set first to show that a refused sign-in does not clear or replace it.
    api.setToken('old');
    const error = await failureOf(api.login(PERMANENTLY_BANNED_PHONE, SMS_CODE));
    expect((error as Error).message).toContain('永久封禁');
    expect(api.accessToken).toBe('old');
    expect(snackbars.length + banScreens.length).toBe(0);
  });

  it('never writes a log line: neither the code nor the token reach the log', async () => {
    await api.sendVerificationCode(DEMO_PHONE);
    await api.login(DEMO_PHONE, SMS_CODE);
    // The refused sign-in is included because an error path is where a logged request body would
    // most easily slip in.
    await failureOf(api.login(DEMO_PHONE, '000000'));
    expect(logs.lines).toEqual([]);
  });
});

describe('ApiService.login reply rules', () => {
  // The permanent-ban wording outranks code 200. Otherwise only the number 200 counts: the text
  // "200" fails, and the error then even carries the reply's own "登录成功". The fallback "Failed to
  // login" appears when there is no message.
  it.each([
    [
      '"永久封禁" even with code 200',
      200,
      { code: 200, message: PERMANENT_MESSAGE, accessToken: 't' },
      PERMANENT_MESSAGE,
    ],
    ['code 400 without a message', 400, { code: 400 }, 'Failed to login'],
    ['code 400 with a message', 400, { code: 400, message: '验证码错误' }, '验证码错误'],
    ['code as the text "200"', 200, { code: '200', message: '登录成功', accessToken: 't' }, '登录成功'],
    ['status 200 with code 1', 200, { code: 1, message: '失败了' }, '失败了'],
  ])('fails on %s', async (_label, status, body, text) => {
    script({ method: 'POST', path: '/user/login', status, body });
    const error = await failureOf(api.login(DEMO_PHONE, SMS_CODE));
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(text);
    // Two of the rows do carry an `accessToken`; it must not be stored, because the reply as a
    // whole counts as a failure.
    expect(api.accessToken).toBeUndefined();
    expect(snackbars.length + banScreens.length).toBe(0);
  });

  it('reads code 200 from a 500 reply as success (the status is not read)', async () => {
    script({
      method: 'POST',
      path: '/user/login',
      status: 500,
      body: { code: 200, accessToken: 'tok-500', userId: 1 },
    });
    // The reverse of the generic `get` and `post`, where a 500 is a failure whatever the body
    // says: here the `code` in the body decides alone.
    expect((await api.login(DEMO_PHONE, SMS_CODE)).userId).toBe(1);
    expect(api.accessToken).toBe('tok-500');
  });

  it('keeps the token when a successful reply has none', async () => {
    api.setToken('kept');
    // A null `accessToken` counts as none, so the reply succeeds without overwriting the token
    // already held.
    script({ method: 'POST', path: '/user/login', status: 200, body: { code: 200, accessToken: null } });
    await api.login(DEMO_PHONE, SMS_CODE);
    expect(api.accessToken).toBe('kept');
  });

  it.each([
    ['a message that is not text', { code: 200, message: 5 }, TypeError],
    ['a reply that is not an object', [200], TypeError],
    ['a reply that is not JSON', 'oops', SyntaxError],
  ])('fails with a type or format error on %s', async (_label, body, kind) => {
    // Text is sent raw, since `JSON.stringify` would turn "oops" into a valid JSON string and the
    // reply would no longer fail in the parser. The array goes through `JSON.stringify` and
    // arrives as valid JSON of the wrong shape.
    script({
      method: 'POST',
      path: '/user/login',
      status: 200,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(await failureOf(api.login(DEMO_PHONE, SMS_CODE))).toBeInstanceOf(kind);
  });
});

describe('ApiService.sendVerificationCode reply rules', () => {
  // There are two separate ways to succeed: the number 0 as code, or the exact message "发送验证码成功"
  // under another code. As with `login`, the HTTP status plays no part, so code 0 on a 500 passes.
  it.each([
    ['code 1 with "发送验证码成功"', 200, { code: 1, message: '发送验证码成功' }],
    ['code 0 without a message', 200, { code: 0 }],
    ['code 0 on a 500 reply', 500, { code: 0 }],
  ])('succeeds on %s', async (_label, status, body) => {
    script({ method: 'POST', path: '/user/verification-code', status, body });
    expect(await api.sendVerificationCode(DEMO_PHONE)).toEqual(body);
  });

  it.each([
    ['code 1 with another message', { code: 1, message: '发送太频繁' }, '发送太频繁'],
    ['code 1 without a message', { code: 1 }, 'Failed to send verification code'],
    ['code as the text "0"', { code: '0' }, 'Failed to send verification code'],
  ])('fails on %s', async (_label, body, text) => {
    script({ method: 'POST', path: '/user/verification-code', status: 200, body });
    expect(((await failureOf(api.sendVerificationCode(DEMO_PHONE))) as Error).message).toBe(text);
  });
});

describe('ApiService.getUserProfile', () => {
  it('answers a seeded profile with code 0', async () => {
    // Takes the first user from the server's own store, so the test does not depend on a fixed id.
    const [user] = [...server.store.users.values()];
    const reply = await api.getUserProfile(user!.id);
    expect(reply.code).toBe(0);
    expect(logs.lines[0]).toBe(`Getting user profile for userId: ${user!.id}`);
    expect(logs.lines[1]).toMatch(/^User profile response: /);
  });

  // Unlike `login`, this call looks at the HTTP status first: the 404 fails with its status text
  // although the reply has the message "用户不存在". The message counts only once the status is 200,
  // and the only success code shown here is the number 0.
  it.each([
    ['a status other than 200', 404, { code: 404, message: '用户不存在' }, '获取用户资料失败: 404'],
    [
      'a 403 ban reply (no handler, no ban screen)',
      403,
      { code: 403, message: TEMP_MESSAGE, data: { banType: 'temporary', reason: 'x' } },
      '获取用户资料失败: 403',
    ],
    ['code 1 with a message', 200, { code: 1, message: '资料不可见' }, '资料不可见'],
    ['code 1 without a message', 200, { code: 1 }, '获取用户资料失败'],
    ['code as the text "0"', 200, { code: '0' }, '获取用户资料失败'],
  ])('fails on %s and logs it', async (_label, status, body, text) => {
    script({ method: 'GET', path: '/user/profile/:id', status, body });
    expect(((await failureOf(api.getUserProfile('42'))) as Error).message).toBe(text);
    // The log shows the error with its "Exception: " prefix, which is not part of the `message`
    // the caller reads.
    expect(logs.lines).toContain(`获取用户资料失败: Exception: ${text}`);
    expect(snackbars.length + banScreens.length).toBe(0);
  });

  // URL parsing resolves "." and ".." even though percent-encoding leaves dots alone, so
  // "/user/profile/.." would become "/user/". The last id ends in half a surrogate pair, on which
  // `encodeURIComponent` raises a `URIError`. Each of them must end in the same plain message.
  it.each([[''], ['.'], ['..'], ['7\uD83D']])('refuses the id %j before any request', async (id) => {
    api.setToken('tok');
    const error = await failureOf(api.getUserProfile(id));
    expect((error as Error).message).toBe('获取用户资料失败');
    expect(server.log.requests).toHaveLength(0);
  });

  it('an id holding "/" cannot reach another endpoint', async () => {
    const error = await failureOf(api.getUserProfile('../../posts/image/token'));
    expect((error as Error).message).toBe('获取用户资料失败: 404');
    // With its slashes encoded, the id is one odd segment below "/user/profile/", and its dots no
    // longer climb to a parent path. The server finds no such user and answers 404.
    expect(server.log.requests[0]!.path).toBe('/user/profile/..%2F..%2Fposts%2Fimage%2Ftoken');
  });
});

describe('ApiService.getFollowStats', () => {
  it('answers the data of a seeded user', async () => {
    const [user] = [...server.store.users.values()];
    const stats = await api.getFollowStats(user!.id);
    // The call returns the `data` member itself, not the reply around it.
    expect(stats).toHaveProperty('follower_count');
    expect(logs.lines.slice(0, 3)).toEqual([
      `Fetching follow stats for userId: ${user!.id}`,
      'Follow stats response status code: 200',
      expect.stringMatching(/^Follow stats response body: /),
    ]);
  });

  it('answers zero counts when data is null', async () => {
    script({ method: 'GET', path: '/follow/stats', status: 200, body: { code: 200, data: null } });
    // A null `data` under code 200 is a success without counts, so the caller gets zeros and needs
    // no null check.
    expect(await api.getFollowStats('1')).toEqual({ follower_count: 0, following_count: 0 });
  });

  // Code 0, a success for the profile call, is a failure here. The first row shows that the status
  // is checked before the code: 500 fails in spite of code 200.
  it.each([
    ['a status other than 200', 500, { code: 200, data: {} }, '获取关注统计失败: 500'],
    ['code 0', 200, { code: 0, data: {} }, '获取关注统计失败'],
    ['code 500 with a message', 200, { code: 500, message: '统计不可用' }, '统计不可用'],
  ])('fails on %s and logs it', async (_label, status, body, text) => {
    script({ method: 'GET', path: '/follow/stats', status, body });
    expect(((await failureOf(api.getFollowStats('1'))) as Error).message).toBe(text);
    expect(logs.lines).toContain(`Error getting follow stats: Exception: ${text}`);
  });
});

describe('ApiService.searchPosts', () => {
  it('flattens the nested hits and drops those without a base', async () => {
    script({
      method: 'POST',
      path: '/search/posts',
      status: 200,
      body: {
        code: 0,
        contents: [
          {
            base: { id: 'r1', content: '转发' },
            repostInfo: { repostType: 'repost' },
            originalContent: {
              base: { id: 'p1', content: '原文' },
              repostInfo: { repostType: 'quote' },
              extra: { level: 1 },
            },
            extra: { postId: 'p0' },
            isRepost: true,
          },
          { base: { id: 'p2' }, repostInfo: {}, originalContent: { repostInfo: {} } },
          { repostInfo: { repostType: 'repost' } },
          'not an object',
          { base: 'not an object' },
        ],
      },
    });
    const reply = await api.searchPosts('咖啡', 1);
    // Of five hits two remain: the last three have no `base` object. For "r1" the fields of `base`
    // move up, `repostType` comes out of `repostInfo`, and `isRepost` is dropped. Its original is
    // flattened in the same way but loses its own `extra`. For "p2" the missing `repostType`
    // becomes an empty text, and the original without a `base` is left out altogether.
    expect(reply.contents).toEqual([
      {
        id: 'r1',
        content: '转发',
        repostType: 'repost',
        originalContent: { id: 'p1', content: '原文', repostType: 'quote' },
        extra: { postId: 'p0' },
      },
      { id: 'p2', repostType: '' },
    ]);
    // The scripted reply has no paging members, so these are filled in: the page asked for, the
    // size of 20, a single page and nothing more to load.
    expect(reply).toMatchObject({ currentPage: 1, pageSize: 20, totalPages: 1, hasMore: false });
    expect(logs.lines[0]).toBe('Searching posts with query: 咖啡, page: 1, size: 20');
  });

  it('keeps paging members the server sent', async () => {
    script({
      method: 'POST',
      path: '/search/posts',
      status: 200,
      body: { code: 200, contents: [], currentPage: 3, pageSize: 5, totalPages: 9, hasMore: true },
    });
    // The server's values win over the defaults: its page size of 5 stays although the request
    // asked for 20.
    expect(await api.searchPosts('x', 3)).toMatchObject({
      currentPage: 3,
      pageSize: 5,
      totalPages: 9,
      hasMore: true,
    });
  });

  it("reads the stand-in's search into flat records", async () => {
    const reply = await api.searchPosts('', 1);
    const contents = reply.contents as Record<string, unknown>[];
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(contents.length).toBeGreaterThan(0);
    for (const item of contents) {
      expect(item).toHaveProperty('id');
      expect(item).not.toHaveProperty('base');
    }
  });
});

describe('ApiService suggestion and trending calls', () => {
  // `text` serves twice: alone it is the message for a refused reply that brings none, and with
  // the status added, as in "搜索帖子失败: 503", it reports a failed request.
  const calls = [
    {
      label: 'searchPosts',
      path: '/search/posts',
      method: 'POST',
      run: (a: ApiService) => a.searchPosts('x', 1),
      text: '搜索帖子失败',
    },
    {
      label: 'searchUsers',
      path: '/search/users',
      method: 'POST',
      run: (a: ApiService) => a.searchUsers('x'),
      text: '搜索用户失败',
    },
    {
      label: 'searchTopics',
      path: '/search/topics',
      method: 'POST',
      run: (a: ApiService) => a.searchTopics('x'),
      text: '搜索话题失败',
    },
    {
      label: 'getHotTopics',
      path: '/topic/trending',
      method: 'GET',
      run: (a: ApiService) => a.getHotTopics(),
      text: '获取热门话题失败',
    },
  ] as const;

  it.each(calls)('$label succeeds on code 0 and 200 only as numbers', async (c) => {
    script({ method: c.method, path: c.path, status: 200, body: { code: 0, n: 1 } });
    // A partial match, because `searchPosts` adds paging members of its own to the reply.
    expect(await c.run(api)).toMatchObject({ code: 0, n: 1 });
    script({ method: c.method, path: c.path, status: 200, body: { code: 200, n: 2 } });
    expect(await c.run(api)).toMatchObject({ code: 200, n: 2 });
    script({ method: c.method, path: c.path, status: 200, body: { code: '200' } });
    expect(((await failureOf(c.run(api))) as Error).message).toBe(c.text);
  });

  it.each(calls)('$label fails with its own texts and logs them, without the handler', async (c) => {
    // The body claims success with code 0, so the failure can only come from the status.
    script({ method: c.method, path: c.path, status: 503, body: { code: 0 } });
    expect(((await failureOf(c.run(api))) as Error).message).toBe(`${c.text}: 503`);
    script({ method: c.method, path: c.path, status: 200, body: { code: 7, message: '服务繁忙' } });
    expect(((await failureOf(c.run(api))) as Error).message).toBe('服务繁忙');
    script({ method: c.method, path: c.path, status: 200, body: { code: 7, message: 9 } });
    // A message that is not text raises a `TypeError`; it is neither converted to "9" nor replaced
    // by the fallback text.
    expect(await failureOf(c.run(api))).toBeInstanceOf(TypeError);
    expect(logs.lines).toContain(`${c.text}: Exception: ${c.text}: 503`);
    expect(logs.lines).toContain(`${c.text}: Exception: 服务繁忙`);
    expect(snackbars.length + banScreens.length).toBe(0);
  });

  it('the stand-in answers trending topics and suggestions', async () => {
    // Nothing is scripted here, so these lines check that the server's own replies have the
    // members callers read: `topics` for trending and topic search, `users` for user search.
    expect(Array.isArray((await api.getHotTopics()).topics)).toBe(true);
    expect(Array.isArray((await api.searchTopics('')).topics)).toBe(true);
    expect(Array.isArray((await api.searchUsers('')).users)).toBe(true);
    expect(logs.lines).toContain('Getting hot topics');
    expect(logs.lines).toContain('Searching users with query: ');
    expect(logs.lines).toContain('Searching topics with query: ');
  });
});
