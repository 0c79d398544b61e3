/**
 * Files the app handles: picked images (read for uploads and drafts) and the
 * app's own documents directory (the share card is written there).
 *
 * Node-only file access lives in files_node.ts, so the browser bundle never
 * pulls in node:fs.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { concatBytes } from './multipart.ts';
import { baseName, extensionOf } from './file_names.ts';

export { baseName, extensionOf } from './file_names.ts';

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
 * The app's private documents directory: named files at its top level and
 * in the one folder "picked/" (the copies of picked images, which drafts
 * name by path). Names are plain file names, optionally behind "picked/";
 * one that could reach anywhere else (another separator, "..", a control
 * character) is refused.
 */
export interface DocumentStore {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is none by that name. */
  read(name: string): Promise<Uint8Array | null>;
  exists(name: string): Promise<boolean>;
  /**
   * The names, sorted: those of the top level, or with a folder those of
   * that folder, each with the folder in front ("picked/1700000000000_ab.jpg").
   */
  list(folder?: DocumentFolder): Promise<string[]>;
  delete(name: string): Promise<void>;
  /** The file as a picked file (to share or upload it); null when absent. */
  open(name: string, mimeType?: string): Promise<PickedFile | null>;
}

/** The one folder of the documents directory. */
export const PICKED_FOLDER = 'picked';
export type DocumentFolder = typeof PICKED_FOLDER;

export { DocumentStoreKey } from './plugin_keys.ts';

export class DocumentNameError extends Error {
  constructor(name: string) {
    super(`Not a plain document name: ${JSON.stringify(name)}`);
    this.name = 'DocumentNameError';
  }
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTER = /[\\/\u0000-\u001f\u007f]/;

function checkPlainName(plain: string, whole: string): void {
  if (plain === '' || plain === '.' || plain === '..' || plain.length > 255 || UNSAFE_NAME_CHARACTER.test(plain)) {
    throw new DocumentNameError(whole);
  }
}

/**
 * Refuses names that are empty, too long, "." / "..", or hold a separator or
 * control character, except for the one folder in front ("picked/a.jpg").
 */
export function checkDocumentName(name: string): string {
  const folderPrefix = `${PICKED_FOLDER}/`;
  checkPlainName(name.startsWith(folderPrefix) ? name.slice(folderPrefix.length) : name, name);
  return name;
}

/** The folder and plain name of a checked document name. */
function splitDocumentName(name: string): { folder: DocumentFolder | null; plain: string } {
  checkDocumentName(name);
  const slash = name.indexOf('/');
  return slash < 0 ? { folder: null, plain: name } : { folder: PICKED_FOLDER, plain: name.slice(slash + 1) };
}

/** Whether a stored key (a whole name) belongs to the listing asked for. */
function inListing(name: string, folder: DocumentFolder | undefined): boolean {
  const slash = name.indexOf('/');
  return folder === undefined ? slash < 0 : name.startsWith(`${folder}/`);
}

abstract class BaseDocumentStore implements DocumentStore {
  abstract write(name: string, bytes: Uint8Array): Promise<void>;
  abstract read(name: string): Promise<Uint8Array | null>;
  abstract list(folder?: DocumentFolder): Promise<string[]>;
  abstract delete(name: string): Promise<void>;

  async exists(name: string): Promise<boolean> {
    return (await this.read(name)) !== null;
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

  async list(folder?: DocumentFolder): Promise<string[]> {
    return [...this.files.keys()].filter((name) => inListing(name, folder)).sort();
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

  async list(folder?: DocumentFolder): Promise<string[]> {
    const keys = await (await this._open()).getAllKeys('files');
    return keys
      .map(String)
      .filter((name) => inListing(name, folder))
      .sort();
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

/** Documents in the origin-private file system (OPFS), under one directory; the folder is a subdirectory. */
export class OpfsDocumentStore extends BaseDocumentStore {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle>) {
    super();
  }

  /** The directory holding a name, made on the way when `create` is set; null when it does not exist. */
  private async _dirOf(folder: DocumentFolder | null, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const root = await this._root();
    if (folder === null) return root;
    try {
      return await root.getDirectoryHandle(folder, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const { folder, plain } = splitDocumentName(name);
    const dir = (await this._dirOf(folder, true))!;
    const handle = await dir.getFileHandle(plain, { create: true });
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
    const { folder, plain } = splitDocumentName(name);
    try {
      const dir = await this._dirOf(folder, false);
      if (!dir) return null;
      const handle = await dir.getFileHandle(plain);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async list(folder?: DocumentFolder): Promise<string[]> {
    const names: string[] = [];
    // `entries()` is not in every DOM typing yet.
    const dir = (await this._dirOf(folder ?? null, false)) as
      | (FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> })
      | null;
    if (!dir) return names;
    const prefix = folder ? `${folder}/` : '';
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(prefix + name);
    return names.sort();
  }

  async delete(name: string): Promise<void> {
    const { folder, plain } = splitDocumentName(name);
    try {
      const dir = await this._dirOf(folder, false);
      await dir?.removeEntry(plain);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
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
