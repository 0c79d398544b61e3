/*
 * Exercises the socket connections twice over: against a real WebSocket server on the loopback
 * interface, and through the recording double with no network at all. One server is started before
 * the tests and shared by them; its callbacks append to module-level arrays that are replaced
 * before each test. The network cases run once per transport, so both ways of supplying the
 * WebSocket class must give the same behaviour. Listeners are added right after `connect`, before
 * the test first awaits, because events start arriving in later turns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket as WsWebSocket, WebSocketServer } from 'ws';
import {
  RecordingSocketTransport,
  SocketError,
  WebSocketTransport,
  createSocketTransport,
  type SocketCloseEvent,
  type SocketConnection,
  type SocketTransport,
} from './socket.ts';
import { flushMicrotasks } from './clock.ts';

// ---- a loopback chat-like server: records frames, pings on "ping-me", echoes text ----

interface ServerFrame {
  text?: string;
  binary?: number[];
}

let wss: WebSocketServer;
let url = '';
/**
 * The server callbacks look these variables up when an event arrives, so assigning fresh arrays in
 * `beforeEach` is enough to redirect the recording.
 */
let serverFrames: ServerFrame[] = [];
let serverCloses: { code: number; reason: string }[] = [];
let serverUrls: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `url` is built after that wait.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
  wss.on('connection', (socket, req) => {
    serverUrls.push(req.url ?? '');
    // `ws` hands text over as a Buffer too, so `isBinary` is what tells the two kinds of frame
    // apart.
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        serverFrames.push({ binary: [...data] });
        return;
      }
      const text = data.toString('utf8');
      serverFrames.push({ text });
      // This text is answered with the single byte 9 and no echo, so three texts sent by the first
      // test bring back only two echoes.
      if (text === 'ping-me') socket.send(Buffer.from([9]), { binary: true });
      else if (text === 'close-me') socket.close(4001, 'server says bye');
      else socket.send(`echo:${text}`);
    });
    socket.on('close', (code, reason) => serverCloses.push({ code, reason: reason.toString() }));
  });
});

