/*
 * Exercises the HTTP client, its hooks, headers, query writing and multipart forms mostly over
 * real sockets, so the assertions see what reached a server and not what a mock was told. A test
 * usually puts a reply function in `routes`, sends a request through `HttpClient`, then checks
 * both the reply and the entry the server pushed to `received`. Replies marked `hold` are parked
 * in `held`, which is how a request is kept in flight for the time-out, cancel and hook-list
 * cases. The server is shared by the whole run, so records and routes are emptied before each
 * test, while `held` carries over until the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HttpBody,
  HttpClient,
  HttpError,
  HttpHeaders,
  HttpHookList,
  HttpResponse,
  buildUrl,
  type HttpHookSet,
} from './http.ts';
import { MultipartForm } from './multipart.ts';
import { JsonInt, JsonNumber, isJsonObject } from './json.ts';
import { errorToText } from './exception.ts';

// ---- a loopback server that records what it receives and answers by path ----

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Node's flat list of name, value, name, value, with letter case and repeats kept. `headers`
   * lower-cases the names and merges or drops repeats, so a doubled header can be counted only
   * here.
   */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Absent fields mean status 200, no extra headers and an empty body. With `hold` set the other
 * fields are ignored, because nothing is written.
 */
type Reply = { status?: number; headers?: Record<string, string>; body?: string | Buffer; hold?: boolean };

const received: Received[] = [];
/**
 * Keyed by the path without its query. A path with no entry gets the default 200 reply
 * `{"ok":true}`, so tests that look just at the request need no route.
 */
const routes = new Map<string, (req: Received) => Reply>();
/**
 * Responses left open by `hold`. This list is not emptied between tests: a test that takes one out
 * must use `shift`, and a test that waits for one to appear needs the list empty when it starts.
 */
const held: http.ServerResponse[] = [];
let server: http.Server;
/**
 * Filled in once the server has its port, so read it inside a test body. The `it.each` tables are
 * built earlier, while it is still empty, and therefore hold paths and not full addresses.
 */
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The entry is made when the request body has ended, so `received` is ordered by completed
    // requests and each body is whole.
    req.on('end', () => {
      const entry: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      // Recorded before the route is consulted, so a request whose reply is held still leaves an
      // entry; the HEAD time-out test relies on that.
      received.push(entry);
      // A request for `/topic/trending?limit=10` looks up `/topic/trending`.
      const route = routes.get((req.url ?? '').split('?')[0] ?? '');
      const reply: Reply = route
        ? route(entry)
        : { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };
      // Not even the status line is sent, so the client's `fetch` stays pending until a time-out,
      // an abort or the test itself ends it.
      if (reply.hold) {
        held.push(res);
        return;
      }
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after listening has begun,
  // which is why `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back once every connection has ended. Held replies and idle keep-alive
  // connections would keep it waiting, so both are cut first.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, because the request handler and the tests share this one array.
  received.length = 0;
  routes.clear();
});

/**
 * Takes the body as text and not as an object, so a test controls the exact digits: `5.0` or a
 * 19-digit id would be changed by a trip through `JSON.stringify`.
 */
const json = (body: string, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body,
});

