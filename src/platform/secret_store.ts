/**
 * Protected storage for secrets (the session tokens). In the browser each
 * value is encrypted with AES-GCM under a non-extractable WebCrypto key; the
 * key and the ciphertexts live in IndexedDB. The key object can be used but
 * never read out, so a dump of the storage holds no usable secret.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { systemTimers, type Timers } from './clock.ts';
import { token } from './container.ts';

export interface SecretStore {
  /** The value kept under `key`, or null when none is kept. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the value; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

export const SecretStoreKey = token<SecretStore>('SecretStore');

export class SecretStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecretStoreError';
  }
}

/** What is kept in IndexedDB for one secret: never the plain value. */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY = 'master';

export interface WebCryptoSecretStoreOptions {
  dbName?: string;
  /** The WebCrypto implementation; the global one by default. */
  subtle?: SubtleCrypto;
}

/** The browser's secret store: AES-GCM under a non-extractable key kept in IndexedDB. */
export class WebCryptoSecretStore implements SecretStore {
  private readonly _dbName: string;
  private readonly _subtle: SubtleCrypto;
  private _db: Promise<IDBPDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecretStoreOptions = {}) {
    this._dbName = options.dbName ?? 'pravik_secrets';
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._openDb();
    const sealed = (await db.get(SECRET_STORE, key)) as SealedSecret | undefined;
    // Nothing stored needs no key: a first run's reads never create one.
    if (!sealed) return null;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // A value sealed under a lost key, or moved to another name, cannot be
      // opened; saying "absent" would hide that, so the caller decides.
      throw new SecretStoreError(`Secret "${key}" could not be decrypted`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this._openDb();
    const cryptoKey = await this._cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The name is bound into the tag, so a ciphertext copied under another name fails to open.
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedSecret = { iv, data };
    await db.put(SECRET_STORE, sealed, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this._openDb();
    await db.delete(SECRET_STORE, key);
  }

  /** Closes the database; a later call opens it again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._key = null;
    if (db) (await db).close();
  }

  private _openDb(): Promise<IDBPDatabase> {
    if (!this._db) {
      const opening = openDB(this._dbName, 1, {
        upgrade(database) {
          database.createObjectStore(KEY_STORE);
          database.createObjectStore(SECRET_STORE);
        },
      });
      this._db = opening;
      // A failed open (storage refused, private mode) is retried by the next call.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  /** The one key, created at the first need for it. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const finding = this._findOrCreateKey();
      this._key = finding;
      finding.catch(() => {
        if (this._key === finding) this._key = null;
      });
    }
    return this._key;
  }

  private async _findOrCreateKey(): Promise<CryptoKey> {
    const db = await this._openDb();
    const stored = (await db.get(KEY_STORE, MASTER_KEY)) as CryptoKey | undefined;
    if (stored) return stored;
    // Generate first, then add-if-absent in one transaction: two tabs opening at
    // once must end with one key, or values sealed by the loser become unreadable.
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const winner = (await tx.store.get(MASTER_KEY)) as CryptoKey | undefined;
    if (!winner) await tx.store.add(fresh, MASTER_KEY);
    await tx.done;
    return winner ?? fresh;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export interface MemorySecretStoreCall {
  op: 'read' | 'write' | 'delete';
  key: string;
}

/**
 * Test double: secrets in a Map, every call recorded in order. Failures and
 * delays are scriptable per operation; delays run on the given timers, so a
 * test with `ManualTimers` decides when a slow read or write completes.
 */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  readonly calls: MemorySecretStoreCall[] = [];
  failReads: Error | null = null;
  failWrites: Error | null = null;
  failDeletes: Error | null = null;
  readDelayMs = 0;
  writeDelayMs = 0;

  constructor(private readonly _timers: Timers = systemTimers) {}

  async read(key: string): Promise<string | null> {
    this.calls.push({ op: 'read', key });
    await this._wait(this.readDelayMs);
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'write', key });
    await this._wait(this.writeDelayMs);
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push({ op: 'delete', key });
    await this._wait(this.writeDelayMs);
    if (this.failDeletes) throw this.failDeletes;
    this.values.delete(key);
  }

  private async _wait(ms: number): Promise<void> {
    if (ms > 0) await this._timers.delay(ms);
  }
}
