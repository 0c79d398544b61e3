import type { Disposer } from '../platform/reactive.ts';

/**
 * A stream of events for any number of listeners. An added event is
 * delivered after the current step, in its own microtask, to the listeners
 * present when it was added (a listener removed before then does not get
 * it); events keep their order. A listener that throws does not keep the
 * others from the event. After `close` nothing is delivered any more.
 */
export class BroadcastStream<T> {
  private _listeners: { readonly fn: (event: T) => void }[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Adds a listener; the answer removes it (safe to call twice). */
  listen(fn: (event: T) => void): Disposer {
    if (this._closed) return () => undefined;
    const entry = { fn };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  /** Queues `event` for the listeners present now; ignored once closed. */
  add(event: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const entry of targets) {
        if (this._closed || !this._listeners.includes(entry)) continue;
        try {
          entry.fn(event);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  /** Ends the stream: listeners are dropped and queued events are not delivered. */
  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
