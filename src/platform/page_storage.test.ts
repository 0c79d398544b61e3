/*
 * Runs a real Container and Navigator to check how long stored values live. Storages are looked up
 * by route id, so the same key on two routes holds two separate values. Going back disposes the
 * upper route together with its storage, while the lower route keeps its own.
 */
import { describe, expect, it } from 'vitest';
import { Container } from './container.ts';
import { flushMicrotasks } from './clock.ts';
import { Navigator } from './navigator.ts';
import { PageStorage } from './page_storage.ts';

describe('PageStorage', () => {
  it('keeps values by key for the route they belong to, and drops them with that route', async () => {
    const c = new Container();
    const nav = new Navigator({ container: c, animations: false });
    nav.setRoutes([
      { name: '/', build: () => null as never },
      { name: '/detail', build: () => null as never },
    ]);
    nav.start('/');
    const home = nav.current.value!.id;
    // Not awaited: the next line already reads the new route's id from `current`.
    void nav.toNamed('/detail');
    const detail = nav.current.value!.id;

    // Made while another route is on top, each storage still binds to its own route.
    PageStorage.of(c, nav, home).write('home_public_posts', 900);
    const forDetail = PageStorage.of(c, nav, detail);
    forDetail.write('home_public_posts', 5);
    expect(PageStorage.of(c, nav, home).read('home_public_posts')).toBe(900);
    expect(PageStorage.of(c, nav, detail).read('home_public_posts')).toBe(5);

    nav.back();
    // The route's disposal is checked only after pending microtasks have run.
    await flushMicrotasks();
    // The reference outlives the route, but onClose has emptied its map.
    expect(forDetail.read('home_public_posts')).toBeUndefined();
    expect(c.isRegistered(PageStorage, detail)).toBe(false);
    expect(PageStorage.of(c, nav, home).read('home_public_posts')).toBe(900);
  });

  it('without a route keeps one storage for the whole run', () => {
    const c = new Container();
    const first = PageStorage.of(c, undefined, undefined);
    first.write('k', 1);
    expect(PageStorage.of(c, undefined, undefined)).toBe(first);
    // Without a route id the storage is put as permanent, so remove answers false and the value
    // stays.
    expect(c.remove(PageStorage, '')).toBe(false);
    expect(first.read('k')).toBe(1);
  });
});
