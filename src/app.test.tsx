// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { options } from 'preact';
import { render, cleanup, act, screen, waitFor } from '@testing-library/preact';
import { Container } from './platform/container.ts';
import { Navigator, RouteObserver, type RouteAware } from './platform/navigator.ts';
import { MemoryPreferences } from './platform/preferences.ts';
import { flushMicrotasks } from './platform/clock.ts';
import { signal } from './platform/reactive.ts';
import { LaterLoads } from './platform/later_loads.ts';
import { ThemeController, THEME_MODE_KEY } from './controllers/theme_controller.ts';
import { registerHomeBeforeConsent } from './controllers/home_controller_before_consent.ts';
import { ScreenKeys } from './routes/screen_keys.ts';
import { RouteScreens } from './routes/app_pages.ts';
import { MyApp, mainScreen } from './app.tsx';

/**
 * Replaced before each test, so routes, registered screens and stored preferences do not leak from
 * one test into the next.
 */
let c: Container;
let nav: Navigator;
let preferences: MemoryPreferences;

beforeEach(() => {
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
  preferences = new MemoryPreferences();
  // Has to be registered before MyApp renders: the set-up looks the observer up once and goes on
  // without it when there is none.
  c.put(RouteObserver, new RouteObserver());
});
// Unmounts the rendered trees and undoes the spies, which sit on module-level screens shared by
// all tests here.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Call it before rendering, since MyApp's first build finds the controller in the container. A
 * stored theme word must be in the preferences before this call, because creating the controller
 * starts the load.
 */
function registerTheme(): ThemeController {
  return c.put(ThemeController, new ThemeController(preferences, nav));
}

