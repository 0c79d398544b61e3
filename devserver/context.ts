import type { SocketSwitches } from './control.ts';
import type { RequestLog } from './request_log.ts';
import type { SocketRegistry } from './sockets.ts';
import type { DevStore } from './store.ts';

/** What the endpoint families share. */
export interface DevContext {
  readonly store: DevStore;
  readonly sockets: SocketRegistry;
  readonly log: RequestLog;
  /** How the chat socket behaves; tests switch parts of it off. */
  readonly socketSwitches: SocketSwitches;
  /** The server's own address, such as "http://127.0.0.1:8787" (no trailing slash). */
  baseUrl(): string;
  /** Prints one line to the console, unless the server runs quiet. */
  print(line: string): void;
  /** The SMS code every sign-in gets while fixed, or null for random codes. */
  fixedSmsCode(): string | null;
}
