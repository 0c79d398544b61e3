/**
 * The arithmetic of scaling and cropping a picked image, and the messages
 * of the scaling worker. Free of DOM and worker code, so that the main
 * thread and the worker (image_scale_worker.ts) share it.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** Limits a pick asks of each image; nothing asked hands the file over as picked. */
export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality from 0 to 100. */
  imageQuality?: number;
}

/** The size that fits within the limits, keeping the aspect ratio; never enlarges, at least 1 by 1. */
export function fitWithin(size: Size, maxWidth?: number, maxHeight?: number): Size {
  const scale = Math.min(1, maxWidth ? maxWidth / size.width : 1, maxHeight ? maxHeight / size.height : 1);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** The largest centred rectangle of the aspect ratio x:y inside the image. */
export function centreCropRect(size: Size, ratio: { x: number; y: number }): Rect {
  const target = ratio.x / ratio.y;
  let width = size.width;
  let height = size.height;
  if (width / height > target) width = Math.max(1, Math.round(height * target));
  else height = Math.max(1, Math.round(width / target));
  return {
    x: Math.floor((size.width - width) / 2),
    y: Math.floor((size.height - height) / 2),
    width,
    height,
  };
}

/** Whether the options ask for any scaling or re-encoding at all. */
export function asksScaling(options: PickImageOptions): boolean {
  return !!options.maxWidth || !!options.maxHeight || options.imageQuality !== undefined;
}

/**
 * What becomes of an image of `size`: null keeps the file as picked (it
 * fits and no quality was asked); otherwise it is drawn at the returned
 * size and encoded as JPEG at the quality (0 to 1; 0.92 when none is asked).
 */
export function scalePlan(size: Size, options: PickImageOptions): { size: Size; quality: number } | null {
  const target = fitWithin(size, options.maxWidth, options.maxHeight);
  if (target.width === size.width && target.height === size.height && options.imageQuality === undefined) {
    return null;
  }
  return { size: target, quality: (options.imageQuality ?? 92) / 100 };
}

/** How scaling one image ended. */
export type ScaleResult =
  | { readonly kind: 'scaled'; readonly blob: Blob }
  /** It needs no scaling: keep the file as picked. */
  | { readonly kind: 'unchanged' }
  /** The browser cannot decode it (some phones' HEIC pictures): keep the file as picked. */
  | { readonly kind: 'undecodable' };

/** A message to the scaling worker. */
export interface ScaleRequest {
  readonly id: number;
  readonly blob: Blob;
  readonly options: PickImageOptions;
}

/** The worker's answer to the request `id`. */
export type ScaleReply =
  | ({ readonly id: number } & ScaleResult)
  /** The worker cannot draw here (no OffscreenCanvas 2D): scale on the main thread instead. */
  | { readonly id: number; readonly kind: 'unsupported' }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };
