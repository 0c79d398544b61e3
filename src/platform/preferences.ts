/**
 * Key/value preferences: small settings that survive a restart (consent flag,
 * user id, theme, last sync time). Never secrets: tokens go to the secret store.
 *
 * Values are kept typed, as JSON text under a prefixed key, so a bool stays a
 * bool and `getInt` never answers a value that was written as text.
 */
import { token } from './container.ts';
import { deviceStorage, MemoryKeyValueStorage, type KeyValueStorage } from './key_value_storage.ts';

export { MemoryKeyValueStorage, type KeyValueStorage } from './key_value_storage.ts';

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

/** Test double: preferences in memory, with scriptable write failures. */
export class MemoryPreferences extends StoragePreferences {
  constructor(readonly storage = new MemoryKeyValueStorage()) {
    super(storage);
  }
}

/**
 * Opens the app's preferences, the way start-up awaits them, over the
 * device's guarded storage: where the browser refuses storage (a browser set
 * to block site data, some private modes) the values are kept in memory, so
 * the app still runs, forgetting its settings at the end of the visit.
 */
export async function openPreferences(storage: KeyValueStorage = deviceStorage): Promise<Preferences> {
  return new StoragePreferences(storage);
}
