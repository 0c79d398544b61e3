/**
 * Files the app handles: picked images (read for uploads and drafts) and the
 * app's own documents directory (the share card is written there).
 *
 * Node-only file access lives in files_node.ts, so the browser bundle never
 * pulls in node:fs.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { token } from './container.ts';
import { concatBytes } from './multipart.ts';

/** A file the user picked, or one the app produced (a cropped image). */
export interface PickedFile {
  /** Where the file lives: a device path, or a name standing for an in-memory file. */
  readonly path: string;
  /** The last component of the path. */
  readonly name: string;
  /** The name's extension with its dot and letter case (".JPG"), or "" when it has none. */
  readonly extension: string;
  exists(): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  size(): Promise<number>;
  /** The bytes in chunks, for a streamed upload. */
  stream(): AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  /** The media type when the source knows it ("image/jpeg"), else "". */
  readonly mimeType: string;
}

/** The last component of a path ("/a/b/c.jpg" → "c.jpg"); both separators count. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The extension of a file name or path, with its dot and letter case kept:
 * "IMG.JPG" → ".JPG", "a.tar.gz" → ".gz", "README" → "", ".profile" → "".
 */
export function extensionOf(nameOrPath: string): string {
  const name = baseName(nameOrPath);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

const CHUNK = 64 * 1024;

/** A picked file backed by a browser `Blob` or `File`. */
export class BlobPickedFile implements PickedFile {
  readonly name: string;
  readonly extension: string;
  readonly mimeType: string;

  constructor(
    private readonly _blob: Blob,
    readonly path: string = _blob instanceof File ? _blob.name : 'blob',
  ) {
    this.name = baseName(path);
    this.extension = extensionOf(this.name);
    this.mimeType = _blob.type;
  }

  get blob(): Blob {
    return this._blob;
  }

  async exists(): Promise<boolean> {
    return true;
  }

  async size(): Promise<number> {
    return this._blob.size;
  }

  async *stream(): AsyncIterable<Uint8Array> {
    // Slices rather than Blob.stream(): works wherever Blob does, chunk sizes stay bounded.
    for (let start = 0; start < this._blob.size; start += CHUNK) {
      yield new Uint8Array(await this._blob.slice(start, start + CHUNK).arrayBuffer());
    }
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await this._blob.arrayBuffer());
  }
}

/** A picked file held as bytes in memory; `missing` makes it a file that does not exist. */
export class MemoryPickedFile implements PickedFile {
  readonly name: string;
  readonly extension: string;

  constructor(
    readonly path: string,
    private readonly _bytes: Uint8Array | null,
    readonly mimeType = '',
  ) {
    this.name = baseName(path);
    this.extension = extensionOf(this.name);
  }

  static missing(path: string): MemoryPickedFile {
    return new MemoryPickedFile(path, null);
  }

  async exists(): Promise<boolean> {
    return this._bytes !== null;
  }

  async size(): Promise<number> {
    return this._require().length;
  }

  async *stream(): AsyncIterable<Uint8Array> {
    const bytes = this._require();
    for (let start = 0; start < bytes.length; start += CHUNK) yield bytes.slice(start, start + CHUNK);
  }

  async bytes(): Promise<Uint8Array> {
    return this._require().slice();
  }

  private _require(): Uint8Array {
    if (!this._bytes) throw new Error(`File not found: ${this.path}`);
    return this._bytes;
  }
}

/** Reads a whole stream into one array. */
export async function collectBytes(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return concatBytes(chunks);
}

/**
 * The app's private documents directory: a flat set of named files.
 * Names are plain file names; one that could reach outside the directory
 * (a separator, "..", a control character) is refused.
 */
export interface DocumentStore {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is none by that name. */
  read(name: string): Promise<Uint8Array | null>;
  exists(name: string): Promise<boolean>;
  /** The names, sorted. */
  list(): Promise<string[]>;
  delete(name: string): Promise<void>;
  /** The file as a picked file (to share or upload it); null when absent. */
  open(name: string, mimeType?: string): Promise<PickedFile | null>;
}

