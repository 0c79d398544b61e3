/**
 * The one dependency container. Keys are classes or named tokens (for
 * interface types that have no run-time form), so `find` can name what is
 * missing. Semantics:
 *  - `put` is find-or-register by key and tag: a new object is stored and its
 *    `onInit` runs at once; when one is already registered, that one is
 *    answered and the new object is dropped uninitialised (unless the old one
 *    is marked for replacement, see below).
 *  - `lazyPut` stores a builder used at the first `find`; ignored when the key
 *    and tag are already registered.
 *  - A non-permanent object is bound, at its first initialisation, to the route
 *    then on top; when that route is disposed it is removed (its `onClose`
 *    runs). Permanent objects and services (`ContainerService`) are never
 *    removed that way. Objects registered before the first route are bound to
 *    none and live for the whole run.
 *  - A route about to be removed or replaced marks its objects so that a new
 *    registration of the same key and tag replaces them instead of being dropped.
 *  - One object may stand under several keys (its class and an interface
 *    token): its `onInit` runs once, at its first registration, and its
 *    `onClose` once, when the last entry holding it goes.
 */

/** A key standing for an interface type that has no run-time form. */
export class Token<T> {
  declare readonly __type?: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

export function token<T>(name: string): Token<T> {
  return new Token<T>(name);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassKey<T> = abstract new (...args: any[]) => T;
export type Key<T> = Token<T> | ClassKey<T>;

/** Optional life-cycle steps of a registered object. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** Base of service objects: never removed by a route's disposal. */
export abstract class ContainerService {
  readonly isContainerService = true;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

/** What the container needs of the navigator: the route then on top. */
export interface RouteTracker {
  currentRouteId(): string | null;
}

interface Entry {
  instance?: unknown;
  builder?: () => unknown;
  permanent: boolean;
  initialised: boolean;
  boundRoute: string | null;
  dirty: boolean;
}

export class ContainerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContainerError';
  }
}

export function keyName(key: Key<unknown>): string {
  if (key instanceof Token) return key.name;
  const named = key as { typeName?: string; name?: string };
  return named.typeName ?? named.name ?? 'unknown type';
}

export class Container {
  private readonly _entries = new Map<Key<unknown>, Map<string, Entry>>();
  /** How many entries hold each initialised object, so that it starts and closes once. */
  private readonly _holders = new Map<unknown, number>();
  private _tracker: RouteTracker | null = null;

  /** The navigator tells the container which route is on top. */
  setRouteTracker(tracker: RouteTracker | null): void {
    this._tracker = tracker;
  }

  put<T>(key: Key<T>, instance: T, options: PutOptions = {}): T {
    const tag = options.tag ?? '';
    const existing = this._entry(key, tag);
    if (existing) {
      if (!existing.dirty) {
        return this._resolve(existing) as T;
      }
      this._removeEntry(key, tag, existing);
    }
    const entry: Entry = {
      instance,
      permanent: options.permanent ?? false,
      initialised: false,
      boundRoute: null,
      dirty: false,
    };
    this._store(key, tag, entry);
    this._initialise(entry);
    return instance;
  }

  lazyPut<T>(key: Key<T>, builder: () => T, options: { tag?: string } = {}): void {
    const tag = options.tag ?? '';
    const existing = this._entry(key, tag);
    if (existing) {
      if (!existing.dirty) return;
      this._removeEntry(key, tag, existing);
    }
    this._store(key, tag, { builder, permanent: false, initialised: false, boundRoute: null, dirty: false });
  }

  find<T>(key: Key<T>, tag?: string): T {
    const entry = this._entry(key, tag ?? '');
    if (!entry) {
      const name = keyName(key);
      throw new ContainerError(
        `"${name}${tag ? `" with tag "${tag}` : ''}" not found. You need to register "${name}" first.`,
      );
    }
    return this._resolve(entry) as T;
  }

