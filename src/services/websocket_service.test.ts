/*
 * Checks the chat socket's client end to end: connecting, the "init" handshake, the backoff, the
 * frames, the heartbeat, the locked reconnect and closing. Most tests talk over real sockets to a
 * development server started once for the whole run, while the scripted ones put a recording
 * transport in its place and deliver frames by hand. Two clocks are in play: the service's delays
 * pass only when a test advances the manual timers, whereas socket events arrive in real time and
 * are awaited with `until`. A test therefore waits for the log line or server record that shows a
 * timer is armed before it moves the clock. What the service publishes and logs is gathered in
 * shared arrays that are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import type { MessageItem } from '../models/message/message_item.ts';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import { errorToText } from '../platform/exception.ts';
import type { JsonObject } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import {
  createSocketTransport,
  RecordingSocketConnection,
  RecordingSocketTransport,
  type SocketTransport,
} from '../platform/socket.ts';
import {
  createSessionFixture,
  FIXTURE_SMS_CODE,
  until,
  type SessionFixture,
} from '../testing/session_fixture.ts';
import type { ChatSession } from './message_service.ts';
import { WebSocketService } from './websocket_service.ts';

/** A clock whose reading can run ahead of its timers, as after the process was held up. */
class SkewedTimers extends ManualTimers {
  /**
   * Milliseconds added to the reading of `now` alone. A raised skew makes the service see more
   * time gone by than its intervals have counted.
   */
  skew = 0;
  override now(): number {
    return super.now() + this.skew;
  }
}

let server: DevServer;
let session: SessionFixture;
let timers: SkewedTimers;
let logs: LogCapture;
let service: WebSocketService;
let received: MessageItem[];
let acks: JsonObject[];
let wsUrl: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true, smsCode: FIXTURE_SMS_CODE });
  // Only the first "http" is replaced, so the scheme turns into "ws" (and "https" would turn into
  // "wss") while the rest of the address stays.
  wsUrl = `${server.url.replace('http', 'ws')}/ws`;
});
afterAll(() => server.close());

/**
 * Reads `timers` and `session` when called, so both must be set first. The streams feed the shared
 * `received` and `acks`, whichever transport is passed. The scripted tests call this again and so
 * assign a second service over the one made before each test, which they never connected.
 */
function makeService(transport: SocketTransport = createSocketTransport()): WebSocketService {
  const made = new WebSocketService({ url: wsUrl, transport, timers, session: session.auth });
  session.atStartUp(() => session.container.put(WebSocketService, made));
  made.messageStream.listen((m) => received.push(m));
  made.messageAckStream.listen((a) => acks.push(a));
  return made;
}

beforeEach(async () => {
  server.control.reset();
  // The order matters: the service is built from this session and these timers, and the log
  // capture must be running before it can write a line.
  session = createSessionFixture(server);
  timers = new SkewedTimers();
  received = [];
  acks = [];
  logs = captureLogs();
  // Signing in comes before the service exists, so its login watcher does not see this sign-in and
  // each test decides itself when the first connect happens.
  await session.signIn();
  service = makeService();
});

afterEach(async () => {
  // Removal closes the service, which cancels its timers and ends its streams, so no backoff can
  // reach into the next test. It comes before the sockets are dropped, or the drop would look like
  // a lost connection and start a reconnect.
  session.container.remove(WebSocketService, undefined, { force: true });
  logs.restore();
  server.control.dropSockets();
  // Lets the closed sockets' last events land before the next test starts.
  await new Promise((r) => setTimeout(r, 20));
});

/**
 * The service and its connection module log under the same tag, so this yields the lines of both,
 * in the order they were written.
 */
const lines = (prefix = '[WebSocketService] ') => logs.lines.filter((l) => l.startsWith(prefix));
/**
 * Closed sockets stay in the server's list, so this counts the sockets opened since the reset, not
 * those open now. Refused upgrades are left out.
 */
const accepted = () => server.sockets.connections.filter((c) => c.accepted);
const openSockets = () => server.sockets.of('10001').length;
/**
 * Counts sockets whose "init" frame has reached the server. That mark is set even when the server
 * is told not to acknowledge, so it shows that a handshake has begun, not that it has ended.
 */
const introduced = () => accepted().filter((c) => c.initializedAt !== undefined).length;
const closedCount = () => accepted().filter((c) => c.closedAt !== undefined).length;

