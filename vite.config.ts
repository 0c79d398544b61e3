import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { standInAddressesPlugin } from './devserver/build_settings.ts';

/**
 * Test-only pages of the end-to-end build (`vite build --mode e2e`): each
 * e2e/pages/*.html drives a controller that no screen reaches yet. A plain
 * build never includes them.
 */
function e2ePages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e/pages');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.html'));
  } catch {
    // No test pages yet.
  }
  return Object.fromEntries(names.map((name) => [`e2e_${name.slice(0, -'.html'.length)}`, resolve(dir, name)]));
}

const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The entry chunk holds what start-up runs (every service registered before
 * the first frame), so nearly all of its functions are called at load. The
 * comment asks Chromium to compile them all while the file streams in, off
 * the main thread, instead of one at a time at first call in the middle of
 * start-up. Other browsers read it as a plain comment.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'pravik:compile-entry-eagerly',
    apply: 'build',
    // On the written file: the minifier drops comments, and Vite still
    // prepends its own lines to the chunk after the last plug-in hook.
    async writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue;
        const file = resolve(options.dir, chunk.fileName);
        await writeFile(file, `${EAGER_COMPILE_HINT}\n${await readFile(file, 'utf8')}`);
      }
    },
  };
}

// Settings of the build come from PRAVIK_* variables (see src/config); an
// address left unset follows PRAVIK_DEV_PORT (devserver/build_settings.ts).
export default defineConfig(({ mode }) => ({
  plugins: [preact(), standInAddressesPlugin(), compileEntryEagerly()],
  envPrefix: 'PRAVIK_',
  build: {
    target: 'es2020',
    outDir: 'dist',
    sourcemap: false,
    // Images stay files: index.html already loads the splash logo, so the app's
    // splash finds it in the cache, and base64 copies would only swell the entry.
    assetsInlineLimit: 0,
    rollupOptions:
      mode === 'e2e' ? { input: { index: resolve(import.meta.dirname, 'index.html'), ...e2ePages() } } : undefined,
  },
  server: {
    host: '127.0.0.1',
  },
}));