  /** `find`, answering undefined when nothing is registered. */
  maybeFind<T>(key: Key<T>, tag?: string): T | undefined {
    return this.isRegistered(key, tag) ? this.find(key, tag) : undefined;
  }

  isRegistered(key: Key<unknown>, tag?: string): boolean {
    return this._entry(key, tag ?? '') !== undefined;
  }

  /**
   * Runs the object's closing step and forgets it. Permanent objects and
   * services stay unless `force` is given. Answers whether it was removed.
   */
  remove(key: Key<unknown>, tag?: string, options: { force?: boolean } = {}): boolean {
    const entry = this._entry(key, tag ?? '');
    if (!entry) return false;
    if (!options.force && this._isProtected(entry)) return false;
    this._removeEntry(key, tag ?? '', entry);
    return true;
  }

  /** The navigator calls this when a route is about to be removed or replaced. */
  markRouteForReplacement(routeId: string): void {
    for (const entry of this._allEntries()) {
      if (entry.boundRoute === routeId && !entry.permanent) entry.dirty = true;
    }
  }

  /**
   * The navigator calls this when a removal or replacement it marked for did
   * not happen (the new screen failed to build): the route stays, and so do
   * its objects.
   */
  clearRouteMarks(routeId: string): void {
    for (const entry of this._allEntries()) {
      if (entry.boundRoute === routeId) entry.dirty = false;
    }
  }

  /** The navigator calls this when a route is disposed: its bound objects go. */
  routeDisposed(routeId: string): void {
    const doomed: [Key<unknown>, string, Entry][] = [];
    for (const [key, byTag] of this._entries) {
      for (const [tag, entry] of byTag) {
        if (entry.boundRoute === routeId && !this._isProtected(entry)) doomed.push([key, tag, entry]);
      }
    }
    for (const [key, tag, entry] of doomed) this._removeEntry(key, tag, entry);
  }

  /** Forgets everything without closing steps (tests only). */
  reset(): void {
    this._entries.clear();
    this._holders.clear();
  }

  private _isProtected(entry: Entry): boolean {
    if (entry.permanent) return true;
    const instance = entry.instance as { isContainerService?: boolean } | undefined;
    return instance?.isContainerService === true;
  }

  private _entry(key: Key<unknown>, tag: string): Entry | undefined {
    return this._entries.get(key)?.get(tag);
  }

  private _store(key: Key<unknown>, tag: string, entry: Entry): void {
    let byTag = this._entries.get(key);
    if (!byTag) {
      byTag = new Map();
      this._entries.set(key, byTag);
    }
    byTag.set(tag, entry);
  }

  private *_allEntries(): Iterable<Entry> {
    for (const byTag of this._entries.values()) yield* byTag.values();
  }

  private _resolve(entry: Entry): unknown {
    if (!entry.initialised && entry.builder) {
      entry.instance = entry.builder();
      entry.builder = undefined;
      this._initialise(entry);
    }
    return entry.instance;
  }

  private _initialise(entry: Entry): void {
    entry.initialised = true;
    entry.boundRoute = this._tracker?.currentRouteId() ?? null;
    const instance = entry.instance as Lifecycle | undefined;
    const holders = this._holders.get(instance) ?? 0;
    this._holders.set(instance, holders + 1);
    if (holders === 0) instance?.onInit?.();
  }

  private _removeEntry(key: Key<unknown>, tag: string, entry: Entry): void {
    const byTag = this._entries.get(key);
    if (byTag?.get(tag) === entry) {
      byTag.delete(tag);
      if (byTag.size === 0) this._entries.delete(key);
    }
    if (!entry.initialised) return;
    entry.initialised = false;
    const instance = entry.instance as Lifecycle | undefined;
    const holders = (this._holders.get(instance) ?? 1) - 1;
    if (holders > 0) {
      this._holders.set(instance, holders);
      return;
    }
    this._holders.delete(instance);
    instance?.onClose?.();
  }
}

/** The app's container. Tests make their own or call `reset`. */
export const container = new Container();