/**
 * Awaiting `connect` is what proves the handshake: the flag alone turns true as soon as the
 * channel is created, before "init" is sent.
 */
async function connected(): Promise<void> {
  await service.connect();
  expect(service.isConnected.value).toBe(true);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorToText(error);
  }
  // Stands outside the `try`, because inside it the `catch` would take this error for the expected
  // failure and return its text.
  throw new Error('expected a failure');
}

describe('connecting', () => {
  it('opens the socket with the token as a query value, introduces the user and waits for "init_ack"', async () => {
    await connected();
    const upgrade = server.log.last({ path: '/ws' })!;
    expect(upgrade.queryPairs.map(([k]) => k)).toEqual(['token']);
    expect(server.control.signIn('10001').token).not.toBe(upgrade.queryPairs[0]![1]);
    expect(upgrade.userId).toBe('10001');
    expect(introduced()).toBe(1);
    expect(lines()).toContain('[WebSocketService] Successfully connected to WebSocket');
    // The heartbeat is the only timer left.
    expect(timers.pendingCount).toBe(1);
  });

  it('two connects at once open one socket and both end when it is up', async () => {
    // The second call joins the connect under way, so both promises end together. The third comes
    // once the flag is up and only logs "Already connected".
    await Promise.all([service.connect(), service.connect()]);
    await service.connect();
    expect(accepted()).toHaveLength(1);
    expect(lines()).toContain('[WebSocketService] Already connected');
  });

  it('with the disabled mark set, connect logs and opens nothing; a plain disconnect clears the mark', async () => {
    await service.disconnect({ disable: true });
    // This disconnect keeps the mark set by the one before it, which is why the connect below is
    // still refused. The plain disconnect further down passes no options and so lifts it.
    await service.disconnect({ keepDisabled: true });
    await service.connect();
    expect(lines()).toContain('[WebSocketService] Service is disabled');
    expect(server.log.count({ path: '/ws' })).toBe(0);
    await service.disconnect();
    await connected();
  });

  it('with no stored token nothing is opened and no backoff starts', async () => {
    // The user still counts as signed in; only the token is gone. The connect returns without an
    // error before a channel exists, so there is no close event that could start a backoff, and no
    // timer is left.
    await session.secrets.delete('access_token');
    await service.connect();
    expect(lines()).toContain('[WebSocketService] No token available, cannot connect');
    expect(server.log.count({ path: '/ws' })).toBe(0);
    expect(timers.pendingCount).toBe(0);
  });

  it.each([
    ['a ban', () => void service.disconnect({ disable: true }), 'Service is disabled'],
    ['a sign-out', () => void session.auth.logout(), 'Signed out while connecting'],
  ])('%s that comes while the token is read keeps the socket closed', async (_name, act, line) => {
    // Storage that answers slowly: the token read began before the sign-out removed it.
    const token = await session.auth.accessToken;
    let release!: () => void;
    // The getter hands out a token read beforehand, so the attempt gets past its empty-token check
    // even after the sign-out. Only the checks made after the wait can then stop it, and each logs
    // its own line.
    const released = new Promise<void>((resolve) => (release = resolve));
    const slow: ChatSession = {
      isLoggedIn: session.auth.isLoggedIn,
      userId: session.auth.userId,
      get accessToken() {
        return released.then(() => token);
      },
    };
    // The first service shares the session, the timers and the log, so it would react to the same
    // sign-out and mix its lines with those under test.
    session.container.remove(WebSocketService, undefined, { force: true });
    service = new WebSocketService({ url: wsUrl, transport: createSocketTransport(), timers, session: slow });
    session.atStartUp(() => session.container.put(WebSocketService, service));
    const attempt = service.connect();
    await flushMicrotasks();
    // Runs while the token is still held back. The ban sets the disabled mark; the sign-out raises
    // the count of sign-outs above the one noted when the connect was asked for.
    act();
    release();
    await attempt;
    expect(lines()).toContain(`[WebSocketService] ${line}`);
    expect(server.log.count({ path: '/ws' })).toBe(0);
  });

  it('no "init_ack" within 5 s fails with "初始化超时", closes the socket and retries 2 s later', async () => {
    server.control.setSocketSwitches({ initAck: false });
    const attempt = service.connect();
    // The 5 s limit is armed before "init" is sent, so once the server has seen that frame the
    // timer exists and the clock may move.
    await until(() => introduced() === 1, 'the init frame');
    await timers.advance(4999);
    expect(service.isConnected.value).toBe(true);
    await timers.advance(1);
    expect(await failureOf(attempt)).toBe('Exception: 初始化超时');
    expect(service.isConnected.value).toBe(false);
    await until(() => closedCount() === 1, 'the closed socket');
    // The failed handshake schedules nothing itself; the backoff starts when the close event
    // arrives from the real socket. The delay is doubled before it is used, so the first wait of
    // 2000 ms comes from a starting value of 1000.
    await until(
      () => lines().includes('[WebSocketService] Reconnecting in 2000ms (attempt 1/5)'),
      'the backoff',
    );
    await timers.advance(1999);
    expect(accepted()).toHaveLength(1);
    await timers.advance(1);
    await until(() => accepted().length === 2, 'the second socket');
  });

  it('five handshakes without "init_ack" wait 2, 4, 8, 16 and 32 s, and a sixth schedules nothing', async () => {
    server.control.setSocketSwitches({ initAck: false });
    // The first connect rejects when its handshake times out; the rejection is swallowed here
    // because the loop follows the log instead.
    service.connect().catch(() => undefined);
    const waits: number[] = [];
    for (let handshake = 1; handshake <= 6; handshake++) {
      await until(() => introduced() === handshake, `handshake ${handshake}`);
      await timers.advance(5000);
      await until(() => closedCount() === handshake, `close ${handshake}`);
      // Each failed handshake must add exactly one line, either a scheduled wait or the refusal.
      // Waiting for it ensures that the backoff timer is armed before the clock moves on.
      await until(
        () => lines().filter((l) => /Reconnecting in|Max reconnection/.test(l)).length === handshake,
        'the backoff step',
      );
      // After the sixth failure the count already stands at 5, so no timer was set and there is no
      // wait to measure.
      if (handshake === 6) break;
      const before = accepted().length;
      // The log line is written in the same step that opens the channel, while the server's list
      // lags behind by a network trip. Stopping on the line keeps the loop from using up the next
      // handshake's 5 s.
      const opened = () => lines().filter((l) => l.endsWith('Successfully connected to WebSocket')).length;
      const openedBefore = opened();
      let waited = 0;
      // Time moves a second at a time; the new channel is opened in the step the timer fires.
      while (opened() === openedBefore && waited < 40_000) {
        await timers.advance(1000);
        waited += 1000;
        // Reading the token takes a few turns of the event loop.
        for (let i = 0; i < 4 && opened() === openedBefore; i++) await new Promise((r) => setTimeout(r, 5));
      }
      await until(() => accepted().length === before + 1, `socket ${handshake + 1}`);
      waits.push(waited);
    }
    // Each wait doubles the one before, and the fifth reaches the 32 s cap. The series grows only
    // because a failed handshake leaves the counters alone; an "init_ack" would set them back.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000]);
    expect(lines().at(-1)).toBe(
      '[WebSocketService] Max reconnection attempts reached or user not logged in (attempts: 5, logged in: true)',
    );
    // Without an acknowledgement no heartbeat was started, each handshake limit was cleared when
    // its attempt ended, and the last step scheduled nothing.
    expect(timers.pendingCount).toBe(0);
    expect(accepted()).toHaveLength(6);
  });

  it('one refused socket (an error, then a close) schedules two attempts', async () => {
    server.control.setSocketSwitches({ upgrade: false });
    const text = await failureOf(service.connect());
    // The error event comes first and settles the handshake, so the caller sees the socket's error
    // and not the "Connection closed" of the close event that follows.
    expect(text).toMatch(/^SocketError: /);
    await until(() => lines().some((l) => l.includes('attempt 2/5')), 'two backoff steps');
    // The error and the close each take a backoff step, and neither cancels the other's timer, so
    // the waits are 2000 ms and 4000 ms.
    expect(lines().filter((l) => l.includes('Reconnecting in'))).toEqual([
      '[WebSocketService] Reconnecting in 2000ms (attempt 1/5)',
      '[WebSocketService] Reconnecting in 4000ms (attempt 2/5)',
    ]);
    // The manual clock has not moved, so neither retry has run and the server knows only the one
    // refused socket.
    expect(server.sockets.connections.map((c) => c.accepted)).toEqual([false]);
  });

  it('a plain disconnect while signed in is followed by a connect 2 s later; signed out, by none', async () => {
    await connected();
    // No newer channel follows this close, so the old channel is still the current one and its
    // close event starts the backoff.
    await service.disconnect();
    await until(
      () => lines().includes('[WebSocketService] Reconnecting in 2000ms (attempt 1/5)'),
      'the backoff',
    );
    await timers.advance(2000);
    await until(() => introduced() === 2 && service.isConnected.value, 'the new socket');

    await session.signOut();
    await until(() => openSockets() === 0, 'the closed socket');
    // The attempts read 0 because the second socket's "init_ack" reset the count. Being signed out
    // is what stops the backoff here, not the limit of five.
    await until(() => lines().some((l) => l.endsWith('(attempts: 0, logged in: false)')), 'no backoff');
    await timers.advance(60_000);
    expect(accepted()).toHaveLength(2);
  });

  it('signing in again connects through the watcher', async () => {
    await connected();
    await session.signOut();
    expect(service.isConnected.value).toBe(false);
    // Nothing here calls `connect` after the sign-in, so the second socket can only come from the
    // service's own watch on the login state.
    await session.signIn();
    await until(() => service.isConnected.value && introduced() === 2, 'the socket of the new session');
  });
});

