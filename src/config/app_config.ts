/**
 * Settings of the build, read at build time from PRAVIK_* variables (Vite's
 * envPrefix). The defaults point at the local stand-in server on loopback.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const DEFAULT_LOCAL_ORIGIN = 'http://127.0.0.1:8787';

/** REST server base address; every REST path is appended to it. */
export const apiBaseUrl = stripTrailingSlash(setting('PRAVIK_API_BASE_URL', DEFAULT_LOCAL_ORIGIN));

/** Host of the static agreement pages. */
export const staticPagesBaseUrl = stripTrailingSlash(setting('PRAVIK_STATIC_PAGES_BASE_URL', DEFAULT_LOCAL_ORIGIN));

/** Chat socket host; may carry its own scheme (a loopback stand-in speaks plain "ws://"). */
export const socketHost = stripTrailingSlash(setting('PRAVIK_SOCKET_HOST', 'ws://127.0.0.1:8787'));

/** Push application key and its channel. */
export const pushAppKey = setting('PRAVIK_PUSH_APP_KEY', 'pravik-local-dev-key');
export const pushChannel = setting('PRAVIK_PUSH_CHANNEL', 'developer-default');

/** The chat socket address: "wss://" and the host, unless the host names its own scheme. */
export function socketUrl(path = '/ws'): string {
  const base = /^wss?:\/\//i.test(socketHost) ? socketHost : `wss://${socketHost}`;
  return `${base}${path}`;
}

export const userAgreementUrl = `${staticPagesBaseUrl}/agreement/user-agreement.html`;
export const privacyPolicyUrl = `${staticPagesBaseUrl}/agreement/privacy-policy.html`;
