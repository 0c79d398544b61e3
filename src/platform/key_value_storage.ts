/**
 * The device's key-value storage (localStorage in the browser) behind one
 * guarded door. A browser set to block site data throws on the mere access
 * to localStorage, and some private modes throw on the first write; every
 * part of the platform layer that keeps small values (the preferences, the
 * push plug-in's registration id and alias, the device id) goes through
 * this door, so refused storage means in-memory values for the run rather
 * than a start that stops on the first read.
 */
import { errorText, taggedLogger } from './logger.ts';

const log = taggedLogger('DeviceStorage');

/** The part of the Web Storage API that the app's stores use (localStorage in the browser). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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

const PROBE_KEY = 'pravik.__probe';

/**
 * The door. The storage is reached (and probed with one write) at its first
 * use, not before; when reaching it throws, or it is not there, the door
 * keeps the values in memory for the rest of the run. A read that throws
 * later (the user blocked site data meanwhile) turns to memory the same way.
 * Writes to a storage that was granted still fail as the storage fails (a
 * full quota): callers that must know a value is kept see it.
 */
export class GuardedKeyValueStorage implements KeyValueStorage {
  private _storage: KeyValueStorage | undefined;
  private _refused = false;

  constructor(private readonly _reach: () => KeyValueStorage | null | undefined) {}

  /** Whether the storage was refused, so that values last for this run only. */
  get isRefused(): boolean {
    this._open();
    return this._refused;
  }

  getItem(key: string): string | null {
    const storage = this._open();
    try {
      return storage.getItem(key);
    } catch (error) {
      return this._refuse(error).getItem(key);
    }
  }

  setItem(key: string, value: string): void {
    this._open().setItem(key, value);
  }

  removeItem(key: string): void {
    this._open().removeItem(key);
  }

  private _open(): KeyValueStorage {
    if (this._storage) return this._storage;
    try {
      const storage = this._reach();
      if (!storage) throw new Error('no storage on this platform');
      storage.setItem(PROBE_KEY, '1');
      storage.removeItem(PROBE_KEY);
      this._storage = storage;
      return storage;
    } catch (error) {
      return this._refuse(error);
    }
  }

  private _refuse(error: unknown): KeyValueStorage {
    log.error(`localStorage unavailable, values last for this visit only: ${errorText(error)}`);
    this._refused = true;
    const memory = new MemoryKeyValueStorage();
    this._storage = memory;
    return memory;
  }
}

/** The app's one door to the device's key-value storage. */
export const deviceStorage: KeyValueStorage = new GuardedKeyValueStorage(() => globalThis.localStorage);
