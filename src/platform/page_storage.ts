/**
 * Values a screen keeps while its route lives, by key: the scroll offsets
 * of its lists, so that a list rebuilt on the same route (a tab page shown
 * again) comes back where it was. One storage per route, bound to that route
 * in the container, so it goes when the route is disposed.
 */
import type { Container, Lifecycle } from './container.ts';
import type { Navigator } from './navigator.ts';

export class PageStorage implements Lifecycle {
  static readonly typeName = 'PageStorage';

  private readonly _values = new Map<string, unknown>();

  /** The value written under `key`, if any. */
  read<T>(key: string): T | undefined {
    return this._values.get(key) as T | undefined;
  }

  write(key: string, value: unknown): void {
    this._values.set(key, value);
  }

  onClose(): void {
    this._values.clear();
  }

  /**
   * The storage of the route `routeId` (one kept for the whole run when
   * there is no route), made on first use and bound to that route.
   */
  static of(
    container: Container,
    navigator: Navigator | undefined,
    routeId: string | undefined,
  ): PageStorage {
    const tag = routeId ?? '';
    const found = container.maybeFind(PageStorage, tag);
    if (found) return found;
    const make = () =>
      container.put(PageStorage, new PageStorage(), { tag, permanent: routeId === undefined });
    return routeId !== undefined && navigator ? navigator.runInRoute(routeId, make) : make();
  }
}
