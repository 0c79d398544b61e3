import type { Container, Key } from '../platform/container.ts';

interface Provided {
  readonly key: Key<unknown>;
  readonly build: () => unknown;
}

/**
 * The builders a route binding registers lazily when its route is pushed.
 * Each feature provides its own objects here when it is loaded, so that a
 * binding never imports the classes it provides.
 */
export class BindingBuilders {
  private readonly _provided: Provided[] = [];

  /** Adds the builder of `key`; builders run in the order provided. A second builder for a key replaces the first. */
  provide<T>(key: Key<T>, build: () => T): void {
    const at = this._provided.findIndex((p) => p.key === key);
    if (at >= 0) this._provided.splice(at, 1, { key, build });
    else this._provided.push({ key, build });
  }

  /** Lazily registers each builder without a tag; keys already registered keep their object. */
  registerLazily(container: Container): void {
    for (const { key, build } of this._provided) container.lazyPut(key, build);
  }
}
