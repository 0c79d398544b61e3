/**
 * Picking images from the device and cropping them.
 *
 * The browser picks through a hidden `<input type=file accept=image/*>`,
 * scales a picked image down to the largest width and height asked for and
 * re-encodes it as JPEG at the asked quality; cropping cuts the centred
 * largest region of the asked aspect ratio (no crop UI).
 */
import { BlobPickedFile, baseName, type PickedFile } from './files.ts';

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality from 0 to 100. */
  imageQuality?: number;
}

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

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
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

/** The browser's picker: the hidden file input, then scaling and re-encoding as asked. */
export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly _choose: FileChooser = (multiple) => inputFileChooser()(multiple),
    private readonly _codec: ImageCodec = new CanvasImageCodec(),
  ) {}

  async pickImage(options: PickImageOptions = {}): Promise<PickedFile | null> {
    const [file] = await this._choose(false);
    return file ? this._prepare(file, options) : null;
  }

  async pickMultiImage(options: PickImageOptions = {}): Promise<PickedFile[]> {
    const files = await this._choose(true);
    const picked: PickedFile[] = [];
    for (const file of files) picked.push(await this._prepare(file, options));
    return picked;
  }

  /**
   * Scales down and re-encodes when limits or a quality are asked; answers the
   * file as picked when nothing is asked, or when the browser cannot decode it
   * (some phones' HEIC pictures), rather than losing the user's pick.
   */
  private async _prepare(file: File, options: PickImageOptions): Promise<PickedFile> {
    const { maxWidth, maxHeight, imageQuality } = options;
    if (!maxWidth && !maxHeight && imageQuality === undefined) return new BlobPickedFile(file);
    let image: DecodedImage;
    try {
      image = await this._codec.decode(file);
    } catch {
      return new BlobPickedFile(file);
    }
    try {
      const size = fitWithin(image, maxWidth, maxHeight);
      if (size.width === image.width && size.height === image.height && imageQuality === undefined) {
        return new BlobPickedFile(file);
      }
      const quality = (imageQuality ?? 92) / 100;
      const blob = await this._codec.encodeJpeg(
        image,
        { x: 0, y: 0, width: image.width, height: image.height },
        size,
        quality,
      );
      return new BlobPickedFile(new File([blob], jpegName(file.name), { type: 'image/jpeg' }));
    } finally {
      image.close();
    }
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
