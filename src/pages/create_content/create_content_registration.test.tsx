// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { LaterLoads } from '../../platform/later_loads.ts';
import { Navigator } from '../../platform/navigator.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { createContentView, registerCreateContentView } from './create_content_registration.tsx';

describe('registerCreateContentView', () => {
  it("queues the composer's code for the page's idle time once the first screen is up", async () => {
    const c = new Container();
    const nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
    const idle: (() => void)[] = [];
    // The array stands in for the page's idle callbacks: `LaterLoads` hands its work to the
    // injected function, and the test decides when to run it.
    const later = new LaterLoads((run) => idle.push(run));
    registerCreateContentView(nav, c, later);
    expect(nav.hasScreen(ScreenKeys.CreateContentView)).toBe(true);
    // Nothing is fetched during start-up.
    expect(idle).toHaveLength(0);
    // `createContentView` is one module-level value, so this check holds only while no earlier
    // case in this file has loaded it.
    expect(createContentView.loaded).toBeUndefined();
    later.release();
    // Running the queued callback by hand starts the import; an empty queue would make this call
    // throw.
    idle.shift()!();
    // The screen's module is compiled on the way, which a busy test run makes slow.
    await vi.waitFor(() => expect(createContentView.loaded).toBeDefined(), { timeout: 12_000 });
  });
});
