import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { decodeJson } from '../src/platform/json.ts';
import type { JsonValue } from '../src/platform/json.ts';
import { families } from './api/index.ts';
import { otherApiWarning } from './build_settings.ts';
import type { DevContext } from './context.ts';
import { ScriptBook, ScriptError, SocketSwitches } from './control.ts';
import type { ScriptHandle, ScriptSpec, SocketSwitchState } from './control.ts';
import { corsHeaders, isLoopbackAddress, isLoopbackOrigin, preflightHeaders } from './cors.ts';
import { formBoundary, parseMultipart } from './multipart_parser.ts';
import type { FormPart } from './multipart_parser.ts';
import { RequestLog, recordForm } from './request_log.ts';
import type { RecordedRequest } from './request_log.ts';
import { DevReplyError, Router, json } from './router.ts';
import type { DevReply, DevRequest } from './router.ts';
import { SocketRegistry } from './sockets.ts';
import { DevStore } from './store.ts';

export { BIG_POST_ID } from './seed.ts';
export { DEMO_PHONE, PERMANENTLY_BANNED_PHONE, TEMP_BANNED_PHONE } from './store.ts';
export type { ScriptHandle, ScriptSpec, SocketSwitchState } from './control.ts';
export type { RecordedRequest, RequestFilter } from './request_log.ts';

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** A loopback address (default 127.0.0.1); any other is refused. */
  readonly host?: string;
  /** A fixed SMS code (six digits) that every code request "sends" and every sign-in accepts. */
  readonly smsCode?: string;
  /** Serve the built app from this folder, with index.html for unknown page addresses. */
  readonly staticDir?: string;
  /** Print nothing (SMS codes stay readable through `store.sentSms` and the control path). */
  readonly quiet?: boolean;
  /** Where printed lines go (default: the console). */
  readonly print?: (line: string) => void;
  /** The time the seeded content is dated back from (default: now). */
  readonly now?: number;
}

