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
  },
  server: {
    host: '127.0.0.1',
  },
});
