/**
 * Binds the navigator to the browser: the browser's back button and the
 * Escape key take the app's back step (`globalBack`: an in-app page first,
 * then a snackbar, then the top route), and the address bar shows the
 * current route in its fragment ("#/profile/7").
 *
 * The address is only a mirror: it is never read, so every load of the app
 * starts at the navigator's initial route ("/splash"), whatever it holds.
 *
 * To catch the back button, the history holds one extra entry (the sentinel)
 * on top of the app's own entry whenever the navigator has a route or an
 * in-app page to go back from. A back press leaves the sentinel (popstate), the app takes its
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

/** Input types that take no typing: Escape on them is the back step. */
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether the key went to a field the user types into (a text input, a text area, editable content). */
function isTextField(target: EventTarget | null): target is HTMLElement {
  if (typeof target !== 'object' || target === null || !('tagName' in target)) return false;
  const element = target as HTMLElement;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') return !NON_TEXT_INPUTS.has((element as HTMLInputElement).type);
  return element.isContentEditable === true;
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
  /** The address last written, so that an unchanged one is not written again (each write costs a frame's worth on a slow phone). */
  let written: string | null | undefined = address();
  history.replaceState({ [MARK]: 'base' }, '', written);

  const sync = (): void => {
    // While our own traversal is under way nothing is written: browsers
    // resolve it to the entry below the sentinel even when an entry is pushed
    // meanwhile, so a sentinel pushed now would be lost with a route. The
    // popstate of its landing syncs again.
    if (!bound || dropping) return;
    const wanted = nav.canPop() || nav.backLayers.count.peek() > 0;
    if (wanted && !onSentinel) {
      onSentinel = true;
      written = address();
      history.pushState({ [MARK]: 'sentinel' }, '', written);
    } else if (!wanted && onSentinel) {
      onSentinel = false;
      dropping = true;
      history.back();
    } else {
      const next = address();
      if (next === written) return;
      written = next;
      history.replaceState(history.state, '', next);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    // Another entry is current now, holding whatever address it was given.
    written = undefined;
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
    // As a phone's back key first closes the keyboard: Escape in a text
    // field only leaves the field, so what was typed stays; the next Escape
    // is the back step.
    const target = event.target;
    if (isTextField(target)) {
      target.blur();
      event.preventDefault();
      return;
    }
    if (nav.globalBack()) event.preventDefault();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  const stop = effect(() => {
    void nav.stack.value;
    void nav.backLayers.count.value;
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
