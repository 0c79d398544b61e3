/*
 * Tests the overlap filter for long tasks on plain numbers, then the whole start-up measurement
 * against a small page in a real Chromium. The page is written to a temporary directory and served
 * by the static server, with a blank page beside it on the same origin for parking the tab. Its
 * delays are fixed in its script, so the lower bounds asserted on the marks follow from those
 * numbers.
 */
import type { Browser } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './chromium.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';
import { longTasksWithin, measureStartup } from './startup_timing.ts';

describe('longTasksWithin', () => {
  const tasks = [
    { start: 10, duration: 60 }, // 10..70
    { start: 100, duration: 80 }, // 100..180
    { start: 300, duration: 55 }, // 300..355
  ];
  // Touching ends are not an overlap. The span 180..300 begins exactly where the second task ends
  // (180 > 180 is false) and stops where the third begins (300 < 300 is false), so it yields
  // nothing. A task cut by the span is returned whole, not clipped.
  it.each([
    ['a span holding one task whole', 90, 200, [100]],
    ['a span that ends inside a task', 0, 120, [10, 100]],
    ['a span that starts inside a task', 350, 400, [300]],
    ['a span between tasks', 180, 300, []],
    ['everything', 0, 1000, [10, 100, 300]],
  ])('%s', (_name, from, to, starts) => {
    expect(longTasksWithin(tasks, from, to).map((t) => t.start)).toEqual(starts);
  });
});

// A page that starts like an app: it blocks its thread for a while, mounts a
// first screen, and, with the consent found in its storage, slides a home
// shell in over 200 ms 300 ms later.
const PAGE = `<!doctype html><html><head><style>
  .home { animation: in 200ms linear both; }
  @keyframes in { from { transform: translateX(100%); } to { transform: none; } }
</style></head><body><p>static splash</p><div id="app"></div><script>
  // Later, in a task of its own, as an app's start-up runs once its script
  // has arrived: Chromium times long tasks only from a moment after the
  // probe's observer is in place, so a busy first task would go unseen.
  setTimeout(() => {
    const busyUntil = performance.now() + 120;
    while (performance.now() < busyUntil) {}
    document.getElementById('app').innerHTML = '<div class="first">splash</div>';
    if (localStorage.getItem('consent') === 'given') setTimeout(() => {
      document.getElementById('app').innerHTML = '<section class="home"><nav role="tablist">tabs</nav></section>';
    }, 300);
  }, 100);
</script></body></html>`;

// The condition is evaluated while the tests are collected, so a machine without a Chromium shows
// these as skipped instead of failing in `beforeAll`.
describe.skipIf(!chromiumPath())('measureStartup in Chromium', () => {
  let dir: string;
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bench-startup-'));
    await writeFile(join(dir, 'app.html'), PAGE);
    await writeFile(join(dir, 'blank.html'), '<!doctype html><title>blank</title>');
    server = await startStaticServer([{ prefix: '/', dir }]);
    browser = await launchChromium();
  }, 30_000);
  afterAll(async () => {
    // The optional calls cover a setup that stopped before the server or the browser existed.
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function and not a constant: `server` is assigned in `beforeAll`, which runs after this body
  // has been collected, so its origin can be read only from inside a test.
  const load = () => ({
    url: `${server.origin}/app.html`,
    parkUrl: `${server.origin}/blank.html`,
    cpuRate: 1,
    viewport: { width: 375, height: 812 },
    splashSelector: '.first',
    localStorage: { consent: 'given' },
  });

  it('reads the paint, the mounts, the end of the slide-in and the long tasks, and seeds storage first', async () => {
    // The page mounts its home shell only if it finds the consent in storage, so without the
    // seeding this call would time out.
    const timing = await measureStartup(browser, { ...load(), homeSelector: '.home [role="tablist"]' });
    expect(timing.pageErrors).toEqual([]);
    expect(timing.splashMount).toBeGreaterThan(0);
    // The page sets its 300 ms timer in the task that inserts the first screen, and the probe's
    // observer stamps that insertion only once the task's script is done. The gap can thus come
    // out slightly under 300, and 290 leaves room for it.
    expect(timing.homeInserted - timing.splashMount).toBeGreaterThanOrEqual(290);
    // The slide-in of the shell's section was found and waited for.
    expect(timing.homeAnimationsMs).toEqual([200]);
    expect(timing.homeShown - timing.homeInserted).toBeGreaterThanOrEqual(200);
    // The busy start is one long task before the first screen.
    const early = longTasksWithin(timing.longTasks, 0, timing.splashMount);
    // With no early long task, `Math.max()` of nothing is -Infinity, so this fails as well when
    // the list is empty.
    expect(Math.max(...early.map((t) => t.duration))).toBeGreaterThanOrEqual(120);
  }, 30_000);

  // The 1500 ms limit lets the measurement give up well before the test's own 30 s limit, so the
  // error seen is the one naming the selector.
  it('fails with the selector it waited for when the home shell never comes', async () => {
    await expect(
      measureStartup(browser, { ...load(), homeSelector: '.nowhere', timeoutMs: 1500 }),
    ).rejects.toThrow(/\.nowhere/);
  }, 30_000);
});