describe('a replaced socket', () => {
  it("leaving and entering at once: the old channel's late close changes nothing", async () => {
    await connected();
    // The new channel takes a higher sequence number, so the old socket's close event no longer
    // counts when it lands. Otherwise it would clear the connected flag of the new socket and
    // start a backoff against it.
    await service.disconnect({ keepDisabled: true });
    const again = service.connect();
    await again;
    await until(() => closedCount() === 1, 'the old socket closed at the stand-in');
    // Nothing is expected to happen, so there is no condition to wait for; a real pause gives a
    // late event time to do harm.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.isConnected.value).toBe(true);
    expect(lines().filter((l) => /Reconnecting in|connection closed|Initialization failed/.test(l))).toEqual(
      [],
    );
    expect(openSockets()).toBe(1);
    // No backoff is waiting: nothing tears the new socket down.
    await timers.advance(20_000);
    expect(accepted()).toHaveLength(2);
    expect(openSockets()).toBe(1);
  });

  it('the frames, errors and close of a channel opened before a newer one change nothing', async () => {
    /** A connection whose close the far end reports only when the test says so. */
    class LateClosing extends RecordingSocketConnection {
      /**
       * Notes the request without reporting a close, so the replaced connection can still deliver
       * frames and errors afterwards.
       */
      override close(): void {
        this.closeRequest = { code: undefined, reason: undefined };
      }
    }
    const made: LateClosing[] = [];
    const transport: SocketTransport = {
      connect(url) {
        const connection = new LateClosing(url);
        made.push(connection);
        // Opening waits for a microtask because the connector attaches its handlers only after
        // `connect` has returned the connection.
        queueMicrotask(() => connection.open());
        return connection;
      },
    };
    service = makeService(transport);
    // Takes the attempt as a promise still running: `connect` ends only after the "init_ack"
    // delivered here, so awaiting it beforehand would never finish.
    const handshake = async (count: number, attempt: Promise<void>) => {
      await until(() => made.length === count, `channel ${count}`);
      await flushMicrotasks();
      made[count - 1]!.deliverText('{"type":"init_ack"}');
      await attempt;
    };
    await handshake(1, service.connect());
    await service.disconnect({ keepDisabled: true });
    await handshake(2, service.connect());
    const [old] = made;
    expect(old!.closeRequest).toBeDefined();

    // The old channel holds sequence number 1 while the state is at 2, so each handler returns
    // before acting. The chat, the acknowledgement and the failure cover both text handlers and
    // the error handler.
    old!.deliverText(
      '{"type":"chat","data":{"message_id":1,"conversation_id":2,"sender_id":3,"content":"旧"}}',
    );
    old!.deliverText('{"type":"chat_ack","data":{"message_id":1,"conversation_id":2}}');
    old!.fail('late failure');
    await flushMicrotasks();
    expect(service.isConnected.value).toBe(true);
    expect([received, acks]).toEqual([[], []]);
    expect(lines().filter((l) => /Reconnecting|closed|error/i.test(l))).toEqual([]);
    // The one timer is the second channel's heartbeat; a backoff started by the late failure would
    // make it two.
    expect(timers.pendingCount).toBe(1);

    // The current channel still acts as it should.
    made[1]!.deliverText(
      '{"type":"chat","data":{"message_id":4,"conversation_id":2,"sender_id":3,"content":"新"}}',
    );
    made[1]!.serverClose();
    await flushMicrotasks();
    expect(received.map((m) => m.content)).toEqual(['新']);
    expect(service.isConnected.value).toBe(false);
    expect(lines()).toContain('[WebSocketService] Reconnecting in 2000ms (attempt 1/5)');
  });
});

