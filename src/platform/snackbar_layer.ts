/**
 * The navigator's snackbar layer: one snackbar at a time over every route,
 * closed by its own timer, by code, or by the back step.
 */
import type { TimerHandle, Timers } from './clock.ts';
import { signal, type ReadonlySignal } from './reactive.ts';
import type { SnackbarEntry, SnackbarHandle, SnackbarOptions } from './navigator_types.ts';

const DEFAULT_SNACKBAR_MS = 3000;

export class SnackbarLayer {
  private readonly _entry = signal<SnackbarEntry | null>(null);
  private _timer: TimerHandle | undefined;
  private _closed: (() => void) | undefined;
  private _seq = 0;

  /** The snackbar showing, or null. */
  readonly entry: ReadonlySignal<SnackbarEntry | null> = this._entry;

  constructor(private readonly _timers: Timers) {}

  /** Shows a snackbar; one at a time, so a showing one is replaced. */
  show(options: SnackbarOptions): SnackbarHandle {
    this._clear();
    const id = ++this._seq;
    const durationMs = options.durationMs ?? DEFAULT_SNACKBAR_MS;
    const entry: SnackbarEntry = {
      id,
      title: options.title ?? '',
      message: options.message ?? '',
      position: options.position ?? 'top',
      durationMs,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
    };
    const closed = new Promise<void>((resolve) => (this._closed = resolve));
    this._entry.value = entry;
    if (Number.isFinite(durationMs) && durationMs > 0) {
      this._timer = this._timers.setTimeout(() => {
        this._timer = undefined;
        if (this._entry.peek()?.id === id) this.close();
      }, durationMs);
    }
    return {
      id,
      close: () => {
        if (this._entry.peek()?.id === id) this.close();
      },
      closed,
    };
  }

  /** Closes the showing snackbar; answers whether one was showing. */
  close(): boolean {
    if (this._entry.peek() === null) return false;
    this._clear();
    return true;
  }

  /** Whether one is showing, without subscribing. */
  get isShowing(): boolean {
    return this._entry.peek() !== null;
  }

  private _clear(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    const closed = this._closed;
    this._closed = undefined;
    this._entry.value = null;
    closed?.();
  }
}
