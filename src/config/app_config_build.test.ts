import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { setPriority, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Runs a production build into `outDir` with `env` added. The build runs at
 * the lowest priority, so the other test files running beside it keep
 * their pace.
 */
function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = execFile(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: ROOT, env: { ...process.env, ...env } },
      (error) => (error ? fail(error) : done()),
    );
    try {
      if (child.pid !== undefined) setPriority(child.pid, 19);
    } catch {
      // Not allowed here: the build just runs at the usual priority.
    }
  });
}

/** Every file under `dir`, with its text. */
async function filesUnder(dir: string): Promise<{ path: string; text: string }[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        return { path, text: await readFile(path, 'latin1') };
      }),
  );
}

describe('the settings a build ships', () => {
  const SMS_MARKER = 'sms-marker-7f3a9c';
  const PORT_MARKER = '61987';
  const API_MARKER = 'http://127.0.0.1:9/api-marker-2b8e';
  let outDir: string;
  let files: { path: string; text: string }[];

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'pravik-build-'));
    await build(outDir, {
      PRAVIK_SMS_CODE: SMS_MARKER,
      PRAVIK_DEV_PORT: PORT_MARKER,
      // Every address is given, so none follows the port (an unset one would, by design).
      PRAVIK_API_BASE_URL: API_MARKER,
      PRAVIK_STATIC_PAGES_BASE_URL: 'http://127.0.0.1:9/pages-marker',
      PRAVIK_SOCKET_HOST: 'ws://127.0.0.1:9',
    });
    files = await filesUnder(outDir);
  }, 60_000);

  afterAll(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('holds the settings of the build and none of the stand-in server’s variables', () => {
    expect(files.some((f) => f.path.endsWith('.js'))).toBe(true);
    expect(files.some((f) => f.text.includes(API_MARKER))).toBe(true);
    for (const marker of [SMS_MARKER, PORT_MARKER, 'PRAVIK_SMS_CODE', 'PRAVIK_DEV_PORT']) {
      expect(files.filter((f) => f.text.includes(marker)).map((f) => f.path)).toEqual([]);
    }
  });
});
