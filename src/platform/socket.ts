/**
 * Sockets: one interface over the browser's `WebSocket` and Node's `ws`, and a
 * recording double that tests drive by hand. A connection carries text frames
 * and binary frames (the chat server pings with a one-byte binary frame).
 */
import type { Disposer } from './reactive.ts';

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

/** How a connection ended. */
export interface SocketCloseEvent {
  readonly code: number;
  readonly reason: string;
  /** True when both ends exchanged a closing handshake. */
  readonly wasClean: boolean;
}

/** A failure of a connection. Its message never holds the address (which carries the token). */
export class SocketError extends Error {
  /** The system error code when there is one ("ECONNREFUSED"). */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SocketError';
    this.code = code;
  }
}

/**
 * One socket connection. Frames sent while it is still connecting are kept
 * and written, in order, once it opens; sending after it began closing raises
 * SocketError. Each `on...` call adds a listener and answers its remover;
 * several listeners of one event all run, in the order they were added. A
 * failure reports `onError` and then `onClose`; `onClose` runs exactly once.
 */
export interface SocketConnection {
  readonly state: SocketState;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /**
   * Starts the closing handshake (or abandons a connection still opening).
   * `code` must be 1000 or 3000 to 4999 and `reason` at most 123 bytes, else
   * RangeError. Closing twice does nothing. `onClose` follows later.
   */
  close(code?: number, reason?: string): void;
  onOpen(listener: () => void): Disposer;
  onText(listener: (text: string) => void): Disposer;
  onBinary(listener: (bytes: Uint8Array) => void): Disposer;
  onClose(listener: (event: SocketCloseEvent) => void): Disposer;
  onError(listener: (error: SocketError) => void): Disposer;
}

/** Opens socket connections. */
export interface SocketTransport {
  /** Starts connecting to `url` ("ws://" or "wss://") and answers the connection at once. */
  connect(url: string): SocketConnection;
}

// ---------------------------------------------------------------- shared frame

/** Listeners of one event; the same function added twice runs twice and each remover takes away one. */
class ListenerList<A extends unknown[]> {
  private _entries: { readonly fn: (...args: A) => void }[] = [];

  add(fn: (...args: A) => void): Disposer {
    const entry = { fn };
    this._entries.push(entry);
    return () => {
      this._entries = this._entries.filter((e) => e !== entry);
    };
  }

  // A listener that throws must not keep the others from their event; its
  // failure is raised on its own, as an event target does.
  emit(...args: A): void {
    for (const { fn } of [...this._entries]) {
      try {
        fn(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

const utf8 = new TextEncoder();

function checkClose(code: number | undefined, reason: string | undefined): void {
  if (code !== undefined && code !== 1000 && !(Number.isInteger(code) && code >= 3000 && code <= 4999)) {
    throw new RangeError(`Invalid close code: ${code}`);
  }
  if (reason !== undefined && utf8.encode(reason).byteLength > 123) {
    throw new RangeError('Close reason longer than 123 bytes');
  }
}

/** The listener bookkeeping and state rules common to every connection. */
abstract class BaseSocketConnection implements SocketConnection {
  protected _state: SocketState = 'connecting';
  private readonly _open = new ListenerList<[]>();
  private readonly _text = new ListenerList<[string]>();
  private readonly _binary = new ListenerList<[Uint8Array]>();
  private readonly _close = new ListenerList<[SocketCloseEvent]>();
  private readonly _error = new ListenerList<[SocketError]>();

  get state(): SocketState {
    return this._state;
  }

  abstract sendText(text: string): void;
  abstract sendBinary(bytes: Uint8Array): void;
  abstract close(code?: number, reason?: string): void;

  onOpen(listener: () => void): Disposer {
    return this._open.add(listener);
  }
  onText(listener: (text: string) => void): Disposer {
    return this._text.add(listener);
  }
  onBinary(listener: (bytes: Uint8Array) => void): Disposer {
    return this._binary.add(listener);
  }
  onClose(listener: (event: SocketCloseEvent) => void): Disposer {
    return this._close.add(listener);
  }
  onError(listener: (error: SocketError) => void): Disposer {
    return this._error.add(listener);
  }

  protected _emitOpen(): void {
    if (this._state !== 'connecting') return;
    this._state = 'open';
    this._open.emit();
  }

  protected _emitText(text: string): void {
    if (this._state !== 'closed') this._text.emit(text);
  }

  protected _emitBinary(bytes: Uint8Array): void {
    if (this._state !== 'closed') this._binary.emit(bytes);
  }

  protected _emitError(error: SocketError): void {
    if (this._state !== 'closed') this._error.emit(error);
  }

  protected _emitClose(event: SocketCloseEvent): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    this._close.emit(event);
  }

  protected _checkSendable(): void {
    if (this._state === 'closing' || this._state === 'closed') throw new SocketError('Socket is not open');
  }
}

// ---------------------------------------------------------------- WebSocket

/** The part of the WHATWG WebSocket this layer uses; `ws`'s class has it too. */
interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: unknown; error?: unknown }) => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code: number; reason: string; wasClean: boolean }) => void,
  ): void;
}