/** The in-process control of a running stand-in, the same as its "/__control/" path. */
export interface DevControl {
  /** Scripts the next matching reply(s); scripts win over the built-in endpoints. */
  script(spec: ScriptSpec): ScriptHandle;
  pendingScripts(): ScriptSpec[];
  /** Drops the scripts and the request log and, unless `store` is false, seeds the store afresh. */
  reset(options?: { readonly store?: boolean }): void;
  /** Fixes the SMS code (null: random codes again). */
  setSmsCode(code: string | null): void;
  readonly smsCode: string | null;
  /** The last code sent to a phone. */
  lastSmsCode(phone: string): string | undefined;
  /** A session for a user (by id or phone) without the SMS round trip. */
  signIn(userIdOrPhone: string): { readonly userId: string; readonly token: string };
  /** Cuts the chat sockets of a user, or of everyone. */
  dropSockets(userId?: string): number;
  /** Switches parts of the chat socket off or on again (no "init_ack", no pings, refused upgrades). */
  setSocketSwitches(changes: Partial<SocketSwitchState>): SocketSwitchState;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly store: DevStore;
  readonly log: RequestLog;
  readonly sockets: SocketRegistry;
  readonly control: DevControl;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 20 * 1024 * 1024;
const CONTROL_PREFIX = '/__control/';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function isJsonContentType(contentType: string | undefined): boolean {
  const main = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return main === 'application/json' || (main.startsWith('application/') && main.endsWith('+json'));
}

function lowerCaseHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function bearerToken(authorization: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return m ? m[1]! : null;
}

function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(tooLarge ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function splitTarget(target: string): { path: string; rawQuery: string } {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1).replace(/#.*$/, '');
  return { path: path === '' ? '/' : path, rawQuery };
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

/**
 * Starts the local stand-in for the Pravik servers on one port: the REST API,
 * the chat socket at "/ws", the object-storage form upload under "/oss/",
 * generated images, the agreement pages, a loopback-only control path under
 * "/__control/" and, when asked, the built app.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  // The stand-in hands out sessions to anyone who asks: it never listens beyond this machine.
  if (!isLoopbackAddress(host)) throw new Error(`The stand-in listens on loopback only, not on ${host}`);
  let baseUrl = '';
  let fixedSmsCode: string | null = options.smsCode ?? null;
  if (fixedSmsCode !== null && !/^\d{6}$/.test(fixedSmsCode))
    throw new Error('The fixed SMS code must be six digits');
  const print = options.quiet ? () => {} : (options.print ?? ((line: string) => console.log(line)));

  const store = new DevStore({ baseUrl: () => baseUrl, now: options.now });
  const log = new RequestLog();
  const sockets = new SocketRegistry();
  const scripts = new ScriptBook();
  const socketSwitches = new SocketSwitches();
  const router = new Router();
  const ctx: DevContext = {
    store,
    sockets,
    log,
    socketSwitches,
    baseUrl: () => baseUrl,
    print,
    fixedSmsCode: () => fixedSmsCode,
  };
  for (const family of families) family.register(router.whileBanned(family.whileBanned), ctx);
  const staticRoot = options.staticDir ? resolve(options.staticDir) : undefined;

  const control: DevControl = {
    script: (spec) => scripts.add(spec),
    pendingScripts: () => scripts.pending(),
    reset(opts = {}) {
      scripts.clear();
      log.clear();
      sockets.clearHistory();
      socketSwitches.reset();
      fixedSmsCode = options.smsCode ?? null;
      if (opts.store !== false) store.reset();
    },
    setSmsCode(code) {
      if (code !== null && !/^\d{6}$/.test(code)) throw new Error('The SMS code must be six digits');
      fixedSmsCode = code;
    },
    get smsCode() {
      return fixedSmsCode;
    },
    lastSmsCode(phone) {
      for (let i = store.sentSms.length - 1; i >= 0; i--)
        if (store.sentSms[i]!.phone === phone) return store.sentSms[i]!.code;
      return undefined;
    },
    signIn(userIdOrPhone) {
      const user = store.user(userIdOrPhone) ?? store.userByPhone(userIdOrPhone);
      if (!user) throw new Error(`No such user: ${userIdOrPhone}`);
      return { userId: user.id, token: store.issueToken(user.id) };
    },
    dropSockets: (userId) => sockets.drop(userId),
    setSocketSwitches: (changes) => socketSwitches.set(changes),
  };

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const { path, rawQuery } = splitTarget(req.url ?? '/');
    const headers = lowerCaseHeaders(req);
    const origin = headers.origin;
    const remoteAddress = req.socket.remoteAddress ?? '';

    const raw = await readBody(req);
    if (raw === 'too-large')
      return send(res, method, origin, json({ code: 413, message: '请求体过大' }, 413));

    // No CORS headers on control replies: no page may read them.
    if (path.startsWith(CONTROL_PREFIX))
      return send(res, method, undefined, await handleControl(req, method, path, rawQuery, headers, raw));

    const token = bearerToken(headers.authorization);
    const userId = token === null ? null : store.userIdForToken(token);
    const bodyText = raw.toString('utf8');
    let body: JsonValue | undefined;
    let badJson = false;
    if (isJsonContentType(headers['content-type'])) {
      // An empty JSON body counts as an empty object: clients post bodiless JSON requests.
      if (bodyText.trim() === '') body = {};
      else {
        try {
          body = decodeJson(bodyText);
        } catch {
          badJson = true;
        }
      }
    }
    let form: FormPart[] | undefined;
    const boundary = formBoundary(headers['content-type']);
    if (boundary) {
      try {
        form = parseMultipart(raw, boundary);
      } catch {
        form = undefined;
      }
    }
    const query = new URLSearchParams(rawQuery);
    const entry = log.record({
      at: Date.now(),
      method,
      path,
      query: rawQuery,
      queryPairs: [...query.entries()],
      headers,
      bodyText,
      body,
      form: form ? recordForm(form) : undefined,
      userId,
      remoteAddress,
    });
    res.setHeader('x-request-id', String(entry.seq));

    const reply = await answer(
      entry,
      {
        method,
        path,
        rawQuery,
        query,
        headers,
        rawBody: raw,
        bodyText,
        body,
        form,
        params: {},
        userId,
        remoteAddress,
      },
      badJson,
      res,
    );
    if (reply === 'dropped') return;
    entry.status = reply.status;
    send(res, method, origin, reply);
  }

  async function answer(
    entry: RecordedRequest,
    req: DevRequest,
    badJson: boolean,
    res: ServerResponse,
  ): Promise<DevReply | 'dropped'> {
    const { method, path, headers } = req;
    if (method === 'OPTIONS' && headers['access-control-request-method']) {
      const allowed = preflightHeaders(headers.origin, headers['access-control-request-headers']);
      return allowed
        ? { status: 204, headers: allowed }
        : json({ code: 403, message: '不允许的跨域请求' }, 403);
    }
    const action = scripts.take(method, path, req.rawQuery);
    if (action) {
      entry.scripted = true;
      await sleep(action.delayMs);
      if (action.kind === 'drop') {
        res.socket?.destroy();
        return 'dropped';
      }
      if (action.kind === 'reply') return action.reply;
    }
    const route = router.resolve(method, path);
    if (route) {
      // A banned account gets its family's ban reply before its body or the
      // handler is looked at, so the app meets its ban road with whatever
      // request it sends (scripts, above, still win).
      const policy = route.whileBanned;
      const ban = req.userId === null ? undefined : store.bans.get(req.userId);
      if (ban && policy !== 'serve') return policy(ban);
      if (badJson) return json({ code: 400, message: '请求体不是合法的 JSON' }, 400);
      req.params = route.params;
      try {
        return await route.handler(req);
      } catch (e) {
        if (e instanceof DevReplyError) return e.reply;
        print(
          `[devserver] ${method} ${path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
        return json({ code: 500, message: '服务器内部错误' }, 500);
      }
    }
    if (staticRoot && (method === 'GET' || method === 'HEAD')) {
      const file = await staticFile(staticRoot, path, headers.accept ?? '');
      if (file) return file;
    }
    return json({ code: 404, message: `接口不存在: ${method} ${path}` }, 404);
  }

  async function handleControl(
    req: IncomingMessage,
    method: string,
    path: string,
    rawQuery: string,
    headers: Record<string, string>,
    raw: Buffer,
  ): Promise<DevReply> {
    // Only this machine may steer the stand-in: a loopback peer, not relayed by
    // a proxy, and not a page of some other site that the browser lets post here.
    if (!isLoopbackAddress(req.socket.remoteAddress))
      return json({ ok: false, error: 'The control path answers loopback clients only' }, 403);
    if (
      headers['x-forwarded-for'] !== undefined ||
      headers.forwarded !== undefined ||
      headers.via !== undefined
    ) {
      return json({ ok: false, error: 'The control path refuses relayed requests' }, 403);
    }
    // Tests call this path from Node. Any page a browser shows, a page of
    // another local port included, sends an Origin or a Sec-Fetch-Site other
    // than "none" and must not read the recorded tokens and SMS codes.
    if (headers.origin !== undefined)
      return json({ ok: false, error: 'The control path refuses requests of web pages' }, 403);
    const site = headers['sec-fetch-site'];
    if (site !== undefined && site !== 'none')
      return json({ ok: false, error: 'The control path refuses requests of web pages' }, 403);
    let body: JsonValue = {};
    if (method === 'POST') {
      // A JSON content type forces a browser preflight: a second guard should a browser omit the headers above.
      if (!isJsonContentType(headers['content-type']))
        return json({ ok: false, error: 'Send JSON (Content-Type: application/json)' }, 415);
      const text = raw.toString('utf8');
      try {
        body = text.trim() === '' ? {} : decodeJson(text);
      } catch {
        return json({ ok: false, error: 'The body is not JSON' }, 400);
      }
    }
    const fields = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
      string,
      JsonValue
    >;
    const query = new URLSearchParams(rawQuery);
    const route = `${method} ${path.slice(CONTROL_PREFIX.length)}`;
    try {
      switch (route) {
        case 'POST script': {
          const handle = scripts.add(fields as unknown as ScriptSpec);
          return json({ ok: true, id: handle.id });
        }
        case 'POST reset':
          control.reset({ store: fields.store !== false });
          return json({ ok: true });
        case 'GET requests':
          return json(
            log.toJson({
              method: query.get('method') ?? undefined,
              path: query.get('path') ?? undefined,
              pathPrefix: query.get('pathPrefix') ?? undefined,
            }),
          );
        case 'POST requests/clear':
          log.clear();
          return json({ ok: true });
        case 'POST sms-code': {
          const code = fields.code ?? null;
          if (code !== null && typeof code !== 'string')
            return json({ ok: false, error: '"code" must be six digits or null' }, 400);
          control.setSmsCode(code);
          return json({ ok: true, code });
        }
        case 'GET sms': {
          const phone = query.get('phone');
          const sent = store.sentSms.filter((s) => phone === null || s.phone === phone);
          return json(sent.map((s) => ({ phone: s.phone, code: s.code, at: s.at })));
        }
        case 'POST socket-drop': {
          const userId = typeof fields.userId === 'string' ? fields.userId : undefined;
          return json({ ok: true, dropped: control.dropSockets(userId) });
        }
        case 'POST socket-switches':
          return json({ ok: true, ...control.setSocketSwitches(fields) });
        case 'GET socket-switches':
          return json({ ok: true, ...socketSwitches.state });
        case 'GET sockets':
          return json(
            sockets.connections.map((c) => ({
              ...c,
              queryNames: [...c.queryNames],
              closedAt: c.closedAt ?? null,
              initializedAt: c.initializedAt ?? null,
            })),
          );
        default:
          return json({ ok: false, error: `Unknown control request: ${route}` }, 404);
      }
    } catch (e) {
      if (e instanceof ScriptError || e instanceof Error) return json({ ok: false, error: e.message }, 400);
      throw e;
    }
  }

  function send(res: ServerResponse, method: string, origin: string | undefined, reply: DevReply): void {
    if (res.headersSent || res.destroyed) return;
    const headers: Record<string, string> = { ...corsHeaders(origin), ...(reply.headers ?? {}) };
    const noBody = method === 'HEAD' || reply.status === 204 || reply.status === 304;
    const body =
      reply.body === undefined
        ? undefined
        : typeof reply.body === 'string'
          ? Buffer.from(reply.body, 'utf8')
          : Buffer.from(reply.body);
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (reply.status !== 204 && reply.status !== 304)
      res.setHeader('content-length', String(body?.length ?? 0));
    res.writeHead(reply.status);
    res.end(noBody ? undefined : body);
  }

  const server = createServer((req, res) => {
    dispatch(req, res).catch((e: unknown) => {
      print(`[devserver] request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"code":500,"message":"服务器内部错误"}');
      } else {
        res.destroy();
      }
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const { path, rawQuery } = splitTarget(req.url ?? '/');
    const query = new URLSearchParams(rawQuery);
    const headers = lowerCaseHeaders(req);
    const token = query.get('token');
    const userId = token ? store.userIdForToken(token) : null;
    const entry = log.record({
      at: Date.now(),
      method: (req.method ?? 'GET').toUpperCase(),
      path,
      // The socket's token rides in the query; the log keeps the query as the client wrote it, like any request.
      query: rawQuery,
      queryPairs: [...query.entries()],
      headers,
      bodyText: '',
      body: undefined,
      form: undefined,
      userId,
      remoteAddress: req.socket.remoteAddress ?? '',
    });
    const refuse = (status: number, text: string) => {
      entry.status = status;
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (path !== '/ws') return refuse(404, 'Not Found');
    if (headers.origin !== undefined && !isLoopbackOrigin(headers.origin)) return refuse(403, 'Forbidden');
    const names = [...query.keys()];
    if (!socketSwitches.state.upgrade) {
      sockets.refused(names);
      return refuse(503, 'Service Unavailable');
    }
    if (userId === null) {
      sockets.refused(names);
      return refuse(401, 'Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      entry.status = 101;
      sockets.add(userId, ws, names);
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${urlHost}:${port}`;
  if (staticRoot) {
    const warning = await otherApiWarning(staticRoot, baseUrl);
    if (warning !== null) print(warning);
  }

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    port,
    store,
    log,
    sockets,
    control,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** A file of the built app, index.html for a page address the app routes itself, or null. */
async function staticFile(root: string, path: string, accept: string): Promise<DevReply | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  const target = resolve(root, `.${decoded}`);
  if (target !== root && !target.startsWith(root + sep)) return null;
  const file = await readIfFile(target === root ? resolve(root, 'index.html') : target);
  if (file) {
    const type = MIME[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    const cache = file.path.includes(`${sep}assets${sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    return { status: 200, headers: { 'content-type': type, 'cache-control': cache }, body: file.data };
  }
  if (!accept.includes('text/html')) return null;
  const index = await readIfFile(resolve(root, 'index.html'));
  return index
    ? {
        status: 200,
        headers: { 'content-type': MIME['.html']!, 'cache-control': 'no-cache' },
        body: index.data,
      }
    : null;
}

async function readIfFile(path: string): Promise<{ path: string; data: Buffer } | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    return { path, data: await readFile(path) };
  } catch {
    return null;
  }
}