describe('frames', () => {
  it("answers the server's ping 9 with a pong 10", async () => {
    const frames: number[][] = [];
    // The "init" frame passes through here as well, but as text, so only the binary answers are
    // kept.
    const stop = server.sockets.onFrame((_user, data, isBinary) => {
      if (isBinary) frames.push([...data]);
    });
    server.control.setSocketSwitches({ pingIntervalMs: 20 });
    await connected();
    await until(() => frames.length >= 2, 'two pongs');
    stop();
    expect(frames.slice(0, 2)).toEqual([[10], [10]]);
  });

  it("publishes a message sent to the user over REST once, as the user's incoming message", async () => {
    await connected();
    const other = server.control.signIn('10002').token;
    const reply = await fetch(`${server.url}/message/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other}`, 'content-type': 'application/json' },
      body: '{"receiver_id":10001,"content":"在吗？","conversation_id":40001}',
    });
    expect(reply.status).toBe(200);
    await until(() => received.length === 1, 'the chat message');
    // The message has arrived already; this pause would let a second copy show up before the count
    // is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      conversationId: 40001n,
      senderId: 10002n,
      receiverId: 10001n,
      content: '在吗？',
      isRead: false,
    });
  });

  describe('scripted', () => {
    let transport: RecordingSocketTransport;
    beforeEach(async () => {
      transport = new RecordingSocketTransport({ autoOpen: true });
      service = makeService(transport);
      const attempt = service.connect();
      await until(() => transport.connections.length === 1, 'the channel');
      await flushMicrotasks();
      // The user id is kept as text in the session but goes out as a bare JSON integer, without
      // quotes.
      expect(transport.last.sentTexts).toEqual(['{"type":"init","data":{"user_id":10001}}']);
      transport.last.deliverText('{"type":"init_ack","data":{}}');
      await attempt;
    });

    // The data is raw JSON text because the cases need forms that a JavaScript value cannot carry,
    // such as 12.0 or an integer beyond 2^53. Passing "" as the second argument leaves out the
    // timestamp together with its comma.
    const chat = (data: string, timestamp = ',"timestamp":1700000001') =>
      `{"type":"chat","data":${data}${timestamp}}`;

    // An object as the third item lists fields the published message must have; a text is the log
    // line of a dropped frame. The id 9007199254740993 is 2^53 + 1, which a plain number would
    // round, hence the bigint values.
    it.each<[string, string, Partial<MessageItem> | string]>([
      [
        '"sender_id" given as the text "12" is accepted as 12',
        chat('{"message_id":5,"conversation_id":6,"sender_id":"12","content":"a"}'),
        { senderId: 12n, messageId: 5n, conversationId: 6n, createdAt: 1700000001 },
      ],
      [
        'ids beyond 2^53 stay exact',
        chat(
          '{"message_id":9007199254740993,"conversation_id":"9007199254740995","sender_id":7,"content":"a"}',
        ),
        { messageId: 9007199254740993n, conversationId: 9007199254740995n },
      ],
      [
        'a receiver field is not read',
        chat('{"message_id":5,"conversation_id":6,"sender_id":7,"receiver_id":99,"content":"a"}'),
        { receiverId: 10001n },
      ],
      [
        'no "timestamp" gets the current second',
        chat('{"message_id":5,"conversation_id":6,"sender_id":7,"content":"a"}', ''),
        { createdAt: 1_700_000_000 },
      ],
      [
        '"sender_id" 12.0 is refused',
        chat('{"message_id":5,"conversation_id":6,"sender_id":12.0,"content":"a"}'),
        'Invalid type for field sender_id: expected integer or text, got number',
      ],
      [
        '"content" "" is dropped',
        chat('{"message_id":5,"conversation_id":6,"sender_id":7,"content":""}'),
        'Empty message content',
      ],
      [
        '"message_id" 0 is dropped',
        chat('{"message_id":0,"conversation_id":6,"sender_id":7,"content":"a"}'),
        'Invalid ID values: messageId=0, conversationId=6, senderId=7, receiverId=10001',
      ],
      [
        'a text id that is no integer is dropped',
        chat('{"message_id":"5x","conversation_id":6,"sender_id":7,"content":"a"}'),
        'Error parsing message item: FormatException: Invalid message_id: "5x"',
      ],
      [
        'a missing field',
        chat('{"message_id":5,"sender_id":7,"content":"a"}'),
        'Missing required field: conversation_id',
      ],
      [
        'a null field',
        chat('{"message_id":5,"conversation_id":null,"sender_id":7,"content":"a"}'),
        'Required field is null: conversation_id',
      ],
      [
        'a content that is a list',
        chat('{"message_id":5,"conversation_id":6,"sender_id":7,"content":["a"]}'),
        'Invalid type for field content: expected text, got array',
      ],
      ['no data', '{"type":"chat"}', 'Message data is null'],
      [
        'a frame that is no envelope',
        '{"type":"chat","data":[1]}',
        'Error handling message: TypeError: "data" is not an object',
      ],
    ])('a "chat" frame: %s', async (_name, frame, expected) => {
      transport.last.deliverText(frame);
      await flushMicrotasks();
      if (typeof expected === 'string') {
        expect(received).toEqual([]);
        // Checking the last line works because the second text handler stays silent for a frame
        // whose type is neither "chat_ack" nor "error".
        expect(lines().at(-1)).toBe(`[WebSocketService] ${expected}`);
      } else {
        expect(received).toHaveLength(1);
        expect(received[0]).toMatchObject(expected);
      }
    });

    it('a "chat_ack" with "message_id" 0 is logged as invalid and still reaches the acknowledgement stream once', async () => {
      transport.last.deliverText(
        '{"type":"chat_ack","data":{"message_id":0,"conversation_id":5},"timestamp":1}',
      );
      transport.last.deliverText('{"type":"error","data":{"code":403,"message":"对方已关闭私信功能"}}');
      transport.last.deliverText('{"type":"hello"}');
      await flushMicrotasks();
      // Two handlers read each text frame. The first merely logs the id 0 as invalid, while the
      // second passes on both the acknowledgement and the error as they came. The "hello" frame
      // gets no further than the log.
      expect(acks).toEqual([
        { type: 'chat_ack', data: { message_id: 0, conversation_id: 5 }, timestamp: 1 },
        { type: 'error', data: { code: 403, message: '对方已关闭私信功能' } },
      ]);
      expect(lines()).toContain('[WebSocketService] Invalid message_id or conversation_id');
      expect(lines().at(-1)).toBe('[WebSocketService] Unknown message type: hello');
    });

    it('a one-byte 9 is answered by a one-byte 10 and stamps liveness; a two-byte frame starting with 9 is ignored', async () => {
      // The length is checked before the value, so a longer frame is dropped even though it starts
      // with the ping byte.
      transport.last.deliverBinary([9, 9]);
      expect(transport.last.sentBinaries).toEqual([]);
      transport.last.deliverBinary([9]);
      expect(transport.last.sentBinaries).toEqual([Uint8Array.of(10)]);
    });

    // The first flush lets the handlers and the "init" frame settle before the answer is
    // delivered; the second lets the waiting connect or reconnect carry on.
    const ack = async (count: number) => {
      await until(() => transport.connections.length === count, `channel ${count}`);
      await flushMicrotasks();
      transport.last.deliverText('{"type":"init_ack"}');
      await flushMicrotasks();
    };

    it('a heartbeat tick on time only logs and stamps; one 40 s after the stamp reconnects under the lock', async () => {
      // Each tick stamps liveness itself, so the second finds a gap of 25 s, not 50, and stays
      // under the 35 s limit.
      await timers.advance(25_000);
      await timers.advance(25_000);
      expect(lines().filter((l) => l.includes('heartbeat'))).toEqual([
        '[WebSocketService] Sending heartbeat',
        '[WebSocketService] Sending heartbeat',
      ]);
      expect(transport.connections).toHaveLength(1);
      // The process is held up: the next tick comes 40 s after the last stamp.
      timers.skew = 15_000;
      // The last stamp was made at 50 s. This tick fires at 75 s but reads 90 with the skew, a gap
      // of 40 s, which is over the limit.
      await timers.advance(25_000);
      expect(lines()).toContain('[WebSocketService] Heartbeat timeout, reconnecting...');
      expect(lines()).toContain('[WebSocketService] Attempting to reconnect...');
      expect(transport.connections[0]!.state).not.toBe('open');
      // One second passes between closing and opening again.
      await timers.advance(999);
      expect(transport.connections).toHaveLength(1);
      await timers.advance(1);
      await ack(2);
      expect(service.isConnected.value).toBe(true);
    });

    it('a second locked reconnect waits for the first pass, then makes its own', async () => {
      const first = service._reconnect();
      // The reconnecting flag goes up only inside the lock, so this call still finds it down and
      // queues for the lock instead of being turned away.
      const second = service._reconnect();
      // Covers the first pass's pause of 1 s; the second pass needs an advance of its own, since
      // its pause starts only after the first has ended.
      await timers.advance(1000);
      await ack(2);
      await first;
      // The second pass has started: it closed the new channel and pauses.
      expect(transport.connections[1]!.state).not.toBe('open');
      expect(transport.connections).toHaveLength(2);
      await timers.advance(1000);
      await ack(3);
      await second;
      expect(lines().filter((l) => l === '[WebSocketService] Attempting to reconnect...')).toHaveLength(2);
      expect(service.isConnected.value).toBe(true);
    });

    it('a frame that cannot be read while the handshake waits fails it', async () => {
      // The setup has already completed one handshake, so a new one is needed. The disconnect
      // leads to a backoff, and advancing 2 s makes it open the second channel, which is left
      // without its "init_ack".
      await service.disconnect();
      await flushMicrotasks();
      await timers.advance(2000);
      await until(() => transport.connections.length === 2, 'the next channel');
      const attempt = service.connect();
      await flushMicrotasks();
      transport.last.deliverText('not json');
      // The backoff's own connect is the one under way; this call waited for it.
      expect(await failureOf(attempt)).toMatch(/^SyntaxError: /);
      expect(service.isConnected.value).toBe(false);
    });
  });
});