/**
 * Turns an expected rejection into a value to assert on. Any error other than an `HttpError` is
 * rethrown, so it fails the test under its own message, and a request that succeeds fails the test
 * too.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

describe('hooks', () => {
  function recordingHooks(name: string, log: string[]): HttpHookSet {
    return {
      onRequest: async (req) => {
        // Delays the log entry by a microtask. The expected order then holds only if the client
        // awaits one request hook before it calls the next.
        await Promise.resolve();
        log.push(`${name}:request`);
        // Appends to what earlier hooks wrote: the first sets `a`, the second reads it and sets
        // `ab`, so the header that arrives shows both the order and that the hooks share one
        // request.
        req.headers.set('x-trace', `${req.headers.get('x-trace') ?? ''}${name}`);
      },
      onResponse: (res) => {
        log.push(`${name}:response:${res.status}`);
      },
      onError: (err) => {
        log.push(`${name}:error:${err.kind}`);
      },
    };
  }

  it('run in the order added, and a client that takes the list by reference runs hooks added later too', async () => {
    const log: string[] = [];
    const content = new HttpClient({ baseUrl: base });
    content.hooks.add(recordingHooks('a', log));
    const feed = new HttpClient({ baseUrl: base }).useHooks(content.hooks);
    const notifications = new HttpClient({ baseUrl: base });
    notifications.hooks = content.hooks;
    // Added after both other clients took the list but before they send. Each request copies the
    // list as it starts, so this set is included for both.
    content.hooks.add(recordingHooks('b', log));

    await feed.get('/ok');
    expect(log).toEqual(['a:request', 'b:request', 'a:response:200', 'b:response:200']);
    expect(received[0]?.headers['x-trace']).toBe('ab');

    log.length = 0;
    routes.set('/broken', () => json('{"message":"boom"}', 500));
    // Status 500 fails the default rule, so the error hooks run in place of the reply hooks.
    // Neither returns anything, and the same error reaches the caller.
    const error = await failure(notifications.get('/broken'));
    expect(log).toEqual(['a:request', 'b:request', 'a:error:badStatus', 'b:error:badStatus']);
    expect(error.kind).toBe('badStatus');
    expect(error.status).toBe(500);
    expect(error.response?.data).toEqual({ message: 'boom' });
  });

  it("a request hook's header replaces the call's own of any letter case and reads the token at request time", async () => {
    let token = 'first';
    const client = new HttpClient({ baseUrl: base });
    client.hooks.add({
      onRequest: (req) => {
        // `set` replaces a header of the same name whatever its case, so the call's
        // `authorization` is overwritten and not sent alongside.
        if (token) req.headers.set('Authorization', `Bearer ${token}`);
      },
    });
    await client.get('/ok', { headers: { authorization: 'Bearer stale' } });
    token = 'second';
    await client.get('/ok');
    token = '';
    await client.get('/ok', { headers: { 'content-type': 'application/json' } });

    // Even positions in `rawHeaders` are names, odd ones values. Keeping the matching names and
    // counting them gives 1 when the stale header was replaced; two headers differing in case
    // would give 2.
    const authHeaders = received.map((r) =>
      r.rawHeaders.filter((_, i, all) => i % 2 === 0 && all[i]?.toLowerCase() === 'authorization'),
    );
    expect(authHeaders.map((names) => names.length)).toEqual([1, 1, 0]);
    expect(received.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
    expect(received[2]?.headers['content-type']).toBe('application/json');
  });

  it('a reply hook can fail a 2xx reply; the failure carries the reply and skips the error hooks', async () => {
    // The HTTP status is 200, so the reply passes the status rule and the reply hook gets to see
    // it; the 403 exists only inside the body.
    routes.set('/banned', () => json('{"code":403,"message":"账号已被封禁","data":{"banType":"temporary"}}'));
    const errorsSeen: string[] = [];
    const client = new HttpClient({ baseUrl: base });
    client.hooks.add({
      onResponse: (res) => {
        if (isJsonObject(res.data) && res.data.code === 403) throw new Error(String(res.data.message));
      },
      onError: (err) => {
        errorsSeen.push(err.kind);
      },
    });
    const error = await failure(client.get('/banned'));
    expect(error.kind).toBe('hook');
    expect(error.message).toBe('账号已被封禁');
    expect(error.response?.status).toBe(200);
    expect(error.cause).toBeInstanceOf(Error);
    // Reply hooks run after the section whose failures go to the error hooks, so what they throw
    // goes straight to the caller.
    expect(errorsSeen).toEqual([]);
  });

  it('a refusing request hook sends nothing; a reply from a request hook answers without the server', async () => {
    const client = new HttpClient({ baseUrl: base });
    const remove = client.hooks.add({
      onRequest: async () => {
        throw new Error('no session');
      },
    });
    const refused = await failure(client.get('/ok'));
    expect([refused.kind, refused.message]).toEqual(['hook', 'no session']);
    // Hooks run in the order added, so the refusing hook has to go or it would throw before the
    // next one could answer.
    remove();
    client.hooks.add({
      // Status 299 cannot be mistaken for the server's 200. Returning an `HttpResponse` ends the
      // request before its body is encoded or `fetch` is called, and `data` is still decoded from
      // `bodyText`.
      onRequest: (req) => new HttpResponse({ status: 299, bodyText: '{"cached":1}', request: req }),
    });
    const reply = await client.get('/ok');
    expect([reply.status, reply.data]).toEqual([299, { cached: 1 }]);
    expect(received).toEqual([]);
  });

  it('error hooks can resolve a failure with a reply, or pass on a replacement error', async () => {
    routes.set('/missing', () => json('{"message":"nope"}', 404));
    const list = new HttpHookList();
    const seen: string[] = [];
    list.add({
      onError: (err) =>
        new HttpError('badStatus', 'replaced', { request: err.request, response: err.response }),
    });
    list.add({
      onError: (err) => {
        seen.push(err.message);
        // On any other request the hook returns undefined, which passes on the error it was given.
        // The two calls thus cover both outcomes with the same list.
        if (err.request.extra.recover === true)
          return new HttpResponse({ status: 200, bodyText: '[]', request: err.request });
      },
    });
    const client = new HttpClient({ baseUrl: base, hooks: list });
    const recovered = await client.get('/missing', { extra: { recover: true } });
    expect([recovered.status, recovered.data]).toEqual([200, []]);
    const passed = await failure(client.get('/missing'));
    expect(passed.message).toBe('replaced');
    // An error's status is read from its `response`, so 404 survives only because the replacement
    // was built with the original reply.
    expect(passed.status).toBe(404);
    expect(seen).toEqual(['replaced', 'replaced']);
  });

  it.each([
    ['a reply', 200, 'response'],
    ['a failure', 500, 'error'],
  ])('the hooks present when a request starts serve it to its end, for %s', async (_case, status, stage) => {
    routes.set('/slow', () => ({ hold: true }));
    const log: string[] = [];
    const client = new HttpClient({ baseUrl: base });
    const removeFirst = client.hooks.add(recordingHooks('first', log));
    // The handler is attached at once because the 500 case rejects while the test is busy
    // elsewhere, which would otherwise count as an unhandled rejection. It also lets `pending`
    // settle as a value in both cases.
    const pending = client.get('/slow').catch((error: unknown) => error);
    // Waits until the server has parked the response. By then the request hooks have run and the
    // client has made its copy of the list, so the changes below surely come too late.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Changed while the request is out: neither change reaches it.
    removeFirst();
    client.hooks.add(recordingHooks('later', log));
    // Taking the response out leaves `held` empty, so the next case waits for its own request and
    // not for this one.
    const res = held.shift()!;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end('{}');
    await pending;
    // For status 200 the second entry is `first:response:200`; for 500 it is
    // `first:error:badStatus`.
    expect(log).toEqual(['first:request', `first:${stage}:${stage === 'response' ? 200 : 'badStatus'}`]);
    // The next request runs the list as it stands now.
    log.length = 0;
    await client.get('/ok');
    expect(log).toEqual(['later:request', 'later:response:200']);
  });

  it('network failures reach the error hooks as network errors', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused without relying on a fixed number.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const kinds: string[] = [];
    const client = new HttpClient({ baseUrl: `http://127.0.0.1:${port}` });
    client.hooks.add({ onError: (e) => void kinds.push(e.kind) });
    const error = await failure(client.get('/x'));
    expect(error.kind).toBe('network');
    // Matches the start of the message only, since an error code in brackets may follow it.
    expect(error.message).toContain('Connection failed');
    expect(kinds).toEqual(['network']);
  });
});

describe('time-outs', () => {
  it('an expired time-out fails as "timeout" and the error hooks see it', async () => {
    routes.set('/slow', () => ({ hold: true }));
    const kinds: string[] = [];
    const client = new HttpClient({ baseUrl: base, timeoutMs: 60_000 });
    client.hooks.add({ onError: (e) => void kinds.push(e.kind) });
    // The call's 80 ms must win over the client's 60,000 ms default; otherwise the held reply
    // would keep the test waiting for a minute.
    const error = await failure(client.get('/slow', { timeoutMs: 80 }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('TimeoutException');
    expect(kinds).toEqual(['timeout']);
  });

  it('with a replacement, an expired time-out answers the local reply (no hook judges it)', async () => {
    routes.set('/ping', () => ({ hold: true }));
    let hookCalls = 0;
    const client = new HttpClient({ baseUrl: base });
    client.hooks.add({ onResponse: () => void hookCalls++, onError: () => void hookCalls++ });
    // 408 lies outside the default range of 200 to 299, yet the call resolves: a local reply skips
    // the status rule as well as the hooks. Its text is empty, so `data` is null.
    const reply = await client.head('/ping', { timeoutMs: 80, timeoutReply: { status: 408 } });
    expect([reply.status, reply.bodyText, reply.data, reply.local]).toEqual([408, '', null, true]);
    expect(hookCalls).toBe(0);
    expect(received.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('a reply within the time-out is the reply, replacement or not', async () => {
    const reply = await new HttpClient({ baseUrl: base }).head('/ok', {
      timeoutMs: 5000,
      timeoutReply: { status: 408 },
    });
    expect([reply.status, reply.local, reply.bodyText]).toEqual([200, false, '']);
  });

  it('an aborted signal cancels the request', async () => {
    routes.set('/slow', () => ({ hold: true }));
    const abort = new AbortController();
    const pending = new HttpClient({ baseUrl: base }).get('/slow', { signal: abort.signal });
    // The delay lets the request get under way, so the abort interrupts a running `fetch`. A
    // signal already aborted beforehand is caught earlier, before anything is sent.
    setTimeout(() => abort.abort(), 30);
    expect((await failure(pending)).kind).toBe('cancelled');
  });
});

describe('redirects', () => {
  // Runs after the outer `beforeEach`, which clears the routes; in the other order these two would
  // be wiped before each test.
  beforeEach(() => {
    routes.set('/upload', () => ({ status: 302, headers: { location: '/target' }, body: 'moved' }));
    routes.set('/target', () => ({ status: 200, body: 'target' }));
  });

  it('with followRedirects false a 302 surfaces as 302 and the target is never asked', async () => {
    // Both options matter: the first stops `fetch` from going on to `/target`, the second lets 302
    // count as a reply instead of a failure.
    const client = new HttpClient({ followRedirects: false, validateStatus: (s) => s < 400 });
    const reply = await client.post(`${base}/upload`, { body: HttpBody.text('x') });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('Location')).toBe('/target');
    expect(reply.bodyText).toBe('moved');
    expect(received.map((r) => r.url)).toEqual(['/upload']);
  });

  it('under the default status rule the unfollowed 302 is a bad status carrying the reply', async () => {
    // Only the redirect option changes here. The 302 then falls outside 200 to 299, and the error
    // takes its status from the reply it carries.
    const error = await failure(new HttpClient({ baseUrl: base }).get('/upload', { followRedirects: false }));
    expect([error.kind, error.status]).toEqual(['badStatus', 302]);
    expect(received.map((r) => r.url)).toEqual(['/upload']);
  });

  it('by default the redirect is followed', async () => {
    const reply = await new HttpClient({ baseUrl: base }).get('/upload');
    expect([reply.status, reply.bodyText]).toEqual([200, 'target']);
    expect(received.map((r) => r.url)).toEqual(['/upload', '/target']);
  });
});

describe('reply bodies', () => {
  // Each row gives a title, the reply headers, the body and the expected `data`. Decoding is tried
  // for JSON types, for a missing type and for `text/plain`, and falls back to the text when
  // parsing fails; `text/html` is not tried at all.
  it.each([
    ['HTML kept as text', { 'content-type': 'text/html' }, '<html>404</html>', '<html>404</html>'],
    ['broken JSON kept as text', { 'content-type': 'application/json' }, '{"a":', '{"a":'],
    ['JSON without a content type decoded', {}, '{"a":[1,"b"]}', { a: [1, 'b'] }],
    [
      'JSON with a charset decoded',
      { 'content-type': 'application/json; charset=utf-8' },
      '{"名":"值"}',
      { 名: '值' },
    ],
    ['a vendor +json type decoded', { 'content-type': 'application/problem+json' }, '{"e":1}', { e: 1 }],
    ['plain text that is no JSON kept', { 'content-type': 'text/plain' }, 'OK', 'OK'],
    ['an empty body is null', { 'content-type': 'application/json' }, '', null],
  ])('%s', async (_name, headers, body, data) => {
    routes.set('/body', () => ({ status: 200, headers, body }));
    const reply = await new HttpClient({ baseUrl: base }).get('/body');
    expect(reply.bodyText).toBe(body);
    expect(reply.data).toEqual(data);
  });

  it("responseType 'text' keeps JSON as text", async () => {
    routes.set('/body', () => json('{"a":1}'));
    const reply = await new HttpClient({ baseUrl: base }).get('/body', { responseType: 'text' });
    expect(reply.data).toBe('{"a":1}');
  });

  it('a 64-bit id in a JSON reply keeps every digit', async () => {
    // The id is beyond 2^53, where a JavaScript number can no longer hold every integer, so it
    // arrives as a `JsonNumber` with its source text. `5.0` does too, as a plain number would
    // print as `5`, while `12` becomes an ordinary number.
    routes.set('/post', () => json('{"data":{"id":1234567890123456789,"likes":12,"score":5.0}}'));
    const reply = await new HttpClient({ baseUrl: base }).get('/post');
    const data = (reply.data as { data: { id: unknown; likes: unknown; score: unknown } }).data;
    expect(data.id).toBeInstanceOf(JsonNumber);
    expect((data.id as JsonNumber).source).toBe('1234567890123456789');
    expect(data.likes).toBe(12);
    expect((data.score as JsonNumber).source).toBe('5.0');
  });
});

describe('addresses and query parameters', () => {
  // Each row gives a title, the path, the parameters, the mode for a query already in the path,
  // and the address expected at the server. An undefined mode means `keep`. The value
  // 9007199254740993 is 2^53 + 1, which a plain number would round to an even neighbour.
  it.each([
    [
      'pairs in their order',
      '/s',
      [
        ['z', 1],
        ['a', 'x'],
        ['m', new JsonInt('9007199254740993')],
      ] as const,
      undefined,
      '/s?z=1&a=x&m=9007199254740993',
    ],
    [
      'an object in insertion order',
      '/s',
      { size: 20, page: 1, cursor: 'abc' },
      undefined,
      '/s?size=20&page=1&cursor=abc',
    ],
    [
      'a path query kept and extended',
      '/topic/trending?limit=10',
      { page: 2 },
      'keep' as const,
      '/topic/trending?limit=10&page=2',
    ],
    [
      'a path query replaced',
      '/topic/trending?limit=10',
      { page: 2 },
      'replace' as const,
      '/topic/trending?page=2',
    ],
    ['an empty map replacing the path query', '/a?x=1', {}, 'replace' as const, '/a'],
    [
      'Chinese, spaces and delimiters encoded',
      '/search',
      { q: '你好 a&b=c+d', tag: "#x!'()*" },
      undefined,
      '/search?q=%E4%BD%A0%E5%A5%BD%20a%26b%3Dc%2Bd&tag=%23x%21%27%28%29%2A',
    ],
    [
      'lists repeat the name; null and undefined are left out',
      '/l',
      { id: [3, 1], skip: null, gone: undefined, ok: true },
      undefined,
      '/l?id=3&id=1&ok=true',
    ],
  ])('%s', async (_name, path, query, pathQuery, expected) => {
    await new HttpClient({ baseUrl: base }).get(path, { query, pathQuery });
    expect(received[0]?.url).toBe(expected);
  });

  it('without parameters the path, query included, is sent as written', async () => {
    // With no `query` the address is returned before the mode is looked at, so `replace` does
    // nothing here. An empty object does count as given and removes the path's query.
    await new HttpClient({ baseUrl: base }).get('/topic/trending?limit=10', { pathQuery: 'replace' });
    expect(received[0]?.url).toBe('/topic/trending?limit=10');
  });

  it('an absolute address ignores the base, and the base is joined without an extra slash', () => {
    expect(buildUrl('https://api.example', 'https://oss.example/up', { a: 1 })).toBe(
      'https://oss.example/up?a=1',
    );
    expect(buildUrl('https://api.example/v1', '/posts/7')).toBe('https://api.example/v1/posts/7');
    // The fragment is cut off, the query added and the fragment put back, so the parameters do not
    // end up behind the `#`. `fetch` does not send fragments, so this is checked on the function
    // directly.
    expect(buildUrl('', '/p#frag', { a: 1 })).toBe('/p?a=1#frag');
  });
});

describe('request bodies and headers', () => {
  it('a JSON body is written by encodeJson: a JsonInt goes out as its digits', async () => {
    await new HttpClient({ baseUrl: base }).post('/posts', {
      body: HttpBody.json({
        contentId: new JsonInt('12345678901234567890'),
        text: '你好',
        skip: undefined,
        n: 3,
      }),
    });
    // The digits arrive unquoted and unrounded, and the undefined member is dropped instead of
    // being written as null.
    expect(received[0]?.body.toString('utf8')).toBe('{"contentId":12345678901234567890,"text":"你好","n":3}');
    expect(received[0]?.headers['content-type']).toBe('application/json');
  });

  it("the caller's content-type wins over a body's default; a POST without a body still sends it", async () => {
    const client = new HttpClient({ baseUrl: base });
    await client.post('/a', {
      body: HttpBody.json([1]),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    await client.post('/b', { headers: { 'content-type': 'application/json' } });
    await client.post('/c', { body: HttpBody.text('raw text') });
    // The text type is written with a space and lower-case `utf-8`, which shows that it came from
    // the client: `fetch` on its own would label a string body `text/plain;charset=UTF-8`.
    expect(received.map((r) => [r.headers['content-type'], r.body.toString()])).toEqual([
      ['application/json; charset=utf-8', '[1]'],
      ['application/json', ''],
      ['text/plain; charset=utf-8', 'raw text'],
    ]);
  });

  it("default headers merge with the call's; a null value removes a default", async () => {
    const client = new HttpClient({ baseUrl: base, headers: { Accept: '*/*', 'X-App': 'pravik' } });
    await client.get('/a', { headers: { accept: 'application/json' } });
    await client.get('/b', { headers: { 'x-app': null } });
    expect(received.map((r) => [r.headers.accept, r.headers['x-app']])).toEqual([
      ['application/json', 'pravik'],
      ['*/*', undefined],
    ]);
  });
});

