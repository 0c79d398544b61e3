// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { render, screen, fireEvent, cleanup, act, waitFor, within } from '@testing-library/preact';
import { Container } from '../../platform/container.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { signal } from '../../platform/reactive.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import {
  AuthControllerKey,
  HomeControllerKey,
  MessageControllerKey,
  NotificationControllerKey,
  UserContentControllerKey,
  type AuthControllerApi,
} from '../../controllers/neighbour_keys.ts';
import { bottomBarRegistry } from '../../utils/bottom_bar_registry.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { appRoutes } from '../../app.tsx';
import { registerHomeBeforeConsent } from '../../controllers/home_controller_before_consent.ts';
import { MainScreen } from './main_screen.tsx';
import { badgeText } from './bottom_bar.tsx';
import { ProfileContentLists } from '../../controllers/content/profile_content_lists.ts';
import homeFilled from '../../assets/icons/homeOpen_filled_corner0_rounded.svg?raw';
import homeStroke from '../../assets/icons/homeOpen_stroke2_corner0_rounded.svg?raw';

/**
 * These tests render the real home shell through a navigator, drive it with clicks, key presses
 * and the handler held by the bar registry, then read back the selected tab, the route stack and
 * the badges. `c` and `nav` are shared by the helpers and replaced before each test. A shell looks
 * up its login guard and its message controller when it is created, so a test has to put its
 * session and controllers into `c` before calling `showShell`. Tests that skip `signIn` take the
 * signed-out path, where guarded taps end on "/login".
 */
let c: Container;
let nav: Navigator;

/** A signed-in session: the guard lets every tap through. */
function signIn(): { checks: number } {
  // The same object is returned to the test, so its count can be read after the taps have
  // happened.
  const seen = { checks: 0 };
  const session: AuthControllerApi = {
    isLoggedIn: { value: true },
    userId: { value: '10001' },
    accessToken: Promise.resolve('token'),
    // The answer arrives through a promise even though it is known at once. A guarded tab is
    // therefore not yet selected when the click handler returns.
    checkLoginStatus: async () => {
      seen.checks++;
      return true;
    },
  };
  c.put(AuthControllerKey, session);
  return seen;
}

/**
 * The closure and the caller share one `calls` object, so the count survives spreading the result
 * into another object. `void` drops the old count that `n++` would otherwise return.
 */
function counter() {
  const calls = { n: 0 };
  return { calls, scrollToTop: () => void calls.n++ };
}

async function showShell(): Promise<void> {
  // The shell at "/" comes from the app's own routes. The extra registration under the
  // `MainScreen` key lets a test open a second shell with `offAllScreen`.
  nav.setRoutes(appRoutes(c, nav));
  nav.registerScreen<{ initialTab?: number }>(ScreenKeys.MainScreen, (props) => (
    <MainScreen initialTab={props.initialTab} container={c} navigator={nav} />
  ));
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
  // The home tab's code arrives on demand, its item parts with it: the first fetch takes a while.
  await screen.findByRole('tab', { name: '动态广场' }, { timeout: 5000 });
}

/** The shell's own tab list; the home tab has a tab strip of its own. */
const shellBar = () => within(screen.getByRole('navigation', { name: '主导航' }));
/**
 * The lookup runs again at each call and throws when no tab has that name, so a missing tab fails
 * here and not in a later comparison.
 */
const tab = (name: string) => shellBar().getByRole('tab', { name });
/**
 * With no tab selected this gives undefined in spite of the `!`, and a comparison with a real tab
 * then fails.
 */
const selectedTab = () =>
  shellBar()
    .getAllByRole('tab')
    .find((t) => t.getAttribute('aria-selected') === 'true')!;
const topRoute = () => nav.current.value!.name;
/** The markup as the DOM writes it back. */
const normalised = (svg: string) => {
  // Parsing and writing back may change the text, for instance how an empty element is closed.
  // Both sides of an icon comparison therefore pass through the DOM.
  const box = document.createElement('div');
  box.innerHTML = svg.trim();
  return box.innerHTML;
};
const glyphOf = (name: string) => tab(name).querySelector('.bottom-bar__glyph')!.innerHTML;

async function tap(el: HTMLElement): Promise<void> {
  await act(async () => {
    // The guard answers in a microtask after the click has been handled. Without the flush inside
    // `act`, the assertions would run before the tab or route has changed.
    fireEvent.click(el);
    await flushMicrotasks();
  });
}

