/*
 * Answers GET and HEAD requests from a set of directories, each mounted under a URL prefix.
 * Start-up validates the prefixes and sorts them longest first; each request is then decoded,
 * matched to the first fitting mount, resolved to a file inside it and sent whole. A path that
 * names no file gets the mount's fallback if it looks like an app route, otherwise a 404. Errors
 * that escape the handler end in a 500 or a dropped connection, plus a console line.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve } from 'node:path';

/** A directory served under a URL prefix. */
export interface Mount {
  /** Starts and ends with "/"; the longest matching prefix wins. */
  readonly prefix: string;
  readonly dir: string;
  /**
   * File answered for a GET of an extension-less path that is not a file,
   * so that the app's own routes (e.g. "/splash") load it.
   */
  readonly fallback?: string;
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Keys are lower case because the lookup lowers the extension first; an extension not listed is
 * sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The file under `dir` that `path` names, or undefined when it would leave `dir`. */
function within(dir: string, path: string): string | undefined {
  const root = resolve(dir);
  // The leading "." makes the path relative, as `resolve` would otherwise take "/a.js" as absolute
  // and discard `root`. With root `/srv/dist`, "/assets/../../x" resolves to `/srv/x`, whose
  // relative form "../x" is refused below.
  const file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  const inside = relative(root, file);
  if (inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return file;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

async function answer(mounts: readonly Mount[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    send(res, 405, 'method not allowed');
    return;
  }
  let path: string;
  try {
    // Parsing drops the query and folds dot segments before decoding. An encoded slash turns into
    // a real one only afterwards, so `within` still has to check the result.
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    send(res, 400, 'bad path');
    return;
  }
  if (path.includes('\0')) {
    send(res, 400, 'bad path');
    return;
  }
  // The first match is the longest only because the list arrives sorted. The first test also
  // accepts the prefix without its final slash, such as "/__bench".
  const mount = mounts.find((m) => path === m.prefix.slice(0, -1) || path.startsWith(m.prefix));
  if (!mount) {
    send(res, 404, 'not found');
    return;
  }
  // Keeps the prefix's last slash: "/__bench/" has 9 characters, so slicing at 8 turns
  // "/__bench/baseline.html" into "/baseline.html".
  const rest = path.slice(mount.prefix.length - 1);
  let file = within(mount.dir, rest.endsWith('/') ? `${rest}index.html` : rest);
  if (file === undefined) {
    send(res, 404, 'not found');
    return;
  }
  if (!(await isFile(file))) {
    // A path with an extension is taken for an asset, so "/assets/missing.js" gets a 404 while
    // "/user/42" goes on to the fallback.
    if (mount.fallback === undefined || extname(rest) !== '') {
      send(res, 404, 'not found');
      return;
    }
    file = resolve(mount.dir, mount.fallback);
  }
  // Read in full before the headers go out, so a failed read can still be answered with a 500.
  const body = await readFile(file);
  // Every measured load is a cold one: nothing may come from a cache.
  res.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Serves the mounts on 127.0.0.1 on a free port. */
export async function startStaticServer(mounts: readonly Mount[]): Promise<StaticServer> {
  for (const m of mounts) {
    if (!m.prefix.startsWith('/') || !m.prefix.endsWith('/')) {
      throw new Error(`mount prefix ${m.prefix} must start and end with "/"`);
    }
  }
  // Sorts a copy, leaving the caller's array in its order.
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer((req, res) => {
    answer(ordered, req, res).catch((error: unknown) => {
      // Once headers are out the status cannot change, so cutting the connection is the remaining
      // way to signal failure.
      if (!res.headersSent) send(res, 500, 'server error');
      else res.destroy();
      console.error(`[bench] static server: ${String(error)}`);
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // Idle keep-alive connections could otherwise hold back the `close` callback.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
