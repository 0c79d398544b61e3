/*
 * Builds the benchmark's HTML pages once per process and serves the result to each benchmark that
 * asks. The build is shared through a module-level promise, while every call to serveBenchPages
 * starts a server of its own that its caller must close.
 */
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer, type StaticServer } from './static_server.ts';

const benchDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(benchDir, '..');
const pagesDir = join(benchDir, 'pages');
const outDir = join(benchDir, 'out', 'pages');

let built: Promise<void> | undefined;

/** Builds bench/pages/*.html with the app's own build settings, once per run. */
function buildPages(): Promise<void> {
  // The promise is stored, not its outcome, so a second caller arriving during the build waits for
  // it instead of emptying the folder under it.
  built ??= (async () => {
    const { build } = await import('vite');
    // Maps entry names to files: interaction_hub.html becomes the key interaction_hub. A new page
    // is picked up without a change here.
    const inputs = Object.fromEntries(
      readdirSync(pagesDir)
        .filter((name) => name.endsWith('.html'))
        .map((name) => [name.slice(0, -'.html'.length), join(pagesDir, name)]),
    );
    await build({
      root: repoDir,
      configFile: join(repoDir, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: inputs } },
    });
  })();
  return built;
}

/** The built benchmark pages served on loopback; `close` when the benchmark is done. */
export interface BenchPages {
  /** The address of bench/pages/<name>.html. */
  url(name: string): string;
  close(): Promise<void>;
}

export async function serveBenchPages(): Promise<BenchPages> {
  await buildPages();
  const server: StaticServer = await startStaticServer([{ prefix: '/', dir: outDir }]);
  return { url: (name) => `${server.origin}/bench/pages/${name}.html`, close: () => server.close() };
}
