/**
 * An open box of the box store, and how the store turns values into their
 * stored form and back: plain values as they are, objects as numbered-field
 * records written and read by the adapter of their type id. The store is
 * opened at start-up, but records are written and read only in an open box,
 * so this is fetched with the first box, to keep the start-up bundle small.
 */
import {
  BoxStoreError,
  type BoxBackend,
  type BoxStore,
  type RecordReader,
  type StoredRecord,
  type StoredValue,
  type TypeAdapter,
} from './box_store.ts';

/** One named box of records under text keys. */
export class Box<T> {
  private readonly _raw = new Map<string, StoredValue>();
  private _sortedKeys: string[] | null = null;
  private _open = true;

  constructor(
    readonly name: string,
    private readonly _store: BoxStore,
    private readonly _backend: BoxBackend,
    entries: [string, StoredValue][],
  ) {
    for (const [key, value] of entries) this._raw.set(key, value);
  }

  get isOpen(): boolean {
    return this._open;
  }

  get length(): number {
    this._checkOpen();
    return this._raw.size;
  }

  containsKey(key: string): boolean {
    this._checkOpen();
    return this._raw.has(key);
  }

  /** The record under `key`, or undefined; fails when the stored record cannot be read. */
  get(key: string): T | undefined {
    this._checkOpen();
    const raw = this._raw.get(key);
    if (raw === undefined) return undefined;
    try {
      return this._store.decode(raw) as T;
    } catch (error) {
      throw new BoxStoreError(`Cannot read record "${key}" of box "${this.name}": ${String(error)}`, {
        cause: error,
      });
    }
  }

  /** The keys in ascending order. */
  keys(): string[] {
    this._checkOpen();
    this._sortedKeys ??= [...this._raw.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [...this._sortedKeys];
  }

  /** The records in ascending key order. */
  values(): T[] {
    return this.keys().map((key) => this.get(key) as T);
  }

  async put(key: string, value: T): Promise<void> {
    this._checkOpen();
    const encoded = this._store.encode(value);
    await this._backend.put(this.name, key, encoded);
    if (!this._raw.has(key)) this._sortedKeys = null;
    this._raw.set(key, encoded);
  }

  async delete(key: string): Promise<void> {
    this._checkOpen();
    await this._backend.delete(this.name, key);
    if (this._raw.delete(key)) this._sortedKeys = null;
  }

  async clear(): Promise<void> {
    this._checkOpen();
    await this._backend.clear(this.name);
    this._raw.clear();
    this._sortedKeys = null;
  }

  /** Closes the box; its records stay stored and a later `openBox` loads them again. */
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._raw.clear();
    this._store._forget(this.name);
  }

  private _checkOpen(): void {
    if (!this._open) throw new BoxStoreError(`Box "${this.name}" is closed`);
  }
}

/** The encoder and decoder of one store, over its adapters by type id. */
export class BoxCodec {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly _adapters: ReadonlyMap<number, TypeAdapter<any>>) {}

  /** Encodes a value for storage; fails for an object that no registered adapter handles. */
  encode(value: unknown): StoredValue {
    if (value === null || value === undefined) return null;
    switch (typeof value) {
      case 'boolean':
      case 'number':
      case 'bigint':
      case 'string':
        return value;
      case 'object':
        break;
      default:
        throw new BoxStoreError(`Cannot store a value of type ${typeof value}`);
    }
    if (value instanceof Date) return new Date(value.getTime());
    if (value instanceof Uint8Array) return value.slice();
    if (Array.isArray(value)) return value.map((v) => this.encode(v));
    for (const adapter of this._adapters.values()) {
      if (adapter.handles(value)) return this.encodeTyped(adapter.typeId, value);
    }
    throw new BoxStoreError(`No type adapter handles ${describe(value)}`);
  }

  encodeTyped(typeId: number, value: unknown): StoredRecord {
    const adapter = this._adapters.get(typeId);
    if (!adapter) throw new BoxStoreError(`No type adapter registered for type id ${typeId}`);
    const fields: StoredRecord['fields'] = {};
    const checkNumber = (n: number) => {
      if (!Number.isInteger(n) || n < 0 || n > 255)
        throw new BoxStoreError(`Invalid field number ${n} in type ${typeId}`);
    };
    adapter.write(
      {
        field: (n, v) => {
          checkNumber(n);
          fields[n] = this.encode(v);
        },
        typed: (n, id, v) => {
          checkNumber(n);
          fields[n] = this.encodeTyped(id, v);
        },
      },
      value,
    );
    return { typeId, fields };
  }

  /** Decodes a stored value; records go through the adapter of their type id. */
  decode(stored: StoredValue): unknown {
    if (Array.isArray(stored)) return stored.map((v) => this.decode(v));
    if (!isStoredRecord(stored)) return stored;
    const adapter = this._adapters.get(stored.typeId);
    if (!adapter) throw new BoxStoreError(`No type adapter registered for type id ${stored.typeId}`);
    const values = new Map<number, unknown>();
    for (const [name, raw] of Object.entries(stored.fields)) {
      const n = Number(name);
      if (Number.isInteger(n) && n >= 0) values.set(n, this.decode(raw));
    }
    return adapter.read(new FieldReader(stored.typeId, values));
  }
}

class FieldReader implements RecordReader {
  constructor(
    readonly typeId: number,
    private readonly _values: Map<number, unknown>,
  ) {}

  has(n: number): boolean {
    return this._values.has(n);
  }

  value(n: number): unknown {
    return this._values.get(n);
  }

  text(n: number): string {
    return this._expect(n, 'text', (v): v is string => typeof v === 'string');
  }

  optionalText(n: number): string | undefined {
    const v = this._values.get(n);
    if (v === undefined || v === null) return undefined;
    return this.text(n);
  }

  bool(n: number): boolean {
    return this._expect(n, 'boolean', (v): v is boolean => typeof v === 'boolean');
  }

  int(n: number): number {
    return this._expect(n, 'whole number', (v): v is number => Number.isSafeInteger(v));
  }

  date(n: number): Date {
    return this._expect(n, 'date', (v): v is Date => v instanceof Date && !Number.isNaN(v.getTime()));
  }

  textList(n: number): string[] {
    const list = this._expect(
      n,
      'list of texts',
      (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
    );
    return [...list];
  }

  private _expect<V>(n: number, kind: string, test: (v: unknown) => v is V): V {
    if (!this._values.has(n)) throw new BoxStoreError(`Field ${n} of type ${this.typeId} is missing`);
    const v = this._values.get(n);
    if (!test(v))
      throw new BoxStoreError(`Field ${n} of type ${this.typeId} is not a ${kind}: ${describe(v)}`);
    return v;
  }
}

function isStoredRecord(value: StoredValue): value is StoredRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array) &&
    typeof (value as StoredRecord).typeId === 'number' &&
    typeof (value as StoredRecord).fields === 'object'
  );
}

function describe(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  return value.constructor?.name ?? 'object';
}