describe('errors keep secrets out of their text', () => {
  it('a bad status names the status only, never the token, the headers or the address query', async () => {
    routes.set('/me', () => json('{"message":"bad"}', 401));
    const client = new HttpClient({ baseUrl: base });
    const error = await failure(
      client.get('/me', {
        headers: { Authorization: 'Bearer sekrit-token' },
        query: { token: 'sekrit-query' },
      }),
    );
    expect(error.message).toBe('Request failed with status code: 401');
    expect(errorToText(error)).toBe('Exception: Request failed with status code: 401');
    const { inspect } = await import('node:util');
    // These are the usual ways an error ends up in a log. The depth of 10 makes `inspect` descend
    // far enough to reach a nested header or query if one were exposed.
    for (const text of [
      inspect(error, { depth: 10 }),
      JSON.stringify(error),
      String(error),
      inspect(error.request.headers),
    ]) {
      expect(text).not.toContain('sekrit');
    }
    // Hiding affects only the printed forms; code holding the error can still read the real value.
    expect(error.request.headers.get('authorization')).toBe('Bearer sekrit-token');
  });

  it('headers compare names without case and print credentials hidden', () => {
    const h = new HttpHeaders({ Authorization: 'Bearer t', Accept: '*/*' });
    h.set('authorization', 'Bearer u').append('Accept', 'text/html');
    expect(h.entries()).toEqual([
      ['authorization', 'Bearer u'],
      ['Accept', '*/*'],
      ['Accept', 'text/html'],
    ]);
    // This form is an object keyed by name, so the later of the two `Accept` values stands,
    // whereas `entries()` lists both.
    expect(JSON.stringify(h)).toBe('{"authorization":"<hidden>","Accept":"text/html"}');
  });
});

