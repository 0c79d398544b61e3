/**
 * Key/value preferences: small settings that survive a restart (consent flag,
 * user id, theme, last sync time). Never secrets: tokens go to the secret store.
 *
 * Values are kept typed, as JSON text under a prefixed key, so a bool stays a
 * bool and `getInt` never answers a value that was written as text.
 */
import { token } from './container.ts';
import { taggedLogger } from './logger.ts';

const log = taggedLogger('Preferences');

export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A whole number written by `setInt`; null when absent or of another type. */
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  /** Writes are awaited by callers that must know the value is kept; a failed write rejects. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PreferencesKey = token<Preferences>('Preferences');

/** The part of the Web Storage API that the app's stores use (localStorage in the browser). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'pravik.pref.';

/** Preferences over a Web Storage object (localStorage in the browser). */
export class StoragePreferences implements Preferences {
  constructor(private readonly _storage: KeyValueStorage) {}

  getString(key: string): string | null {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  containsKey(key: string): boolean {
    return this._storage.getItem(PREFIX + key) !== null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number: ${value}`);
    this._write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }

  private _write(key: string, value: string | boolean | number): void {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  /** A value that is not our JSON (written by hand or by an older build) reads as absent. */
  private _read(key: string): unknown {
    const raw = this._storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
}

/** A Map standing in for Web Storage; `failWrites` makes every write throw. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failWrites: Error | null = null;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw this.failWrites;
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failWrites) throw this.failWrites;
    this.items.delete(key);
  }
}

/** Test double: preferences in memory, with scriptable write failures. */
export class MemoryPreferences extends StoragePreferences {
  constructor(readonly storage = new MemoryKeyValueStorage()) {
    super(storage);
  }
}

/**
 * Opens the app's preferences, the way start-up awaits them. Falls back to
 * memory when the browser refuses storage (some private modes throw on access),
 * so the app still runs, forgetting its settings at the end of the visit.
 */
export async function openPreferences(): Promise<Preferences> {
  try {
    const storage = globalThis.localStorage;
    const probe = `${PREFIX}__probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return new StoragePreferences(storage);
  } catch (error) {
    log.error(`localStorage unavailable, settings last for this visit only: ${String(error)}`);
    return new MemoryPreferences();
  }
}
