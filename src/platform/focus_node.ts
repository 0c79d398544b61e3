/**
 * The focus of one input, for controllers that move the focus and place
 * things beside the input without touching the document: the view attaches
 * the input's element, the controller asks for the focus or the input's box.
 */
import type { LayoutRect } from './overlay_layer.ts';

/** What a focus node needs of its element. */
export interface FocusTarget {
  focus(options?: { preventScroll?: boolean }): void;
  blur(): void;
  getBoundingClientRect(): {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly isConnected: boolean;
}

export class FocusNode {
  private _target: FocusTarget | null = null;
  private _disposed = false;

  /** The view's input; answers the step that detaches it again. */
  attach(target: FocusTarget): () => void {
    if (this._disposed) return () => undefined;
    this._target = target;
    return () => {
      if (this._target === target) this._target = null;
    };
  }

  /** Moves the focus into the input, when it is on the page. */
  requestFocus(): void {
    const target = this._target;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }

  /** Takes the focus out of the input (the keyboard closes). */
  unfocus(): void {
    this._target?.blur();
  }

  /**
   * The input's box in page coordinates; null while it has no place on the
   * screen (not attached, not on the page, or not laid out).
   */
  rect(): LayoutRect | null {
    const target = this._target;
    if (!target || !target.isConnected) return null;
    const box = target.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return null;
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  }

  dispose(): void {
    this._disposed = true;
    this._target = null;
  }
}
