/**
 * The app's HTTP layer over `fetch`: one configurable client with request,
 * reply and error hooks that several clients can share by reference, time-outs
 * (optionally answered by a local stand-in reply), no-redirect requests, query
 * parameters written in a fixed order, JSON bodies written with `encodeJson`
 * and replies decoded with the lossless `decodeJson`.
 */
import { AppException } from './exception.ts';
import { systemTimers, type TimerHandle, type Timers } from './clock.ts';
import { decodeJson, encodeJson, JsonInt, JsonNumber, type JsonEncodable, type JsonValue } from './json.ts';
import type { MultipartForm } from './multipart.ts';

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

/** The `fetch` the client sends through; the browser's or Node's by default. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------- headers

const INSPECT = Symbol.for('nodejs.util.inspect.custom');
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

export type HeadersInput =
  HttpHeaders | Iterable<readonly [string, string]> | { readonly [name: string]: string | null | undefined };

/**
 * Header names and values in the order written; names compare without case,
 * so a hook's "Authorization" replaces a call's own "authorization". Printing
 * the object (console, util.inspect, JSON) hides credential values.
 */
export class HttpHeaders {
  private _entries: [string, string][] = [];

  constructor(init?: HeadersInput) {
    if (init !== undefined) this.setAll(init);
  }

  get(name: string): string | undefined {
    const key = name.toLowerCase();
    return this._entries.find(([n]) => n.toLowerCase() === key)?.[1];
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  /** Sets `name` to `value`, replacing every header of that name at the place of the first one. */
  set(name: string, value: string): this {
    const key = name.toLowerCase();
    const at = this._entries.findIndex(([n]) => n.toLowerCase() === key);
    if (at < 0) {
      this._entries.push([name, value]);
      return this;
    }
    this._entries[at] = [name, value];
    this._entries = this._entries.filter(([n], i) => i === at || n.toLowerCase() !== key);
    return this;
  }

  /** Adds one more header of `name`, keeping those already there. */
  append(name: string, value: string): this {
    this._entries.push([name, value]);
    return this;
  }

  delete(name: string): this {
    const key = name.toLowerCase();
    this._entries = this._entries.filter(([n]) => n.toLowerCase() !== key);
    return this;
  }

  /** Sets every header of `input`; a null or undefined value in a plain object removes that header. */
  setAll(input: HeadersInput): this {
    if (input instanceof HttpHeaders) {
      for (const [n, v] of input.entries()) this.set(n, v);
    } else if (Symbol.iterator in input) {
      for (const [n, v] of input as Iterable<readonly [string, string]>) this.set(n, v);
    } else {
      for (const [n, v] of Object.entries(input)) {
        if (v === null || v === undefined) this.delete(n);
        else this.set(n, v);
      }
    }
    return this;
  }

  /** The headers as written, in order. */
  entries(): [string, string][] {
    return this._entries.map(([n, v]) => [n, v]);
  }

  names(): string[] {
    return this._entries.map(([n]) => n);
  }

  get size(): number {
    return this._entries.length;
  }

  clone(): HttpHeaders {
    return new HttpHeaders(this);
  }

  private _redacted(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [n, v] of this._entries) out[n] = SECRET_HEADERS.has(n.toLowerCase()) ? '<hidden>' : v;
    return out;
  }

  toJSON(): Record<string, string> {
    return this._redacted();
  }

  [INSPECT](): Record<string, string> {
    return this._redacted();
  }
}

// ---------------------------------------------------------------- query

/** A value of a query parameter; numbers are written in decimal, `JsonInt`/`JsonNumber` from their digits. */
export type QueryScalar = string | number | bigint | boolean | JsonInt | JsonNumber;
/** A list writes the name once per element; null and undefined leave the parameter out. */
export type QueryValue = QueryScalar | readonly QueryScalar[] | null | undefined;
/**
 * Query parameters in the order they are written: a list of pairs, or an
 * object in its key order (JavaScript puts integer-like keys such as "1" first;
 * use pairs when that matters).
 */
export type QueryParams =
  readonly (readonly [string, QueryValue])[] | { readonly [name: string]: QueryValue };

/** What to do with a query already written in the path when parameters are given. */
export type PathQueryMode = 'keep' | 'replace';

function queryScalarText(v: QueryScalar): string {
  if (v instanceof JsonInt) return v.digits;
  if (v instanceof JsonNumber) return v.source;
  return String(v);
}

