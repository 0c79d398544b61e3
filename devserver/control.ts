import { decodeJson, encodeJson } from '../src/platform/json.ts';
import type { JsonEncodable } from '../src/platform/json.ts';
import { PathPattern } from './router.ts';
import type { DevReply } from './router.ts';

/**
 * A scripted reply: the next request(s) matching `method` and `path` get it
 * instead of the built-in endpoint.
 */
export interface ScriptSpec {
  /** An HTTP method, or "*" for any method but OPTIONS. */
  readonly method: string;
  /**
   * The path to match: a pattern as the router takes it ("/posts/:id"), or,
   * when it holds "?", the exact path and query as written on the wire.
   */
  readonly path: string;
  /** The reply status. Leave status and body out to only delay the built-in reply. */
  readonly status?: number;
  /** Raw text sent as it stands, or a JSON value encoded losslessly. */
  readonly body?: string | JsonEncodable;
  readonly headers?: Readonly<Record<string, string>>;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** How many matching requests it answers (default 1); -1 answers every one until reset. */
  readonly times?: number;
  /**
   * How many matching requests pass untouched to the built-in endpoint
   * before it starts answering (default 0): with 1, the second upload of a
   * post fails and the first goes through.
   */
  readonly skip?: number;
  /** Cuts the connection instead of answering (a transport failure). */
  readonly drop?: boolean;
}

export interface ScriptHandle {
  readonly id: number;
  /** Requests it will still answer (-1: unlimited). */
  readonly remaining: number;
  /** How many requests it has answered. */
  readonly used: number;
}

/** What a matching script asks the server to do with a request. */
export type ScriptAction =
  | { readonly kind: 'reply'; readonly reply: DevReply; readonly delayMs: number }
  | { readonly kind: 'delay'; readonly delayMs: number }
  | { readonly kind: 'drop'; readonly delayMs: number };

interface Entry {
  readonly id: number;
  readonly spec: ScriptSpec;
  readonly method: string;
  readonly pattern: PathPattern | null;
  remaining: number;
  used: number;
  /** Matching requests still to let through before it answers. */
  toSkip: number;
}

export class ScriptError extends Error {}

/** Validates a script given over the wire or in-process. */
export function checkScript(raw: unknown): ScriptSpec {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ScriptError('A script is a JSON object');
  const spec = raw as Record<string, unknown>;
  if (typeof spec.method !== 'string' || spec.method === '') throw new ScriptError('"method" must be a text');
  if (typeof spec.path !== 'string' || !spec.path.startsWith('/'))
    throw new ScriptError('"path" must be a text starting with "/"');
  if (
    spec.status !== undefined &&
    (typeof spec.status !== 'number' ||
      !Number.isInteger(spec.status) ||
      spec.status < 100 ||
      spec.status > 599)
  ) {
    throw new ScriptError('"status" must be an HTTP status from 100 to 599');
  }
  if (spec.body !== undefined && spec.status === undefined)
    throw new ScriptError('A script with a "body" needs a "status"');
  if (
    spec.delayMs !== undefined &&
    (typeof spec.delayMs !== 'number' || !(spec.delayMs >= 0) || spec.delayMs > 120_000)
  ) {
    throw new ScriptError('"delayMs" must be a number from 0 to 120000');
  }
  if (
    spec.times !== undefined &&
    (typeof spec.times !== 'number' || !Number.isInteger(spec.times) || (spec.times < 1 && spec.times !== -1))
  ) {
    throw new ScriptError('"times" must be a positive integer, or -1 for every request');
  }
  if (
    spec.skip !== undefined &&
    (typeof spec.skip !== 'number' || !Number.isInteger(spec.skip) || spec.skip < 0)
  ) {
    throw new ScriptError('"skip" must be a whole number from 0');
  }
  if (spec.headers !== undefined) {
    if (typeof spec.headers !== 'object' || spec.headers === null || Array.isArray(spec.headers))
      throw new ScriptError('"headers" must be an object');
    for (const [k, v] of Object.entries(spec.headers)) {
      if (typeof v !== 'string' || !/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(k) || /[\r\n]/.test(v))
        throw new ScriptError(`Bad header: ${k}`);
    }
  }
  if (spec.drop !== undefined && typeof spec.drop !== 'boolean')
    throw new ScriptError('"drop" must be true or false');
  return spec as unknown as ScriptSpec;
}

