import { mkdtemp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const builds = new Map<string, Promise<string>>();

/**
 * A production build of the app whose REST base address (and socket and
 * static pages) is `apiUrl`, in a folder of its own under bench/out; built
 * once per address and run. The default build talks to 127.0.0.1:8787,
 * while the benchmarks start the stand-in on a free port.
 */
export function appBuiltFor(apiUrl: string): Promise<string> {
  let pending = builds.get(apiUrl);
  if (!pending) {
    pending = buildFor(apiUrl);
    builds.set(apiUrl, pending);
  }
  return pending;
}

async function buildFor(apiUrl: string): Promise<string> {
  const outDir = await mkdtemp(join(repoDir, 'bench', 'out', 'app-'));
  const names = ['PRAVIK_API_BASE_URL', 'PRAVIK_STATIC_PAGES_BASE_URL', 'PRAVIK_SOCKET_HOST'] as const;
  const saved = names.map((name) => process.env[name]);
  process.env.PRAVIK_API_BASE_URL = apiUrl;
  process.env.PRAVIK_STATIC_PAGES_BASE_URL = apiUrl;
  process.env.PRAVIK_SOCKET_HOST = apiUrl.replace(/^http/, 'ws');
  try {
    await build({
      root: repoDir,
      configFile: join(repoDir, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    names.forEach((name, i) => {
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  }
  return outDir;
}