// Percent-encodes everything but the unreserved characters. A space becomes
// "%20", which every decoder reads as a space ("+" is a space only to form
// decoders).
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The encoded query text ("a=1&b=2", no "?") of `params`, in their order. */
export function encodeQuery(params: QueryParams): string {
  const pairs: readonly (readonly [string, QueryValue])[] = Array.isArray(params)
    ? (params as readonly (readonly [string, QueryValue])[])
    : Object.entries(params as { readonly [name: string]: QueryValue });
  const out: string[] = [];
  for (const [name, value] of pairs) {
    if (value === null || value === undefined) continue;
    const values: readonly QueryScalar[] = Array.isArray(value)
      ? (value as readonly QueryScalar[])
      : [value as QueryScalar];
    for (const v of values) out.push(`${encodeQueryPart(name)}=${encodeQueryPart(queryScalarText(v))}`);
  }
  return out.join('&');
}

/**
 * The request address: `baseUrl` followed directly by `path` (a path that is
 * already an absolute address is used alone), then the query. Without `query`
 * the address stays exactly as written; with it, a query already in the path
 * is kept and extended, or replaced.
 */
export function buildUrl(
  baseUrl: string,
  path: string,
  query?: QueryParams,
  pathQuery: PathQueryMode = 'keep',
): string {
  let address = /^[a-z][a-z\d+.-]*:/i.test(path) ? path : baseUrl + path;
  if (query === undefined) return address;
  let fragment = '';
  const hash = address.indexOf('#');
  if (hash >= 0) {
    fragment = address.slice(hash);
    address = address.slice(0, hash);
  }
  const question = address.indexOf('?');
  if (pathQuery === 'replace' && question >= 0) address = address.slice(0, question);
  const encoded = encodeQuery(query);
  if (encoded !== '') {
    if (!address.includes('?')) address += '?';
    else if (!address.endsWith('?') && !address.endsWith('&')) address += '&';
    address += encoded;
  }
  return address + fragment;
}

// ---------------------------------------------------------------- bodies

/** A request body. Build one with `HttpBody.json`, `.text`, `.bytes` or `.form`. */
export type HttpBody =
  | { readonly kind: 'json'; readonly value: JsonEncodable }
  | { readonly kind: 'text'; readonly text: string; readonly contentType?: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly contentType?: string }
  | { readonly kind: 'multipart'; readonly form: MultipartForm };

export const HttpBody = {
  /** JSON text written by `encodeJson` (so `JsonInt` goes out as its digits); "application/json" unless set. */
  json: (value: JsonEncodable): HttpBody => ({ kind: 'json', value }),
  /** Raw text; "text/plain; charset=utf-8" unless a type is given or a content-type header is set. */
  text: (text: string, contentType?: string): HttpBody => ({ kind: 'text', text, contentType }),
  /** Raw bytes; "application/octet-stream" unless a type is given or a content-type header is set. */
  bytes: (bytes: Uint8Array, contentType?: string): HttpBody => ({ kind: 'bytes', bytes, contentType }),
  /** A multipart form; its content-type (with the boundary) always replaces any set by the caller. */
  form: (form: MultipartForm): HttpBody => ({ kind: 'multipart', form }),
};

// ---------------------------------------------------------------- request

/** How the reply body becomes `data`: decoded when it is JSON ('auto'), or always the raw text ('text'). */
export type ResponseType = 'auto' | 'text';

/** A local reply that stands in for the server's when the time-out expires first. */
export interface TimeoutReply {
  readonly status: number;
  readonly body?: string;
}

/** Per-request options; each overrides the client's default of the same name. */
export interface HttpRequestOptions {
  readonly headers?: HeadersInput;
  readonly query?: QueryParams;
  /** With `query` given: 'keep' (default) extends a query already in the path, 'replace' drops it. */
  readonly pathQuery?: PathQueryMode;
  readonly body?: HttpBody | MultipartForm;
  /** Milliseconds for the whole exchange, body included; 0 or absent: none. */
  readonly timeoutMs?: number;
  /** When set, an expired time-out answers this local reply instead of failing. */
  readonly timeoutReply?: TimeoutReply;
  /** false: a 3xx reply is answered as it is and its target never requested. */
  readonly followRedirects?: boolean;
  /** Which statuses are replies; the others fail with a `badStatus` HttpError carrying the reply. */
  readonly validateStatus?: (status: number) => boolean;
  readonly responseType?: ResponseType;
  /** Aborting it cancels the request (a `cancelled` HttpError). */
  readonly signal?: AbortSignal;
  /** Free-form values for hooks to read. */
  readonly extra?: Record<string, unknown>;
}

