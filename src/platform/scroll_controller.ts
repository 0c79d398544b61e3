/**
 * A scroll position that can be read, listened to and animated, over the
 * scrolling element a list attaches. Owned by whoever made it: a list that
 * is given one leaves it alone when it goes; the owner disposes it.
 */
import { frameNow, onNextFrame } from './frames.ts';
import type { Disposer } from './reactive.ts';

export type ScrollListener = () => void;

/** An ease-out curve: fast at first, settling at the end. */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

export class ScrollController {
  private _element: HTMLElement | null = null;
  private readonly _listeners = new Set<ScrollListener>();
  private _stopAnimation: Disposer | undefined;
  private _disposed = false;
  private readonly _onScroll = () => {
    for (const listener of [...this._listeners]) listener();
  };

  /** Whether a list's scrolling element is attached. */
  get hasClients(): boolean {
    return this._element !== null;
  }

  /** The attached element, if any. */
  get element(): HTMLElement | null {
    return this._element;
  }

  /** The scroll offset from the top; 0 without a list. */
  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  /** The largest offset the list can scroll to; 0 for a list shorter than its viewport. */
  get maxScrollExtent(): number {
    const el = this._element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** The height of the visible part of the list. */
  get viewportExtent(): number {
    return this._element?.clientHeight ?? 0;
  }

  /** Attaches the scrolling element; its scroll events reach the listeners. */
  attach(element: HTMLElement): void {
    if (this._disposed || this._element === element) return;
    this.detach();
    this._element = element;
    element.addEventListener('scroll', this._onScroll, { passive: true });
  }

  /** Detaches the element, if it is the attached one (any element when none is given). */
  detach(element?: HTMLElement): void {
    const el = this._element;
    if (!el || (element !== undefined && element !== el)) return;
    this._stopAnimation?.();
    el.removeEventListener('scroll', this._onScroll);
    this._element = null;
  }

  /** Listens to every change of the offset; answers a step that stops listening. */
  addListener(listener: ScrollListener): Disposer {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Moves to `offset` at once. */
  jumpTo(offset: number): void {
    this._stopAnimation?.();
    if (this._element) this._element.scrollTop = offset;
  }

  /**
   * Animates to `offset` over `durationMs` on `curve`; completes when it is
   * there, or at once without a list. A jump or another animation stops it.
   */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = easeOut): Promise<void> {
    this._stopAnimation?.();
    const el = this._element;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const start = frameNow();
    return new Promise((resolve) => {
      let cancel: Disposer = () => undefined;
      const stop = () => {
        cancel();
        if (this._stopAnimation === stop) this._stopAnimation = undefined;
        resolve();
      };
      this._stopAnimation = stop;
      const step = () => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (frameNow() - start) / durationMs);
        el.scrollTop = from + (offset - from) * curve(t);
        if (t >= 1) stop();
        else cancel = onNextFrame(step);
      };
      cancel = onNextFrame(step);
    });
  }

  /** Detaches and forgets every listener; safe to call twice. */
  dispose(): void {
    this.detach();
    this._listeners.clear();
    this._disposed = true;
  }
}
