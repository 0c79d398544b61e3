/**
 * Picking images from the device and cropping them.
 *
 * The browser picks through a hidden `<input type=file accept=image/*>`,
 * scales a picked image down to the largest width and height asked for and
 * re-encodes it as JPEG at the asked quality, in a worker where the browser
 * can draw off the main thread; cropping cuts the centred largest region of
 * the asked aspect ratio (no crop UI).
 */
import { systemTimers, type TimerHandle, type Timers } from './clock.ts';
import { BlobPickedFile, baseName, type PickedFile } from './files.ts';
import {
  asksScaling,
  scalePlan,
  type PickImageOptions,
  type Rect,
  type ScaleReply,
  type ScaleRequest,
  type ScaleResult,
  type Size,
} from './image_geometry.ts';

import { centreCropRect, fitWithin } from './image_geometry.ts';

export { centreCropRect, fitWithin } from './image_geometry.ts';
export type { PickImageOptions, Rect, ScaleResult, Size } from './image_geometry.ts';

export interface ImagePicker {
  /** One image, or null when the user picked none. */
  pickImage(options?: PickImageOptions): Promise<PickedFile | null>;
  /** Several images in the order given, or [] when the user picked none. */
  pickMultiImage(options?: PickImageOptions): Promise<PickedFile[]>;
}

export interface CropOptions {
  /** The locked aspect ratio, width to height (16:9 is {x: 16, y: 9}). */
  aspectRatio: { x: number; y: number };
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality from 0 to 100; 90 when not given. */
  quality?: number;
  /** A round crop frame; only the frame is round, the image stays square. */
  circle?: boolean;
  /** The cropper's title, for hosts that show one. */
  title?: string;
}

export interface ImageCropper {
  /** The cropped image as a new JPEG file, or null when the user cancelled. */
  cropImage(file: PickedFile, options: CropOptions): Promise<PickedFile | null>;
}

export { ImagePickerKey, ImageCropperKey } from './plugin_keys.ts';

/** The name of a re-encoded image: the same stem, ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** Decoding and drawing images; the canvas in the browser, a fake in tests. */
export interface ImageCodec {
  decode(blob: Blob): Promise<DecodedImage>;
  /** Draws `source` of the image at `size` and encodes it as JPEG at `quality` (0 to 1). */
  encodeJpeg(image: DecodedImage, source: Rect, size: Size, quality: number): Promise<Blob>;
}

export interface DecodedImage extends Size {
  close(): void;
}

interface BitmapImage extends DecodedImage {
  bitmap: ImageBitmap;
}

/** Decodes with `createImageBitmap` and draws and encodes in a 2D canvas. */
export class CanvasImageCodec implements ImageCodec {
  async decode(blob: Blob): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(blob);
    const image: BitmapImage = {
      width: bitmap.width,
      height: bitmap.height,
      bitmap,
      close: () => bitmap.close(),
    };
    return image;
  }

  encodeJpeg(image: DecodedImage, source: Rect, size: Size, quality: number): Promise<Blob> {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('Canvas 2D is not available'));
    // JPEG has no transparency: a transparent PNG gets a white, not a black, background.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      (image as BitmapImage).bitmap,
      source.x,
      source.y,
      source.width,
      source.height,
      0,
      0,
      size.width,
      size.height,
    );
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('Could not encode the image'))),
        'image/jpeg',
        quality,
      ),
    );
  }
}

/** Asks the user for files; the hidden file input in the browser. */
export type FileChooser = (multiple: boolean) => Promise<File[]>;

/** A hidden `<input type=file accept=image/*>`: resolves with the chosen files, or [] on cancel. */
export function inputFileChooser(doc: Document = document): FileChooser {
  return (multiple) =>
    new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        doc.defaultView?.removeEventListener('focus', onFocus);
        resolve(files);
      };
      // Browsers without the input's "cancel" event: focus returns to the page on
      // cancel; "change" may follow focus a little later, so wait before giving up.
      const onFocus = () => doc.defaultView?.setTimeout(() => finish([]), 1000);
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      doc.body.append(input);
      doc.defaultView?.addEventListener('focus', onFocus, { once: true });
      input.click();
    });
}

