/*
 * Tests how a built page's up-front JavaScript is found and weighed. The `entryAssets` cases feed
 * it HTML fragments and compare the module entries and module preloads it lists. The
 * `measureUpFrontJs` cases write a small build to a temporary directory, vary only the head of its
 * `index.html`, and check either the summed sizes or the error raised.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryAssets, measureUpFrontJs } from './up_front_js.ts';

describe('entryAssets', () => {
  it.each([
    [
      'Vite output',
      '<script type="module" crossorigin src="/assets/index-a.js"></script>',
      ['/assets/index-a.js'],
      [],
    ],
    ['src before type, single quotes', "<script src='/a.js' type='module'></script>", ['/a.js'], []],
    ['unquoted attributes, upper case', '<SCRIPT TYPE=module SRC=/a.js></SCRIPT>', ['/a.js'], []],
    [
      'classic and inline scripts are not module entries',
      '<script src="/old.js"></script><script type="module">1</script>',
      [],
      [],
    ],
    ['a JSON script is not an entry', '<script type="application/json" src="/data.json"></script>', [], []],
    [
      'modulepreload among other rels; stylesheets and preloads of other kinds ignored',
      '<link rel="stylesheet" href="/a.css"><link rel="preload" href="/f.woff2"><link crossorigin rel="modulepreload" href="/assets/vendor.js"><link rel="prefetch modulepreload" href="/assets/b.js">',
      [],
      ['/assets/vendor.js', '/assets/b.js'],
    ],
    [
      'commented-out tags are not fetched',
      '<!-- <script type="module" src="/gone.js"></script> --><script type="module" src="/a.js"></script>',
      ['/a.js'],
      [],
    ],
  ])('%s', (_name, html, entries, preloads) => {
    // Both lists are compared in full and in order, so an extra tag picked up fails a case just as
    // a missed one does. URLs are expected exactly as the attribute holds them.
    expect(entryAssets(html)).toEqual({ entries, preloads });
  });
});

describe('measureUpFrontJs', () => {
  let dist: string;
  // The two scripts differ in length, 200 lines of 20 characters and 300 of 30, so counting one
  // twice in place of the other would change the total.
  const entry = 'export const a = 1;\n'.repeat(200);
  const vendor = 'function v(){return "vendor"}\n'.repeat(300);

  // A new directory for each test keeps one test's `index.html` from being read by the next.
  beforeEach(async () => {
    dist = await mkdtemp(join(tmpdir(), 'bench-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'assets', 'index.js'), entry);
    await writeFile(join(dist, 'assets', 'vendor.js'), vendor);
    await writeFile(join(dist, 'assets', 'lazy.js'), 'x'.repeat(100_000));
  });
  afterEach(async () => {
    await rm(dist, { recursive: true, force: true });
  });

  // Returns the promise of the write; a test must await it before measuring, or `index.html` may
  // not be there yet.
  const page = (head: string) =>
    writeFile(join(dist, 'index.html'), `<!doctype html><html><head>${head}</head><body></body></html>`);
  // The totals are compared for equality, so this compression level has to give the same sizes as
  // the measured code. A change of level there needs the same change here.
  const gz = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;

  // `index.js` is named as "/assets/index.js?v=1" and again as "./assets/index.js". Both lead to
  // the same file, so it must count once, under the URL and kind of its first mention.
  it('sums the gzip sizes of the entry and its preloads, counting a twice-named script once', async () => {
    await page(
      '<script type="module" crossorigin src="/assets/index.js?v=1"></script>' +
        '<link rel="modulepreload" href="/assets/vendor.js"><link rel="modulepreload" href="./assets/index.js">' +
        // Loaded on demand, so not up front.
        '<link rel="prefetch" href="/assets/lazy.js">',
    );
    const measured = await measureUpFrontJs(dist);
    expect(measured.scripts.map((s) => [s.url, s.kind])).toEqual([
      ['/assets/index.js?v=1', 'entry'],
      ['/assets/vendor.js', 'modulepreload'],
    ]);
    expect(measured.gzipBytes).toBe(gz(entry) + gz(vendor));
    // The sources are plain ASCII, so string length equals byte length: 4000 + 9000 = 13000. The
    // 100,000 bytes of `lazy.js` would stand out at once if the prefetch were counted.
    expect(measured.rawBytes).toBe(entry.length + vendor.length);
  });

  // Each case would lower the total if it were skipped quietly, and a budget check would then pass
  // on a number that is too small. The patterns differ so that a case cannot pass on another's
  // error: the missing file surfaces as the file system's ENOENT, while the two foreign URLs share
  // one message and the climbing path has its own.
  it.each([
    ['a missing script', '<script type="module" src="/assets/missing.js"></script>', /ENOENT/],
    [
      'a script from another host',
      '<script type="module" src="https://cdn.example.com/a.js"></script>',
      /not part of the build/,
    ],
    [
      'a protocol-relative script',
      '<script type="module" src="//cdn.example.com/a.js"></script>',
      /not part of the build/,
    ],
    [
      'a path climbing out of the build',
      '<script type="module" src="/assets/%2e%2e/%2e%2e/outside.js"></script>',
      /outside the build/,
    ],
    ['no module entry at all', '<script src="/assets/index.js"></script>', /no module entry/],
  ])('refuses %s instead of counting it as zero bytes', async (_name, head, message) => {
    await page(head);
    // The rejection has to be awaited; otherwise the test could finish, and `afterEach` delete the
    // build, before the outcome is known.
    await expect(measureUpFrontJs(dist)).rejects.toThrow(message);
  });
});