beforeEach(() => {
  c = new Container();
  // With animations off, a test can check the stack right after a route change without moving any
  // clock.
  nav = new Navigator({ container: c, animations: false });
  registerHomeBeforeConsent(c);
});
// Unmounting also takes the shell's handler out of the app-wide bar registry, so the next test
// does not start with a handler from this one.
afterEach(() => {
  cleanup();
});

describe('MainScreen', () => {
  it('shows five named tabs, home selected with its filled icon, and the compose button', async () => {
    await showShell();
    // The order matters as well as the names: a tab's position is the index that the tap handler
    // and a push use, from 0 for home to 4 for profile.
    expect(
      shellBar()
        .getAllByRole('tab')
        .map((t) => t.getAttribute('aria-label')),
    ).toEqual(['首页', '搜索', '通知', '消息', '我']);
    expect(selectedTab()).toBe(tab('首页'));
    expect(glyphOf('首页')).toBe(normalised(homeFilled));
    await tap(tab('搜索'));
    expect(glyphOf('首页')).toBe(normalised(homeStroke));
    // If both icon files held the same drawing, the two glyph checks above would pass whichever
    // tab was selected.
    expect(normalised(homeFilled)).not.toBe(normalised(homeStroke));
    expect(screen.getByRole('button', { name: '发布' })).toBeTruthy();
  });

  it.each(['通知', '消息', '我'])(
    'signed out, "%s" opens "/login" and keeps the previous tab after it closes',
    async (name) => {
      await showShell();
      // Search is selected first so that the tab to keep is not the default one. A shell that fell
      // back to home after the login page closed would fail the last check.
      await tap(tab('搜索'));
      await tap(tab(name));
      expect(topRoute()).toBe('/login');
      await act(async () => {
        // Closing the login page makes the waiting guard call answer false. The flush lets that
        // answer reach the tap handler, which then leaves the index alone.
        nav.back();
        await flushMicrotasks();
      });
      expect(topRoute()).toBe('/');
      expect(selectedTab()).toBe(tab('搜索'));
    },
  );

  it('signed in, the guarded tabs are selected once the guard answers', async () => {
    const session = signIn();
    await showShell();
    await tap(tab('消息'));
    expect(selectedTab()).toBe(tab('消息'));
    // The panel takes its label from the selected index, so this shows that the body changed along
    // with the bar.
    expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe('消息');
    expect(session.checks).toBe(1);
    expect(topRoute()).toBe('/');
  });

  it('a second tap on home or profile asks their list to scroll to the top and changes nothing else', async () => {
    signIn();
    const home = counter();
    // The order of the spreads matters: the counting `scrollToTop` comes last and so replaces any
    // field of that name. Spreading copies only the instance's own fields, not methods on its
    // prototype.
    const profile = { ...new ProfileContentLists(), ...counter() };
    c.put(HomeControllerKey, home);
    c.put(UserContentControllerKey, profile);
    await showShell();

    // Home is selected from the start, so this first tap already counts as a second one.
    await tap(tab('首页'));
    expect([home.calls.n, profile.calls.n]).toEqual([1, 0]);
    expect(selectedTab()).toBe(tab('首页'));

    await tap(tab('我'));
    // The first tap on profile passes the guard and selects the tab. Only the next one finds index
    // 4 already selected and asks for the scroll, which takes the pair from [1, 0] to [1, 1].
    expect(profile.calls.n).toBe(0);
    await tap(tab('我'));
    expect([home.calls.n, profile.calls.n]).toEqual([1, 1]);
    expect(selectedTab()).toBe(tab('我'));
  });

  it('a second tap on search does nothing visible, and a missing home controller is no fault', async () => {
    await showShell();
    await tap(tab('首页'));
    await tap(tab('搜索'));
    // The panel is keyed by the selected index, so building the page anew would put a different
    // element here. Comparing the elements themselves shows that the second tap remounted nothing.
    const panel = screen.getByRole('tabpanel');
    await tap(tab('搜索'));
    expect(screen.getByRole('tabpanel')).toBe(panel);
    expect(selectedTab()).toBe(tab('搜索'));
    expect(nav.stack.value).toHaveLength(1);
  });

  it('the bar is one Tab stop whose arrow, Home and End keys move the focus between the tabs', async () => {
    await showShell();
    const tabs = () => shellBar().getAllByRole('tab');
    // Only the tab with `tabIndex` 0 is reached by the Tab key. The list is read again at each
    // call because that stop moves along with the focus.
    const stops = () => tabs().filter((t) => t.tabIndex === 0);
    expect(stops()).toEqual([tab('首页')]);
    tab('首页').focus();
    // The key goes to whichever element has the focus, so each press continues from where the
    // previous one left it.
    const press = async (key: string) => {
      await act(() => {
        fireEvent.keyDown(document.activeElement!, { key });
      });
    };
    await press('ArrowRight');
    expect(document.activeElement).toBe(tab('搜索'));
    expect(stops()).toEqual([tab('搜索')]);
    await press('End');
    expect(document.activeElement).toBe(tab('我'));
    // The arrows wrap around at both ends: right from index 4 leads to 0, and left from 0 leads
    // back to 4.
    await press('ArrowRight');
    expect(document.activeElement).toBe(tab('首页'));
    await press('ArrowLeft');
    expect(document.activeElement).toBe(tab('我'));
    await press('Home');
    expect(document.activeElement).toBe(tab('首页'));
    // Moving the focus selects nothing; Enter (a click) on the focused tab does.
    await press('ArrowRight');
    expect(selectedTab()).toBe(tab('首页'));
    await tap(tab('搜索'));
    expect(selectedTab()).toBe(tab('搜索'));
    expect(stops()).toEqual([tab('搜索')]);
  });

  // Null means that no badge is drawn, which covers zero and negative counts. The number itself is
  // shown up to 99, and from 100 on the text stays "99+".
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('an unread count of %d shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('the bell and envelope badges follow their counts as they change', async () => {
    // Both counts start one step before a change of form: 0 becomes 1, so a badge appears, and 99
    // becomes 100, so the text turns into "99+".
    const notifications = signal(0);
    const messages = signal(99);
    c.put(NotificationControllerKey, { unreadCount: notifications, stopPolling: () => undefined });
    c.put(MessageControllerKey, { unreadCount: messages, stopAllTasks: () => undefined });
    await showShell();
    // Null stands for a missing badge element, which keeps "no badge" apart from a badge with
    // empty text.
    const badgeOf = (name: string) => tab(name).querySelector('[data-testid="badge"]')?.textContent ?? null;
    expect([badgeOf('通知'), badgeOf('消息')]).toEqual([null, '99']);
    await act(() => {
      notifications.value = 1;
      messages.value = 100;
    });
    expect([badgeOf('通知'), badgeOf('消息')]).toEqual(['1', '99+']);
    await act(() => {
      notifications.value = 0;
    });
    expect(badgeOf('通知')).toBeNull();
    // The bell's badge element is gone rather than emptied, so the envelope's is the only one
    // left.
    expect(screen.getAllByTestId('badge')).toHaveLength(1);
  });

  it('without notification and message controllers the badges stay hidden', async () => {
    await showShell();
    expect(screen.queryAllByTestId('badge')).toEqual([]);
  });

  it('signed out, the compose button opens "/login" and never the composer', async () => {
    const opened: unknown[] = [];
    // With the composer registered, the handler's `hasScreen` check cannot be what stops it, so an
    // empty `opened` is owed to the guard. The comma expression records the props at each build
    // and then returns the page.
    nav.registerScreen(ScreenKeys.CreateContentView, (props) => (opened.push(props), (<p>composer</p>)));
    await showShell();
    await tap(screen.getByRole('button', { name: '发布' }));
    expect(topRoute()).toBe('/login');
    await act(async () => {
      // The handler is still waiting for the guard while "/login" is open. Only after this flush
      // could a wrongly opened composer show up in `opened`.
      nav.back();
      await flushMicrotasks();
    });
    expect(opened).toEqual([]);
    expect(nav.stack.value).toHaveLength(1);
  });

  it('signed in, the compose button opens the composer for a post as a page', async () => {
    const session = signIn();
    const opened: unknown[] = [];
    nav.registerScreen(ScreenKeys.CreateContentView, (props) => (opened.push(props), (<p>composer</p>)));
    await showShell();
    await tap(screen.getByRole('button', { name: '发布' }));
    expect(session.checks).toBe(1);
    // A single entry shows that the composer was built once, with the props the shell passed to
    // `pushScreen`.
    expect(opened).toEqual([{ type: 'post' }]);
    expect(nav.stack.value.map((r) => [r.kind, r.name])).toEqual([
      ['page', '/'],
      ['page', `/${ScreenKeys.CreateContentView}`],
    ]);
  });
});

