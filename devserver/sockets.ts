import type { WebSocket } from 'ws';

/** One socket connection attempt at "/ws", accepted or refused. */
export interface SocketConnection {
  readonly seq: number;
  readonly at: number;
  readonly userId: string | null;
  readonly accepted: boolean;
  /** The query as written, without the token's value. */
  readonly queryNames: readonly string[];
  closedAt: number | undefined;
  /** When the client introduced itself on the chat protocol ("init"), if it did. */
  initializedAt?: number;
}

export type FrameListener = (userId: string, data: Buffer, isBinary: boolean, socket: WebSocket) => void;
export type ConnectionListener = (userId: string, socket: WebSocket) => void;

/**
 * The chat sockets of signed-in users, keyed by user. The chat protocol
 * itself is added by the messaging endpoints through `onFrame` and
 * `onConnection`.
 */
export class SocketRegistry {
  private readonly _byUser = new Map<string, Set<WebSocket>>();
  private readonly _frameListeners = new Set<FrameListener>();
  private readonly _connectionListeners = new Set<ConnectionListener>();
  private readonly _records = new WeakMap<WebSocket, SocketConnection>();
  private _seq = 0;
  /** Every connection attempt, oldest first. */
  readonly connections: SocketConnection[] = [];

  /** Records a refused attempt (no or unknown token). */
  refused(queryNames: readonly string[]): void {
    this.connections.push({
      seq: ++this._seq,
      at: Date.now(),
      userId: null,
      accepted: false,
      queryNames,
      closedAt: undefined,
    });
  }

  /** Registers an accepted socket of `userId` until it closes. */
  add(userId: string, socket: WebSocket, queryNames: readonly string[]): SocketConnection {
    const record: SocketConnection = {
      seq: ++this._seq,
      at: Date.now(),
      userId,
      accepted: true,
      queryNames,
      closedAt: undefined,
    };
    this.connections.push(record);
    this._records.set(socket, record);
    let set = this._byUser.get(userId);
    if (!set) this._byUser.set(userId, (set = new Set()));
    set.add(socket);
    socket.on('message', (data, isBinary) => {
      const buffer = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      for (const listener of this._frameListeners) listener(userId, buffer, isBinary, socket);
    });
    socket.on('close', () => {
      record.closedAt = Date.now();
      set.delete(socket);
      if (set.size === 0) this._byUser.delete(userId);
    });
    for (const listener of this._connectionListeners) listener(userId, socket);
    return record;
  }

  /** The open sockets of a user. */
  of(userId: string): WebSocket[] {
    return [...(this._byUser.get(userId) ?? [])];
  }

  /** The record of an accepted socket. */
  connectionOf(socket: WebSocket): SocketConnection | undefined {
    return this._records.get(socket);
  }

  /** Users with at least one open socket. */
  get connectedUsers(): string[] {
    return [...this._byUser.keys()];
  }

  /** Sends a text frame to every open socket of a user; answers how many got it. */
  send(userId: string, text: string): number {
    const sockets = this.of(userId);
    for (const s of sockets) s.send(text);
    return sockets.length;
  }

  onFrame(listener: FrameListener): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  onConnection(listener: ConnectionListener): () => void {
    this._connectionListeners.add(listener);
    return () => this._connectionListeners.delete(listener);
  }

  /** Cuts the sockets of one user (or of everyone) without a closing handshake, as a dropped network does. */
  drop(userId?: string): number {
    const targets =
      userId === undefined ? [...this._byUser.values()].flatMap((s) => [...s]) : this.of(userId);
    for (const s of targets) s.terminate();
    return targets.length;
  }

  clearHistory(): void {
    this.connections.length = 0;
  }
}