/** Scales one picked image as the pick options ask. */
export interface ImageScaler {
  scale(blob: Blob, options: PickImageOptions): Promise<ScaleResult>;
}

/** Scales with an image codec on the calling thread: the fallback where no worker can draw, and tests. */
export class CodecImageScaler implements ImageScaler {
  constructor(private readonly _codec: ImageCodec) {}

  async scale(blob: Blob, options: PickImageOptions): Promise<ScaleResult> {
    let image: DecodedImage;
    try {
      image = await this._codec.decode(blob);
    } catch {
      return { kind: 'undecodable' };
    }
    try {
      const plan = scalePlan(image, options);
      if (!plan) return { kind: 'unchanged' };
      const source = { x: 0, y: 0, width: image.width, height: image.height };
      return { kind: 'scaled', blob: await this._codec.encodeJpeg(image, source, plan.size, plan.quality) };
    } finally {
      image.close();
    }
  }
}

/** Starts the scaling worker (its code is a chunk of its own). */
function spawnScaleWorker(): Worker {
  return new Worker(new URL('./image_scale_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Scales in a worker (image_scale_worker.ts): decoding, drawing and JPEG
 * encoding of a 12-megapixel photo take far longer than a frame, and on the
 * main thread they would freeze the page while the user waits. The worker
 * starts with the first image and ends once no image has been waiting for
 * `IDLE_MS` (the images of one pick come one after another, so one worker
 * serves them all). Where the worker cannot draw (no OffscreenCanvas), or
 * cannot be started, the image is scaled by `fallback` instead.
 */
export class WorkerImageScaler implements ImageScaler {
  static readonly IDLE_MS = 5000;

  private _worker: Worker | undefined;
  private _seq = 0;
  private _idleTimer: TimerHandle | undefined;
  private readonly _waiting = new Map<
    number,
    { resolve: (reply: ScaleReply) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly _fallback: ImageScaler = new CodecImageScaler(new CanvasImageCodec()),
    private readonly _spawn: () => Worker = spawnScaleWorker,
    private readonly _timers: Timers = systemTimers,
  ) {}

  async scale(blob: Blob, options: PickImageOptions): Promise<ScaleResult> {
    let reply: ScaleReply;
    try {
      reply = await this._ask(blob, options);
    } catch (error) {
      if (error instanceof WorkerStartError) return this._fallback.scale(blob, options);
      throw error;
    }
    switch (reply.kind) {
      case 'unsupported':
        return this._fallback.scale(blob, options);
      case 'failed':
        throw new Error(reply.message);
      case 'scaled':
        return { kind: 'scaled', blob: reply.blob };
      case 'unchanged':
      case 'undecodable':
        return { kind: reply.kind };
    }
  }

  private _ask(blob: Blob, options: PickImageOptions): Promise<ScaleReply> {
    let worker: Worker;
    try {
      worker = this._worker ??= this._start();
    } catch (error) {
      return Promise.reject(new WorkerStartError(String(error)));
    }
    this._cancelIdleStop();
    const id = ++this._seq;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const request: ScaleRequest = { id, blob, options: { ...options } };
      worker.postMessage(request);
    });
  }

  private _start(): Worker {
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<ScaleReply>) => {
      const reply = event.data;
      const waiting = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if (this._waiting.size === 0) {
        this._idleTimer = this._timers.setTimeout(() => this._stop(), WorkerImageScaler.IDLE_MS);
      }
      waiting?.resolve(reply);
    };
    worker.onerror = (event) => {
      // A worker that failed to load or crashed answers nothing more: fail what waits.
      event.preventDefault();
      const waiting = [...this._waiting.values()];
      this._waiting.clear();
      this._stop();
      for (const w of waiting)
        w.reject(new Error(`Image scaling failed: ${event.message || 'worker error'}`));
    };
    return worker;
  }

  private _cancelIdleStop(): void {
    if (this._idleTimer !== undefined) this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _stop(): void {
    this._cancelIdleStop();
    this._worker?.terminate();
    this._worker = undefined;
  }
}

class WorkerStartError extends Error {}

/** The scaler of the browser's picker: the worker where there is one, else the main thread. */
export function browserImageScaler(): ImageScaler {
  const fallback = new CodecImageScaler(new CanvasImageCodec());
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
    ? new WorkerImageScaler(fallback)
    : fallback;
}

/** The browser's picker: the hidden file input, then scaling and re-encoding as asked. */
export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly _choose: FileChooser = (multiple) => inputFileChooser()(multiple),
    private readonly _scaler: ImageScaler = browserImageScaler(),
  ) {}

  async pickImage(options: PickImageOptions = {}): Promise<PickedFile | null> {
    const [file] = await this._choose(false);
    return file ? this._prepare(file, options) : null;
  }

  async pickMultiImage(options: PickImageOptions = {}): Promise<PickedFile[]> {
    const files = await this._choose(true);
    const picked: PickedFile[] = [];
    // One after another: four decoded 12-megapixel photos at once would hold
    // some 200 MB.
    for (const file of files) picked.push(await this._prepare(file, options));
    return picked;
  }

  /**
   * Scales down and re-encodes when limits or a quality are asked; answers the
   * file as picked when nothing is asked, or when the browser cannot decode it
   * (some phones' HEIC pictures), rather than losing the user's pick.
   */
  private async _prepare(file: File, options: PickImageOptions): Promise<PickedFile> {
    if (!asksScaling(options)) return new BlobPickedFile(file);
    const result = await this._scaler.scale(file, options);
    if (result.kind !== 'scaled') return new BlobPickedFile(file);
    return new BlobPickedFile(new File([result.blob], jpegName(file.name), { type: 'image/jpeg' }));
  }
}