const OPEN = 1;

/** A WHATWG-style WebSocket class: the browser's, or `ws`'s in Node. */
export type WebSocketConstructor = new (url: string) => unknown;

function socketErrorFrom(event: { message?: unknown; error?: unknown }, url: string): SocketError {
  const inner = event.error as { message?: unknown; code?: unknown } | undefined;
  const raw =
    typeof inner?.message === 'string'
      ? inner.message
      : typeof event.message === 'string'
        ? event.message
        : '';
  // Some messages quote the address, and the address carries the token.
  const message = raw === '' ? 'WebSocket error' : raw.split(url).join('<socket address>');
  return new SocketError(message, typeof inner?.code === 'string' ? inner.code : undefined);
}

function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return undefined;
}

class WebSocketConnection extends BaseSocketConnection {
  private _socket: WebSocketLike | undefined;
  private _queue: (string | Uint8Array)[] = [];
  private _abandoned = false;

  constructor(
    private readonly _url: string,
    ctor: WebSocketConstructor | Promise<WebSocketConstructor>,
  ) {
    super();
    if (ctor instanceof Promise) {
      ctor.then(
        (c) => this._attach(c),
        (error: unknown) => this._fail(new SocketError(`WebSocket unavailable: ${String(error)}`)),
      );
    } else {
      // Events are delivered after the caller had its chance to add listeners.
      queueMicrotask(() => this._attach(ctor));
    }
  }

  private _attach(ctor: WebSocketConstructor): void {
    if (this._abandoned) {
      this._emitClose({ code: 1006, reason: '', wasClean: false });
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new ctor(this._url) as WebSocketLike;
    } catch {
      this._fail(new SocketError('Invalid socket address'));
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      const queued = this._queue;
      this._queue = [];
      for (const frame of queued) socket.send(frame);
      this._emitOpen();
    });
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') {
        this._emitText(event.data);
        return;
      }
      const bytes = toBytes(event.data);
      if (bytes) this._emitBinary(bytes);
    });
    socket.addEventListener('error', (event) => {
      // Abandoning a connection that is still opening is not a failure.
      if (!this._abandoned) this._emitError(socketErrorFrom(event, this._url));
    });
    socket.addEventListener('close', (event) => {
      this._emitClose({ code: event.code, reason: event.reason, wasClean: event.wasClean });
    });
  }

  private _fail(error: SocketError): void {
    if (!this._abandoned) this._emitError(error);
    this._emitClose({ code: 1006, reason: '', wasClean: false });
  }

  sendText(text: string): void {
    this._send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    // A copy: the caller may reuse its array before a queued frame goes out.
    this._send(bytes.slice());
  }

  private _send(frame: string | Uint8Array): void {
    this._checkSendable();
    if (this._state === 'connecting') {
      this._queue.push(frame);
      return;
    }
    // The peer may have started closing before our close event arrived; a
    // WebSocket would drop the frame without a word.
    if (this._socket?.readyState !== OPEN) throw new SocketError('Socket is not open');
    this._socket.send(frame);
  }

  close(code?: number, reason?: string): void {
    checkClose(code, reason);
    if (this._state === 'closing' || this._state === 'closed') return;
    const wasConnecting = this._state === 'connecting';
    this._state = 'closing';
    this._queue = [];
    if (wasConnecting) this._abandoned = true;
    // Without a socket yet, `_attach` reports the close when it runs.
    this._socket?.close(code, reason);
  }
}

/** A transport over a WHATWG WebSocket class (binary frames as ArrayBuffer). */
export class WebSocketTransport implements SocketTransport {
  constructor(private readonly _ctor: WebSocketConstructor | (() => Promise<WebSocketConstructor>)) {}

  connect(url: string): SocketConnection {
    const ctor = this._ctor;
    const resolved = isConstructor(ctor) ? ctor : ctor();
    return new WebSocketConnection(url, resolved);
  }
}

function isConstructor(v: unknown): v is WebSocketConstructor {
  // Classes and the browser's WebSocket have a prototype; a loader arrow function does not.
  return typeof v === 'function' && v.prototype !== undefined;
}

/** The browser's transport, over the global `WebSocket`. */
export function browserSocketTransport(): SocketTransport {
  if (typeof globalThis.WebSocket !== 'function') throw new Error('This environment has no WebSocket');
  return new WebSocketTransport(globalThis.WebSocket);
}

let wsClass: Promise<WebSocketConstructor> | undefined;

/** Node's transport, over the `ws` package (Node 20 has no global WebSocket). Loaded on first use. */
export function nodeSocketTransport(): SocketTransport {
  return new WebSocketTransport(() => {
    wsClass ??= import('ws').then((m) => m.WebSocket as unknown as WebSocketConstructor);
    return wsClass;
  });
}

/** The transport of the environment: `ws` under Node, the global `WebSocket` in a browser. */
export function createSocketTransport(): SocketTransport {
  const nodeProcess = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (nodeProcess?.versions?.node) return nodeSocketTransport();
  return browserSocketTransport();
}

// ---------------------------------------------------------------- test double

export type RecordedFrame =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary'; readonly bytes: Uint8Array };

/**
 * A connection that tests drive. What the code under test does (sending,
 * closing) is recorded; what a server would do (`open`, `deliverText`,
 * `deliverBinary`, `serverClose`, `fail`) happens when the test calls it, and
 * its listeners run synchronously inside that call. A close the code asks for
 * reports `onClose` a microtask later, as a real socket reports it later.
 */
export class RecordingSocketConnection extends BaseSocketConnection {
  /** Every frame sent, in order (frames sent while connecting included). */
  readonly sent: RecordedFrame[] = [];
  /** The arguments of the code's `close` call, once it made one. */
  closeRequest: { readonly code: number | undefined; readonly reason: string | undefined } | undefined;

  constructor(readonly url: string) {
    super();
  }

  get sentTexts(): string[] {
    return this.sent.flatMap((f) => (f.kind === 'text' ? [f.text] : []));
  }

  get sentBinaries(): Uint8Array[] {
    return this.sent.flatMap((f) => (f.kind === 'binary' ? [f.bytes] : []));
  }

  sendText(text: string): void {
    this._checkSendable();
    this.sent.push({ kind: 'text', text });
  }

  sendBinary(bytes: Uint8Array): void {
    this._checkSendable();
    this.sent.push({ kind: 'binary', bytes: bytes.slice() });
  }

  close(code?: number, reason?: string): void {
    checkClose(code, reason);
    if (this._state === 'closing' || this._state === 'closed') return;
    const wasConnecting = this._state === 'connecting';
    this.closeRequest = { code, reason };
    this._state = 'closing';
    queueMicrotask(() =>
      this._emitClose(
        wasConnecting
          ? { code: 1006, reason: '', wasClean: false }
          : { code: code ?? 1005, reason: reason ?? '', wasClean: true },
      ),
    );
  }

  /** The server accepts the connection. */
  open(): void {
    if (this._state !== 'connecting') throw new Error(`Cannot open a ${this._state} connection`);
    this._emitOpen();
  }

  /** The server sends a text frame. */
  deliverText(text: string): void {
    this._checkDeliverable();
    this._emitText(text);
  }

  /** The server sends a binary frame. */
  deliverBinary(bytes: Uint8Array | readonly number[]): void {
    this._checkDeliverable();
    this._emitBinary(Uint8Array.from(bytes));
  }

  /** The server closes the connection. */
  serverClose(code = 1000, reason = '', wasClean = true): void {
    if (this._state === 'closed') throw new Error('The connection is already closed');
    this._emitClose({ code, reason, wasClean });
  }

  /** The connection fails: `onError`, then `onClose` with 1006. */
  fail(message = 'WebSocket error', code?: string): void {
    if (this._state === 'closed') throw new Error('The connection is already closed');
    this._emitError(new SocketError(message, code));
    this._emitClose({ code: 1006, reason: '', wasClean: false });
  }

  private _checkDeliverable(): void {
    if (this._state !== 'open') throw new Error(`Cannot deliver a frame to a ${this._state} connection`);
  }
}

/** A transport whose connections tests drive; it keeps every connection it made. */
export class RecordingSocketTransport implements SocketTransport {
  readonly connections: RecordingSocketConnection[] = [];

  /** `autoOpen`: each connection opens a microtask after `connect`. */
  constructor(private readonly _options: { readonly autoOpen?: boolean } = {}) {}

  connect(url: string): RecordingSocketConnection {
    const connection = new RecordingSocketConnection(url);
    this.connections.push(connection);
    if (this._options.autoOpen) {
      queueMicrotask(() => {
        if (connection.state === 'connecting') connection.open();
      });
    }
    return connection;
  }

  /** The newest connection; raises when none was made. */
  get last(): RecordingSocketConnection {
    const last = this.connections[this.connections.length - 1];
    if (!last) throw new Error('No connection was made');
    return last;
  }
}