describe('the drop of a socket', () => {
  it('after a drop one new socket opens 2 s later and a message delivered after it is published once', async () => {
    await connected();
    expect(server.control.dropSockets('10001')).toBe(1);
    await until(() => lines().includes('[WebSocketService] WebSocket connection closed'), 'the close');
    expect(service.isConnected.value).toBe(false);
    await timers.advance(1999);
    expect(accepted()).toHaveLength(1);
    await timers.advance(1);
    // The flag rises before "init" is sent, so the count of introduced sockets is checked too;
    // after that the server can address the user on the new socket.
    await until(() => introduced() === 2 && service.isConnected.value, 'the new socket');
    expect(openSockets()).toBe(1);
    server.sockets.send(
      '10001',
      '{"type":"chat","data":{"message_id":9,"conversation_id":40001,"sender_id":10002,"content":"回来了"}}',
    );
    await until(() => received.length === 1, 'the chat message');
    await new Promise((r) => setTimeout(r, 30));
    expect(received.map((m) => m.content)).toEqual(['回来了']);
  });
});

describe('closing and the log', () => {
  it('onClose closes the socket and both streams and cancels its timers', async () => {
    await connected();
    session.container.remove(WebSocketService, undefined, { force: true });
    expect(lines()).toContain('[WebSocketService] Service closing');
    expect(service.messageStream.isClosed && service.messageAckStream.isClosed).toBe(true);
    await until(() => openSockets() === 0, 'the closed socket');
    // A minute is longer than the 32 s cap of the backoff, so a timer that had survived the
    // closing would have opened a second socket by now.
    await timers.advance(60_000);
    expect(accepted()).toHaveLength(1);
  });

  it('never logs the address or the token, also when the upgrade is refused', async () => {
    const token = await session.auth.accessToken;
    await connected();
    await service.disconnect();
    // Set before the clock moves, so the retry that fires after 2 s is the one refused. Its error
    // takes the step to attempt 2, which the last wait looks for.
    server.control.setSocketSwitches({ upgrade: false });
    await until(
      () => lines().includes('[WebSocketService] Reconnecting in 2000ms (attempt 1/5)'),
      'the backoff',
    );
    await timers.advance(2000);
    await until(() => lines().some((l) => l.includes('attempt 2/5')), 'the refused retry');
    // Takes the lines of all tags, not just the socket's. The check for "token=" also catches a
    // token whose characters were changed by the URL encoding.
    const text = logs.lines.join('\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain(wsUrl);
    expect(text).not.toContain('token=');
  });
});