afterAll(async () => {
  // Closing the server does not end its open connections, and its callback waits for them, so
  // leftover clients are cut off first.
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

beforeEach(() => {
  serverFrames = [];
  serverCloses = [];
  serverUrls = [];
});

/**
 * `register` runs synchronously inside this call, so the listener is in place before the caller's
 * next statement can trigger the event.
 */
function waitFor<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so a condition that never holds ends in a failed
  // expectation after about two seconds instead of an endless wait.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * The first entry loads its class through a promise; the second passes the class itself, which is
 * attached in a microtask. They cover both branches of the connection's constructor.
 */
const transports: [string, () => SocketTransport][] = [
  ['the environment transport (ws in Node)', () => createSocketTransport()],
  ['the browser transport over a WHATWG WebSocket class', () => new WebSocketTransport(WsWebSocket)],
];

describe.each(transports)('%s', (_name, makeTransport) => {
  it('round-trips text, and answers a one-byte binary ping 9 with a pong 10', async () => {
    const connection = makeTransport().connect(`${url}?token=abc`);
    const texts: string[] = [];
    const secondListener: string[] = [];
    const binaries: number[][] = [];
    connection.onText((t) => texts.push(t));
    connection.onText((t) => secondListener.push(t));
    connection.onBinary((bytes) => {
      binaries.push([...bytes]);
      if (bytes.length === 1 && bytes[0] === 9) connection.sendBinary(Uint8Array.of(10));
    });
    const opened = waitFor<void>((r) => connection.onOpen(r));
    // Written while connecting: kept and sent in order once open.
    connection.sendText('{"type":"init","data":{"user_id":7}}');
    expect(connection.state).toBe('connecting');
    await opened;
    expect(connection.state).toBe('open');

    connection.sendText('你好');
    connection.sendText('ping-me');
    // The fourth frame is the pong. The server sends both echoes before its byte 9, and the pong
    // answers that byte, so once it arrives the client has already received everything checked
    // below.
    await until(() => serverFrames.length === 4);
    expect(serverFrames).toEqual([
      { text: '{"type":"init","data":{"user_id":7}}' },
      { text: '你好' },
      { text: 'ping-me' },
      { binary: [10] },
    ]);
    expect(binaries).toEqual([[9]]);
    expect(texts).toEqual(['echo:{"type":"init","data":{"user_id":7}}', 'echo:你好']);
    expect(secondListener).toEqual(texts);
    expect(serverUrls).toEqual(['/ws?token=abc']);

    const closed = waitFor<SocketCloseEvent>((r) => connection.onClose(r));
    connection.close(1000, 'bye');
    expect((await closed).code).toBe(1000);
    await until(() => serverCloses.length === 1);
    expect(serverCloses).toEqual([{ code: 1000, reason: 'bye' }]);
    expect(connection.state).toBe('closed');
    expect(() => connection.sendText('late')).toThrow(SocketError);
  });

  it("reports the server's close once, with its code and reason", async () => {
    const connection = makeTransport().connect(url);
    const closes: SocketCloseEvent[] = [];
    connection.onClose((e) => closes.push(e));
    await waitFor<void>((r) => connection.onOpen(r));
    connection.sendText('close-me');
    await until(() => closes.length > 0);
    // Extra turns after the first close give a repeated report the chance to show up in `closes`.
    await flushMicrotasks();
    expect(closes).toEqual([{ code: 4001, reason: 'server says bye', wasClean: true }]);
  });

  it('a refused connection reports an error, then a close, and never names the address', async () => {
    // Listening briefly and closing again yields a port where nothing answers, so the connection
    // attempt is refused.
    const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => probe.once('listening', () => resolve()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const connection = makeTransport().connect(`ws://127.0.0.1:${port}/ws?token=sekrit`);
    const events: string[] = [];
    let error: SocketError | undefined;
    connection.onError((e) => {
      error = e;
      events.push('error');
    });
    connection.onOpen(() => events.push('open'));
    const closed = waitFor<SocketCloseEvent>((r) =>
      connection.onClose((e) => {
        events.push('close');
        r(e);
      }),
    );
    connection.sendText('queued');
    expect((await closed).wasClean).toBe(false);
    expect(events).toEqual(['error', 'close']);
    expect(error?.message).not.toContain('sekrit');
    expect(error?.code).toBe('ECONNREFUSED');
  });

  // With 0 rounds, `close` runs before `_attach`, which then reports the close without creating a
  // socket. With 10, the microtasks create the socket first, but the handshake still needs network
  // traffic, so the state remains connecting.
  it.each([
    ['before the socket exists', 0],
    ['during the handshake', 10],
  ])('closing while still connecting (%s) ends quietly with a single close', async (_when, rounds) => {
    const connection = makeTransport().connect(url);
    const events: string[] = [];
    connection.onOpen(() => events.push('open'));
    connection.onError(() => events.push('error'));
    const closed = waitFor<void>((r) =>
      connection.onClose(() => {
        events.push('close');
        r();
      }),
    );
    if (rounds > 0) await flushMicrotasks(rounds);
    expect(connection.state).toBe('connecting');
    connection.close();
    await closed;
    // `ws` raises an error when closed during its handshake; the connection must swallow it. The
    // pause lets a stray error, open or second close appear before the exact comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(['close']);
  });

  it('an address the socket cannot parse fails without quoting it', async () => {
    const connection = makeTransport().connect('ftp://host/ws?token=sekrit');
    // Both listeners are added before awaiting either, since the error and the close are emitted
    // in the same call.
    const error = waitFor<SocketError>((r) => connection.onError(r));
    const closed = waitFor<SocketCloseEvent>((r) => connection.onClose(r));
    expect((await error).message).toBe('Invalid socket address');
    expect((await closed).code).toBe(1006);
  });

  it('refuses close codes a WebSocket would refuse', () => {
    const connection = makeTransport().connect(url);
    expect(() => connection.close(1006)).toThrow(RangeError);
    // 124 one-byte characters are one byte over the limit of 123. Arguments are checked before the
    // state changes, so the connection is still usable and the last call can close it.
    expect(() => connection.close(1000, 'x'.repeat(124))).toThrow(RangeError);
    connection.close(3000);
  });
});

describe('recording socket double', () => {
  it('records what the code sends and lets the test play the server', async () => {
    const transport = new RecordingSocketTransport();
    const connection: SocketConnection = transport.connect('wss://chat.example/ws?token=t');
    const seen: string[] = [];
    connection.onOpen(() => seen.push('open'));
    connection.onText((t) => seen.push(`text:${t}`));
    connection.onBinary((b) => {
      seen.push(`binary:${[...b].join(',')}`);
      if (b[0] === 9) connection.sendBinary(Uint8Array.of(10));
    });
    connection.onClose((e) => seen.push(`close:${e.code}`));

    connection.sendText('init');
    transport.last.open();
    transport.last.deliverText('{"type":"init_ack"}');
    // Delivery runs the listeners synchronously, so the pong is already in `sent` when this
    // returns and no waiting is needed.
    transport.last.deliverBinary([9]);
    expect(transport.last.url).toBe('wss://chat.example/ws?token=t');
    expect(transport.last.sent).toEqual([
      { kind: 'text', text: 'init' },
      { kind: 'binary', bytes: Uint8Array.of(10) },
    ]);
    expect(seen).toEqual(['open', 'text:{"type":"init_ack"}', 'binary:9']);

    connection.close(1000, 'done');
    // The double reports a requested close one microtask later, so nothing may be seen until the
    // flush.
    expect(seen).not.toContain('close:1000');
    await flushMicrotasks();
    expect(seen.at(-1)).toBe('close:1000');
    expect(transport.last.closeRequest).toEqual({ code: 1000, reason: 'done' });
    expect(() => connection.sendText('late')).toThrow(SocketError);
  });

  it('fails a connection with an error then a close, and keeps every connection made', async () => {
    const transport = new RecordingSocketTransport({ autoOpen: true });
    const first = transport.connect('ws://a');
    await flushMicrotasks();
    expect(first.state).toBe('open');
    const events: string[] = [];
    first.onError((e) => events.push(`error:${e.message}`));
    first.onClose((e) => events.push(`close:${e.code}`));
    first.fail('connection reset', 'ECONNRESET');
    // `fail` emits both events inside the call, in this order, so they can be compared at once.
    // The connection is then closed, and delivering to it raises.
    expect(events).toEqual(['error:connection reset', 'close:1006']);
    expect(() => first.deliverText('x')).toThrow();
    transport.connect('ws://b');
    expect(transport.connections.map((c) => c.url)).toEqual(['ws://a', 'ws://b']);
  });
});
