import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// Settings of the build come from PRAVIK_* variables (see src/config).
export default defineConfig({
  plugins: [preact()],
  envPrefix: 'PRAVIK_',
  build: {
    target: 'es2020',
    outDir: 'dist',
    sourcemap: false,
    // Images stay files: index.html already loads the splash logo, so the app's
    // splash finds it in the cache, and base64 copies would only swell the entry.
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
  },
});
