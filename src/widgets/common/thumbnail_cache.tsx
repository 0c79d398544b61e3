import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { systemTimers } from '../../platform/clock.ts';
import type { DocumentStore } from '../../platform/files.ts';
import { objectUrlOf, revokeObjectUrl } from '../../platform/object_url.ts';

/** Thumbnails read at the same time. */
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
  private readonly _lanes: Promise<unknown>[] = Array.from({ length: THUMBNAIL_READS }, () =>
    Promise.resolve(),
  );
  private _next = 0;
  private _closed = false;

  constructor(private readonly _documents: DocumentStore | undefined) {}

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
      return bytes && !this._closed ? objectUrlOf(bytes) : null;
    } catch {
      // A path that is no document name, or a store that cannot be read: shown as broken.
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