function replyOf(spec: ScriptSpec): DevReply {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (typeof spec.body === 'string') {
    body = spec.body;
    if (body !== '')
      headers['content-type'] = looksLikeJson(body)
        ? 'application/json; charset=utf-8'
        : 'text/plain; charset=utf-8';
  } else if (spec.body !== undefined) {
    body = encodeJson(spec.body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  for (const [k, v] of Object.entries(spec.headers ?? {})) headers[k.toLowerCase()] = v;
  return { status: spec.status!, headers, body };
}

function looksLikeJson(text: string): boolean {
  try {
    decodeJson(text);
    return true;
  } catch {
    return false;
  }
}

/** The scripted replies waiting for their requests, matched first in, first out. */
export class ScriptBook {
  private _entries: Entry[] = [];
  private _nextId = 1;

  add(raw: ScriptSpec): ScriptHandle {
    const spec = checkScript(raw);
    const entry: Entry = {
      id: this._nextId++,
      spec,
      method: spec.method.toUpperCase(),
      pattern: spec.path.includes('?') ? null : new PathPattern(spec.path),
      remaining: spec.times ?? 1,
      used: 0,
      toSkip: spec.skip ?? 0,
    };
    this._entries.push(entry);
    return {
      id: entry.id,
      get remaining() {
        return entry.remaining;
      },
      get used() {
        return entry.used;
      },
    };
  }

  /**
   * Takes the first script that matches a request, counting one use. A
   * script that still has requests to skip lets this one through untouched
   * (no later script answers it either).
   */
  take(method: string, path: string, rawQuery: string): ScriptAction | null {
    const m = method.toUpperCase();
    const entry = this._entries.find((e) => {
      if (e.method === '*' ? m === 'OPTIONS' : e.method !== m) return false;
      if (e.pattern) return e.pattern.match(path) !== null;
      return e.spec.path === `${path}?${rawQuery}`;
    });
    if (!entry) return null;
    if (entry.toSkip > 0) {
      entry.toSkip--;
      return null;
    }
    entry.used++;
    if (entry.remaining > 0 && --entry.remaining === 0)
      this._entries = this._entries.filter((e) => e !== entry);
    const delayMs = entry.spec.delayMs ?? 0;
    if (entry.spec.drop) return { kind: 'drop', delayMs };
    if (entry.spec.status === undefined) return { kind: 'delay', delayMs };
    return { kind: 'reply', reply: replyOf(entry.spec), delayMs };
  }

  /** The scripts still waiting. */
  pending(): ScriptSpec[] {
    return this._entries.map((e) => e.spec);
  }

  clear(): void {
    this._entries = [];
  }
}

/** What the chat socket does, switched by tests to play a misbehaving chat server. */
export interface SocketSwitchState {
  /** Answer a valid "init" with "init_ack" (default true). */
  readonly initAck: boolean;
  /** Ping every open socket with the one-byte binary frame 9 every few seconds (default true). */
  readonly pings: boolean;
  /** Accept the upgrade at "/ws" (default true); false answers 503 to every attempt. */
  readonly upgrade: boolean;
  /** Milliseconds between two pings of a socket, read when the socket opens (default 5000). */
  readonly pingIntervalMs: number;
}

const SOCKET_DEFAULTS: SocketSwitchState = { initAck: true, pings: true, upgrade: true, pingIntervalMs: 5000 };

/** The live socket switches; every socket reads them at the moment it acts. */
export class SocketSwitches {
  private _state: SocketSwitchState = SOCKET_DEFAULTS;

  get state(): SocketSwitchState {
    return this._state;
  }

  /** Sets the switches given, keeping the others; a value that is not true or false is refused. */
  set(changes: Partial<Record<keyof SocketSwitchState, unknown>>): SocketSwitchState {
    const next: Record<string, boolean | number> = { ...this._state };
    for (const [key, value] of Object.entries(changes)) {
      if (!(key in SOCKET_DEFAULTS)) throw new ScriptError(`Unknown socket switch: ${key}`);
      if (value === undefined) continue;
      if (key === 'pingIntervalMs') {
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 10 || value > 600_000)
          throw new ScriptError('"pingIntervalMs" must be a whole number from 10 to 600000');
      } else if (typeof value !== 'boolean') {
        throw new ScriptError(`"${key}" must be true or false`);
      }
      next[key] = value;
    }
    this._state = next as unknown as SocketSwitchState;
    return this._state;
  }

  reset(): void {
    this._state = SOCKET_DEFAULTS;
  }
}
