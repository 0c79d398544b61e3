import { HttpClient } from '../platform/http.ts';
import { taggedLogger, errorText } from '../platform/logger.ts';

const log = taggedLogger('NetworkWarmupService');

/** How long the warm-up may take before a local 408 stands in for the reply. */
export const WARMUP_TIMEOUT_MS = 3000;

/** The part of a client the warm-up uses. */
export interface WarmupClient {
  head: HttpClient['head'];
}

/**
 * Opens the connection to the REST server early (DNS, TCP, TLS) with one
 * HEAD "/ping", so the first real request of the session does not pay for
 * it. Created by start-up, used once, never registered. The reply, its
 * time-out and its failure are never read: the warm-up can neither stop nor
 * delay start-up, nor show anything to the user.
 */
export class NetworkWarmupService {
  /**
   * @param baseUrl the REST server's base address
   * @param createClient a one-off client for the request (a plain client by default)
   */
  constructor(
    private readonly baseUrl: string,
    private readonly createClient: () => WarmupClient = () => new HttpClient(),
  ) {}

  /** Schedules the warm-up request as a microtask and returns at once. */
  warmup(): void {
    void Promise.resolve().then(() => this._send());
  }

  private _send(): void {
    log('发送网络预热请求');
    try {
      const pending = this.createClient().head(`${this.baseUrl}/ping`, {
        timeoutMs: WARMUP_TIMEOUT_MS,
        timeoutReply: { status: 408, body: '' },
      });
      // Nobody reads the outcome; a rejected request must not surface as an
      // unhandled rejection either.
      pending.then(
        () => undefined,
        () => undefined,
      );
    } catch (error) {
      log(`网络预热请求发生错误（可忽略）: ${errorText(error)}`);
    }
    // Not waiting for the reply: the request counts as sent once started.
    log('网络预热请求已发送');
  }
}
