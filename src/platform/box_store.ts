/**
 * The box store: named boxes of records under text keys, kept in IndexedDB.
 *
 * A record is written by its type adapter as numbered fields,
 * `{ typeId, fields: { 0: ..., 1: ... } }`, and read back by the adapter
 * registered under that type id. Plain values (null, booleans, numbers,
 * bigints, texts, dates, bytes and lists of them) are kept as they are.
 * Field numbers and type ids are a file format: a record written by one
 * build must be read by the next, so adapters never renumber.
 *
 * An open box keeps its records in memory (reads are synchronous, in ascending
 * key order) and writes through to storage; memory changes only after the
 * write has succeeded. Records are decoded when read, so one record that no
 * longer reads fails only the reads that reach it, and can still be deleted.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { Box, BoxCodec } from './box.ts';
import { token } from './container.ts';

// An open box and the record codec are fetched with the first box (see `openBox`).
export type { Box } from './box.ts';

/** A value in the store's own encoding. */
export type StoredValue =
  null | boolean | number | bigint | string | Date | Uint8Array | StoredValue[] | StoredRecord;

export interface StoredRecord {
  typeId: number;
  fields: { [fieldNumber: number]: StoredValue };
}

export class BoxStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxStoreError';
  }
}

/** Writes one record's fields. */
export interface RecordWriter {
  /** A plain value, a list, or an object that a registered adapter handles. */
  field(fieldNumber: number, value: unknown): void;
  /** A value written by the adapter of `typeId`, for values (such as enumeration members) that carry no type of their own. */
  typed(fieldNumber: number, typeId: number, value: unknown): void;
}

/** Reads one record's fields, nested records already decoded by their adapters. */
export interface RecordReader {
  readonly typeId: number;
  has(fieldNumber: number): boolean;
  /** The field's value; undefined when the field is absent. */
  value(fieldNumber: number): unknown;
  /** Checked reads: each fails with a `BoxStoreError` naming the field when it is absent or of another type. */
  text(fieldNumber: number): string;
  /** Absent or null reads as undefined; any other non-text fails. */
  optionalText(fieldNumber: number): string | undefined;
  bool(fieldNumber: number): boolean;
  int(fieldNumber: number): number;
  date(fieldNumber: number): Date;
  textList(fieldNumber: number): string[];
}

/** Turns records of one kind into numbered fields and back. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether `value` is a record of this kind (used to pick the adapter for objects). */
  handles(value: unknown): value is T;
  write(writer: RecordWriter, value: T): void;
  read(reader: RecordReader): T;
}

/** Where the boxes' encoded records are kept. */
export interface BoxBackend {
  open(): Promise<void>;
  /** The box's records, in any order. */
  load(box: string): Promise<[string, StoredValue][]>;
  put(box: string, key: string, value: StoredValue): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  clear(box: string): Promise<void>;
  close(): void;
}

/** The app's box store in the container, registered by start-up once it is initialised. */
export const BoxStoreKey = token<BoxStore>('BoxStore');

/** The store: adapters by type id, the storage, and the open boxes by name. */
export class BoxStore {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly _adapters = new Map<number, TypeAdapter<any>>();
  private readonly _boxes = new Map<string, Promise<Box<unknown>>>();
  private _initialised: Promise<void> | null = null;
  private _codec: BoxCodec | undefined;
  private _boxCode: Promise<typeof import('./box.ts')> | undefined;

  constructor(private readonly _backend: BoxBackend) {}

  /**
   * Opens the storage; start-up awaits it before registering adapters and
   * opening boxes. A failed open is not kept: the next call (a later
   * `openBox`) tries again, so one bad moment does not cost the whole run.
   */
  init(): Promise<void> {
    if (!this._initialised) {
      const opening = this._backend.open();
      this._initialised = opening;
      opening.catch(() => {
        if (this._initialised === opening) this._initialised = null;
      });
    }
    return this._initialised;
  }

