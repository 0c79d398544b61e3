import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The scripts a browser fetches before the app can run, as index.html names them. */
export interface EntryAssets {
  /** `<script type="module" src>` in document order. */
  readonly entries: readonly string[];
  /** `<link rel="modulepreload" href>` in document order. */
  readonly preloads: readonly string[];
}

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/"'>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The attributes of one tag's source (after its name), names in lower case. */
export function attributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    // The first occurrence of an attribute wins, as in an HTML parser.
    if (!found.has(name)) found.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** Reads the up-front scripts out of a built index.html. */
export function entryAssets(html: string): EntryAssets {
  // Commented-out tags are not fetched.
  const live = html.replace(/<!--[\s\S]*?-->/g, '');
  const entries: string[] = [];
  const preloads: string[] = [];
  for (const match of live.matchAll(TAG)) {
    const tag = match[1]!.toLowerCase();
    const attrs = attributes(match[2]!);
    if (tag === 'script') {
      const src = attrs.get('src');
      if (attrs.get('type')?.toLowerCase() === 'module' && src) entries.push(src);
    } else {
      const rels = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
      const href = attrs.get('href');
      if (rels.includes('modulepreload') && href) preloads.push(href);
    }
  }
  return { entries, preloads };
}

/**
 * Maps an asset URL of index.html to its file under the build directory.
 * Scripts from another host, or paths that climb out of the build, are refused:
 * they cannot be measured, and reporting them as zero bytes would pass a budget falsely.
 */
export function assetFile(distDir: string, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) {
    throw new Error(`up-front script ${url} is not part of the build`);
  }
  const path = decodeURIComponent(url.replace(/[?#].*$/, '')).replace(/^\/+/, '');
  const root = resolve(distDir);
  const file = resolve(root, path);
  const inside = relative(root, file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error(`up-front script ${url} lies outside the build`);
  }
  return file;
}

/** One up-front script and its sizes in bytes. */
export interface ScriptSize {
  readonly url: string;
  readonly kind: 'entry' | 'modulepreload';
  readonly raw: number;
  readonly gzip: number;
}

export interface UpFrontJs {
  readonly scripts: readonly ScriptSize[];
  /** Sum of the gzip sizes, each script counted once. */
  readonly gzipBytes: number;
  readonly rawBytes: number;
}

/** Measures the entry and preloaded scripts of `distDir/index.html`, gzip level 9. */
export async function measureUpFrontJs(distDir: string): Promise<UpFrontJs> {
  const html = await readFile(resolve(distDir, 'index.html'), 'utf8');
  const { entries, preloads } = entryAssets(html);
  if (entries.length === 0) throw new Error('index.html names no module entry script');
  const seen = new Set<string>();
  const scripts: ScriptSize[] = [];
  const listed = [
    ...entries.map((url) => ({ url, kind: 'entry' as const })),
    ...preloads.map((url) => ({ url, kind: 'modulepreload' as const })),
  ];
  for (const { url, kind } of listed) {
    const file = assetFile(distDir, url);
    // A script both preloaded and loaded is fetched once.
    if (seen.has(file)) continue;
    seen.add(file);
    const bytes = await readFile(file);
    scripts.push({ url, kind, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return {
    scripts,
    gzipBytes: scripts.reduce((sum, s) => sum + s.gzip, 0),
    rawBytes: scripts.reduce((sum, s) => sum + s.raw, 0),
  };
}
