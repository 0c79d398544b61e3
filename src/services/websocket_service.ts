/**
 * The one chat socket of the signed-in user. It opens the socket with the
 * stored token in the address, introduces the user with an "init" frame and
 * waits for "init_ack", answers the server's binary pings, checks liveness
 * every 25 s, reconnects with a doubling delay after an error or a close,
 * publishes incoming chat messages on `messageStream` and the server's
 * "chat_ack" and "error" frames on `messageAckStream`. Neither the address
 * nor the token is ever logged.
 *
 * Start-up registers it, so this part (the state, the watch of the
 * signed-in flag and the disconnect) is in the first download; the
 * connection itself (handshake, frames, backoff, liveness) and the socket
 * code are fetched with the first connect.
 */
import { AuthController } from '../controllers/auth_controller.ts';
import type { MessageItem } from '../models/message/message_item.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { container as appContainer, ContainerService, type Container } from '../platform/container.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import type { JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { ever, signal, type Disposer, type ReadonlySignal } from '../platform/reactive.ts';
import type { SocketConnection, SocketTransport } from '../platform/socket.ts';
import { BroadcastStream } from '../utils/broadcast_stream.ts';
import type { ChatSession } from './message_service.ts';
import type { SocketConnector } from './websocket_connection.ts';

const log = taggedLogger('WebSocketService');

/** The backoff delay before its first doubling. */
export const INITIAL_RECONNECT_DELAY_MS = 1000;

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
  /** Opens the socket; or a loader of it, so that the socket code is fetched with the first connect. */
  readonly transport: SocketTransport | (() => Promise<SocketTransport>);
  readonly timers?: Timers;
  /** The session; by default `AuthController`, looked up in the container at registration. */
  readonly session?: ChatSession;
  readonly container?: Container;
}

/** The service's state, shared with the connection code fetched at the first connect. */
export class SocketState {
  readonly isConnected = signal(false);
  readonly chat = new BroadcastStream<MessageItem>();
  readonly acks = new BroadcastStream<JsonObject>();
  readonly pending = new Map<string, PendingSend>();
  channel: SocketConnection | undefined;
  /** The number of the channel opened last; the events of older channels change nothing. */
  channelSeq = 0;
  reconnectAttempts = 0;
  reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
  heartbeatTimer: TimerHandle | undefined;
  isReconnecting = false;
  disabled = false;
  /** Counts sign-outs, so a connect that was reading the token when one came opens nothing. */
  signOuts = 0;
  readonly backoffTimers = new Set<TimerHandle>();
  closed = false;
}

export class WebSocketService extends ContainerService {
  private readonly _s = new SocketState();
  /** The socket counts as up: true as soon as the channel exists, before the handshake. */
  readonly isConnected: ReadonlySignal<boolean> = this._s.isConnected;
  /** Sends waiting for their acknowledgement, by send key, in insertion order. */
  readonly pendingMessages = this._s.pending;

  private readonly _options: WebSocketServiceOptions;
  private readonly _timers: Timers;
  private _session: ChatSession | undefined;
  private _connector: Promise<SocketConnector> | undefined;
  /** The connect under way; a second call waits for it and ends as it ends. */
  private _connecting: Promise<void> | undefined;
  private _stopWatching: Disposer | undefined;

  constructor(options: WebSocketServiceOptions) {
    super();
    this._options = options;
    this._timers = options.timers ?? systemTimers;
    this._session = options.session;
  }

  /** Incoming chat messages, delivered after the step that read them. */
  get messageStream(): BroadcastStream<MessageItem> {
    return this._s.chat;
  }

  /** The server's "chat_ack" and "error" envelopes, whole. */
  get messageAckStream(): BroadcastStream<JsonObject> {
    return this._s.acks;
  }

  /** Backoff attempts since the last reset (limit 5). */
  get reconnectAttempts(): number {
    return this._s.reconnectAttempts;
  }

