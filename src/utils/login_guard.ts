import { container as appContainer, type Container } from '../platform/container.ts';
import { appNavigator } from '../platform/navigator.ts';
import { AuthControllerKey } from '../controllers/neighbour_keys.ts';

/** What guarded actions ask before they run. */
export interface LoginGuard {
  /**
   * True at once when a user is signed in. Otherwise opens "/login" as a
   * plain page, waits until it closes and answers false, so the guarded
   * action is not carried out that time (not even after a sign-in there).
   */
  checkLoginStatus(): Promise<boolean>;
}

/** The part of the navigator the signed-out guard uses. */
export interface LoginOpener {
  toNamed(name: string): Promise<unknown>;
}

/** The guard while no session controller exists: nobody can be signed in. */
export function signedOutGuard(navigator: LoginOpener = appNavigator): LoginGuard {
  return {
    async checkLoginStatus() {
      await navigator.toNamed('/login');
      return false;
    },
  };
}

/** The session controller when one is registered, else the signed-out guard. */
export function findLoginGuard(
  container: Container = appContainer,
  navigator: LoginOpener = appNavigator,
): LoginGuard {
  const auth = container.maybeFind(AuthControllerKey);
  if (auth?.checkLoginStatus) return { checkLoginStatus: () => auth.checkLoginStatus!() };
  return signedOutGuard(navigator);
}
