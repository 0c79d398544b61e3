/**
 * Picked images kept as copies in the documents store's "picked/" folder.
 * A picked browser file lives only as long as the page, but drafts name
 * their images by path and read them back after a reload, so every picked
 * image is first copied into the store under a name of its own, and is
 * handed on as a file that reads that copy whenever it is asked.
 *
 * `storedPickedFile` turns such a path (as a draft keeps it) back into the
 * file.
 */
import { baseName, extensionOf } from './file_names.ts';
import { PICKED_FOLDER, type DocumentStore, type PickedFile } from './files.ts';

const CHUNK = 64 * 1024;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
};

/** The media type a file name's extension stands for, or "". */
function mediaTypeOf(name: string): string {
  return MEDIA_TYPES[extensionOf(name).toLowerCase()] ?? '';
}

/** The extension for a media type ("image/png" → ".png"), or "" for one not known. */
function extensionForMediaType(mediaType: string): string {
  const type = mediaType.toLowerCase();
  if (type === 'image/jpeg') return '.jpg';
  return Object.entries(MEDIA_TYPES).find(([, t]) => t === type)?.[0] ?? '';
}

/**
 * A copy in the documents store, read when asked: removed since, it does
 * not exist and its reads fail, so an upload of it fails with "文件不存在".
 */
export class StoredPickedFile implements PickedFile {
  readonly name: string;
  readonly extension: string;
  readonly mimeType: string;

  constructor(
    private readonly _store: DocumentStore,
    /** Its name in the store, folder included ("picked/1700000000000_3f9a2c1e.jpg"). */
    readonly path: string,
    mimeType?: string,
  ) {
    this.name = baseName(path);
    this.extension = extensionOf(this.name);
    this.mimeType = mimeType || mediaTypeOf(this.name);
  }

  exists(): Promise<boolean> {
    return this._store.exists(this.path);
  }

  async size(): Promise<number> {
    return (await this._read()).length;
  }

  async *stream(): AsyncIterable<Uint8Array> {
    const bytes = await this._read();
    for (let start = 0; start < bytes.length; start += CHUNK) yield bytes.subarray(start, start + CHUNK);
  }

  bytes(): Promise<Uint8Array> {
    return this._read();
  }

  private async _read(): Promise<Uint8Array> {
    const bytes = await this._store.read(this.path);
    if (!bytes) throw new Error(`File not found: ${this.path}`);
    return bytes;
  }
}

/** The picked image stored at `path` (as `copyIntoPickedFolder` named it). */
export function storedPickedFile(store: DocumentStore, path: string): PickedFile {
  return new StoredPickedFile(store, path);
}

/** What names a copy: the time of picking and a random part. */
export interface CopyNaming {
  /** Milliseconds since the epoch; the clock by default. */
  readonly now?: () => number;
  /** The random part of the name; eight hexadecimal digits by default. */
  readonly random?: () => string;
}

function randomPart(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The store name of a copy: "picked/", the time of picking in milliseconds
 * since the epoch, "_", a random part and the file's extension (taken from
 * its media type when its name has none).
 */
export function pickedCopyName(file: PickedFile, pickedAt: number, random: string): string {
  const extension = file.extension || extensionForMediaType(file.mimeType);
  return `${PICKED_FOLDER}/${pickedAt}_${random}${extension}`;
}

/**
 * Copies picked images into the store, in order, and answers the copies.
 * The files are read one at a time. A failed read or write fails the whole
 * copy; copies written before it stay (the folder's sweep removes what no
 * draft names).
 */
export async function copyIntoPickedFolder(
  store: DocumentStore,
  files: readonly PickedFile[],
  naming: CopyNaming = {},
): Promise<StoredPickedFile[]> {
  const pickedAt = (naming.now ?? Date.now)();
  const random = naming.random ?? randomPart;
  const copies: StoredPickedFile[] = [];
  for (const file of files) {
    const name = pickedCopyName(file, pickedAt, random());
    await store.write(name, await file.bytes());
    copies.push(new StoredPickedFile(store, name, file.mimeType));
  }
  return copies;
}
