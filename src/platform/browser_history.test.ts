// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Container } from './container.ts';
import { ManualTimers } from './clock.ts';
import { Navigator } from './navigator.ts';
import { bindBrowserHistory } from './browser_history.ts';

/**
 * Undoes the binding of the current test. All tests share one window, so a binding left in place
 * would go on reacting to later tests' keys and history moves.
 */
let unbind: (() => void) | undefined;
// The unbinding test has already called this itself, so calling it a second time must do no harm.
afterEach(() => unbind?.());

/**
 * Replacing the entry's state with null also wipes a mark left by an earlier test. The navigator
 * is started before it is bound, so the binding meets a stack that already holds its first route.
 */
function setup(initialAddress = '/') {
  // What the address bar held when the app was loaded (a reload after a visit to a profile, say).
  window.history.replaceState(null, '', initialAddress);
  const nav = new Navigator({ container: new Container(), timers: new ManualTimers(), animations: false });
  nav.setRoutes([
    { name: '/splash', build: () => h('p', null, 'splash') },
    { name: '/', build: () => h('p', null, 'shell') },
    { name: '/profile/:userId', build: () => h('p', null, 'profile') },
  ]);
  nav.start();
  unbind = bindBrowserHistory(nav, window);
  return nav;
}

/**
 * Reads the mark on the current history entry: 'base' when back should leave the app, 'sentinel'
 * when the app still wants to catch it, undefined when the entry has no state.
 */
const mark = () => (window.history.state as { pravikNav?: string } | null)?.pravikNav;
/**
 * Route names from the bottom of the stack to the top.
 */
const names = (nav: Navigator) => nav.stack.value.map((e) => e.name);
/**
 * The first group checks results straight after this call, so it relies on the test environment
 * finishing the traversal within it. The second group covers the delayed case.
 */
const pressBrowserBack = () => window.history.back();