describe('multipart forms on the wire', () => {
  // A fixed boundary makes the encoded form predictable, so whole bodies can be compared.
  const boundary = 'test-boundary-42';
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x00, 0xff]);

  // Joins buffers and not strings, because the file holds bytes that are not valid UTF-8 and would
  // be altered by a text conversion.
  function expectedBody(parts: string[], file: Uint8Array, tail: string): Buffer {
    return Buffer.concat([Buffer.from(parts.join(''), 'utf8'), Buffer.from(file), Buffer.from(tail, 'utf8')]);
  }

  it('a post-image form goes out byte for byte in its field order, the file named and typed', async () => {
    // Splits the 8 bytes into pieces of 3 and 5, so the comparison fails if the form drops,
    // reorders or separates chunks.
    async function* chunks(): AsyncGenerator<Uint8Array> {
      yield png.subarray(0, 3);
      yield png.subarray(3);
    }
    const form = new MultipartForm({ boundary })
      .addText('key', 'posts/1/a.jpg')
      .addText('policy', 'cG9saWN5')
      .addText('OSSAccessKeyId', 'id-1')
      .addText('success_action_status', '200')
      .addText('signature', 'c2ln')
      .addText('x:user_id', '')
      .addFile('file', chunks(), { fileName: '照片 "1".jpg', contentType: 'image/jpg' });
    const client = new HttpClient({
      headers: { Accept: '*/*' },
      followRedirects: false,
      validateStatus: (s) => s < 400,
    });
    await client.post(`${base}/oss`, { body: form });

    const field = (name: string, value: string): string =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const expected = expectedBody(
      [
        field('key', 'posts/1/a.jpg'),
        field('policy', 'cG9saWN5'),
        field('OSSAccessKeyId', 'id-1'),
        field('success_action_status', '200'),
        field('signature', 'c2ln'),
        field('x:user_id', ''),
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="照片 %221%22.jpg"\r\nContent-Type: image/jpg\r\n\r\n`,
      ],
      png,
      `\r\n--${boundary}--\r\n`,
    );
    expect(received[0]?.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    // Covers the file name as well: its quotes go out as `%22`, while the space and the Chinese
    // characters stay as they are, in UTF-8.
    expect(received[0]?.body.equals(expected)).toBe(true);
    expect(form.fieldNames).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'x:user_id',
      'file',
    ]);
  });

  it('a profile-image form puts signature before success_action_status and sends the file without a name', async () => {
    const form = new MultipartForm({ boundary })
      .addText('key', 'k')
      .addText('policy', 'p')
      .addText('OSSAccessKeyId', 'a')
      .addText('signature', 's')
      .addText('success_action_status', '200')
      .addText('x:user_id', '')
      .addFile('file', png, { contentType: 'image/png' });
    const encoded = await form.encode();
    // Latin-1 maps each byte to one character, so the file's bytes cannot disturb the text
    // searches below.
    const text = Buffer.from(encoded.bytes).toString('latin1');
    expect(text.indexOf('name="signature"')).toBeLessThan(text.indexOf('name="success_action_status"'));
    expect(text).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: image/png\r\n\r\n`,
    );
    expect(text).not.toContain('filename=');
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    // A caller's multipart content-type without the boundary is replaced by the form's own.
    await new HttpClient().post(`${base}/oss`, {
      body: form,
      headers: { 'content-type': 'multipart/form-data' },
    });
    expect(received[0]?.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    // Posting encodes the form a second time. The bytes match the earlier result because the
    // boundary is fixed and the file source can be used again.
    expect(Buffer.compare(received[0]?.body ?? Buffer.alloc(0), Buffer.from(encoded.bytes))).toBe(0);
  });

  it('a stream source is read once and the form encodes the same bytes again', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(png.subarray(0, 4));
        controller.enqueue(png.subarray(4));
        controller.close();
      },
    });
    const form = new MultipartForm({ boundary }).addFile('file', stream, {
      fileName: 'a.png',
      contentType: 'image/png',
    });
    const first = await form.encode();
    // The stream is drained by the first call, so this one can succeed only from bytes the form
    // has kept.
    const second = await form.encode();
    expect(Buffer.from(second.bytes).equals(Buffer.from(first.bytes))).toBe(true);
    expect(Buffer.from(first.bytes).includes(Buffer.from(png))).toBe(true);
  });

  // `%j` prints the value as JSON, which keeps the empty string and the line break visible in the
  // test title. That last value would otherwise start a header line of its own inside the part.
  it.each(['image/', 'image', '', 'image/png\r\nX-Evil: 1'])('refuses the media type %j', (type) => {
    // The refusal comes from `addFile` itself, synchronously, so a bad type surfaces where the
    // form is built and not when it is sent.
    expect(() => new MultipartForm().addFile('file', png, { contentType: type })).toThrow(SyntaxError);
  });

  it('names cannot break out of their header; a boundary found inside a part is changed or refused', async () => {
    const form = new MultipartForm({ boundary }).addText('a"\r\nX: y', 'v');
    // The quote, carriage return and line feed become `%22%0D%0A`, so the text after them stays
    // part of the quoted name.
    expect(Buffer.from((await form.encode()).bytes).toString()).toContain('name="a%22%0D%0AX: y"');

    const clash = `--${boundary}`;
    // The value equals the form's own delimiter, so a receiver would end the part too early. With
    // a boundary fixed by the caller the form rejects when it is encoded.
    await expect(new MultipartForm({ boundary }).addText('t', clash).encode()).rejects.toThrow(/boundary/);
    const random = await new MultipartForm().addText('t', '--PravikFormBoundary').encode();
    // No boundary was given, so the test reads the chosen one from the result and checks that the
    // body and the content type agree on it.
    expect(Buffer.from(random.bytes).toString()).toContain(`--${random.boundary}\r\n`);
    expect(random.contentType).toBe(`multipart/form-data; boundary=${random.boundary}`);
  });
});