  /**
   * Registers the adapter for its type id. A second adapter for a type id
   * that is taken is refused with an error: two record kinds sharing an id
   * would read each other's records. Callers that may run twice check
   * `isAdapterRegistered` first.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0) throw new BoxStoreError(`Invalid type id: ${typeId}`);
    if (this._adapters.has(typeId)) {
      throw new BoxStoreError(`There is already a type adapter for type id ${typeId}`);
    }
    this._adapters.set(typeId, adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._adapters.has(typeId);
  }

  /** Opens the named box (loading its records), or answers the one already open. */
  openBox<T>(name: string): Promise<Box<T>> {
    let opening = this._boxes.get(name);
    if (!opening) {
      opening = this._openBox(name);
      this._boxes.set(name, opening);
      opening.catch(() => this._boxes.delete(name));
    }
    return opening as Promise<Box<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name);
  }

  /** Closes every box and the storage. */
  async close(): Promise<void> {
    for (const opening of [...this._boxes.values()]) {
      // A box whose opening failed has nothing to close.
      await opening.then((box) => box.close()).catch(() => undefined);
    }
    this._backend.close();
    this._initialised = null;
  }

  /** @internal used by `Box` */
  _forget(name: string): void {
    this._boxes.delete(name);
  }

  /**
   * Encodes a value for storage; fails for an object that no registered
   * adapter handles. Records are written in an open box: the encoding code
   * comes with the first box, and before it has, this fails.
   */
  encode(value: unknown): StoredValue {
    return this._requireCodec().encode(value);
  }

  /** Encodes `value` with the adapter of `typeId`; as `encode`. */
  encodeTyped(typeId: number, value: unknown): StoredRecord {
    return this._requireCodec().encodeTyped(typeId, value);
  }

  /** Decodes a stored value; records go through the adapter of their type id. As `encode`, once a box has opened. */
  decode(stored: StoredValue): unknown {
    return this._requireCodec().decode(stored);
  }

  private _requireCodec(): BoxCodec {
    if (!this._codec) throw new BoxStoreError('No box has been opened yet');
    return this._codec;
  }

  /** The code of open boxes, fetched once; a failed fetch is tried again by the next box. */
  private _loadBoxCode(): Promise<typeof import('./box.ts')> {
    const loading = (this._boxCode ??= import('./box.ts').then((m) => {
      this._codec = new m.BoxCodec(this._adapters);
      return m;
    }));
    loading.catch(() => {
      if (this._boxCode === loading) this._boxCode = undefined;
    });
    return loading;
  }

  private async _openBox(name: string): Promise<Box<unknown>> {
    await this.init();
    // The records and their code are fetched side by side.
    const [entries, code] = await Promise.all([this._backend.load(name), this._loadBoxCode()]);
    return new code.Box<unknown>(name, this, this._backend, entries);
  }
}

const ENTRIES = 'entries';

/** The browser's backend: one IndexedDB object store keyed by [box, key]. */
export class IndexedDbBoxBackend implements BoxBackend {
  private _db: IDBPDatabase | null = null;

  constructor(private readonly _dbName = 'pravik_boxes') {}

  async open(): Promise<void> {
    if (this._db) return;
    this._db = await openDB(this._dbName, 1, {
      upgrade(db) {
        db.createObjectStore(ENTRIES);
      },
    });
  }

  async load(box: string): Promise<[string, StoredValue][]> {
    const db = this._requireDb();
    const range = boxRange(box);
    const tx = db.transaction(ENTRIES, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    await tx.done;
    return keys.map((key, i) => [(key as [string, string])[1], values[i] as StoredValue]);
  }

  async put(box: string, key: string, value: StoredValue): Promise<void> {
    await this._requireDb().put(ENTRIES, value, [box, key]);
  }

  async delete(box: string, key: string): Promise<void> {
    await this._requireDb().delete(ENTRIES, [box, key]);
  }

  async clear(box: string): Promise<void> {
    await this._requireDb().delete(ENTRIES, boxRange(box));
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }

  private _requireDb(): IDBPDatabase {
    if (!this._db) throw new BoxStoreError('The box store is not initialised');
    return this._db;
  }
}

/** Every [box, key] with a text key: arrays sort after texts, so [box, []] bounds them. */
function boxRange(box: string): IDBKeyRange {
  return IDBKeyRange.bound([box, ''], [box, []]);
}

export interface MemoryBoxCall {
  op: 'open' | 'load' | 'put' | 'delete' | 'clear' | 'close';
  box?: string;
  key?: string;
}

/** Test double: boxes in memory (values cloned as storage would), calls recorded, opens, loads and writes can be made to fail. */
export class MemoryBoxBackend implements BoxBackend {
  readonly data = new Map<string, Map<string, StoredValue>>();
  readonly calls: MemoryBoxCall[] = [];
  failWrites: Error | null = null;
  failLoads: Error | null = null;
  failOpens: Error | null = null;

  async open(): Promise<void> {
    this.calls.push({ op: 'open' });
    if (this.failOpens) throw this.failOpens;
  }

  async load(box: string): Promise<[string, StoredValue][]> {
    this.calls.push({ op: 'load', box });
    if (this.failLoads) throw this.failLoads;
    return [...(this.data.get(box) ?? new Map<string, StoredValue>())].map(([k, v]) => [
      k,
      structuredClone(v),
    ]);
  }

  async put(box: string, key: string, value: StoredValue): Promise<void> {
    this.calls.push({ op: 'put', box, key });
    if (this.failWrites) throw this.failWrites;
    let entries = this.data.get(box);
    if (!entries) this.data.set(box, (entries = new Map()));
    entries.set(key, structuredClone(value));
  }

  async delete(box: string, key: string): Promise<void> {
    this.calls.push({ op: 'delete', box, key });
    if (this.failWrites) throw this.failWrites;
    this.data.get(box)?.delete(key);
  }

  async clear(box: string): Promise<void> {
    this.calls.push({ op: 'clear', box });
    if (this.failWrites) throw this.failWrites;
    this.data.delete(box);
  }

  close(): void {
    this.calls.push({ op: 'close' });
  }
}

/** The app's box store over IndexedDB. */
export function createBrowserBoxStore(dbName?: string): BoxStore {
  return new BoxStore(new IndexedDbBoxBackend(dbName));
}
