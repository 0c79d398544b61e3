/*
 * Covers how a build gets its server addresses and how a server recognises an app built for a
 * different one. The first group fills unset variables from an origin derived from the port. The
 * second compares addresses directly, then starts real servers on a temporary app folder and
 * inspects the lines they print.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, fillUnsetAddresses, reachesServer, standInOrigin } from './build_settings.ts';
import { startDevServer } from './server.ts';

describe('addresses of a build against the stand-in', () => {
  // A blank port counts as unset and gives the default 8787, the same as no port at all.
  it.each([
    ['only the port', { PRAVIK_DEV_PORT: '8790' }, 'http://127.0.0.1:8790', 'ws://127.0.0.1:8790'],
    ['nothing', {}, 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['a blank port', { PRAVIK_DEV_PORT: ' ' }, 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
  ])('with %s set, every address follows the port', (_name, env: Record<string, string>, http, ws) => {
    // Copied because the function writes the addresses into the object it is given, and the
    // original is needed for the comparison.
    const out: Record<string, string | undefined> = { ...env };
    fillUnsetAddresses(out, standInOrigin(out));
    expect(out).toEqual({
      ...env,
      PRAVIK_API_BASE_URL: http,
      PRAVIK_STATIC_PAGES_BASE_URL: http,
      PRAVIK_SOCKET_HOST: ws,
    });
  });

  it('keeps every address that is set, and fills a blank one', () => {
    const out: Record<string, string | undefined> = {
      PRAVIK_DEV_PORT: '8790',
      PRAVIK_API_BASE_URL: 'https://api.example.com',
      PRAVIK_STATIC_PAGES_BASE_URL: '  ',
    };
    // A value from a .env file counts as set, though it is not in the environment.
    const given = { ...out, PRAVIK_SOCKET_HOST: 'chat.example.com' };
    // The third argument decides what counts as set, while only the first is written to. The
    // socket host is therefore neither filled nor copied into the result, and the returned list
    // names just the one variable that was filled.
    expect(fillUnsetAddresses(out, standInOrigin(out), given)).toEqual(['PRAVIK_STATIC_PAGES_BASE_URL']);
    expect(out).toEqual({
      PRAVIK_DEV_PORT: '8790',
      PRAVIK_API_BASE_URL: 'https://api.example.com',
      PRAVIK_STATIC_PAGES_BASE_URL: 'http://127.0.0.1:8790',
    });
  });

  it('refuses a port that is not one', () => {
    // The whole value must be a number; a lenient parse would stop at the letter and accept 87.
    expect(() => standInOrigin({ PRAVIK_DEV_PORT: '87a0' })).toThrow('Not a port: 87a0');
  });
});

describe('the app a stand-in serves', () => {
  // A trailing slash and the different loopback names make no difference, but scheme and port must
  // match. Text that is not a URL gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790', true],
    ['http://127.0.0.1:8790/', 'http://127.0.0.1:8790', true],
    ['http://localhost:8790', 'http://127.0.0.1:8790', true],
    ['http://[::1]:8790', 'http://127.0.0.1:8790', true],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8790', false],
    ['https://127.0.0.1:8790', 'http://127.0.0.1:8790', false],
    ['https://api.example.com', 'http://127.0.0.1:8790', false],
    ['not an address', 'http://127.0.0.1:8790', false],
  ])('built for %s reaches %s: %s', (built, server, reaches) => {
    expect(reachesServer(built, server)).toBe(reaches);
  });

  let dir: string | undefined;
  // Runs for every test of this group; dir is unset in those that create no folder, and is cleared
  // so that a folder is removed once.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** Serves a built app whose settings file is `settings(url)`, url being the server's own address. */
  async function servedApp(settings: (url: string) => string | null): Promise<string[]> {
    dir = await mkdtemp(join(tmpdir(), 'pravik-app-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The port is taken first, so that a build can be made for it.
    const probe = await startDevServer({ quiet: true });
    // The settings file must contain the address before the real server starts, so a first server
    // finds a free port. It has to be closed before the second can listen on the same one.
    const port = probe.port;
    await probe.close();
    const text = settings(`http://127.0.0.1:${port}`);
    // Null leaves the file out altogether, which is the missing-file case.
    if (text !== null) await writeFile(join(dir, BUILD_SETTINGS_FILE), text);
    const printed: string[] = [];
    // Not started quiet, since the printed lines are what the tests examine.
    const server = await startDevServer({ port, staticDir: dir, print: (line) => printed.push(line) });
    try {
      // The built app is served either way; the warning only tells why it will fail.
      expect((await fetch(`${server.url}/`)).status).toBe(200);
      // The port differs from run to run, so the server's own address is replaced with a fixed
      // word the tests can match.
      return printed.map((line) => line.replaceAll(server.url, '<server>'));
    } finally {
      // Closes the server even when the status check fails, so the port and the listener do not
      // outlive the test.
      await server.close();
    }
  }

  it('warns when the app was built for another API address', async () => {
    const printed = await servedApp(() => '{"PRAVIK_API_BASE_URL": "http://127.0.0.1:1"}');
    // Exactly one line means that nothing but the warning was printed, which also gives the empty
    // lists in the quiet cases their meaning.
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(
      'was built for the API at http://127.0.0.1:1, not for this server (<server>)',
    );
  });

  // An unreadable or incomplete settings file is no evidence of a mismatch, so it gives no warning
  // and does not stop the server from starting.
  it.each([
    ['names this server', (url: string) => `{"PRAVIK_API_BASE_URL": "${url}"}`],
    ['names no API address', () => '{}'],
    ['is not JSON', () => '{'],
    ['is missing', () => null],
  ])('stays quiet when the build file %s', async (_name, settings) => {
    expect(await servedApp(settings)).toEqual([]);
  });
});
