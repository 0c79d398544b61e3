import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { portFromEnv } from './cli_options.ts';
import { isLoopbackAddress } from './cors.ts';

/** The settings of the build that name a server. */
export const ADDRESS_SETTINGS = [
  'PRAVIK_API_BASE_URL',
  'PRAVIK_STATIC_PAGES_BASE_URL',
  'PRAVIK_SOCKET_HOST',
] as const;
export type AddressSetting = (typeof ADDRESS_SETTINGS)[number];

/** What a build writes beside index.html: the addresses it was built for. */
export const BUILD_SETTINGS_FILE = 'build_settings.json';

type Env = Record<string, string | undefined>;

/** The addresses of an app that talks to the stand-in at `origin` ("http://127.0.0.1:8787"). */
export function standInAddresses(origin: string): Record<AddressSetting, string> {
  return {
    PRAVIK_API_BASE_URL: origin,
    PRAVIK_STATIC_PAGES_BASE_URL: origin,
    PRAVIK_SOCKET_HOST: origin.replace(/^http/, 'ws'),
  };
}

/** The stand-in's address on the port the environment gives it (PRAVIK_DEV_PORT, else 8787). */
export function standInOrigin(env: Readonly<Env>): string {
  return `http://127.0.0.1:${portFromEnv(env)}`;
}

/**
 * Sets in `env` each address that `given` (by default `env` itself) leaves
 * unset or blank to the stand-in at `origin`, so that a build made with only
 * PRAVIK_DEV_PORT set talks to the stand-in on that port. Answers the
 * settings it filled.
 */
export function fillUnsetAddresses(env: Env, origin: string, given: Readonly<Env> = env): AddressSetting[] {
  const derived = standInAddresses(origin);
  const filled = ADDRESS_SETTINGS.filter((name) => (given[name]?.trim() ?? '') === '');
  for (const name of filled) env[name] = derived[name];
  return filled;
}

/**
 * The build's side: an address left unset (in the environment and in the
 * .env files alike) follows PRAVIK_DEV_PORT, and the build writes the
 * addresses it took into `build_settings.json`, which the stand-in reads
 * when it serves the app.
 */
export function standInAddressesPlugin(): Plugin {
  let built: Partial<Record<AddressSetting, string>> = {};
  return {
    name: 'pravik-stand-in-addresses',
    async config(config, { mode }) {
      // Loaded here, so that the stand-in server, which reads this file's other half, does not load Vite.
      const { loadEnv } = await import('vite');
      const root = resolve(config.root ?? process.cwd());
      const fromFiles =
        config.envDir === false ? {} : loadEnv(mode, resolve(root, config.envDir ?? '.'), 'PRAVIK_');
      fillUnsetAddresses(process.env, standInOrigin(process.env), { ...fromFiles, ...process.env });
    },
    configResolved(config) {
      const env = config.env as Env;
      built = Object.fromEntries(ADDRESS_SETTINGS.map((name) => [name, env[name]?.trim()]));
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_SETTINGS_FILE,
        source: `${JSON.stringify(built, null, 2)}\n`,
      });
    },
  };
}

/** The API address a built app in `dir` was made for, or undefined when it does not say. */
export async function builtApiAddress(dir: string): Promise<string | undefined> {
  try {
    const settings: unknown = JSON.parse(await readFile(resolve(dir, BUILD_SETTINGS_FILE), 'utf8'));
    const api = (settings as Partial<Record<AddressSetting, unknown>> | null)?.PRAVIK_API_BASE_URL;
    return typeof api === 'string' ? api : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether an app built for the API at `built` reaches the server at
 * `serverUrl`: the same origin, or loopback names for the same port (the
 * stand-in lets every loopback page in).
 */
export function reachesServer(built: string, serverUrl: string): boolean {
  let app: URL;
  let server: URL;
  try {
    app = new URL(built);
    server = new URL(serverUrl);
  } catch {
    return false;
  }
  if (app.origin === server.origin) return true;
  const loopback = (url: URL) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || isLoopbackAddress(host);
  };
  return app.protocol === server.protocol && app.port === server.port && loopback(app) && loopback(server);
}

/** The warning for an app in `dir` built for another API address than `serverUrl`, or null. */
export async function otherApiWarning(dir: string, serverUrl: string): Promise<string | null> {
  const built = await builtApiAddress(dir);
  if (built === undefined || reachesServer(built, serverUrl)) return null;
  return (
    `[devserver] Warning: the app in ${dir} was built for the API at ${built}, not for this server ` +
    `(${serverUrl}); its requests will fail. Build it again for this port ` +
    `(PRAVIK_DEV_PORT=${new URL(serverUrl).port} npm start).`
  );
}