/**
 * Whether a request body is a form rather than an `HttpBody`. Told by its
 * `encode` method, which no `HttpBody` has, so that the form encoder is
 * fetched only with the code that builds forms (the uploads).
 */
function isMultipartForm(body: HttpBody | MultipartForm | undefined): body is MultipartForm {
  return typeof (body as Partial<MultipartForm> | undefined)?.encode === 'function';
}

/** The default status rule: 200 to 299. */
export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

/**
 * A request as the hooks see it. Hooks may change any field (headers, path,
 * query, body, time-out...); the address is computed from them when the
 * request is sent.
 */
export class HttpRequest {
  method: HttpMethod;
  baseUrl: string;
  path: string;
  query: QueryParams | undefined;
  pathQuery: PathQueryMode;
  headers: HttpHeaders;
  body: HttpBody | undefined;
  timeoutMs: number | undefined;
  timeoutReply: TimeoutReply | undefined;
  followRedirects: boolean;
  validateStatus: (status: number) => boolean;
  responseType: ResponseType;
  signal: AbortSignal | undefined;
  extra: Record<string, unknown>;

  constructor(init: {
    method: HttpMethod;
    baseUrl?: string;
    path: string;
    query?: QueryParams;
    pathQuery?: PathQueryMode;
    headers?: HeadersInput;
    body?: HttpBody | MultipartForm;
    timeoutMs?: number;
    timeoutReply?: TimeoutReply;
    followRedirects?: boolean;
    validateStatus?: (status: number) => boolean;
    responseType?: ResponseType;
    signal?: AbortSignal;
    extra?: Record<string, unknown>;
  }) {
    this.method = init.method;
    this.baseUrl = init.baseUrl ?? '';
    this.path = init.path;
    this.query = init.query;
    this.pathQuery = init.pathQuery ?? 'keep';
    this.headers = new HttpHeaders(init.headers);
    this.body = isMultipartForm(init.body) ? HttpBody.form(init.body) : init.body;
    this.timeoutMs = init.timeoutMs;
    this.timeoutReply = init.timeoutReply;
    this.followRedirects = init.followRedirects ?? true;
    this.validateStatus = init.validateStatus ?? isSuccessStatus;
    this.responseType = init.responseType ?? 'auto';
    this.signal = init.signal;
    this.extra = { ...init.extra };
  }

  /** The full address this request goes to. */
  get url(): string {
    return buildUrl(this.baseUrl, this.path, this.query, this.pathQuery);
  }

  // The address may carry a token in its query and the headers a bearer token.
  [INSPECT](): string {
    return `HttpRequest(${this.method} ${this.path.split('?')[0]})`;
  }

  toJSON(): { method: string; path: string } {
    return { method: this.method, path: this.path.split('?')[0] ?? '' };
  }
}

// ---------------------------------------------------------------- reply

/**
 * A reply. `bodyText` is always the raw text. `data` is the body decoded by
 * `decodeJson` when it is JSON (a JSON content type, or no type or text/plain
 * and the text parses), else the text itself; an empty body gives `data` null
 * (with `responseType` 'text': the empty text).
 */
export class HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly bodyText: string;
  readonly data: JsonValue;
  /** The request this reply answers, as it was sent (after the request hooks). */
  readonly request: HttpRequest;
  /** The address that answered (after followed redirects). */
  readonly url: string;
  /** True for a reply made here (a time-out's stand-in), not received from a server. */
  readonly local: boolean;

  constructor(init: {
    status: number;
    request: HttpRequest;
    statusText?: string;
    headers?: HeadersInput;
    bodyText?: string;
    data?: JsonValue;
    url?: string;
    local?: boolean;
  }) {
    this.status = init.status;
    this.statusText = init.statusText ?? '';
    this.headers = new HttpHeaders(init.headers);
    this.bodyText = init.bodyText ?? '';
    this.request = init.request;
    this.data =
      init.data !== undefined
        ? init.data
        : decodeReplyBody(this.bodyText, this.headers.get('content-type'), init.request.responseType);
    this.url = init.url ?? init.request.url;
    this.local = init.local ?? false;
  }

  [INSPECT](): string {
    return `HttpResponse(${this.status})`;
  }
}

