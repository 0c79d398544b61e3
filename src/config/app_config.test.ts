/*
 * Loads the settings module under a chosen environment and checks the addresses and push values
 * derived from it, once with nothing set and once with everything but the version given. Stubs are
 * taken back after each case, so one environment does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadWith(env: Record<string, string>) {
  // The settings are constants computed while the module loads, so the stubs must come before the
  // import; without this reset the second case would get the first one's cached module.
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return import('./app_config.ts');
}

describe('settings of the build', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('defaults to the local stand-in server and the "developer-default" channel', async () => {
    const config = await loadWith({});
    expect(config.apiBaseUrl).toBe('http://127.0.0.1:8787');
    expect(config.pushChannel).toBe('developer-default');
    expect(config.socketUrl()).toBe('ws://127.0.0.1:8787/ws');
    expect(config.privacyPolicyUrl).toBe('http://127.0.0.1:8787/agreement/privacy-policy.html');
  });

  it('reads a real server from the environment; a bare socket host gets "wss://"', async () => {
    const config = await loadWith({
      PRAVIK_API_BASE_URL: 'https://api.example.com/',
      PRAVIK_STATIC_PAGES_BASE_URL: 'https://www.example.com',
      PRAVIK_SOCKET_HOST: 'chat.example.com',
      PRAVIK_PUSH_APP_KEY: 'k1',
      PRAVIK_PUSH_CHANNEL: 'store',
    });
    expect(config.apiBaseUrl).toBe('https://api.example.com');
    expect(config.socketUrl()).toBe('wss://chat.example.com/ws');
    expect(config.userAgreementUrl).toBe('https://www.example.com/agreement/user-agreement.html');
    expect(config.pushAppKey).toBe('k1');
    expect(config.pushChannel).toBe('store');
  });
});
