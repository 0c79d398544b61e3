/**
 * The one chat socket of the signed-in user. It opens the socket with the
 * stored token in the address, introduces the user with an "init" frame and
 * waits for "init_ack", answers the server's binary pings, checks liveness
 * every 25 s, reconnects with a doubling delay after an error or a close,
 * publishes incoming chat messages on `messageStream` and the server's
 * "chat_ack" and "error" frames on `messageAckStream`. Neither the address
 * nor the token is ever logged.
 */
import { AuthController } from '../controllers/auth_controller.ts';
import { MessageItem } from '../models/message/message_item.ts';
import { integerPart, jsonTypeName } from '../models/json_fields.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { container as appContainer, ContainerService, type Container } from '../platform/container.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { decodeJson, encodeJson, isJsonInt, isJsonObject, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { ever, signal, type Disposer, type ReadonlySignal } from '../platform/reactive.ts';
import type { SocketConnection, SocketError, SocketTransport } from '../platform/socket.ts';
import { AsyncLock } from '../utils/async_lock.ts';
import { BroadcastStream } from '../utils/broadcast_stream.ts';
import type { ChatSession } from './message_service.ts';
import { hasKey, idFromText, idFromValue } from './message_wire.ts';

const log = taggedLogger('WebSocketService');

export const INIT_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 25_000;
export const HEARTBEAT_LIMIT_MS = 35_000;
export const MAX_RECONNECT_ATTEMPTS = 5;
export const MAX_RECONNECT_DELAY_MS = 32_000;
const INITIAL_RECONNECT_DELAY_MS = 1000;
const RECONNECT_PAUSE_MS = 1000;
const PING = 9;
const PONG = 10;

/** A send waiting for its acknowledgement; the acknowledged send keeps these in `pendingMessages`. */
export interface PendingSend {
  readonly isFinished: boolean;
  /** Ends the send with a failure, unless it has finished. */
  fail(error: Error): void;
  /** Cancels its timer and its acknowledgement listener. */
  dispose(): void;
  /** Sends it again on the new socket; the send then ends as the new one ends. */
  resend(): Promise<void>;
}

export interface WebSocketServiceOptions {
  /** The socket address without the token, such as "wss://chat.example.com/ws". */
  readonly url: string;
  readonly transport: SocketTransport;
  readonly timers?: Timers;
  /** The session; by default `AuthController`, looked up in the container at registration. */
  readonly session?: ChatSession;
  readonly container?: Container;
}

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

/** A text frame read as an envelope: an object whose "type", "data" and "timestamp" have their kinds. */
function readEnvelope(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError('A frame is not a JSON object');
  const { type, data, timestamp } = value;
  if (type !== undefined && typeof type !== 'string') throw new TypeError('"type" is not a text');
  if (data !== undefined && !isJsonObject(data)) throw new TypeError('"data" is not an object');
  if (timestamp !== undefined && !isJsonInt(timestamp)) throw new TypeError('"timestamp" is not an integer');
  return value;
}

const CHAT_ID_FIELDS = ['message_id', 'conversation_id', 'sender_id'] as const;

/** The first reason a "chat" frame's data fails its check, or none. */
function chatProblem(data: JsonObject | undefined): string | undefined {
  if (data === undefined) return 'Message data is null';
  for (const key of [...CHAT_ID_FIELDS, 'content'] as const) {
    if (!hasKey(data, key)) return `Missing required field: ${key}`;
    const value = data[key];
    if (value === null) return `Required field is null: ${key}`;
    const accepted =
      key === 'content' ? typeof value === 'string' : typeof value === 'string' || isJsonInt(value);
    if (!accepted) {
      const kinds = key === 'content' ? 'text' : 'integer or text';
      return `Invalid type for field ${key}: expected ${kinds}, got ${jsonTypeName(value)}`;
    }
  }
  return undefined;
}

export class WebSocketService extends ContainerService {
  private readonly _isConnected = signal(false);
  /** The socket counts as up: true as soon as the channel exists, before the handshake. */
  readonly isConnected: ReadonlySignal<boolean> = this._isConnected;
  private readonly _chat = new BroadcastStream<MessageItem>();
  private readonly _acks = new BroadcastStream<JsonObject>();
  /** Sends waiting for their acknowledgement, by send key, in insertion order. */
  readonly pendingMessages = new Map<string, PendingSend>();

  private readonly _url: string;
  private readonly _transport: SocketTransport;
  private readonly _timers: Timers;
  private readonly _container: Container;
  private _session: ChatSession | undefined;
  private _channel: SocketConnection | undefined;
  /** The number of the channel opened last; the events of older channels change nothing. */
  private _channelSeq = 0;
  private _reconnectAttempts = 0;
  private _reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
  private _heartbeatTimer: TimerHandle | undefined;
  private _lastActivity: number;
  private readonly _reconnectLock = new AsyncLock();
  private _isReconnecting = false;
  private _disabled = false;
  /** The connect under way; a second call waits for it and ends as it ends. */
  private _connecting: Promise<void> | undefined;
  /** Counts sign-outs, so a connect that was reading the token when one came opens nothing. */
  private _signOuts = 0;
  private readonly _backoffTimers = new Set<TimerHandle>();
  private _stopWatching: Disposer | undefined;
  private _closed = false;

  constructor(options: WebSocketServiceOptions) {
    super();
    this._url = options.url;
    this._transport = options.transport;
    this._timers = options.timers ?? systemTimers;
    this._container = options.container ?? appContainer;
    this._session = options.session;
    this._lastActivity = this._timers.now();
  }

  /** Incoming chat messages, delivered after the step that read them. */
  get messageStream(): BroadcastStream<MessageItem> {
    return this._chat;
  }

  /** The server's "chat_ack" and "error" envelopes, whole. */
  get messageAckStream(): BroadcastStream<JsonObject> {
    return this._acks;
  }

  /** Backoff attempts since the last reset (limit 5). */
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /** The backoff delay of the last attempt, in milliseconds. */
  get reconnectDelayMs(): number {
    return this._reconnectDelayMs;
  }

  /** Set by a disconnect with `disable`; every connect is refused until a plain disconnect. */
  get disabled(): boolean {
    return this._disabled;
  }

  private get session(): ChatSession {
    this._session ??= this._container.find(AuthController);
    return this._session;
  }

  /**
   * Registration: watches the signed-in flag, connecting when it turns true
   * and disconnecting when it turns false. The value at registration starts
   * nothing.
   */
  onInit(): void {
    this._stopWatching = ever(this.session.isLoggedIn, (signedIn) => {
      if (signedIn) {
        this.connect().catch((error: unknown) => log.error(`Connection failed: ${errorToText(error)}`));
      } else {
        this._signOuts++;
        void this.disconnect();
      }
    });
  }

  onClose(): void {
    log('Service closing');
    this._stopWatching?.();
    this._stopWatching = undefined;
    this._disconnect({ disable: false, keepDisabled: false, resetCounters: true });
    for (const handle of this._backoffTimers) this._timers.clearTimeout(handle);
    this._backoffTimers.clear();
    this._closed = true;
    // The last channel's late events belong to a closed service.
    this._channelSeq++;
    this._chat.close();
    this._acks.close();
  }

  // ---------------------------------------------------------------- connect

  /**
   * Opens the socket and waits for the server's "init_ack"; fails with the
   * handshake's error ("初始化超时", "Connection closed", the socket's error,
   * a frame that cannot be read) after tearing the socket down. Refused at
   * once while disabled, already connected or without a token. A call made
   * while another connect is under way waits for it and ends as it ends.
   */
  connect(): Promise<void> {
    if (this._connecting) return this._connecting;
    const attempt = this._connect().finally(() => {
      if (this._connecting === attempt) this._connecting = undefined;
    });
    this._connecting = attempt;
    return attempt;
  }

  private async _connect(): Promise<void> {
    if (this._closed) return;
    if (this._disabled) {
      log('Service is disabled');
      return;
    }
    if (this._isConnected.peek()) {
      log('Already connected');
      return;
    }
    const signOuts = this._signOuts;
    const token = await this.session.accessToken;
    if (token === '') {
      log('No token available, cannot connect');
      return;
    }
    // A ban or a sign-out that came while the token was read keeps the socket closed.
    if (this._disabled || this._closed) {
      log('Service is disabled');
      return;
    }
    if (signOuts !== this._signOuts) {
      log('Signed out while connecting');
      return;
    }
    const address = `${this._url}${this._url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;

    if (this._channel) {
      try {
        this._channel.close();
      } catch (error) {
        log.error(`Error closing old connection: ${errorToText(error)}`);
      }
      this._channel = undefined;
    }

    const seq = ++this._channelSeq;
    const handshake = new Handshake();
    const channel = this._transport.connect(address);
    this._channel = channel;
    const current = () => seq === this._channelSeq;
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

    this._isConnected.value = true;
    log('Successfully connected to WebSocket');

    const timeout = this._timers.setTimeout(
      () => handshake.fail(new AppException('初始化超时')),
      INIT_TIMEOUT_MS,
    );
    try {
      const userId = idFromText(this.session.userId.peek(), 'user id');
      channel.sendText(encodeJson({ type: 'init', data: { user_id: userId } }));
      await handshake.done;
    } catch (error) {
      log.error(`Initialization failed: ${errorToText(error)}`);
      // The counters stay as the backoff left them, so a server that never
      // acknowledges is tried five times and then left alone; a ban that came
      // meanwhile stays in force.
      if (this._channel === channel)
        this._disconnect({ disable: false, keepDisabled: true, resetCounters: false });
      this._isConnected.value = false;
      log.error(`Connection error: ${errorToText(error)}`);
      throw error;
    } finally {
      this._timers.clearTimeout(timeout);
    }
    this._reconnectAttempts = 0;
    this._reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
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
      case 'chat':
        this._onChat(envelope);
        return;
      case 'chat_ack': {
        const data = envelope.data as JsonObject | undefined;
        const valid = (key: string) => {
          const value = data?.[key];
          return isJsonInt(value) && integerPart(value) > 0;
        };
        if (!valid('message_id') || !valid('conversation_id')) log('Invalid message_id or conversation_id');
        return;
      }
      case 'error':
        return;
      default:
        log(`Unknown message type: ${type ?? 'null'}`);
    }
  }

  private _routeAck(text: string): void {
    let value;
    try {
      value = decodeJson(text);
    } catch (error) {
      log.error(`Error processing message ack: ${errorToText(error)}`);
      return;
    }
    if (!isJsonObject(value) || (value.type !== 'chat_ack' && value.type !== 'error')) return;
    if (value.data !== undefined && !isJsonObject(value.data)) return;
    this._acks.add(value);
  }

  private _onChat(envelope: JsonObject): void {
    const data = envelope.data as JsonObject | undefined;
    const problem = chatProblem(data);
    if (problem !== undefined || data === undefined) {
      log(problem ?? 'Message data is null');
      return;
    }
    let message: MessageItem;
    try {
      const timestamp = envelope.timestamp;
      message = new MessageItem({
        messageId: idFromValue(data.message_id!, 'message_id'),
        conversationId: idFromValue(data.conversation_id!, 'conversation_id'),
        senderId: idFromValue(data.sender_id!, 'sender_id'),
        // The frame's own receiver field is not read: a chat frame is for the signed-in user.
        receiverId: idFromText(this.session.userId.peek(), 'user id'),
        content: data.content as string,
        createdAt: isJsonInt(timestamp) ? integerPart(timestamp) : Math.floor(this._timers.now() / 1000),
        isRead: false,
      });
    } catch (error) {
      log.error(`Error parsing message item: ${errorToText(error)}`);
      return;
    }
    const { messageId, conversationId, senderId, receiverId } = message;
    if (messageId <= 0n || conversationId <= 0n || senderId <= 0n || receiverId <= 0n) {
      log(
        `Invalid ID values: messageId=${messageId}, conversationId=${conversationId}, ` +
          `senderId=${senderId}, receiverId=${receiverId}`,
      );
      return;
    }
    if (message.content === '') {
      log('Empty message content');
      return;
    }
    this._chat.add(message);
  }

  // ---------------------------------------------------------------- failures

  private _onSocketError(error: SocketError, handshake: Handshake): void {
    log.error(`WebSocket error: ${error.message}${error.code ? ` (system error ${error.code})` : ''}`);
    handshake.fail(error);
    this._startReconnect();
  }

  private _onSocketClosed(handshake: Handshake): void {
    log('WebSocket connection closed');
    this._isConnected.value = false;
    handshake.fail(new AppException('Connection closed'));
    this._startReconnect();
  }

  /** One backoff step: while signed in and under 5 attempts, a connect after a doubled delay. */
  private _startReconnect(): void {
    const signedIn = this.session.isLoggedIn.peek();
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS || !signedIn) {
      log(
        `Max reconnection attempts reached or user not logged in ` +
          `(attempts: ${this._reconnectAttempts}, logged in: ${signedIn})`,
      );
      return;
    }
    this._reconnectAttempts++;
    this._reconnectDelayMs = Math.min(this._reconnectDelayMs * 2, MAX_RECONNECT_DELAY_MS);
    log(
      `Reconnecting in ${this._reconnectDelayMs}ms (attempt ${this._reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`,
    );
    const handle = this._timers.setTimeout(() => {
      this._backoffTimers.delete(handle);
      this.connect().catch((error: unknown) =>
        log.error(`Reconnection attempt failed: ${errorToText(error)}`),
      );
    }, this._reconnectDelayMs);
    this._backoffTimers.add(handle);
  }

  // ---------------------------------------------------------------- liveness

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._lastActivity = this._timers.now();
    const handle = this._timers.setInterval(() => this._heartbeatTick(handle), HEARTBEAT_INTERVAL_MS);
    this._heartbeatTimer = handle;
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) this._timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _heartbeatTick(handle: TimerHandle): void {
    if (!this._isConnected.peek()) {
      this._timers.clearInterval(handle);
      if (this._heartbeatTimer === handle) this._heartbeatTimer = undefined;
      return;
    }
    if (this._timers.now() - this._lastActivity > HEARTBEAT_LIMIT_MS) {
      log('Heartbeat timeout, reconnecting...');
      this._reconnect().catch((error: unknown) => log.error(`Reconnect failed: ${errorToText(error)}`));
      return;
    }
    // The server pings; a tick only proves that this side is still running.
    log('Sending heartbeat');
    if (this._channel) this._lastActivity = this._timers.now();
  }

  /**
   * The locked reconnect: close, pause 1 s, connect, then send again what
   * was still waiting. Passes never overlap; a call while a pass has not yet
   * reached its disconnect is turned away.
   */
  async _reconnect(): Promise<void> {
    if (this._isReconnecting) {
      log('Already reconnecting');
      return;
    }
    await this._reconnectLock.synchronized(async () => {
      this._isReconnecting = true;
      try {
        log('Attempting to reconnect...');
        await this.disconnect();
        await this._timers.delay(RECONNECT_PAUSE_MS);
        await this.connect();
        const waiting = [...this.pendingMessages.values()];
        this.pendingMessages.clear();
        for (const entry of waiting) {
          if (!entry.isFinished) await entry.resend();
          entry.dispose();
        }
      } finally {
        this._isReconnecting = false;
      }
    });
  }

  // ---------------------------------------------------------------- disconnect

  /**
   * Closes the socket and ends every waiting send with a failure. `disable`
   * keeps the socket closed (every connect refused) until a later plain
   * disconnect; `keepDisabled` leaves that mark as it stands, so a screen
   * closing its socket cannot undo a ban. Never fails.
   */
  async disconnect(options: { disable?: boolean; keepDisabled?: boolean } = {}): Promise<void> {
    this._disconnect({
      disable: options.disable ?? false,
      keepDisabled: options.keepDisabled ?? false,
      resetCounters: true,
    });
  }

  private _disconnect(options: { disable: boolean; keepDisabled: boolean; resetCounters: boolean }): void {
    log('Disconnecting WebSocket');
    this._isConnected.value = false;
    this._stopHeartbeat();
    if (!options.keepDisabled || options.disable) this._disabled = options.disable;
    if (options.resetCounters) {
      this._reconnectAttempts = 0;
      this._reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
    }
    this._isReconnecting = false;
    const waiting = [...this.pendingMessages.values()];
    this.pendingMessages.clear();
    for (const entry of waiting) {
      entry.dispose();
      if (!entry.isFinished) entry.fail(new AppException('WebSocket disconnected'));
    }
    const channel = this._channel;
    this._channel = undefined;
    if (channel) {
      try {
        channel.close();
      } catch (error) {
        log.error(`Error closing connection: ${errorToText(error)}`);
      }
    }
  }
}
