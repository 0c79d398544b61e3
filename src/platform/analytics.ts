/**
 * The analytics plug-in: page starts and ends, events with parameters and the
 * signed-in profile. Calls are fire-and-forget; a failing call throws at once
 * (nothing is awaited), so the caller can tell a page start that failed.
 *
 * The browser build sends nothing anywhere: it keeps a bounded record in
 * memory, so the app's reports can be inspected without network or console.
 */
import { token } from './container.ts';

export interface AnalyticsPlugin {
  /** Starts the SDK (keys and channel live with the host, not with the app). */
  init(): void;
  /** Only explicit page starts and ends are recorded from now on. */
  setPageCollectionModeManual(): void;
  onPageStart(name: string): void;
  onPageEnd(name: string): void;
  onEvent(name: string, params: Readonly<Record<string, string>>): void;
  onProfileSignIn(userId: string): void;
  onProfileSignOff(): void;
}

export const AnalyticsPluginKey = token<AnalyticsPlugin>('AnalyticsPlugin');

export type AnalyticsCall =
  | { op: 'init' }
  | { op: 'setPageCollectionModeManual' }
  | { op: 'onPageStart'; name: string }
  | { op: 'onPageEnd'; name: string }
  | { op: 'onEvent'; name: string; params: Record<string, string> }
  | { op: 'onProfileSignIn'; userId: string }
  | { op: 'onProfileSignOff' };

export type AnalyticsOp = AnalyticsCall['op'];

/** Records every call in order; the shared core of the browser plug-in and the test double. */
abstract class RecordingCore implements AnalyticsPlugin {
  readonly calls: AnalyticsCall[] = [];

  init(): void {
    this.record({ op: 'init' });
  }

  setPageCollectionModeManual(): void {
    this.record({ op: 'setPageCollectionModeManual' });
  }

  onPageStart(name: string): void {
    this.record({ op: 'onPageStart', name });
  }

  onPageEnd(name: string): void {
    this.record({ op: 'onPageEnd', name });
  }

  onEvent(name: string, params: Readonly<Record<string, string>>): void {
    this.record({ op: 'onEvent', name, params: { ...params } });
  }

  onProfileSignIn(userId: string): void {
    this.record({ op: 'onProfileSignIn', userId });
  }

  onProfileSignOff(): void {
    this.record({ op: 'onProfileSignOff' });
  }

  protected abstract record(call: AnalyticsCall): void;
}

/** The browser's plug-in: the last `limit` reports in memory, nothing sent. */
export class BrowserAnalyticsPlugin extends RecordingCore {
  constructor(private readonly _limit = 500) {
    super();
  }

  protected record(call: AnalyticsCall): void {
    this.calls.push(call);
    if (this.calls.length > this._limit) this.calls.splice(0, this.calls.length - this._limit);
  }
}

/** Test double: records every call; `failing` makes chosen operations throw (the call is still recorded). */
export class RecordingAnalyticsPlugin extends RecordingCore {
  readonly failing = new Map<AnalyticsOp, Error>();

  /** The calls of one operation, in order. */
  callsOf<K extends AnalyticsOp>(op: K): Extract<AnalyticsCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<AnalyticsCall, { op: K }> => c.op === op);
  }

  protected record(call: AnalyticsCall): void {
    this.calls.push(call);
    const failure = this.failing.get(call.op);
    if (failure) throw failure;
  }
}