export const DocumentStoreKey = token<DocumentStore>('DocumentStore');

export class DocumentNameError extends Error {
  constructor(name: string) {
    super(`Not a plain document name: ${JSON.stringify(name)}`);
    this.name = 'DocumentNameError';
  }
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTER = /[\\/\u0000-\u001f\u007f]/;

/** Refuses names that are empty, too long, "." / "..", or hold a separator or control character. */
export function checkDocumentName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.length > 255 || UNSAFE_NAME_CHARACTER.test(name)) {
    throw new DocumentNameError(name);
  }
  return name;
}

abstract class BaseDocumentStore implements DocumentStore {
  abstract write(name: string, bytes: Uint8Array): Promise<void>;
  abstract read(name: string): Promise<Uint8Array | null>;
  abstract list(): Promise<string[]>;
  abstract delete(name: string): Promise<void>;

  async exists(name: string): Promise<boolean> {
    return (await this.list()).includes(checkDocumentName(name));
  }

  async open(name: string, mimeType = ''): Promise<PickedFile | null> {
    const bytes = await this.read(name);
    return bytes ? new MemoryPickedFile(`documents/${name}`, bytes, mimeType) : null;
  }
}

/** Test double and last resort: documents in a Map. */
export class MemoryDocumentStore extends BaseDocumentStore {
  readonly files = new Map<string, Uint8Array>();
  failWrites: Error | null = null;

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkDocumentName(name);
    if (this.failWrites) throw this.failWrites;
    this.files.set(name, bytes.slice());
  }

  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(checkDocumentName(name))?.slice() ?? null;
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }

  async delete(name: string): Promise<void> {
    this.files.delete(checkDocumentName(name));
  }
}

/** Documents in IndexedDB, for browsers without the origin-private file system. */
export class IndexedDbDocumentStore extends BaseDocumentStore {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly _dbName = 'pravik_documents') {
    super();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkDocumentName(name);
    await (await this._open()).put('files', bytes.slice(), name);
  }

  async read(name: string): Promise<Uint8Array | null> {
    checkDocumentName(name);
    const value = (await (await this._open()).get('files', name)) as Uint8Array | undefined;
    return value ?? null;
  }

  async list(): Promise<string[]> {
    const keys = await (await this._open()).getAllKeys('files');
    return keys.map(String).sort();
  }

  async delete(name: string): Promise<void> {
    checkDocumentName(name);
    await (await this._open()).delete('files', name);
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db) (await db).close();
  }

  private _open(): Promise<IDBPDatabase> {
    this._db ??= openDB(this._dbName, 1, {
      upgrade(database) {
        database.createObjectStore('files');
      },
    });
    return this._db;
  }
}

/** Documents in the origin-private file system (OPFS), under one directory. */
export class OpfsDocumentStore extends BaseDocumentStore {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle>) {
    super();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkDocumentName(name);
    const handle = await (await this._root()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    checkDocumentName(name);
    try {
      const handle = await (await this._root()).getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    // `entries()` is not in every DOM typing yet.
    const dir = (await this._root()) as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
    return names.sort();
  }

  async delete(name: string): Promise<void> {
    checkDocumentName(name);
    try {
      await (await this._root()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

/**
 * The browser's documents directory: OPFS when the browser has it (and lets
 * us in), else IndexedDB.
 */
export async function openBrowserDocumentStore(): Promise<DocumentStore> {
  const storage = globalThis.navigator?.storage as StorageManager | undefined;
  // Some browsers give OPFS but no writable streams outside workers.
  const writable =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (writable && typeof storage?.getDirectory === 'function') {
    try {
      const top = await storage.getDirectory();
      const dir = await top.getDirectoryHandle('documents', { create: true });
      return new OpfsDocumentStore(async () => dir);
    } catch {
      // Some private modes refuse OPFS; IndexedDB below may still work.
    }
  }
  return new IndexedDbDocumentStore();
}