describe('MyApp', () => {
  it('starts at "/splash" whatever the address, with the home shell and its screen key in place', () => {
    // Puts a real deep route in the address, so the stack check below shows that the start ignores
    // it.
    window.history.replaceState(null, '', '/settings/notification-settings');
    registerTheme();
    render(<MyApp container={c} navigator={nav} />);
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/splash']);
    expect(nav.hasRoute('/')).toBe(true);
    expect(nav.hasRoute('/settings/about-us')).toBe(true);
    expect(nav.hasScreen(ScreenKeys.MainScreen)).toBe(true);
    expect(nav.hasScreen(ScreenKeys.BanPage)).toBe(true);
  });

  it('gives the navigator the route observer registered at start-up', () => {
    registerTheme();
    render(<MyApp container={c} navigator={nav} />);
    const seen: string[] = [];
    const aware: RouteAware = {
      didPushNext: () => seen.push('covered'),
      didPopNext: () => seen.push('uncovered'),
    };
    // Subscribes for the entry now on top, "/splash": the push covers it and going back uncovers
    // it, which gives the two words in that order.
    c.find(RouteObserver).subscribe(aware, nav.current.value!.id);
    void nav.toNamed('/settings/about-us');
    nav.back();
    expect(seen).toEqual(['covered', 'uncovered']);
  });

  it('takes the theme mode once at its build; later changes arrive through the switch', async () => {
    await preferences.setString(THEME_MODE_KEY, 'dark');
    const theme = registerTheme();
    // Built before the stored word was read: the starting light.
    const { container } = render(<MyApp container={c} navigator={nav} />);
    expect(container.querySelector('.nav-root')!.getAttribute('data-theme')).toBe('light');
    // Registering the controller started the load; it lands at the next wait.
    await act(async () => {
      await flushMicrotasks();
    });
    expect(container.querySelector('.nav-root')!.getAttribute('data-theme')).toBe('dark');
    await act(() => theme.changeThemeMode('system'));
    // The attribute carries the word "system" itself, not the light or dark look it leads to.
    expect(container.querySelector('.nav-root')!.getAttribute('data-theme')).toBe('system');
  });

  it('scales to the screen against the 375 by 812 design and follows size changes', async () => {
    registerTheme();
    // Stands in for the real window, so a size change is a plain assignment. Width and height
    // scale separately: 320 / 375 gives 0.8533 and 640 / 812 gives 0.7882.
    const size = signal({ width: 320, height: 640 });
    const { container } = render(<MyApp container={c} navigator={nav} screenSize={size} />);
    const scale = container.querySelector<HTMLElement>('.screen-scale')!;
    expect(scale.style.getPropertyValue('--scale-w')).toBe((320 / 375).toFixed(4));
    expect(scale.style.getPropertyValue('--scale-h')).toBe((640 / 812).toFixed(4));
    await act(() => {
      size.value = { width: 1024, height: 768 };
    });
    // Wide screens draw the phone column, at most 480 wide.
    expect(scale.style.getPropertyValue('--scale-w')).toBe((480 / 375).toFixed(4));
    // A resize only rescales; the navigator still holds its single first entry.
    expect(nav.stack.value).toHaveLength(1);
  });

  it('fetches the home shell and then its home tab once the splash view is up, so "/" is drawn at once', async () => {
    registerHomeBeforeConsent(c);
    // Both spies call through, so the real modules are loaded and can be drawn at the end.
    const shell = vi.spyOn(mainScreen, 'load');
    const homeTab = vi.spyOn(RouteScreens.homeView, 'load');
    // Collects the callbacks that LaterLoads hands over to be run when idle, so the test decides
    // when each one starts.
    const idle: (() => void)[] = [];
    const later = new LaterLoads((run) => void idle.push(run));
    registerTheme();
    render(<MyApp container={c} navigator={nav} laterLoads={later} />);
    // Not while start-up builds the first screen: compiling a chunk then would hold it up.
    expect(document.querySelector('.splash-view')).not.toBeNull();
    expect(shell).not.toHaveBeenCalled();
    // The release comes from MyApp's effect, after the first frame. It only lets the queue move:
    // the shell is still not fetched until the idle callback runs.
    await waitFor(() => expect(later.released).toBe(true));
    expect(shell).not.toHaveBeenCalled();
    // The splash wait leaves the page idle: the fetches start there.
    idle.shift()!();
    expect(shell).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(homeTab).toHaveBeenCalled());
    // Waits for the promise of the latest load, so the home tab's code has arrived before "/" is
    // shown; without this the busy placeholder could still be drawn.
    await homeTab.mock.results.at(-1)!.value;

    await act(() => {
      void nav.offAllNamed('/');
    });
    // Drawn in the same pass: no empty frame while code arrives.
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    expect(screen.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: '动态广场' }).getAttribute('aria-selected')).toBe('true');
  });

  it('is built once: a change of the look reaches the navigator through the switch alone', async () => {
    const theme = registerTheme();
    let builds = 0;
    const previous = options.diffed;
    // Preact calls this global hook after diffing each node, so counting the nodes of type MyApp
    // counts its builds. The earlier hook is called on, because Preact's own hooks depend on it to
    // run effects.
    options.diffed = (vnode) => {
      if (vnode.type === MyApp) builds++;
      previous?.(vnode);
    };
    try {
      const { container } = render(<MyApp container={c} navigator={nav} />);
      expect(builds).toBe(1);
      // The look starts as light, so each word in this order is a real change.
      for (const word of ['dark', 'system', 'light']) {
        await act(() => theme.changeThemeMode(word));
        expect(container.querySelector('.nav-root')!.getAttribute('data-theme')).toBe(word);
      }
      expect(builds).toBe(1);
    } finally {
      // Restored even when an assertion throws; otherwise the counter would stay in place for the
      // tests that follow.
      options.diffed = previous;
    }
  });

  it('registers the composer under its screen key, where the compose button and the comment buttons push it', () => {
    registerTheme();
    render(<MyApp container={c} navigator={nav} />);
    // Checks the registration alone; the composer itself is not opened.
    expect(nav.hasScreen(ScreenKeys.CreateContentView)).toBe(true);
  });
});