/** The browser's cropper: the centred region of the ratio, scaled to the limits, as JPEG; never cancels. */
export class BrowserImageCropper implements ImageCropper {
  constructor(
    private readonly _codec: ImageCodec = new CanvasImageCodec(),
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async cropImage(file: PickedFile, options: CropOptions): Promise<PickedFile | null> {
    // A picked browser file is decoded from its own blob, not from a copy of its bytes.
    const blob =
      file instanceof BlobPickedFile
        ? file.blob
        : new Blob([(await file.bytes()) as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const image = await this._codec.decode(blob);
    try {
      const source = centreCropRect(image, options.aspectRatio);
      const size = fitWithin(source, options.maxWidth, options.maxHeight);
      const out = await this._codec.encodeJpeg(image, source, size, (options.quality ?? 90) / 100);
      const name = `cropped_${this._now()}.jpg`;
      return new BlobPickedFile(new File([out], name, { type: 'image/jpeg' }));
    } finally {
      image.close();
    }
  }
}

/** One scripted answer of the picker double: a file, several, none, or a failure. */
export type ScriptedPick = PickedFile | PickedFile[] | null | Error;

/** Test double: answers scripted picks in order (none once they run out) and records the options asked. */
export class ScriptedImagePicker implements ImagePicker {
  readonly calls: { op: 'pickImage' | 'pickMultiImage'; options: PickImageOptions }[] = [];
  readonly answers: ScriptedPick[] = [];

  async pickImage(options: PickImageOptions = {}): Promise<PickedFile | null> {
    this.calls.push({ op: 'pickImage', options: { ...options } });
    const answer = this._next();
    return Array.isArray(answer) ? (answer[0] ?? null) : answer;
  }

  async pickMultiImage(options: PickImageOptions = {}): Promise<PickedFile[]> {
    this.calls.push({ op: 'pickMultiImage', options: { ...options } });
    const answer = this._next();
    return Array.isArray(answer) ? [...answer] : answer ? [answer] : [];
  }

  private _next(): PickedFile | PickedFile[] | null {
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * Test double: records each crop; by default answers a JPEG-named copy of the
 * file; `answers` can script a cancel (null), another file or a failure.
 */
export class ScriptedImageCropper implements ImageCropper {
  readonly calls: { file: PickedFile; options: CropOptions }[] = [];
  readonly answers: ScriptedPick[] = [];

  async cropImage(file: PickedFile, options: CropOptions): Promise<PickedFile | null> {
    this.calls.push({ file, options: { ...options } });
    if (this.answers.length === 0) {
      const bytes = await file.bytes();
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      return new BlobPickedFile(
        new File([blob], `cropped_${jpegName(baseName(file.path))}`, { type: 'image/jpeg' }),
      );
    }
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return Array.isArray(answer) ? (answer[0] ?? null) : answer;
  }
}
