/**
 * The app's route observer: screens subscribe with their own route and learn
 * when another route covers or uncovers it.
 */
import type { NavigatorObserver, RouteEntry } from './navigator_types.ts';

/** What a screen learns from the route observer about its own route. */
export interface RouteAware {
  /** Its route was pushed (told at subscription, which follows the push). */
  didPush?(): void;
  /** Another route was pushed over its route. */
  didPushNext?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** The route above its route was popped, so it is uncovered. */
  didPopNext?(): void;
}

/** A route given by its id, or anything carrying the id (a route entry or context). */
export type RouteHandle = string | { readonly id: string };

/**
 * The app's route observer: screens subscribe with their own route and learn
 * when it was covered or uncovered. Registered in the container at start-up
 * and added to the navigator with `addObserver`.
 */
export class RouteObserver implements NavigatorObserver {
  static readonly typeName = 'RouteObserver';
  private readonly _subscribers = new Map<string, Set<RouteAware>>();

  /** Subscribes `aware` to `route`; a new subscription is told `didPush` at once. */
  subscribe(aware: RouteAware, route: RouteHandle): void {
    const id = typeof route === 'string' ? route : route.id;
    let set = this._subscribers.get(id);
    if (!set) {
      set = new Set();
      this._subscribers.set(id, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  /** Ends every subscription of `aware`. */
  unsubscribe(aware: RouteAware): void {
    for (const [id, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(id);
    }
  }

  didPush(_route: RouteEntry, previous: RouteEntry | null): void {
    if (previous) for (const aware of this._of(previous.id)) aware.didPushNext?.();
  }

  didPop(route: RouteEntry, previous: RouteEntry | null): void {
    for (const aware of this._of(route.id)) aware.didPop?.();
    this._subscribers.delete(route.id);
    if (previous) for (const aware of this._of(previous.id)) aware.didPopNext?.();
  }

  didRemove(route: RouteEntry): void {
    this._subscribers.delete(route.id);
  }

  private _of(routeId: string): RouteAware[] {
    return [...(this._subscribers.get(routeId) ?? [])];
  }
}