const JSON_TYPE = /^(?:application|text)\/(?:[\w.+-]*\+)?json$/;

/** The `data` of a reply body (see `HttpResponse`). */
export function decodeReplyBody(
  text: string,
  contentType: string | undefined,
  responseType: ResponseType,
): JsonValue {
  if (responseType === 'text') return text;
  if (text === '') return null;
  const mime = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (JSON_TYPE.test(mime) || mime === '' || mime === 'text/plain') {
    try {
      return decodeJson(text);
    } catch {
      // Not JSON after all: the text is the reply. Callers that need the
      // decoder's own error decode `bodyText` themselves.
      return text;
    }
  }
  return text;
}

// ---------------------------------------------------------------- errors

export type HttpErrorKind = 'timeout' | 'network' | 'badStatus' | 'cancelled' | 'hook';

/**
 * A failed request. `kind` says why; `response` is the reply when there was
 * one (a bad status, a reply a hook refused). The message never holds the
 * address, headers or a token; `request` and `response` are kept off the
 * printed and enumerated form for the same reason.
 */
export class HttpError extends AppException {
  declare readonly kind: HttpErrorKind;
  declare readonly request: HttpRequest;
  declare readonly response: HttpResponse | undefined;

  constructor(
    kind: HttpErrorKind,
    message: string,
    details: { request: HttpRequest; response?: HttpResponse; cause?: unknown },
  ) {
    super(message);
    this.name = 'HttpError';
    Object.defineProperty(this, 'kind', { value: kind, enumerable: true });
    Object.defineProperty(this, 'request', { value: details.request, enumerable: false });
    Object.defineProperty(this, 'response', { value: details.response, enumerable: false });
    if (details.cause !== undefined) {
      Object.defineProperty(this, 'cause', { value: details.cause, enumerable: false, writable: true });
    }
  }

  /** The reply's status, when there was a reply. */
  get status(): number | undefined {
    return this.response?.status;
  }

  /**
   * The failure of a hook: an HttpError passes as it is; anything else becomes
   * a `hook` error with the thrown value as its cause and its message.
   */
  static fromHook(thrown: unknown, request: HttpRequest, response?: HttpResponse): HttpError {
    if (thrown instanceof HttpError) return thrown;
    const text = thrown instanceof Error ? thrown.message : thrown === undefined ? '' : String(thrown);
    return new HttpError('hook', text || 'Request refused by a hook', { request, response, cause: thrown });
  }
}

// The texts keep the words that screens look for when they tell a dropped
// connection ("Connection failed") from a slow one ("TimeoutException").
function networkMessage(cause: unknown): string {
  const inner = cause instanceof Error ? (cause.cause as { code?: unknown } | undefined) : undefined;
  const code = inner?.code ?? (cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code)
    ? `Connection failed (${code})`
    : 'Connection failed';
}

// ---------------------------------------------------------------- hooks

type MaybePromise<T> = T | Promise<T>;

/**
 * One set of hooks. Each is optional and may be async.
 * - `onRequest` sees every request before it is sent; it may change it in
 *   place or return a replacement, answer it with a reply of its own (nothing
 *   is sent, later hooks are skipped), or throw to refuse it.
 * - `onResponse` sees every reply whose status passed `validateStatus`; it may
 *   return a replacement or throw to fail the request.
 * - `onError` sees every failure of sending: bad statuses, network failures,
 *   time-outs, cancellations. Returning nothing passes the failure on;
 *   returning an HttpError passes that one on instead; returning a reply
 *   resolves the request with it (later error hooks are skipped); throwing
 *   ends the chain with that failure.
 * A failure thrown by `onRequest` or `onResponse` goes to the caller directly:
 * the error hooks do not see it.
 */
export interface HttpHookSet {
  onRequest?(request: HttpRequest): MaybePromise<HttpRequest | HttpResponse | void>;
  onResponse?(response: HttpResponse): MaybePromise<HttpResponse | void>;
  onError?(error: HttpError): MaybePromise<HttpError | HttpResponse | void>;
}

/**
 * An ordered list of hook sets. Clients hold it by reference: a client that
 * takes another's list (`client.hooks = other.hooks`) runs every hook set that
 * is added to it later too.
 */
export class HttpHookList implements Iterable<HttpHookSet> {
  private _sets: HttpHookSet[] = [];

  /** Appends a hook set; the returned function removes it again. */
  add(hooks: HttpHookSet): () => void {
    this._sets.push(hooks);
    return () => this.remove(hooks);
  }

