/*
 * Runs real Vite builds in two modes and compares the emitted file lists, checking that the HTML
 * pages under e2e/pages appear in the e2e build but not in production.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = import.meta.dirname;
const made: string[] = [];

afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/** Builds the app in `mode` into a fresh temporary directory and lists what it wrote. */
async function buildInto(mode: string): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), `pravik-build-${mode}-`));
  // Recorded before the build starts, so the directory is removed even if the build throws.
  made.push(outDir);
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  // Backslash separators become slashes, so `e2e\pages\a.html` matches `e2e/pages/a.html`.
  return (await readdir(outDir, { recursive: true })).map((file) => file.replaceAll('\\', '/'));
}

describe('the test-only pages of e2e/pages', () => {
  it('are in the e2e build and nowhere in a plain build', async () => {
    const pages = (await readdir(resolve(root, 'e2e/pages'))).filter((name) => name.endsWith('.html'));
    // With no pages found, the loop below would pass without checking anything.
    expect(pages).not.toEqual([]);

    const e2e = await buildInto('e2e');
    for (const page of pages) expect(e2e).toContain(`e2e/pages/${page}`);

    const plain = await buildInto('production');
    expect(plain).toContain('index.html');
    // The regex also catches emitted files such as `assets/e2e_x.js`, at any depth.
    expect(plain.filter((file) => file.startsWith('e2e') || /(^|\/)e2e_/.test(file))).toEqual([]);
    expect(plain.filter((file) => file.endsWith('.html'))).toEqual(['index.html']);
  }, 120_000);
});