describe('Browser history binding', () => {
  it('starts at "/splash" whatever the address held, and mirrors the current route', () => {
    const nav = setup('/app/#/profile/7?tab=2');
    expect(names(nav)).toEqual(['/splash']);
    // The path of the address stays as it was; just the hash is rewritten to the current route.
    expect(window.location.pathname).toBe('/app/');
    expect(window.location.hash).toBe('#/splash');
    void nav.offAllNamed('/');
    expect(window.location.hash).toBe('#/');
  });

  it('holds a sentinel entry only while there is a route to go back to', () => {
    const nav = setup();
    // Measured after binding, so the differences below count entries added by navigation alone.
    const length = window.history.length;
    expect(mark()).toBe('base');
    void nav.toNamed('/profile/7');
    expect(mark()).toBe('sentinel');
    expect(window.history.length).toBe(length + 1);
    expect(window.location.hash).toBe('#/profile/7');
    void nav.toNamed('/profile/8');
    // A second route adds no second entry: with '/splash', '/profile/7' and '/profile/8' on the
    // stack, the history is still one entry longer than at the start.
    expect(window.history.length).toBe(length + 1);
    nav.back();
    expect(mark()).toBe('sentinel');
    // Back at the last route, the sentinel goes, so the browser's back leaves the app.
    nav.back();
    expect(mark()).toBe('base');
    expect(window.location.hash).toBe('#/splash');
  });

  it('the browser back button takes the app back step, one route at a time', async () => {
    const nav = setup();
    // Keeps the promise of the pushed route, which settles when that route is left.
    const profile = nav.toNamed('/profile/7');
    void nav.toNamed('/profile/8');
    pressBrowserBack();
    expect(names(nav)).toEqual(['/splash', '/profile/7']);
    // The press itself moved the browser off the sentinel, so finding the mark again shows it was
    // put back for the route that remains.
    expect(mark()).toBe('sentinel');
    pressBrowserBack();
    expect(names(nav)).toEqual(['/splash']);
    expect(mark()).toBe('base');
    // Leaving by the browser's button supplies no result, so the promise resolves to undefined and
    // is neither rejected nor left pending.
    await expect(profile).resolves.toBeUndefined();
  });

  it('the browser back button only closes a showing snackbar', () => {
    const nav = setup();
    void nav.toNamed('/profile/7');
    nav.snackbar({ title: '提示', message: '操作失败' });
    // This single press is used up by the snackbar; the profile route stays and the next press is
    // still caught.
    pressBrowserBack();
    expect(nav.isSnackbarOpen).toBe(false);
    expect(names(nav)).toEqual(['/splash', '/profile/7']);
    expect(mark()).toBe('sentinel');
  });

  it('a route that refuses back keeps the app where it is and the back button caught', () => {
    const nav = setup();
    // Nothing can stop the browser from leaving its entry, so a refusal must keep the route on the
    // stack and also restore the sentinel.
    void nav.push(() => h('p', null, 'ban'), { name: '/ban', refuseBack: true });
    pressBrowserBack();
    expect(names(nav)).toEqual(['/splash', '/ban']);
    expect(mark()).toBe('sentinel');
  });

  it('Escape is the back key, except while an input method is composing or a widget took it', () => {
    const nav = setup();
    void nav.dialog(h('p', null, 'dialog'));
    // During composition, Escape belongs to the input method, for instance to drop the candidate
    // text, and must not close the dialog.
    const composing = new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, cancelable: true });
    window.dispatchEvent(composing);
    expect(nav.isDialogOpen).toBe(true);
    const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // Marks the event as already handled before it is sent, as a widget would. `cancelable` is
    // needed, since otherwise `preventDefault` has no effect.
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect(nav.isDialogOpen).toBe(true);
    const plain = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(plain);
    expect(nav.isDialogOpen).toBe(false);
    expect(plain.defaultPrevented).toBe(true);
  });

  it('the back button and Escape close an in-app page before the dialog under it', () => {
    const nav = setup();
    void nav.dialog(h('p', null, 'consent'), { barrierDismissible: false });
    const closed: string[] = [];
    // The callback merely records its name and removes nothing, so the lists below also show that
    // a back step calls a layer once and then lets it go.
    nav.backLayers.add(() => closed.push('agreement'));
    pressBrowserBack();
    expect(closed).toEqual(['agreement']);
    expect(nav.isDialogOpen).toBe(true);
    // The page is gone but the dialog remains open, so back still has something to close.
    expect(mark()).toBe('sentinel');

    nav.backLayers.add(() => closed.push('policy'));
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    expect(closed).toEqual(['agreement', 'policy']);
    expect(escape.defaultPrevented).toBe(true);
    expect(nav.isDialogOpen).toBe(true);
  });

  it('an in-app page over the last route keeps the back button caught while it is open', () => {
    const nav = setup();
    expect(mark()).toBe('base');
    const closed: string[] = [];
    nav.backLayers.add(() => closed.push('page'));
    // Adding the layer is enough to raise the sentinel, although the route stack has not changed.
    expect(mark()).toBe('sentinel');
    pressBrowserBack();
    expect(closed).toEqual(['page']);
    expect(names(nav)).toEqual(['/splash']);
    expect(mark()).toBe('base');
  });

  // Rows hold functions, not elements, so each field is created inside the test that uses it.
  it.each<[string, () => HTMLElement]>([
    ['a text input', () => Object.assign(document.createElement('input'), { type: 'text' })],
    ['a phone input', () => Object.assign(document.createElement('input'), { type: 'tel' })],
    ['an input of no type', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    [
      'editable content',
      () => {
        const div = document.createElement('div');
        div.contentEditable = 'true';
        // A plain div cannot take focus without a tab index.
        div.tabIndex = 0;
        return div;
      },
    ],
  ])('Escape in %s only leaves the field; the next Escape is the back step', (_name, make) => {
    const nav = setup();
    void nav.dialog(h('p', null, 'appeal'));
    const field = make();
    document.body.append(field);
    field.focus();
    // Confirms that the field really took the focus; otherwise the later check that it lost it
    // would prove nothing.
    expect(document.activeElement).toBe(field);
    // The event starts at the field and must bubble to be heard on the window.
    const first = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    field.dispatchEvent(first);
    expect(document.activeElement).not.toBe(field);
    expect(first.defaultPrevented).toBe(true);
    expect(nav.isDialogOpen).toBe(true);
    // Sent to the window, as no field has the focus any more, so this one closes the dialog.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(nav.isDialogOpen).toBe(false);
    field.remove();
  });

  it('Escape on a tick box is the back step at once', () => {
    const nav = setup();
    void nav.dialog(h('p', null, 'dialog'));
    // Also an `input` element, so the type has to decide: a tick box has no text editing to leave
    // first.
    const tick = Object.assign(document.createElement('input'), { type: 'checkbox' });
    document.body.append(tick);
    tick.focus();
    tick.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true }));
    expect(nav.isDialogOpen).toBe(false);
    tick.remove();
  });

  it('stops listening once unbound', () => {
    const nav = setup();
    void nav.toNamed('/profile/7');
    unbind!();
    // Neither the key nor the browser's back may change the stack now, though a profile route is
    // there to be popped.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    pressBrowserBack();
    expect(names(nav)).toEqual(['/splash', '/profile/7']);
  });
});