  /** Set by a disconnect with `disable`; every connect is refused until a plain disconnect. */
  get disabled(): boolean {
    return this._s.disabled;
  }

  private get _sessionState(): ChatSession {
    this._session ??= (this._options.container ?? appContainer).find(AuthController);
    return this._session;
  }

  /**
   * Registration: watches the signed-in flag, connecting when it turns true
   * and disconnecting when it turns false. The value at registration starts
   * nothing.
   */
  onInit(): void {
    this._stopWatching = ever(this._sessionState.isLoggedIn, (signedIn) => {
      if (signedIn) {
        this.connect().catch((error: unknown) => log.error(`Connection failed: ${errorToText(error)}`));
      } else {
        this._s.signOuts++;
        void this.disconnect();
      }
    });
  }

  onClose(): void {
    log('Service closing');
    this._stopWatching?.();
    this._stopWatching = undefined;
    this._disconnect({ disable: false, keepDisabled: false, resetCounters: true });
    const s = this._s;
    for (const handle of s.backoffTimers) this._timers.clearTimeout(handle);
    s.backoffTimers.clear();
    s.closed = true;
    // The last channel's late events belong to a closed service.
    s.channelSeq++;
    s.chat.close();
    s.acks.close();
  }

  private _loadConnector(): Promise<SocketConnector> {
    const loading = (this._connector ??= import('./websocket_connection.ts').then(
      (m) =>
        new m.SocketConnector({
          state: this._s,
          url: this._options.url,
          transport: this._options.transport,
          timers: this._timers,
          session: () => this._sessionState,
          connect: () => this.connect(),
          disconnect: (options) => this._disconnect(options),
        }),
    ));
    // A fetch that failed (offline) is tried again by the next connect.
    loading.catch(() => {
      if (this._connector === loading) this._connector = undefined;
    });
    return loading;
  }

  /**
   * Opens the socket and waits for the server's "init_ack"; fails with the
   * handshake's error ("初始化超时", "Connection closed", the socket's error,
   * a frame that cannot be read) after tearing the socket down. Refused at
   * once while disabled, already connected or without a token. A call made
   * while another connect is under way waits for it and ends as it ends.
   */
  connect(): Promise<void> {
    if (this._connecting) return this._connecting;
    // A sign-out from here on, even before the connection code has arrived, cancels this connect.
    const signOuts = this._s.signOuts;
    const attempt = this._loadConnector()
      .then((connector) => connector.connect(signOuts))
      .finally(() => {
        if (this._connecting === attempt) this._connecting = undefined;
      });
    this._connecting = attempt;
    return attempt;
  }

  /**
   * The locked reconnect: close, pause 1 s, connect, then send again what
   * was still waiting. Passes never overlap.
   */
  async _reconnect(): Promise<void> {
    await (await this._loadConnector()).reconnect();
  }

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

  private _disconnect(options: DisconnectOptions): void {
    const s = this._s;
    log('Disconnecting WebSocket');
    s.isConnected.value = false;
    if (s.heartbeatTimer !== undefined) this._timers.clearInterval(s.heartbeatTimer);
    s.heartbeatTimer = undefined;
    if (!options.keepDisabled || options.disable) s.disabled = options.disable;
    if (options.resetCounters) {
      s.reconnectAttempts = 0;
      s.reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
    }
    s.isReconnecting = false;
    const waiting = [...s.pending.values()];
    s.pending.clear();
    for (const entry of waiting) {
      entry.dispose();
      if (!entry.isFinished) entry.fail(new AppException('WebSocket disconnected'));
    }
    const channel = s.channel;
    s.channel = undefined;
    if (channel) {
      try {
        channel.close();
      } catch (error) {
        log.error(`Error closing connection: ${errorToText(error)}`);
      }
    }
  }
}

export interface DisconnectOptions {
  readonly disable: boolean;
  readonly keepDisabled: boolean;
  readonly resetCounters: boolean;
}
