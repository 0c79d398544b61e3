import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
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

// Settings of the build come from PRAVIK_* variables (see src/config); an
// address left unset follows PRAVIK_DEV_PORT (devserver/build_settings.ts).
export default defineConfig(({ mode }) => ({
  plugins: [preact(), standInAddressesPlugin()],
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
