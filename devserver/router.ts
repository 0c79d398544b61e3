import type { JsonEncodable, JsonValue } from '../src/platform/json.ts';
import { encodeJson } from '../src/platform/json.ts';
import type { BanPolicy } from './bans.ts';
import type { FormPart } from './multipart_parser.ts';

/** One request as the handlers see it; the body is already read and decoded. */
export interface DevRequest {
  readonly method: string;
  /** The path without its query, percent-decoding left to the handler (params are decoded). */
  readonly path: string;
  /** The query as written on the wire, without the "?" ("" when none). */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  /** Headers with lower-cased names; repeated headers are joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly rawBody: Buffer;
  readonly bodyText: string;
  /** The decoded JSON body ({} for an empty JSON body), or undefined when the body is not JSON. */
  readonly body: JsonValue | undefined;
  /** The parts of a multipart/form-data body in wire order; undefined for other bodies. */
  readonly form: readonly FormPart[] | undefined;
  /** Values of the route's ":name" and "*name" segments, percent-decoded. */
  params: Record<string, string>;
  /** The acting user, taken from the bearer token only; null when signed out or the token is unknown. */
  readonly userId: string | null;
  readonly remoteAddress: string;
}

/** What a handler answers. A string body is sent as UTF-8. */
export interface DevReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type DevHandler = (req: DevRequest) => DevReply | Promise<DevReply>;

/** Raised by a handler to answer at once with `reply` (for example 401 for a missing token). */
export class DevReplyError extends Error {
  constructor(readonly reply: DevReply) {
    super(`reply ${reply.status}`);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON reply written losslessly (`JsonInt` ids go out as bare numbers). */
export function json(body: JsonEncodable, status = 200, headers: Record<string, string> = {}): DevReply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: encodeJson(body) };
}

export function text(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): DevReply {
  return { status, headers: { 'content-type': contentType }, body };
}

export function bytes(body: Uint8Array, contentType: string, status = 200): DevReply {
  return { status, headers: { 'content-type': contentType, 'cache-control': 'public, max-age=3600' }, body };
}

export function empty(status: number): DevReply {
  return { status };
}

/** The acting user, or a 401 reply in the REST server's usual shape. */
export function requireUser(req: DevRequest): string {
  if (req.userId === null) throw new DevReplyError(json({ code: 401, message: '未登录或登录已过期' }, 401));
  return req.userId;
}

/** The decoded JSON object body, or a 400 reply. */
export function requireObjectBody(req: DevRequest): Record<string, JsonValue> {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !isPlainObject(body)) {
    throw new DevReplyError(json({ code: 400, message: '请求参数错误' }, 400));
  }
  return body as Record<string, JsonValue>;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A compiled path pattern: literal segments, ":name" for one segment and a
 * final "*name" for the rest of the path (at least one segment).
 */
export class PathPattern {
  private readonly _segments: string[];

  constructor(readonly source: string) {
    if (!source.startsWith('/')) throw new Error(`A path pattern starts with "/": ${source}`);
    this._segments = source.split('/').slice(1);
    this._segments.forEach((s, i) => {
      if (s.startsWith('*') && i !== this._segments.length - 1) {
        throw new Error(`"*" may only end a pattern: ${source}`);
      }
    });
  }

  /** The params when `path` matches, else null. A segment that does not decode never matches. */
  match(path: string): Record<string, string> | null {
    const parts = path.split('/').slice(1);
    const params: Record<string, string> = {};
    for (let i = 0; i < this._segments.length; i++) {
      const seg = this._segments[i]!;
      if (seg.startsWith('*')) {
        const rest = parts.slice(i);
        if (rest.length === 0 || rest.every((p) => p === '')) return null;
        const decoded = rest.map(decodeSegment);
        if (decoded.some((d) => d === null)) return null;
        params[seg.slice(1)] = decoded.join('/');
        return params;
      }
      const part = parts[i];
      if (part === undefined) return null;
      if (seg.startsWith(':')) {
        const decoded = decodeSegment(part);
        if (decoded === null || decoded === '') return null;
        params[seg.slice(1)] = decoded;
      } else if (seg !== part) {
        return null;
      }
    }
    return parts.length === this._segments.length ? params : null;
  }
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

interface Route {
  readonly method: string;
  readonly pattern: PathPattern;
  readonly handler: DevHandler;
  readonly whileBanned: BanPolicy;
}

/** A resolved route: its handler, the decoded params and its answer to a banned account. */
export interface ResolvedRoute {
  readonly handler: DevHandler;
  readonly params: Record<string, string>;
  readonly whileBanned: BanPolicy;
}

/**
 * Method plus path pattern to handler. A GET route also answers HEAD (the
 * server drops the body). Routes are tried in the order they were added.
 *
 * Every route also says what a banned account's signed-in request gets:
 * `whileBanned(policy)` answers a view of the same route table whose routes
 * take that answer. The server gives each family such a view with the
 * family's ban reply; a family takes another view for routes that answer
 * banned accounts as usual (`router.whileBanned('serve').post(...)`). The
 * server answers the ban itself, before the handler runs.
 */
export class Router {
  private readonly _routes: Route[];
  private readonly _whileBanned: BanPolicy;

  constructor(whileBanned: BanPolicy = 'serve', routes: Route[] = []) {
    this._whileBanned = whileBanned;
    this._routes = routes;
  }

  /** The same route table, with `policy` as the ban answer of the routes added through it. */
  whileBanned(policy: BanPolicy): Router {
    return new Router(policy, this._routes);
  }

  add(method: string, pattern: string, handler: DevHandler): this {
    this._routes.push({
      method: method.toUpperCase(),
      pattern: new PathPattern(pattern),
      handler,
      whileBanned: this._whileBanned,
    });
    return this;
  }

  get(pattern: string, handler: DevHandler): this {
    return this.add('GET', pattern, handler);
  }

  head(pattern: string, handler: DevHandler): this {
    return this.add('HEAD', pattern, handler);
  }

  post(pattern: string, handler: DevHandler): this {
    return this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: DevHandler): this {
    return this.add('PUT', pattern, handler);
  }

  delete(pattern: string, handler: DevHandler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** The handler, params and ban answer for a request, or null. An explicit HEAD route wins over a GET one. */
  resolve(method: string, path: string): ResolvedRoute | null {
    const wanted = method.toUpperCase();
    const tryMethod = (m: string): ResolvedRoute | null => {
      for (const route of this._routes) {
        if (route.method !== m) continue;
        const params = route.pattern.match(path);
        if (params) return { handler: route.handler, params, whileBanned: route.whileBanned };
      }
      return null;
    };
    return tryMethod(wanted) ?? (wanted === 'HEAD' ? tryMethod('GET') : null);
  }

  /** Whether any route, of any method, matches the path. */
  hasPath(path: string): boolean {
    return this._routes.some((r) => r.pattern.match(path) !== null);
  }
}
