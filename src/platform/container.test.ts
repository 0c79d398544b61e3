/*
 * Checks the container's registration rules and how it ties objects to routes. The evidence is
 * mostly call counts: small classes count their start and close steps, and the tests compare those
 * counts after registering, looking up and removing. Route tests set the id on top by hand and
 * then report a disposal themselves, since no navigator runs here. That id must be set before a
 * registration or a lazy object's first lookup, because the container reads it only at
 * initialisation. Each test builds its own container, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { Container, ContainerService, token, type RouteTracker } from './container.ts';

class Counter {
  inits = 0;
  closes = 0;
  constructor(readonly label = '') {}
  onInit(): void {
    this.inits++;
  }
  onClose(): void {
    this.closes++;
  }
}

class Service extends ContainerService {
  closes = 0;
  onClose(): void {
    this.closes++;
  }
}

interface Greeter {
  greet(): string;
}
/**
 * The interface vanishes at run time, so this constant of the same name serves as the key. Lookup
 * goes by the token object itself; its string only shows up in error messages.
 */
const Greeter = token<Greeter>('ContentInteractionController');

/**
 * The tracker reads `top` through the closure, so a change made with `at` counts from the next
 * initialisation on. It starts as null, meaning no route yet, and `at` itself disposes nothing.
 */
function withRoutes() {
  const c = new Container();
  let top: string | null = null;
  const tracker: RouteTracker = { currentRouteId: () => top };
  c.setRouteTracker(tracker);
  return { c, at: (id: string | null) => (top = id) };
}

describe('Container registration', () => {
  it('runs the first object initialisation at once and drops a second one uninitialised', () => {
    const c = new Container();
    const first = new Counter('first');
    const second = new Counter('second');
    expect(c.put(Counter, first)).toBe(first);
    expect(first.inits).toBe(1);
    expect(c.put(Counter, second)).toBe(first);
    expect(second.inits).toBe(0);
    expect(c.find(Counter).label).toBe('first');
  });

  it('starts an object held under two keys once and closes it when the last entry goes', () => {
    const c = new Container();
    const CounterKey = token<Counter>('CounterApi');
    const one = new Counter('one');
    c.put(Counter, one);
    // A second key makes a second entry for the same object: its holder count goes from 1 to 2, so
    // `onInit` is skipped. The two removals below take it to 1, then 0, and only the last closes
    // it.
    expect(c.put(CounterKey, one)).toBe(one);
    expect(one.inits).toBe(1);
    expect(c.find(CounterKey)).toBe(c.find(Counter));
    expect(c.remove(Counter)).toBe(true);
    expect(one.closes).toBe(0);
    expect(c.remove(CounterKey)).toBe(true);
    expect(one.closes).toBe(1);
    // Registered again after it closed, it starts again.
    c.put(Counter, one);
    expect(one.inits).toBe(2);
  });

  it('keeps tags apart', () => {
    const c = new Container();
    c.put(Counter, new Counter('a'), { tag: 'ContentType.post_1' });
    c.put(Counter, new Counter('b'), { tag: 'ContentType.post_2' });
    expect(c.find(Counter, 'ContentType.post_1').label).toBe('a');
    expect(c.find(Counter, 'ContentType.post_2').label).toBe('b');
    // Leaving out the tag means the empty tag, a slot of its own that tagged entries do not fill.
    expect(c.isRegistered(Counter)).toBe(false);
  });

  it('builds a lazy registration at its first lookup and ignores one for a registered type', () => {
    const c = new Container();
    let builds = 0;
    c.lazyPut(Counter, () => {
      builds++;
      return new Counter('lazy');
    });
    expect(builds).toBe(0);
    // Only the entry's presence is checked, so asking does not trigger the builder.
    expect(c.isRegistered(Counter)).toBe(true);
    const found = c.find(Counter);
    expect(found.inits).toBe(1);
    expect(c.find(Counter)).toBe(found);
    c.lazyPut(Counter, () => {
      builds++;
      return new Counter('other');
    });
    expect(c.find(Counter).label).toBe('lazy');
    expect(builds).toBe(1);
  });

  it('names the missing type, also for interface tokens', () => {
    const c = new Container();
    expect(() => c.find(Counter)).toThrow(/Counter/);
    expect(() => c.find(Greeter)).toThrow(/ContentInteractionController/);
    expect(c.maybeFind(Greeter)).toBeUndefined();
    c.put(Greeter, { greet: () => 'hi' });
    expect(c.find(Greeter).greet()).toBe('hi');
  });

  it('remove runs the closing step; permanent objects and services need force', () => {
    const c = new Container();
    const plain = c.put(Counter, new Counter());
    // The tag keeps this from colliding with `plain`; under the same tag, `put` would answer
    // `plain` and drop this one.
    const perm = c.put(Counter, new Counter(), { tag: 'p', permanent: true });
    const svc = c.put(Service, new Service());
    expect(c.remove(Counter)).toBe(true);
    expect(plain.closes).toBe(1);
    expect(c.isRegistered(Counter)).toBe(false);
    expect(c.remove(Counter, 'p')).toBe(false);
    expect(c.remove(Service)).toBe(false);
    expect(c.remove(Service, undefined, { force: true })).toBe(true);
    expect(svc.closes).toBe(1);
    expect(perm.closes).toBe(0);
  });
});

describe('Container route binding', () => {
  it('objects registered before any route live for the whole run', () => {
    const { c, at } = withRoutes();
    const early = c.put(Counter, new Counter('early'));
    at('route-1');
    c.routeDisposed('route-1');
    expect(c.find(Counter)).toBe(early);
    expect(early.closes).toBe(0);
  });

  it('a controller registered by a screen goes with its route; services and permanent ones stay', () => {
    const { c, at } = withRoutes();
    at('detail');
    const ctrl = c.put(Counter, new Counter('detail'), { tag: 'ContentType.post_9' });
    // This is bound to `detail` too; its permanent flag, not a missing binding, is what spares it.
    const perm = c.put(Counter, new Counter('perm'), { permanent: true });
    const svc = c.put(Service, new Service());
    at('home');
    c.routeDisposed('detail');
    expect(c.isRegistered(Counter, 'ContentType.post_9')).toBe(false);
    expect(ctrl.closes).toBe(1);
    expect(c.find(Counter)).toBe(perm);
    expect(c.find(Service)).toBe(svc);
  });

  it('binds a lazy object to the route on top at its first lookup, not at registration', () => {
    const { c, at } = withRoutes();
    at('list');
    c.lazyPut(Counter, () => new Counter('lazy'));
    at('feedback');
    const built = c.find(Counter);
    c.routeDisposed('list');
    expect(c.find(Counter)).toBe(built);
    c.routeDisposed('feedback');
    expect(c.isRegistered(Counter)).toBe(false);
    expect(built.closes).toBe(1);
  });

  it('a route marked for replacement lets a new registration replace its object', () => {
    const { c, at } = withRoutes();
    at('old');
    const old = c.put(Counter, new Counter('old'));
    // Marking has to come before the next `put`, which would otherwise answer `old` and drop the
    // new object.
    c.markRouteForReplacement('old');
    at('new');
    const fresh = c.put(Counter, new Counter('new'));
    expect(fresh.label).toBe('new');
    expect(fresh.inits).toBe(1);
    expect(old.closes).toBe(1);
    // Disposing the old route must not take the new object with it.
    c.routeDisposed('old');
    // The new entry is bound to `new`, so disposing `old` matches nothing.
    expect(c.find(Counter)).toBe(fresh);
  });
});
