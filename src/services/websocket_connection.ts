/**
 * The connection of the chat socket (see `WebSocketService`), fetched with
 * its first connect: the handshake, the frames, the backoff after an error
 * or a close, the liveness check and the locked reconnect. It works on the
 * service's state; the events of a channel change nothing once a newer
 * channel has been opened after it.
 */
import { MessageItem } from '../models/message/message_item.ts';
import { integerPart, jsonTypeName } from '../models/json_fields.ts';
import type { TimerHandle, Timers } from '../platform/clock.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { decodeJson, encodeJson, isJsonInt, isJsonObject, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { SocketConnection, SocketError, SocketTransport } from '../platform/socket.ts';
import { AsyncLock } from '../utils/async_lock.ts';
import type { ChatSession } from './message_service.ts';
import { hasKey, idFromText, idFromValue } from './message_wire.ts';
import { INITIAL_RECONNECT_DELAY_MS, type DisconnectOptions, type SocketState } from './websocket_service.ts';

const log = taggedLogger('WebSocketService');

export const INIT_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 25_000;
export const HEARTBEAT_LIMIT_MS = 35_000;
export const MAX_RECONNECT_ATTEMPTS = 5;
export const MAX_RECONNECT_DELAY_MS = 32_000;
const RECONNECT_PAUSE_MS = 1000;
const PING = 9;
const PONG = 10;

// ---------------------------------------------------------------- frames

/** A text frame read as an envelope: an object whose "type", "data" and "timestamp" have their kinds. */
export function readEnvelope(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError('A frame is not a JSON object');
  const { type, data, timestamp } = value;
  if (type !== undefined && typeof type !== 'string') throw new TypeError('"type" is not a text');
  if (data !== undefined && !isJsonObject(data)) throw new TypeError('"data" is not an object');
  if (timestamp !== undefined && !isJsonInt(timestamp)) throw new TypeError('"timestamp" is not an integer');
  return value;
}

const CHAT_FIELDS = ['message_id', 'conversation_id', 'sender_id', 'content'] as const;

/** The first reason a "chat" frame's data fails its check, or none. */
function chatProblem(data: JsonObject | undefined): string | undefined {
  if (data === undefined) return 'Message data is null';
  for (const key of CHAT_FIELDS) {
    if (!hasKey(data, key)) return `Missing required field: ${key}`;
    const value = data[key];
    if (value === null) return `Required field is null: ${key}`;
    const isText = key === 'content';
    if (isText ? typeof value !== 'string' : typeof value !== 'string' && !isJsonInt(value)) {
      return `Invalid type for field ${key}: expected ${isText ? 'text' : 'integer or text'}, got ${jsonTypeName(value)}`;
    }
  }
  return undefined;
}

/**
 * A "chat" envelope read into a message for the signed-in user (`userId`;
 * the frame's own receiver field is not read), or the log line of why it
 * is dropped. Without a "timestamp" the message is dated `nowMs`.
 */
export function readChat(envelope: JsonObject, userId: string, nowMs: number): MessageItem | string {
  const data = envelope.data as JsonObject | undefined;
  const problem = chatProblem(data);
  if (problem !== undefined || data === undefined) return problem ?? 'Message data is null';
  let message: MessageItem;
  try {
    const timestamp = envelope.timestamp;
    message = new MessageItem({
      messageId: idFromValue(data.message_id!, 'message_id'),
      conversationId: idFromValue(data.conversation_id!, 'conversation_id'),
      senderId: idFromValue(data.sender_id!, 'sender_id'),
      receiverId: idFromText(userId, 'user id'),
      content: data.content as string,
      createdAt: isJsonInt(timestamp) ? integerPart(timestamp) : Math.floor(nowMs / 1000),
      isRead: false,
    });
  } catch (error) {
    return `Error parsing message item: ${errorToText(error)}`;
  }
  const { messageId, conversationId, senderId, receiverId } = message;
  if (messageId <= 0n || conversationId <= 0n || senderId <= 0n || receiverId <= 0n) {
    return (
      `Invalid ID values: messageId=${messageId}, conversationId=${conversationId}, ` +
      `senderId=${senderId}, receiverId=${receiverId}`
    );
  }
  return message.content === '' ? 'Empty message content' : message;
}

/** Whether a "chat_ack" names a message and a conversation above 0. */
function ackIdsValid(envelope: JsonObject): boolean {
  const data = envelope.data as JsonObject | undefined;
  return ['message_id', 'conversation_id'].every((key) => {
    const value = data?.[key];
    return isJsonInt(value) && integerPart(value) > 0;
  });
}

/**
 * The envelope of a "chat_ack" or "error" frame (whose "data", when
 * present, is an object), or none for any other frame. Raises for a frame
 * that does not decode.
 */