  remove(hooks: HttpHookSet): void {
    this._sets = this._sets.filter((h) => h !== hooks);
  }

  clear(): void {
    this._sets = [];
  }

  get size(): number {
    return this._sets.length;
  }

  /** A copy of the sets in their order. */
  toArray(): HttpHookSet[] {
    return [...this._sets];
  }

  [Symbol.iterator](): Iterator<HttpHookSet> {
    return this.toArray()[Symbol.iterator]();
  }
}

// ---------------------------------------------------------------- client

/** Defaults of a client. */
export interface HttpClientOptions {
  /** Put directly in front of every path that is not an absolute address; "" by default. */
  readonly baseUrl?: string;
  readonly headers?: HeadersInput;
  /** Default time-out of every request in milliseconds; none by default. */
  readonly timeoutMs?: number;
  /** Default true; false answers 3xx replies as they are. */
  readonly followRedirects?: boolean;
  /** Default: 200 to 299. */
  readonly validateStatus?: (status: number) => boolean;
  readonly responseType?: ResponseType;
  /** A hook list to run; by default the client has an empty list of its own. */
  readonly hooks?: HttpHookList;
  readonly fetch?: FetchFunction;
  readonly timers?: Timers;
}

/**
 * A configurable HTTP client. Every request runs: the request hooks in order,
 * the exchange (with its time-out), the status rule, then either the reply
 * hooks or the error hooks in order. No request is retried or queued.
 */
