/*
 * Sets up Vitest to run matching tests in Node worker threads, limited to 15 seconds unless a test
 * passes its own timeout.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  envPrefix: 'PRAVIK_',
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'bench/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test_setup.ts'],
    testTimeout: 15000,
    pool: 'threads',
  },
});