function readAck(text: string): JsonObject | undefined {
  const value = decodeJson(text);
  if (!isJsonObject(value) || (value.type !== 'chat_ack' && value.type !== 'error')) return undefined;
  if (value.data !== undefined && !isJsonObject(value.data)) return undefined;
  return value;
}

// ---------------------------------------------------------------- the connection

/** The one-shot outcome of a handshake: the first of success or failure counts. */
class Handshake {
  private _settled = false;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  readonly done = new Promise<void>((resolve, reject) => {
    this._resolve = resolve;
    this._reject = reject;
  });

  constructor() {
    // A handshake that fails before anyone awaits it is not an unhandled rejection.
    this.done.catch(() => undefined);
  }

  succeed(): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve();
  }

  fail(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}

export interface SocketConnectorDeps {
  readonly state: SocketState;
  readonly url: string;
  readonly transport: SocketTransport | (() => Promise<SocketTransport>);
  readonly timers: Timers;
  readonly session: () => ChatSession;
  /** The service's connect, which joins a connect already under way. */
  readonly connect: () => Promise<void>;
  readonly disconnect: (options: DisconnectOptions) => void;
}

export class SocketConnector {
  private readonly _s: SocketState;
  private readonly _timers: Timers;
  private _transport: SocketTransport | (() => Promise<SocketTransport>);
  private _lastActivity: number;
  private readonly _reconnectLock = new AsyncLock();

  constructor(private readonly _deps: SocketConnectorDeps) {
    this._s = _deps.state;
    this._timers = _deps.timers;
    this._transport = _deps.transport;
    this._lastActivity = this._timers.now();
  }

  private get _session(): ChatSession {
    return this._deps.session();
  }

