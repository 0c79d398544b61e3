/*
 * Exercises the static server over real HTTP against a temporary directory tree. Two mounts are
 * served, an app with a fallback page and a second directory without one, while a marker file lies
 * outside both. The tables check status, type, caching header and body for paths that should be
 * answered, and status plus the absence of the marker and app page for those that should not.
 */
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static_server.ts';

interface Reply {
  status: number;
  type: string | undefined;
  cache: string | undefined;
  body: string;
}

// A raw request, so that paths reach the server exactly as written (fetch would normalise "..").
function get(origin: string, path: string, method = 'GET'): Promise<Reply> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('startStaticServer', () => {
  let root: string;
  let server: StaticServer;

  // `secret.txt` sits next to `dist` and `static`, one step above either mount, so a path that
  // climbs out by a single level would reach it.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'bench-serve-'));
    await mkdir(join(root, 'dist', 'assets'), { recursive: true });
    await mkdir(join(root, 'static'));
    await writeFile(join(root, 'dist', 'index.html'), '<p>app</p>');
    await writeFile(join(root, 'dist', 'assets', 'main.js'), 'console.log(1)');
    await writeFile(join(root, 'static', 'baseline.html'), '<p>baseline</p>');
    await writeFile(join(root, 'secret.txt'), 'do not serve');
    // The "/" mount comes first on purpose for the checks below: it matches every path, so
    // `/__bench/` is reached only because the server sorts by prefix length.
    server = await startStaticServer([
      { prefix: '/', dir: join(root, 'dist'), fallback: 'index.html' },
      { prefix: '/__bench/', dir: join(root, 'static') },
    ]);
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('listens on loopback on a port of its own', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The server asks for port 0, which means "choose a free one"; the origin must carry the port
    // that was actually assigned.
    expect(server.origin).not.toMatch(/:0$/);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/main.js?v=2', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    // The longer prefix wins over the app's "/".
    ['/__bench/baseline.html', 200, 'text/html; charset=utf-8', '<p>baseline</p>'],
    // The app's own routes load the app.
    ['/splash', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/user/42', 200, 'text/html; charset=utf-8', '<p>app</p>'],
  ])('GET %s answers %i with the file', async (path, status, type, body) => {
    const reply = await get(server.origin, path);
    expect(reply).toEqual({ status, type, cache: 'no-store', body });
  });

  // The paths are stopped at different steps. URL parsing folds both `/../` and `/%2e%2e/` away,
  // leaving `/secret.txt`, which `dist` does not have. `..%2f..%2f` survives parsing and becomes
  // `../../` on decoding, so the directory check refuses it. `%E0%A4%A` is not valid
  // percent-encoding and `%00` decodes to a NUL, hence 400 for those two.
  it.each([
    // A missing asset is an error, not the app's page passed off as a script.
    ['/assets/missing.js', 404],
    ['/__bench/missing.html', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/__bench/%2e%2e/%2e%2e/secret.txt', 404],
    ['/%E0%A4%A', 400],
    ['/a%00.js', 400],
  ])('GET %s answers %i and nothing from outside the mounts', async (path, status) => {
    const reply = await get(server.origin, path);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('do not serve');
    // The app page must be absent too: a fallback answer here would hide a missing file behind a
    // page that loads.
    expect(reply.body).not.toContain('<p>app</p>');
  });

  it('answers HEAD without a body and refuses writes', async () => {
    expect(await get(server.origin, '/assets/main.js', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get(server.origin, '/', 'POST')).status).toBe(405);
  });
});
