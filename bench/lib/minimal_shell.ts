import { rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { build } from 'vite';

const benchDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where bench/minimal_shell is built to, and the URL prefix it is served under. */
export const MINIMAL_SHELL_OUT = join(benchDir, 'out', 'minimal_shell');
export const MINIMAL_SHELL_PREFIX = '/__bench/shell/';

/**
 * Builds the minimal Preact shell with the app's own toolchain (the same
 * Vite, Preact preset and target as the app), so the two differ only in what
 * the app itself does.
 */
export async function buildMinimalShell(outDir = MINIMAL_SHELL_OUT): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await build({
    configFile: false,
    root: join(benchDir, 'minimal_shell'),
    base: MINIMAL_SHELL_PREFIX,
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0, sourcemap: false },
  });
}
