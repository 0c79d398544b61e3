/**
 * Capturing a part of the screen as a PNG image at a pixel ratio (the share
 * card is rendered this way). The browser's implementation paints the
 * element into a canvas itself (card_painter.ts, fetched at first use);
 * tests use the recording double.
 */
import { CardCaptureKey } from './plugin_keys.ts';

export { CardCaptureKey };

export interface CaptureOptions {
  /** Image pixels per CSS pixel of the element. */
  readonly pixelRatio: number;
}

export interface CardCapture {
  /**
   * The element as it is drawn now, as PNG bytes of its size times the
   * pixel ratio. Images still loading are waited for; an image that cannot
   * be drawn is replaced by the address in its `data-capture-fallback`, or
   * left out when it has none.
   */
  capture(element: HTMLElement, options: CaptureOptions): Promise<Uint8Array>;
}

/** The browser's capture, its painter fetched at the first capture. */
export class DeferredCardCapture implements CardCapture {
  private _painter: Promise<CardCapture> | undefined;

  async capture(element: HTMLElement, options: CaptureOptions): Promise<Uint8Array> {
    const painter = (this._painter ??= import('./card_painter.ts').then(
      ({ CanvasCardCapture }) => new CanvasCardCapture(),
      (error: unknown) => {
        // A failed fetch (offline, a new deployment) may succeed next time.
        this._painter = undefined;
        throw error;
      },
    ));
    return (await painter).capture(element, options);
  }
}

/** Test double: records what it was asked to capture; answers `bytes`, or fails with `failure`. */
export class RecordingCardCapture implements CardCapture {
  readonly captures: { element: HTMLElement; pixelRatio: number; text: string }[] = [];
  /** A PNG signature followed by a marker, so each capture's bytes can be told apart. */
  bytes: Uint8Array = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1);
  failure: Error | null = null;

  async capture(element: HTMLElement, options: CaptureOptions): Promise<Uint8Array> {
    this.captures.push({ element, pixelRatio: options.pixelRatio, text: element.textContent ?? '' });
    if (this.failure) throw this.failure;
    return this.bytes.slice();
  }
}
