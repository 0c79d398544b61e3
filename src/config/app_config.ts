/**
 * Settings of the build, read at build time from PRAVIK_* variables (Vite's
 * envPrefix). The defaults point at the local stand-in server on loopback.
 *
 * Each setting is read by its own name (`import.meta.env.PRAVIK_…`), never
 * through `import.meta.env` as a whole: the build then writes only these
 * values into the bundle, and no other PRAVIK_* variable of the machine
 * that built it (the stand-in's SMS code, its port) ships with the app.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const DEFAULT_LOCAL_ORIGIN = 'http://127.0.0.1:8787';

/** REST server base address; every REST path is appended to it. */
export const apiBaseUrl = stripTrailingSlash(
  setting(import.meta.env.PRAVIK_API_BASE_URL, DEFAULT_LOCAL_ORIGIN),
);

/** Host of the static agreement pages. */
export const staticPagesBaseUrl = stripTrailingSlash(
  setting(import.meta.env.PRAVIK_STATIC_PAGES_BASE_URL, DEFAULT_LOCAL_ORIGIN),
);

/** Chat socket host; may carry its own scheme (a loopback stand-in speaks plain "ws://"). */
export const socketHost = stripTrailingSlash(
  setting(import.meta.env.PRAVIK_SOCKET_HOST, 'ws://127.0.0.1:8787'),
);

/** Push application key and its channel. */
export const pushAppKey = setting(import.meta.env.PRAVIK_PUSH_APP_KEY, 'pravik-local-dev-key');
export const pushChannel = setting(import.meta.env.PRAVIK_PUSH_CHANNEL, 'developer-default');

/** The version name of this build (PRAVIK_APP_VERSION, else "1.0.0"), as package information reports it. */
export const appVersion = setting(import.meta.env.PRAVIK_APP_VERSION, '1.0.0');

/** The chat socket address: "wss://" and the host, unless the host names its own scheme. */
export function socketUrl(path = '/ws'): string {
  const base = /^wss?:\/\//i.test(socketHost) ? socketHost : `wss://${socketHost}`;
  return `${base}${path}`;
}

export const userAgreementUrl = `${staticPagesBaseUrl}/agreement/user-agreement.html`;
export const privacyPolicyUrl = `${staticPagesBaseUrl}/agreement/privacy-policy.html`;
