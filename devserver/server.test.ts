/*
 * Drives the development server end to end over real HTTP and WebSocket connections, and checks
 * what it answers against the state it keeps in the same process. One server is shared by the
 * tests; after each of them its control object clears scripts and log and seeds the store again,
 * so the counts and ids below hold only from that fresh start. Behaviour is set up either through
 * the in-process control or through the "/__control/" path, then observed in the replies, the
 * request log, the store and the socket registry. The static app test starts a second server of
 * its own, because the served folder is fixed at start.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { JsonNumber, decodeJson, isJsonObject } from '../src/platform/json.ts';
import { isLoopbackAddress, isLoopbackOrigin } from './cors.ts';
import { BIG_POST_ID, startDevServer } from './server.ts';
import type { DevServer } from './server.ts';

/**
 * Assigned once in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let server: DevServer;

/** A GET whose path goes on the wire exactly as given; reports whether /etc/passwd leaked. */
function rawGet(port: number, path: string): Promise<{ status: number; leaked: boolean }> {
  return new Promise((resolve, reject) => {
    // The accept value leaves out text/html, so the index.html fallback cannot answer in place of
    // a 404.
    const req = request({ host: '127.0.0.1', port, path, headers: { accept: 'text/plain' } }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; the 404 message contains Chinese text.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, leaked: text.includes('root:') }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Without this a script with times -1, a fixed SMS code or leftover log entries would reach the
// next test and break its exact counts.
afterEach(() => server.control.reset());

/**
 * Posts to the shared server. A string body is sent untouched, which lets a test send broken JSON
 * or digits that JSON.stringify would round; any other value is serialised. Extra headers are
 * spread last, so a caller's entry wins over one spelled the same.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('control path scripting', () => {
  it('answers the scripted status, raw body and headers instead of the built-in endpoint, once by default', async () => {
    // Goes over the control path rather than server.control, so the HTTP form of scripting is
    // covered too. No `times` is given, which leaves the script good for one reply.
    const set = await postJson('/__control/script', {
      method: 'GET',
      path: '/ping',
      status: 404,
      body: '<html>not here</html>',
      headers: { 'Content-Type': 'text/html', 'X-Extra': 'yes' },
    });
    expect(set.status).toBe(200);

    const scripted = await fetch(`${server.url}/ping`);
    expect(scripted.status).toBe(404);
    expect(scripted.headers.get('content-type')).toBe('text/html');
    expect(scripted.headers.get('x-extra')).toBe('yes');
    expect(await scripted.text()).toBe('<html>not here</html>');

    const next = await fetch(`${server.url}/ping`);
    expect(next.status).toBe(200);
    // The log marks a request as scripted when a script acted on it, and holds the status really
    // sent, so both outcomes of the same path can be told apart afterwards.
    expect(server.log.filter({ path: '/ping' }).map((r) => [r.status, r.scripted])).toEqual([
      [404, true],
      [200, false],
    ]);
  });

  it('answers exactly `times` matching requests, and every one with -1', async () => {
    server.control.script({
      method: 'POST',
      path: '/search/topics',
      status: 500,
      body: { code: 500, message: '服务器繁忙' },
      times: 2,
    });
    const statuses = [];
    // Each request is awaited before the next is sent. Sent in parallel, their arrival order would
    // be open and the status list below could not be compared by position.
    for (let i = 0; i < 3; i++) statuses.push((await postJson('/search/topics', {})).status);
    expect(statuses).toEqual([500, 500, 200]);

    // The "*" takes any method and ":id" takes whatever stands in that segment, so 10001 to 10004
    // all match this one script.
    server.control.script({ method: '*', path: '/user/profile/:id', status: 503, times: -1 });
    const many = await Promise.all([1, 2, 3, 4].map((i) => fetch(`${server.url}/user/profile/1000${i}`)));
    expect(many.map((r) => r.status)).toEqual([503, 503, 503, 503]);
    // A script with times -1 is not used up by its four replies and stays pending until a reset.
    expect(server.control.pendingScripts()).toHaveLength(1);
  });

  it('lets the first `skip` matching requests through untouched, then answers `times` of them', async () => {
    // With skip 2 and times 1, requests one and two pass through, the third gets the 500, and the
    // fourth finds the script spent.
    const set = await postJson('/__control/script', {
      method: 'POST',
      path: '/search/topics',
      status: 500,
      body: { code: 500, message: '服务器繁忙' },
      skip: 2,
      times: 1,
    });
    expect(set.status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await postJson('/search/topics', {})).status);
    expect(statuses).toEqual([200, 200, 500, 200]);
    expect(server.log.filter({ path: '/search/topics' }).map((r) => r.scripted)).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('matches a path with "?" against the exact query, so other queries reach the endpoint', async () => {
    // Good for one reply only. If the limit=3 request below used it up, the exact query would
    // reach the endpoint and not return the empty list.
    server.control.script({
      method: 'GET',
      path: '/topic/trending?limit=10',
      status: 200,
      body: { code: 200, topics: [] },
    });
    const other = await fetch(`${server.url}/topic/trending?limit=3`);
    expect(((await other.json()) as { topics: unknown[] }).topics).toHaveLength(3);
    const exact = await fetch(`${server.url}/topic/trending?limit=10`);
    expect(await exact.json()).toEqual({ code: 200, topics: [] });
  });

  it('delays a scripted reply, and delays the built-in reply when the script has no status', async () => {
    // Both scripts match the same request and are taken in the order they were added: the first
    // HEAD gets the 204, the second only waits and then falls through to the built-in 200.
    server.control.script({ method: 'HEAD', path: '/ping', status: 204, delayMs: 300 });
    server.control.script({ method: 'HEAD', path: '/ping', delayMs: 300 });
    for (const expected of [204, 200]) {
      const started = performance.now();
      const r = await fetch(`${server.url}/ping`, { method: 'HEAD' });
      expect(r.status).toBe(expected);
      // The bound sits 20 ms under the scripted 300 ms, so small differences between the timer and
      // this clock do not fail the test.
      expect(performance.now() - started).toBeGreaterThanOrEqual(280);
    }
  });

  it('cuts the connection for a drop script (a transport failure on the client)', async () => {
    server.control.script({ method: 'GET', path: '/ping', drop: true });
    // The server destroys the socket before writing any reply, so fetch rejects instead of
    // resolving with an error status.
    await expect(fetch(`${server.url}/ping`)).rejects.toThrow();
    expect((await fetch(`${server.url}/ping`)).status).toBe(200);
  });

  // Each row has one thing wrong, and the second value is the part of the message that must name
  // it. The fourth row is valid field by field but gives a body without a status.
  it.each([
    [{ path: '/ping', status: 200 }, '"method"'],
    [{ method: 'GET', path: 'ping', status: 200 }, '"path"'],
    [{ method: 'GET', path: '/ping', status: 99 }, '"status"'],
    [{ method: 'GET', path: '/ping', body: 'x' }, 'needs a "status"'],
    [{ method: 'GET', path: '/ping', status: 200, times: 0 }, '"times"'],
    [{ method: 'GET', path: '/ping', status: 200, skip: -1 }, '"skip"'],
    [{ method: 'GET', path: '/ping', status: 200, skip: 1.5 }, '"skip"'],
    [{ method: 'GET', path: '/ping', status: 200, headers: { 'Bad Header': 'x' } }, 'Bad header'],
  ])('refuses the malformed script %j', async (spec, error) => {
    const r = await postJson('/__control/script', spec);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toContain(error);
    // A refused script must leave nothing behind, or it would answer a later request.
    expect(server.control.pendingScripts()).toEqual([]);
  });

  it('keeps control requests out of the request log and lists the others over the control path', async () => {
    await fetch(`${server.url}/ping?b=2&a=1`);
    const listed = (await (await fetch(`${server.url}/__control/requests?path=/ping`)).json()) as {
      query: string;
      queryPairs: string[][];
    }[];
    expect(listed).toHaveLength(1);
    // The pairs keep the order of the wire, b before a; sorting them would hide what the client
    // really sent.
    expect(listed[0]).toMatchObject({
      query: 'b=2&a=1',
      queryPairs: [
        ['b', '2'],
        ['a', '1'],
      ],
    });
    // Control requests are answered before the point where requests are recorded, so reading the
    // log does not add to it.
    expect(server.log.filter({ pathPrefix: '/__control/' })).toEqual([]);
  });

  it('reset drops scripts, log and state changes, and seeds the store again', async () => {
    // With times -1 the script cannot run out by itself, so the 200 below can come only from the
    // reset.
    server.control.script({ method: 'GET', path: '/ping', status: 500, times: -1 });
    // Changes the live store object directly, which works because the server runs in this process.
    server.store.users.get('10001')!.nickname = '改过的名字';
    // The empty body counts as {}, so `store` is not false and the reset includes seeding the
    // store.
    const r = await postJson('/__control/reset', '');
    expect(r.status).toBe(200);
    expect((await fetch(`${server.url}/ping`)).status).toBe(200);
    expect(server.store.users.get('10001')!.nickname).toBe('林小雨');
    // The one entry is the ping sent after the reset; the reset request itself is not recorded.
    expect(server.log.requests).toHaveLength(1);
  });
});

describe('control path is for this machine only', () => {
  // The whole 127.x.x.x range counts, also in its IPv6-mapped form. Wildcard addresses do not, and
  // neither does a name such as "localhost", since a peer address is a literal.
  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::2', false],
    ['localhost', false],
    ['', false],
  ])('takes the peer address %j for loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // The host is judged as a whole: "127.0.0.1.example.com" merely begins like a loopback address
  // and is refused.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:8787', true],
    ['http://[::1]:3000', true],
    ['https://example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['null', false],
  ])('takes the origin %j for loopback: %s', (origin, loopback) => {
    expect(isLoopbackOrigin(origin)).toBe(loopback);
  });

  // The wildcard addresses are refused by the address check above; here only hosts that open nothing
  // beyond this machine should the check ever let them through (a name, and an address of no interface).
  it.each(['localhost', '192.0.2.1'])('refuses to listen on %j', async (host) => {
    // The host is checked before any server is created, and the async function turns the throw
    // into a rejection, so there is nothing to close here.
    await expect(startDevServer({ quiet: true, host })).rejects.toThrow('loopback only');
  });

  // The columns are the case name, the extra headers, the content type and the expected status.
  // The header checks run before the content type check, so the first seven rows give 403 even
  // with JSON, and only the last one gets as far as 415.
  it.each([
    ['a relayed request', { 'x-forwarded-for': '203.0.113.9' }, 'application/json', 403],
    ['a page of another site', { origin: 'https://evil.example' }, 'application/json', 403],
    ['a page of another local port', { origin: 'http://127.0.0.1:5173' }, 'application/json', 403],
    ['a page of an opaque origin', { origin: 'null' }, 'application/json', 403],
    ['a same-site fetch', { 'sec-fetch-site': 'same-site' }, 'application/json', 403],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 'application/json', 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 'application/json', 403],
    ['a form post without JSON (no preflight)', {}, 'text/plain', 415],
  ])('refuses %s', async (_name, headers: Record<string, string>, type, status) => {
    // A known code gives the read below something definite to search for in the refused reply.
    server.control.setSmsCode('246810');
    await postJson('/user/verification-code', { phone: '13800138000' });
    const script = await fetch(`${server.url}/__control/script`, {
      method: 'POST',
      headers: { 'content-type': type, ...headers },
      body: JSON.stringify({ method: 'GET', path: '/ping', status: 500 }),
    });
    expect(script.status).toBe(status);
    expect(script.headers.get('access-control-allow-origin')).toBeNull();
    expect(server.control.pendingScripts()).toEqual([]);
    // The 415 row is left out because a GET has no content type check: without telling headers it
    // would be answered normally.
    if (status === 403) {
      const read = await fetch(`${server.url}/__control/sms`, { headers });
      expect(read.status).toBe(403);
      expect(await read.text()).not.toContain('246810');
    }
  });

  it.each([
    ['no browser headers', {}],
    ['a request the user typed (Sec-Fetch-Site "none")', { 'sec-fetch-site': 'none' }],
  ])('answers %s', async (_name, headers: Record<string, string>) => {
    server.control.setSmsCode('246810');
    await postJson('/user/verification-code', { phone: '13800138000' });
    const read = await fetch(`${server.url}/__control/sms?phone=13800138000`, { headers });
    expect(read.status).toBe(200);
    // The array must have exactly one element, while toMatchObject lets the entry carry further
    // fields such as its time.
    expect(await read.json()).toMatchObject([{ phone: '13800138000', code: '246810' }]);
  });
});

describe('acting user', () => {
  it('comes from the bearer token, never from a field of the request', async () => {
    const { token } = server.control.signIn('10002');
    // The body names 10001 under two spellings while the token belongs to 10002; if either field
    // were used, the appeal would be stored under the wrong user.
    const r = await postJson(
      '/appeal',
      {
        ban_id: '',
        reason: '误封',
        evidence: '无',
        contact_info: 'a@b.c',
        userId: '10001',
        user_id: '10001',
      },
      { authorization: `Bearer ${token}` },
    );
    expect(r.status).toBe(200);
    expect(server.store.appealOf('10002')?.reason).toBe('误封');
    expect(server.store.appealOf('10001')).toBeUndefined();
    expect(server.log.last({ path: '/appeal' })?.userId).toBe('10002');
  });

  // All three cases end with no user id: there is no header to read, the store does not know the
  // token, or the value does not match the "Bearer <token>" form.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer pvk_not_issued'],
    ['a token without the Bearer scheme', 'TOKEN'],
  ])('is nobody with %s: signed-in endpoints answer 401', async (_name, authorization) => {
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const r = await fetch(`${server.url}/appeal/status`, { headers });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ code: 401, message: '未登录或登录已过期' });
  });

  it('opens the chat socket only with a known token, and keeps it under its user', async () => {
    // Signing in accepts a phone as well as an id; this phone belongs to user 10001, the id the
    // socket is looked up by below.
    const { token } = server.control.signIn('13800138000');
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws?token=${token}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    expect(server.sockets.of('10001')).toHaveLength(1);
    // The listener is attached before the send, so the message cannot arrive unheard; the close
    // listener below is placed before the drop for the same reason.
    const received = new Promise<string>((resolve) =>
      ws.once('message', (d: Buffer) => resolve(d.toString())),
    );
    expect(server.sockets.send('10001', '{"type":"hello"}')).toBe(1);
    expect(await received).toBe('{"type":"hello"}');

    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    expect(server.control.dropSockets('10001')).toBe(1);
    await closed;

    const refused = new WebSocket(`${server.url.replace('http', 'ws')}/ws?token=forged`);
    // The ws client emits this event when the upgrade is answered with a plain HTTP response
    // instead of 101, and it is the way to read the status.
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
    // Refused upgrades are kept in the history too, with a null user, after the accepted one.
    expect(server.sockets.connections.map((c) => [c.userId, c.accepted])).toEqual([
      ['10001', true],
      [null, false],
    ]);
  });
});

describe('CORS', () => {
  it('answers a preflight from a loopback page with the methods and headers the app uses', async () => {
    // OPTIONS together with access-control-request-method is what marks a preflight; it is
    // answered before scripts and routes are consulted.
    const r = await fetch(`${server.url}/user/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Splitting compares whole names in any order, so the server may list more methods without
    // breaking this.
    const methods = r.headers.get('access-control-allow-methods')!.split(', ');
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE', 'HEAD']));
    expect(r.headers.get('access-control-allow-headers')!.split(', ')).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
  });

  it('refuses a preflight from a foreign page and gives its requests no CORS headers', async () => {
    const pre = await fetch(`${server.url}/user/login`, {
      method: 'OPTIONS',
      headers: { origin: 'https://example.com', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${server.url}/ping`, { headers: { origin: 'https://example.com' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    const local = await fetch(`${server.url}/ping`, { headers: { origin: 'http://localhost:4173' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    expect(local.headers.get('access-control-expose-headers')).toContain('Content-Type');
  });
});

describe('bodies', () => {
  it('takes a JSON POST with an empty body as {}', async () => {
    const r = await fetch(`${server.url}/search/topics`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
    expect(((await r.json()) as { code: number }).code).toBe(200);
    // The log holds the {} the endpoint was given, not undefined.
    expect(server.log.last({ path: '/search/topics' })?.body).toEqual({});
  });

  it('answers 400 for a JSON body that does not parse, and records the raw text', async () => {
    const r = await postJson('/search/topics', '{"query": ');
    expect(r.status).toBe(400);
    // The request is recorded before it is answered, so the entry exists despite the 400; the text
    // is kept while the decoded body stays undefined.
    expect(server.log.last({ path: '/search/topics' })).toMatchObject({
      bodyText: '{"query": ',
      body: undefined,
    });
  });

  it('records lower-cased headers, the raw query in wire order and the decoded body', async () => {
    await fetch(`${server.url}/follow/stats?userId=10001&b=%20x&a=1`, { headers: { 'X-Trace-Id': 'T1' } });
    const entry = server.log.last({ method: 'GET', path: '/follow/stats' })!;
    // The raw query keeps %20 as sent, while the pairs below hold it decoded as a space.
    expect(entry.query).toBe('userId=10001&b=%20x&a=1');
    expect(entry.queryPairs).toEqual([
      ['userId', '10001'],
      ['b', ' x'],
      ['a', '1'],
    ]);
    expect(entry.headers['x-trace-id']).toBe('T1');
  });
});

describe('ids beyond 2^53', () => {
  it('go on the wire as bare JSON numbers with every digit', async () => {
    const r = await postJson('/search/posts', { query: '2^53', page: 1, size: 20 });
    const raw = await r.text();
    // Checked on the text, because JSON.parse would round an id above 2^53 (9007199254740992) to a
    // nearby double. The missing quotes show a number rather than a string, and the comma shows
    // that no digit follows.
    expect(raw).toContain(`"id":${BIG_POST_ID},`);
    const reply = decodeJson(raw);
    // Each step narrows the type and gives undefined when the shape differs, so a changed reply
    // fails the final comparison instead of throwing on the way.
    const contents = isJsonObject(reply) ? reply.contents : undefined;
    const first = Array.isArray(contents) ? contents[0] : undefined;
    const base = isJsonObject(first) ? first.base : undefined;
    expect(isJsonObject(base) && base.id).toEqual(new JsonNumber(BIG_POST_ID));
  });

  it('survive in a request body as the log records it', async () => {
    // Written as text because a JavaScript number would lose digits before JSON.stringify saw it.
    await postJson('/search/posts', `{"query":"x","page":1,"size":20,"ref":${BIG_POST_ID}}`);
    const body = server.log.last({ path: '/search/posts' })!.body;
    expect(isJsonObject(body) && body.ref).toEqual(new JsonNumber(BIG_POST_ID));
  });
});

describe('static app', () => {
  it('serves files, falls back to index.html for page addresses, and never leaves its folder', async () => {
    const { mkdtemp, writeFile, mkdir } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'pravik-dist-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'assets', 'main.js'), 'console.log(1)');
    // A separate server with its own port and store; the shared one has no static folder.
    const app = await startDevServer({ quiet: true, staticDir: dir });
    try {
      const page = (path: string, accept = 'text/html') => fetch(app.url + path, { headers: { accept } });
      expect(await (await page('/')).text()).toContain('<title>app</title>');
      // A file that exists is served whatever the accept value says.
      expect((await page('/assets/main.js', '*/*')).headers.get('content-type')).toContain('javascript');
      // No file or route has this address, so the app's own page is returned and can route it
      // itself.
      expect(await (await page('/profile/10002')).text()).toContain('<title>app</title>');
      // Unknown addresses asked for by fetch (no text/html) stay API 404s.
      expect((await page('/timeline-missing', '*/*')).status).toBe(404);
      // API routes win over the app.
      expect(((await (await page('/ping')).json()) as { message: string }).message).toBe('pong');
      // Sent as written (fetch would normalise the dots away).
      for (const escape of [
        '/../../etc/passwd',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/assets/..%2f..%2f..%2fetc%2fpasswd',
      ]) {
        // The path is decoded and resolved first and only then compared with the root folder, so
        // plain and encoded dots end in the same 404.
        expect(await rawGet(app.port, escape)).toEqual({ status: 404, leaked: false });
      }
    } finally {
      // The afterAll hook closes only the shared server, so this one must be closed even when an
      // expectation fails.
      await app.close();
    }
  });
});
