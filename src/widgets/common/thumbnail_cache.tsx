import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { systemTimers } from '../../platform/clock.ts';
import type { DocumentStore } from '../../platform/files.ts';
import type { ImageScaler } from '../../platform/image_picker.ts';
import { objectUrlOf, objectUrlOfBlob, revokeObjectUrl } from '../../platform/object_url.ts';

/** Thumbnails read at the same time, by default. */
const THUMBNAIL_READS = 4;

/**
 * Thumbnails of images in the documents store. Each image is read once
 * while its view stands, whatever rebuilds it, and every address made for it is released when the view goes (`close`).
 * Images are read a few at a time, in the order the rows asked for them
 * (top rows first), each finished in a task of its own, so that a long
 * list never holds the screen up while its thumbnails arrive.
 */
export class ThumbnailCache {
  private readonly _urls = new Map<string, Promise<string | null>>();
  private readonly _lanes: Promise<unknown>[];
  private _next = 0;
  private _closed = false;

  private readonly _shrink: { readonly scaler: ImageScaler; readonly edge: number } | undefined;

  /**
   * `reads`: how many files are read at the same time. Large files want
   * one: replies that arrive together are handled in one task, and a few
   * photo-sized ones together hold the screen up. `shrink`: photos are
   * first scaled to fit `edge` by `edge` (off the main thread where the
   * scaler can), so the screen decodes a small picture, not the photo; one
   * that cannot be scaled is shown as it is.
   */
  constructor(
    private readonly _documents: DocumentStore | undefined,
    {
      reads = THUMBNAIL_READS,
      shrink,
    }: {
      readonly reads?: number;
      readonly shrink?: { readonly scaler: ImageScaler; readonly edge: number };
    } = {},
  ) {
    this._lanes = Array.from({ length: Math.max(1, reads) }, () => Promise.resolve());
    this._shrink = shrink;
  }

  /** The image's address, or null when its file cannot be read. */
  url(path: string): Promise<string | null> {
    let url = this._urls.get(path);
    if (!url) {
      const lane = this._next++ % this._lanes.length;
      url = this._lanes[lane]!.then(() => this._read(path));
      this._lanes[lane] = url.then(() => systemTimers.delay(0));
      this._urls.set(path, url);
    }
    return url;
  }

  close(): void {
    this._closed = true;
    for (const url of this._urls.values()) void url.then((u) => u !== null && revokeObjectUrl(u));
  }

  private async _read(path: string): Promise<string | null> {
    if (!this._documents || this._closed) return null;
    try {
      const bytes = await this._documents.read(path);
      // Reading the bytes, copying them into an address and drawing the
      // thumbnail each get a task of their own: for a photo-sized file
      // together they would hold the screen up.
      await systemTimers.delay(0);
      if (!bytes || this._closed) return null;
      const small = await this._shrunk(bytes);
      if (this._closed) return null;
      const url = small ? objectUrlOfBlob(small) : objectUrlOf(bytes);
      await systemTimers.delay(0);
      return url;
    } catch {
      // A path that is no document name, or a store that cannot be read: shown as broken.
      return null;
    }
  }

  /** The picture scaled down, or null when it needs no scaling or cannot be scaled. */
  private async _shrunk(bytes: Uint8Array): Promise<Blob | null> {
    if (!this._shrink) return null;
    const { scaler, edge } = this._shrink;
    try {
      const result = await scaler.scale(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        maxWidth: edge,
        maxHeight: edge,
        imageQuality: 80,
      });
      return result.kind === 'scaled' ? result.blob : null;
    } catch {
      return null;
    }
  }
}

export interface StoredThumbnailProps {
  /** The image's name in the documents store. */
  path: string;
  cache: ThumbnailCache;
  /** The class of the picture and of its stand-ins; "--broken" is added for a file that cannot be shown. */
  className: string;
  /** What a broken thumbnail shows. */
  broken?: ComponentChildren;
}

/** One thumbnail: an empty box while it is read, the picture, or the broken look when it cannot be read or decoded. */
export function StoredThumbnail({ path, cache, className, broken }: StoredThumbnailProps) {
  // undefined while reading, null for a file that cannot be read.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  const [undecodable, setUndecodable] = useState(false);
  useEffect(() => {
    let live = true;
    void cache.url(path).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [path, cache]);

  if (url === null || undecodable) {
    return (
      <span class={`${className} ${className}--broken`} data-broken="">
        {broken}
      </span>
    );
  }
  if (url === undefined) return <span class={className} />;
  return <img class={className} src={url} alt="" decoding="async" onError={() => setUndecodable(true)} />;
}