export class HttpClient {
  readonly baseUrl: string;
  /** Default headers; a request's own headers of the same name (any case) replace them. */
  readonly headers: HttpHeaders;
  readonly timeoutMs: number | undefined;
  readonly followRedirects: boolean;
  readonly validateStatus: (status: number) => boolean;
  readonly responseType: ResponseType;
  /** The hook list this client runs. Assign another client's list to share it by reference. */
  hooks: HttpHookList;
  private readonly _fetch: FetchFunction | undefined;
  private readonly _timers: Timers;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.headers = new HttpHeaders(options.headers);
    this.timeoutMs = options.timeoutMs;
    this.followRedirects = options.followRedirects ?? true;
    this.validateStatus = options.validateStatus ?? isSuccessStatus;
    this.responseType = options.responseType ?? 'auto';
    this.hooks = options.hooks ?? new HttpHookList();
    this._fetch = options.fetch;
    this._timers = options.timers ?? systemTimers;
  }

  /** Takes `hooks` by reference (the same as assigning `hooks`); answers this client. */
  useHooks(hooks: HttpHookList): this {
    this.hooks = hooks;
    return this;
  }

  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  /** A HEAD request; its reply has an empty body. */
  head(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('HEAD', path, options);
  }

  post(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  put(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('PUT', path, options);
  }

  patch(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('PATCH', path, options);
  }

  delete(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, options);
  }

  /**
   * Sends one request. Resolves with the reply, or rejects with an HttpError
   * (a hook may reject with its own HttpError).
   */
  async request(method: HttpMethod, path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headers = this.headers.clone();
    if (options.headers !== undefined) headers.setAll(options.headers);
    let request = new HttpRequest({
      method,
      baseUrl: this.baseUrl,
      path,
      query: options.query,
      pathQuery: options.pathQuery,
      headers,
      body: options.body,
      timeoutMs: options.timeoutMs ?? this.timeoutMs,
      timeoutReply: options.timeoutReply,
      followRedirects: options.followRedirects ?? this.followRedirects,
      validateStatus: options.validateStatus ?? this.validateStatus,
      responseType: options.responseType ?? this.responseType,
      signal: options.signal,
      extra: options.extra,
    });
    // The hooks present when the request starts serve it to the end.
    const hookSets = this.hooks.toArray();

    for (const hooks of hookSets) {
      if (!hooks.onRequest) continue;
      let out: HttpRequest | HttpResponse | void;
      try {
        out = await hooks.onRequest(request);
      } catch (thrown) {
        throw HttpError.fromHook(thrown, request);
      }
      if (out instanceof HttpResponse) return out;
      if (out instanceof HttpRequest) request = out;
    }

    // A body that cannot be written (a failing file stream, a bad form) raises
    // its own error here: nothing was sent, so there is nothing for the hooks.
    const wireHeaders = request.headers.clone();
    const wireBody = await encodeBody(request.body, wireHeaders);

    let response: HttpResponse;
    try {
      response = await this._exchange(request, wireHeaders, wireBody);
      if (!response.local && !request.validateStatus(response.status)) {
        throw new HttpError('badStatus', `Request failed with status code: ${response.status}`, {
          request,
          response,
        });
      }
    } catch (thrown) {
      const error =
        thrown instanceof HttpError
          ? thrown
          : new HttpError('network', networkMessage(thrown), { request, cause: thrown });
      return this._runErrorHooks(hookSets, error);
    }
    // A time-out's stand-in reply never came from the server; no hook judges it.
    if (response.local) return response;

    for (const hooks of hookSets) {
      if (!hooks.onResponse) continue;
      try {
        const out = await hooks.onResponse(response);
        if (out instanceof HttpResponse) response = out;
      } catch (thrown) {
        throw HttpError.fromHook(thrown, request, response);
      }
    }
    return response;
  }

  private async _runErrorHooks(hookSets: readonly HttpHookSet[], first: HttpError): Promise<HttpResponse> {
    let error = first;
    for (const hooks of hookSets) {
      if (!hooks.onError) continue;
      let out: HttpError | HttpResponse | void;
      try {
        out = await hooks.onError(error);
      } catch (thrown) {
        throw HttpError.fromHook(thrown, error.request, error.response);
      }
      if (out instanceof HttpResponse) return out;
      if (out instanceof HttpError) error = out;
    }
    throw error;
  }

  private async _exchange(
    request: HttpRequest,
    headers: HttpHeaders,
    body: string | Uint8Array | undefined,
  ): Promise<HttpResponse> {
    const url = request.url;
    const fetchFn = this._fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));

    const abort = new AbortController();
    let timedOut = false;
    let timer: TimerHandle | undefined;
    const outer = request.signal;
    const onOuterAbort = (): void => abort.abort();
    if (outer?.aborted) throw new HttpError('cancelled', 'Request cancelled', { request });
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    if (request.timeoutMs !== undefined && request.timeoutMs > 0) {
      timer = this._timers.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, request.timeoutMs);
    }
    try {
      const reply = await fetchFn(url, {
        method: request.method,
        headers: headers.entries(),
        body: body as BodyInit | undefined,
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: abort.signal,
      });
      // The body is part of the exchange: a reply that stalls mid-body times out too.
      const bodyText = request.method === 'HEAD' ? '' : await reply.text();
      const replyHeaders = new HttpHeaders();
      reply.headers.forEach((value, name) => {
        replyHeaders.append(name, value);
      });
      // In Node a manual redirect comes back as the real 3xx reply. A browser
      // hides it behind an "opaqueredirect" reply with status 0, which then
      // stands as the status (no status rule accepts it by default).
      return new HttpResponse({
        status: reply.status,
        statusText: reply.statusText,
        headers: replyHeaders,
        bodyText,
        request,
        url: reply.url || url,
      });
    } catch (thrown) {
      if (timedOut) {
        if (request.timeoutReply) {
          return new HttpResponse({
            status: request.timeoutReply.status,
            bodyText: request.timeoutReply.body ?? '',
            request,
            local: true,
          });
        }
        throw new HttpError('timeout', `TimeoutException: no reply within ${request.timeoutMs} ms`, {
          request,
          cause: thrown,
        });
      }
      if (outer?.aborted) throw new HttpError('cancelled', 'Request cancelled', { request, cause: thrown });
      throw new HttpError('network', networkMessage(thrown), { request, cause: thrown });
    } finally {
      if (timer !== undefined) this._timers.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }
}

/** Writes the body and sets its content-type header where the caller set none (a form always sets its own). */
async function encodeBody(
  body: HttpBody | undefined,
  headers: HttpHeaders,
): Promise<string | Uint8Array | undefined> {
  if (body === undefined) return undefined;
  const setDefaultType = (type: string): void => {
    if (!headers.has('content-type')) headers.set('content-type', type);
  };
  switch (body.kind) {
    case 'json':
      setDefaultType('application/json');
      return encodeJson(body.value);
    case 'text':
      setDefaultType(body.contentType ?? 'text/plain; charset=utf-8');
      return body.text;
    case 'bytes':
      setDefaultType(body.contentType ?? 'application/octet-stream');
      return body.bytes;
    case 'multipart': {
      const encoded = await body.form.encode();
      headers.set('content-type', encoded.contentType);
      return encoded.bytes;
    }
  }
}