describe('Browser history binding when traversals land later, as in browsers', () => {
  /**
   * The window with a history whose back() lands on a later task, like a
   * real browser's, and goes to the entry below the one it was called on
   * even when an entry was pushed meanwhile (as Chromium does).
   */
  function laterBackWindow(): Window {
    const real = window.history;
    // How many entries the waiting traversal will go back, or 0 when none is waiting. Calling back
    // sets 1, a push before it lands makes it 2, and go(-2) then ends below the entry back was
    // called on.
    let pending = 0;
    const history = {
      // A getter, so each read gives the state of the entry that is current at that moment.
      get state(): unknown {
        return real.state;
      },
      scrollRestoration: 'auto',
      pushState: (state: unknown, unused: string, url?: string | null) => {
        if (pending > 0) pending++; // the traversal still aims at the entry it was called for
        real.pushState(state, unused, url);
      },
      // Replacing an entry does not change the position in the history, so the waiting count stays
      // as it is.
      replaceState: (state: unknown, unused: string, url?: string | null) =>
        real.replaceState(state, unused, url),
      back: () => {
        pending = 1;
        setTimeout(() => {
          const steps = pending;
          // Cleared before the move, so that a push made in response to the traversal is not
          // counted towards it.
          pending = 0;
          real.go(-steps);
        }, 0);
      },
    };
    return {
      history,
      location: window.location,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    } as unknown as Window;
  }
  // Waits longer than the zero-delay timer in `back`, so the traversal and the reaction to it can
  // finish before the checks.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('a push while the sentinel is being dropped keeps the back button caught', async () => {
    window.history.replaceState(null, '', '/');
    // Built by hand because `setup` binds to the real window, where back is not delayed.
    const nav = new Navigator({ container: new Container(), timers: new ManualTimers(), animations: false });
    nav.setRoutes([
      { name: '/splash', build: () => h('p', null, 'splash') },
      { name: '/profile/:userId', build: () => h('p', null, 'profile') },
    ]);
    nav.start();
    unbind = bindBrowserHistory(nav, laterBackWindow());
    void nav.toNamed('/profile/7');
    nav.back(); // drops the sentinel: the traversal is still under way…
    void nav.toNamed('/profile/8'); // …when a new route needs it again
    await nextTask();
    // The late traversal lands on the base entry if a push came in between, so the sentinel has to
    // be in place again afterwards for the new route.
    expect(mark()).toBe('sentinel');
    expect(window.location.hash).toBe('#/profile/8');
    // That traversal was ours: it took no back step. The next press does.
    expect(names(nav)).toEqual(['/splash', '/profile/8']);
    // Calls the real history directly, as a user's press would, so the binding must tell it apart
    // from the traversal it started itself.
    window.history.back();
    await nextTask();
    expect(names(nav)).toEqual(['/splash']);
    expect(mark()).toBe('base');
    expect(window.location.hash).toBe('#/splash');
  });
});
