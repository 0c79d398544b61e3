import type { JsonEncodable, JsonValue } from '../src/platform/json.ts';
import type { FormPart } from './multipart_parser.ts';

/** One field of a recorded multipart form (text parts keep their value). */
export interface RecordedFormPart {
  readonly name: string;
  readonly fileName: string | undefined;
  readonly contentType: string | undefined;
  readonly size: number;
  /** The text of a part without a file name; undefined for file parts. */
  readonly value: string | undefined;
}

/** One request as the server received it. */
export interface RecordedRequest {
  /** 1, 2, 3... in order of arrival. */
  readonly seq: number;
  readonly at: number;
  readonly method: string;
  readonly path: string;
  /** The query as written on the wire, without the "?". */
  readonly query: string;
  /** The query parsed into name/value pairs, in wire order. */
  readonly queryPairs: readonly (readonly [string, string])[];
  /** Headers with lower-cased names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  /** The decoded JSON body, undefined when the body is not JSON. */
  readonly body: JsonValue | undefined;
  /** The fields of a multipart body, in wire order. */
  readonly form: readonly RecordedFormPart[] | undefined;
  /** The acting user from the bearer token, or null. */
  readonly userId: string | null;
  readonly remoteAddress: string;
  /** The reply status once the reply has been written. */
  status: number | undefined;
  /** Whether a scripted reply answered it. */
  scripted: boolean;
}

export interface RequestFilter {
  readonly method?: string;
  /** The exact path. */
  readonly path?: string;
  readonly pathPrefix?: string;
}

type Predicate = (r: RecordedRequest) => boolean;

function toPredicate(filter: RequestFilter | Predicate | undefined): Predicate {
  if (filter === undefined) return () => true;
  if (typeof filter === 'function') return filter;
  const method = filter.method?.toUpperCase();
  return (r) =>
    (method === undefined || r.method === method) &&
    (filter.path === undefined || r.path === filter.path) &&
    (filter.pathPrefix === undefined || r.path.startsWith(filter.pathPrefix));
}

export function recordForm(parts: readonly FormPart[]): RecordedFormPart[] {
  return parts.map((p) => ({
    name: p.name,
    fileName: p.fileName,
    contentType: p.contentType,
    size: p.data.byteLength,
    value: p.fileName === undefined ? p.data.toString('utf8') : undefined,
  }));
}

/**
 * Every request the stand-in received (control-path requests excepted, so that
 * a test's own set-up never shows up among the requests it asserts on).
 */
export class RequestLog {
  private _requests: RecordedRequest[] = [];
  private _seq = 0;
  private readonly _waiters = new Set<() => void>();

  /** The recorded requests, oldest first. */
  get requests(): readonly RecordedRequest[] {
    return this._requests;
  }

  record(entry: Omit<RecordedRequest, 'seq' | 'status' | 'scripted'>): RecordedRequest {
    const recorded: RecordedRequest = { ...entry, seq: ++this._seq, status: undefined, scripted: false };
    this._requests.push(recorded);
    for (const wake of [...this._waiters]) wake();
    return recorded;
  }

  clear(): void {
    this._requests = [];
  }

  filter(filter?: RequestFilter | Predicate): RecordedRequest[] {
    return this._requests.filter(toPredicate(filter));
  }

  find(filter?: RequestFilter | Predicate): RecordedRequest | undefined {
    return this._requests.find(toPredicate(filter));
  }

  last(filter?: RequestFilter | Predicate): RecordedRequest | undefined {
    const p = toPredicate(filter);
    for (let i = this._requests.length - 1; i >= 0; i--) {
      if (p(this._requests[i]!)) return this._requests[i];
    }
    return undefined;
  }

  count(filter?: RequestFilter | Predicate): number {
    return this.filter(filter).length;
  }

  /**
   * Resolves with the first matching request, waiting for it when none has
   * arrived yet; rejects after `timeoutMs`. For requests the client sends in
   * the background without anyone awaiting them.
   */
  waitFor(filter: RequestFilter | Predicate, timeoutMs = 5000): Promise<RecordedRequest> {
    const p = toPredicate(filter);
    const found = this._requests.find(p);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const wake = () => {
        const hit = this._requests.find(p);
        if (!hit) return;
        this._waiters.delete(wake);
        clearTimeout(timer);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error(`No matching request within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(wake);
    });
  }

  /** The JSON form that GET "/__control/requests" answers. */
  toJson(filter?: RequestFilter | Predicate): JsonEncodable {
    return this.filter(filter).map((r) => ({
      seq: r.seq,
      at: r.at,
      method: r.method,
      path: r.path,
      query: r.query,
      queryPairs: r.queryPairs.map(([k, v]) => [k, v]),
      headers: r.headers,
      bodyText: r.form ? undefined : r.bodyText,
      body: r.body,
      form: r.form?.map((f) => ({ ...f })),
      userId: r.userId,
      status: r.status,
      scripted: r.scripted,
    }));
  }
}
