/*
 * Checks which browser path chromiumPath picks from an environment and a fallback path, using real
 * files in a temporary directory: one that may be executed, one that may not, and one path that
 * does not exist.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './chromium.ts';

describe('chromiumPath', () => {
  let dir: string;
  let runnable: string;
  let plain: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bench-chromium-'));
    // Named chromium so that a lookup through PATH can find it when PATH lists this directory.
    runnable = join(dir, 'chromium');
    plain = join(dir, 'not-runnable');
    await writeFile(runnable, '#!/bin/sh\n');
    // The execute bit is what sets this file apart from the plain one, which never gets it.
    await chmod(runnable, 0o755);
    await writeFile(plain, '');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const missing = () => join(dir, 'nowhere');

  // The table is evaluated while tests are collected, before beforeAll has set the paths. Its
  // entries are therefore functions, called only inside the test.
  it.each([
    [
      'CHROMIUM_PATH before everything',
      () => ({ CHROMIUM_PATH: runnable, PATH: '' }),
      () => plain,
      () => runnable,
    ],
    ["Debian's path when CHROMIUM_PATH is unset", () => ({ PATH: dir }), () => runnable, () => runnable],
    [
      "chromium on PATH when Debian's path cannot run",
      () => ({ PATH: `/nonexistent:${dir}` }),
      () => plain,
      () => runnable,
    ],
    ['nothing when no candidate can run', () => ({ PATH: '/nonexistent' }), missing, () => undefined],
    // A typo must not get another browser timed in its place.
    [
      'nothing when CHROMIUM_PATH cannot run',
      () => ({ CHROMIUM_PATH: plain, PATH: dir }),
      () => runnable,
      () => undefined,
    ],
    [
      'nothing when CHROMIUM_PATH does not exist',
      () => ({ CHROMIUM_PATH: missing(), PATH: dir }),
      () => runnable,
      () => undefined,
    ],
  ])('picks %s', (_name, env, debian, expected) => {
    expect(chromiumPath(env(), debian())).toBe(expected());
  });
});