  /** Connects, unless a sign-out has come since the `signOuts`-th one, when the connect was asked for. */
  async connect(signOuts: number): Promise<void> {
    const s = this._s;
    if (s.closed) return;
    if (s.disabled) {
      log('Service is disabled');
      return;
    }
    if (s.isConnected.peek()) {
      log('Already connected');
      return;
    }
    const token = await this._session.accessToken;
    if (token === '') {
      log('No token available, cannot connect');
      return;
    }
    if (typeof this._transport === 'function') this._transport = await this._transport();
    const transport = this._transport;
    // A ban or a sign-out that came while the token was read keeps the socket closed.
    if (s.disabled || s.closed) {
      log('Service is disabled');
      return;
    }
    if (signOuts !== s.signOuts) {
      log('Signed out while connecting');
      return;
    }
    const url = this._deps.url;
    const address = `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;

    if (s.channel) {
      try {
        s.channel.close();
      } catch (error) {
        log.error(`Error closing old connection: ${errorToText(error)}`);
      }
      s.channel = undefined;
    }

    const seq = ++s.channelSeq;
    const handshake = new Handshake();
    const channel = transport.connect(address);
    s.channel = channel;
    const current = () => seq === s.channelSeq;
    channel.onBinary((bytes) => {
      if (current()) this._onBinary(channel, bytes);
    });
    channel.onText((text) => {
      if (current()) this._onText(text, handshake);
    });
    channel.onText((text) => {
      if (current()) this._routeAck(text);
    });
    channel.onError((error) => {
      if (current()) this._onSocketError(error, handshake);
    });
    channel.onClose(() => {
      if (current()) this._onSocketClosed(handshake);
    });

    s.isConnected.value = true;
    log('Successfully connected to WebSocket');

    const timeout = this._timers.setTimeout(
      () => handshake.fail(new AppException('初始化超时')),
      INIT_TIMEOUT_MS,
    );
    try {
      const userId = idFromText(this._session.userId.peek(), 'user id');
      channel.sendText(encodeJson({ type: 'init', data: { user_id: userId } }));
      await handshake.done;
    } catch (error) {
      log.error(`Initialization failed: ${errorToText(error)}`);
      // The counters stay as the backoff left them, so a server that never
      // acknowledges is tried five times and then left alone; a ban that came
      // meanwhile stays in force.
      if (s.channel === channel)
        this._deps.disconnect({ disable: false, keepDisabled: true, resetCounters: false });
      s.isConnected.value = false;
      log.error(`Connection error: ${errorToText(error)}`);
      throw error;
    } finally {
      this._timers.clearTimeout(timeout);
    }
    s.reconnectAttempts = 0;
    s.reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
    this._startHeartbeat();
  }

  // ---------------------------------------------------------------- frames

  private _onBinary(channel: SocketConnection, bytes: Uint8Array): void {
    if (bytes.length !== 1) return;
    if (bytes[0] === PING) {
      try {
        channel.sendBinary(Uint8Array.of(PONG));
      } catch (error) {
        log.error(`Error sending pong: ${errorToText(error)}`);
      }
      this._lastActivity = this._timers.now();
    } else if (bytes[0] === PONG) {
      this._lastActivity = this._timers.now();
    }
  }

  private _onText(text: string, handshake: Handshake): void {
    let envelope: JsonObject;
    try {
      envelope = readEnvelope(text);
    } catch (error) {
      log.error(`Error handling message: ${errorToText(error)}`);
      handshake.fail(error);
      return;
    }
    const type = envelope.type as string | undefined;
    switch (type) {
      case 'init_ack':
        handshake.succeed();
        return;
      case 'chat': {
        const message = readChat(envelope, this._session.userId.peek(), this._timers.now());
        if (typeof message === 'string') log(message);
        else this._s.chat.add(message);
        return;
      }
      case 'chat_ack':
        if (!ackIdsValid(envelope)) log('Invalid message_id or conversation_id');
        return;
      case 'error':
        return;
      default:
        log(`Unknown message type: ${type ?? 'null'}`);
    }
  }

  private _routeAck(text: string): void {
    try {
      const ack = readAck(text);
      if (ack) this._s.acks.add(ack);
    } catch (error) {
      log.error(`Error processing message ack: ${errorToText(error)}`);
    }
  }

  // ---------------------------------------------------------------- failures

  private _onSocketError(error: SocketError, handshake: Handshake): void {
    log.error(`WebSocket error: ${error.message}${error.code ? ` (system error ${error.code})` : ''}`);
    handshake.fail(error);
    this._startReconnect();
  }

  private _onSocketClosed(handshake: Handshake): void {
    log('WebSocket connection closed');
    this._s.isConnected.value = false;
    handshake.fail(new AppException('Connection closed'));
    this._startReconnect();
  }

  /** One backoff step: while signed in and under 5 attempts, a connect after a doubled delay. */
  private _startReconnect(): void {
    const s = this._s;
    const signedIn = this._session.isLoggedIn.peek();
    if (s.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS || !signedIn) {
      log(
        `Max reconnection attempts reached or user not logged in ` +
          `(attempts: ${s.reconnectAttempts}, logged in: ${signedIn})`,
      );
      return;
    }
    s.reconnectAttempts++;
    s.reconnectDelayMs = Math.min(s.reconnectDelayMs * 2, MAX_RECONNECT_DELAY_MS);
    log(`Reconnecting in ${s.reconnectDelayMs}ms (attempt ${s.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`);
    const handle = this._timers.setTimeout(() => {
      s.backoffTimers.delete(handle);
      this._deps
        .connect()
        .catch((error: unknown) => log.error(`Reconnection attempt failed: ${errorToText(error)}`));
    }, s.reconnectDelayMs);
    s.backoffTimers.add(handle);
  }

  // ---------------------------------------------------------------- liveness

  private _startHeartbeat(): void {
    const s = this._s;
    if (s.heartbeatTimer !== undefined) this._timers.clearInterval(s.heartbeatTimer);
    this._lastActivity = this._timers.now();
    const handle: TimerHandle = this._timers.setInterval(
      () => this._heartbeatTick(handle),
      HEARTBEAT_INTERVAL_MS,
    );
    s.heartbeatTimer = handle;
  }

  private _heartbeatTick(handle: TimerHandle): void {
    const s = this._s;
    if (!s.isConnected.peek()) {
      this._timers.clearInterval(handle);
      if (s.heartbeatTimer === handle) s.heartbeatTimer = undefined;
      return;
    }
    if (this._timers.now() - this._lastActivity > HEARTBEAT_LIMIT_MS) {
      log('Heartbeat timeout, reconnecting...');
      this.reconnect().catch((error: unknown) => log.error(`Reconnect failed: ${errorToText(error)}`));
      return;
    }
    // The server pings; a tick only proves that this side is still running.
    log('Sending heartbeat');
    if (s.channel) this._lastActivity = this._timers.now();
  }

  /**
   * The locked reconnect: close, pause 1 s, connect, then send again what
   * was still waiting. A second caller waits for the lock, then makes its
   * own pass; one that comes while a pass has not yet reached its
   * disconnect is turned away.
   */
  async reconnect(): Promise<void> {
    const s = this._s;
    if (s.isReconnecting) {
      log('Already reconnecting');
      return;
    }
    await this._reconnectLock.synchronized(async () => {
      s.isReconnecting = true;
      try {
        log('Attempting to reconnect...');
        this._deps.disconnect({ disable: false, keepDisabled: false, resetCounters: true });
        await this._timers.delay(RECONNECT_PAUSE_MS);
        await this._deps.connect();
        const waiting = [...s.pending.values()];
        s.pending.clear();
        for (const entry of waiting) {
          if (!entry.isFinished) await entry.resend();
          entry.dispose();
        }
      } finally {
        s.isReconnecting = false;
      }
    });
  }
}