describe('the shell as the push client drives it', () => {
  it('a tapped push for messages while signed out opens "/login" like a tap on the tab', async () => {
    await showShell();
    await act(async () => {
      // This is the function the shell registered in its effect. It starts the same tap handler
      // with index 3, messages, but returns nothing to await, hence the flush.
      bottomBarRegistry.current()!(3);
      await flushMicrotasks();
    });
    expect(topRoute()).toBe('/login');
    nav.back();
  });

  it('a new shell with its fade answers the bar; a home push then scrolls the feed to the top', async () => {
    const home = counter();
    c.put(HomeControllerKey, home);
    await showShell();
    const oldHandler = bottomBarRegistry.current();
    await act(async () => {
      void nav.offAllScreen(ScreenKeys.MainScreen, {}, { transition: 'fade', durationMs: 300 });
      await flushMicrotasks();
    });
    // The new shell registers from an effect, which runs after its render, so the test waits until
    // the handler has been exchanged.
    await waitFor(() => expect(bottomBarRegistry.current()).not.toBe(oldHandler));
    expect(screen.getAllByRole('navigation', { name: '主导航' })).toHaveLength(1);
    await act(async () => {
      // Home is already selected in the new shell, so index 0 counts as a second tap and asks for
      // the scroll instead of changing the tab.
      bottomBarRegistry.current()!(0);
      await flushMicrotasks();
    });
    expect(home.calls.n).toBe(1);
    expect(selectedTab()).toBe(tab('首页'));
  });

  it('with animations on, the newest shell answers the bar during the 300 ms fade and after it', async () => {
    const timers = new ManualTimers();
    // This navigator replaces the one from `beforeEach` and must do so before `showShell`, which
    // passes `nav` to the routes and the host. Time in it moves only when the test advances
    // `timers`.
    nav = new Navigator({ container: c, timers, animations: true });
    await showShell();
    const layers = () => [
      ...document.querySelectorAll<HTMLElement>('[data-route="/MainScreen"], [data-route="/"]'),
    ];
    // The search stays inside `nav` because the home page has a tab strip of its own, which could
    // also hold a selected tab.
    const selectedIn = (layer: HTMLElement) =>
      layer.querySelector('nav [role="tab"][aria-selected="true"]')?.getAttribute('aria-label');
    await act(async () => {
      void nav.offAllScreen(ScreenKeys.MainScreen, {}, { transition: 'fade', durationMs: 300 });
      await flushMicrotasks();
    });
    // Both shells are drawn while the new one fades in over the old one.
    await act(() => timers.advance(150));
    expect(layers()).toHaveLength(2);
    // Matches come in document order, so the old shell is first and the one drawn over it second.
    const [oldShell, newShell] = layers() as [HTMLElement, HTMLElement];
    await act(async () => {
      bottomBarRegistry.current()!(1);
      await flushMicrotasks();
    });
    // Search needs no guard, so the new shell selects it at once. The old shell still showing home
    // proves that the call reached only the newest handler.
    expect([selectedIn(oldShell), selectedIn(newShell)]).toEqual(['首页', '搜索']);

    // 150 + 150 ms completes the 300 ms fade, after which the old layer is removed.
    await act(() => timers.advance(150));
    await act(() => flushMicrotasks());
    expect(layers()).toEqual([newShell]);
    // The old shell has unregistered by now. The call shows that its leaving did not take the
    // newer shell's handler with it.
    await act(async () => {
      bottomBarRegistry.current()!(0);
      await flushMicrotasks();
    });
    expect(selectedIn(newShell)).toBe('首页');
  });

  it('a shell opened on a given tab shows it; an unknown tab falls back to home', async () => {
    nav.setRoutes(appRoutes(c, nav));
    // Starting on the splash route means the only shell on the stack is the one that `offAll`
    // builds with its given tab.
    nav.start('/splash');
    render(<NavigatorHost navigator={nav} />);
    void nav.offAll(() => <MainScreen initialTab={1} container={c} navigator={nav} />);
    await screen.findByText('敬请期待');
    expect(selectedTab()).toBe(tab('搜索'));
    // The first shell has to go before the next render, since `shellBar` expects exactly one main
    // navigation.
    cleanup();
    // This shell is rendered outside any navigator host, so it has no route of its own. Index 9
    // lies outside 0 to 4 and is replaced by home.
    render(<MainScreen initialTab={9} container={c} navigator={nav} />);
    expect(selectedTab()).toBe(tab('首页'));
  });

  it('an unmounted shell leaves the bar registry', async () => {
    await showShell();
    expect(bottomBarRegistry.current()).toBeDefined();
    // Unmounting runs the clean-up that `register` returned to the shell's effect.
    cleanup();
    expect(bottomBarRegistry.current()).toBeUndefined();
  });
});
