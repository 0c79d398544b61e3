/**
 * Binds the navigator to the browser: the browser's back button and the
 * Escape key take the app's back step (`globalBack`), and the address bar
 * shows the current route in its fragment ("#/profile/7").
 *
 * The address is only a mirror: it is never read, so every load of the app
 * starts at the navigator's initial route ("/splash"), whatever it holds.
 *
 * To catch the back button, the history holds one extra entry (the sentinel)
 * on top of the app's own entry whenever the navigator has a route to go
 * back to. A back press leaves the sentinel (popstate), the app takes its
 * back step, and the sentinel is put back while there is still somewhere to
 * go back to. At the last route the sentinel is dropped, so the browser's
 * back leaves the app as it would leave any page.
 */
import { effect, untracked, type Disposer } from './reactive.ts';
import type { Navigator } from './navigator.ts';

const MARK = 'pravikNav';

type Mark = 'base' | 'sentinel';

function markOf(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[MARK];
  return mark === 'base' || mark === 'sentinel' ? mark : undefined;
}

export interface BrowserHistoryOptions {
  /** Mirror the current route in the address bar's fragment (default true). */
  readonly reflectAddress?: boolean;
}

/** Binds `nav` to the window's history and keyboard; answers the unbinding step. */
export function bindBrowserHistory(
  nav: Navigator,
  win: Window = window,
  options: BrowserHistoryOptions = {},
): Disposer {
  const history = win.history;
  const reflect = options.reflectAddress ?? true;
  const base = `${win.location.pathname}${win.location.search}`;
  let onSentinel = false;
  /** We went back ourselves to drop the sentinel; the popstate that follows is no back press. */
  let dropping = false;
  let bound = true;

  const address = (): string | null => (reflect ? `${base}#${nav.currentRoute.peek()}` : null);

  history.scrollRestoration = 'manual';
  history.replaceState({ [MARK]: 'base' }, '', address());

  const sync = (): void => {
    // While our own traversal is under way nothing is written: browsers
    // resolve it to the entry below the sentinel even when an entry is pushed
    // meanwhile, so a sentinel pushed now would be lost with a route. The
    // popstate of its landing syncs again.
    if (!bound || dropping) return;
    const wanted = nav.canPop();
    if (wanted && !onSentinel) {
      onSentinel = true;
      history.pushState({ [MARK]: 'sentinel' }, '', address());
    } else if (!wanted && onSentinel) {
      onSentinel = false;
      dropping = true;
      history.back();
    } else {
      history.replaceState(history.state, '', address());
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    if (markOf(event.state) === 'sentinel') {
      // Landed on a sentinel: the forward button.
      onSentinel = true;
      dropping = false;
      sync();
      return;
    }
    onSentinel = false;
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    nav.globalBack();
    sync();
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (nav.globalBack()) event.preventDefault();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  const stop = effect(() => {
    void nav.stack.value;
    void nav.currentRoute.value;
    untracked(sync);
  });

  return () => {
    if (!bound) return;
    bound = false;
    stop();
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}
