/**
 * Test support: a real session controller (with its REST client, content
 * client, stores and a navigator of its own) signed in and out against the
 * stand-in server, for the tests of what follows the signed-in flag.
 */
import { h } from 'preact';
import type { DevServer } from '../../devserver/server.ts';
import { AuthController } from '../controllers/auth_controller.ts';
import { AuthControllerKey } from '../controllers/neighbour_keys.ts';
import { ManualTimers, systemTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { Navigator } from '../platform/navigator.ts';
import { MemoryPreferences, PreferencesKey } from '../platform/preferences.ts';
import { MemorySecretStore, SecretStoreKey } from '../platform/secret_store.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService } from '../services/content_service.ts';

/** The SMS code the stand-in must be started with for `signIn`. */
export const FIXTURE_SMS_CODE = '246810';

export interface SessionFixture {
  readonly container: Container;
  readonly navigator: Navigator;
  readonly auth: AuthController;
  readonly secrets: MemorySecretStore;
  /** Signs in through the sign-in call (the stand-in must use `FIXTURE_SMS_CODE`). */
  signIn(phone?: string): Promise<void>;
  /**
   * Whether a request the stand-in recorded carries the token of this
   * fixture's latest sign-in: requests of an earlier test (still in flight
   * when it ended) carry another.
   */
  isMine(request: { readonly headers: Readonly<Record<string, string>>; readonly query: string }): boolean;
  /** Logs out and closes the sign-in page that logout opens. */
  signOut(): Promise<void>;
  /**
   * Runs `register` as start-up registers its objects: before any route, so
   * that none of them is bound to a route and taken away with it.
   */
  atStartUp<T>(register: () => T): T;
}

/** Polls `check` in real time (replies and socket events need real turns of the event loop). */
export async function until(check: () => boolean, what = 'the condition', timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await systemTimers.delay(5);
  }
}

export function createSessionFixture(server: DevServer): SessionFixture {
  const container = new Container();
  const navigator = new Navigator({ container, timers: new ManualTimers(), animations: false });
  navigator.setRoutes([
    { name: '/', build: () => h('div', null, 'home') },
    { name: '/login', build: () => h('div', null, 'sign-in page') },
  ]);
  const secrets = new MemorySecretStore();
  container.put(SecretStoreKey, secrets);
  container.put(PreferencesKey, new MemoryPreferences());
  container.put(ApiService, new ApiService({ baseUrl: server.url }));
  container.put(ContentService, new ContentService(server.url, secrets));
  const auth = new AuthController({ container, navigator });
  container.put(AuthController, auth);
  container.put(AuthControllerKey, auth);
  navigator.start('/');
  let token = '';
  return {
    container,
    navigator,
    auth,
    secrets,
    async signIn(phone = '13800138000') {
      await auth.login(phone, FIXTURE_SMS_CODE);
      if (!auth.isLoggedIn.peek()) throw new Error(`sign-in of ${phone} failed`);
      token = await auth.accessToken;
    },
    isMine(request) {
      if (token === '') return false;
      return (
        request.headers.authorization === `Bearer ${token}` ||
        new URLSearchParams(request.query).get('token') === token
      );
    },
    atStartUp(register) {
      container.setRouteTracker(null);
      try {
        return register();
      } finally {
        container.setRouteTracker(navigator);
      }
    },
    async signOut() {
      const done = auth.logout();
      await until(() => navigator.stack.peek().at(-1)?.name === '/login', 'the sign-in page');
      navigator.back();
      await done;
    },
  };
}
