// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect, useState } from 'preact/hooks';
import { Container } from './container.ts';
import { ManualTimers, flushMicrotasks } from './clock.ts';
import { captureLogs } from './logger.ts';
import { Navigator, RouteObserver, type RouteContext } from './navigator.ts';
import { NavigatorHost, RouteScope, useRoute, useRouteAware } from './navigator_view.tsx';

// The tests query the whole document through `screen`, so a host left mounted by one test would
// add its own barrier or "nickname" input to the matches of the next.
afterEach(cleanup);

/**
 * Gives each test its own container, hand-driven clock and started navigator. Animations default
 * to off here, although the navigator's own default is on, so a removed route leaves at once
 * unless a test asks for the transition. The routes go in before `start()`, which needs the
 * `/splash` entry for the first route.
 */
function setup(options: { animations?: boolean } = {}) {
  const container = new Container();
  const timers = new ManualTimers();
  const nav = new Navigator({ container, timers, animations: options.animations ?? false });
  nav.setRoutes([
    { name: '/splash', build: () => <p>splash</p> },
    { name: '/form', build: () => <FormPage /> },
    { name: '/other', build: () => <p>other page</p> },
  ]);
  nav.start();
  const view = render(<NavigatorHost navigator={nav} />);
  return { container, timers, nav, view };
}

/**
 * The input is uncontrolled: its text lives in the DOM element alone, so text that is still there
 * after a pop shows that the layer was kept rather than rebuilt.
 */
function FormPage() {
  return (
    <label>
      昵称
      <input aria-label="nickname" />
    </label>
  );
}

/** Settles the host after a navigation: render, effects, and the disposal that follows an unmount. */
async function settle(step: () => unknown): Promise<void> {
  await act(async () => {
    // The result is dropped rather than awaited: the promise of a dialog settles when the dialog
    // closes, so waiting for it here would hang the test.
    step();
    await flushMicrotasks();
  });
  // Unmounting inside `act` can queue further microtasks, such as the one in which `useRouteFocus`
  // gives the focus back; this second flush lets them run before the assertions.
  await flushMicrotasks();
}

class PageController {
  /**
   * Shared by every test that uses this class, so each of them empties it before it starts. Its
   * order is what shows whether a view was cleaned up before its controller was closed.
   */
  static log: string[] = [];
  constructor(readonly label: string) {}
  onClose(): void {
    PageController.log.push(`${this.label} controller closed`);
  }
}

describe('NavigatorHost layers', () => {
  it('keeps a lower page mounted and hidden, so its input survives a push and a pop', async () => {
    const { nav } = setup();
    await settle(() => nav.toNamed('/form'));
    const input = screen.getByLabelText<HTMLInputElement>('nickname');
    fireEvent.input(input, { target: { value: '小明' } });

    await settle(() => nav.toNamed('/other'));
    expect(screen.getByText('other page')).toBeTruthy();
    const formLayer = input.closest('section')!;
    expect(input.isConnected).toBe(true);
    // The stack is splash, form, other, so the top page has index 2 and the form, at index 1,
    // counts as covered.
    expect(formLayer.classList.contains('nav-layer--covered')).toBe(true);
    expect(formLayer.getAttribute('aria-hidden')).toBe('true');

    await settle(() => nav.back());
    expect(screen.queryByText('other page')).toBeNull();
    const again = screen.getByLabelText<HTMLInputElement>('nickname');
    // Compares identity, not content: an equal but newly created input would mean that the layer
    // had been remounted.
    expect(again).toBe(input);
    expect(again.value).toBe('小明');
    expect(formLayer.classList.contains('nav-layer--covered')).toBe(false);
  });

  it('keeps the page under a dialog or sheet drawn but out of reach, and gives it back when it closes', async () => {
    const { nav } = setup();
    await settle(() => nav.toNamed('/form'));
    // Looks the layer up by its label, which works while the layer is hidden too; the role queries
    // below skip whatever is `aria-hidden`.
    const layer = () => screen.getByLabelText('nickname').closest('section')!;
    // Neither kind is a page, so the top page stays the form at index 1: it is not covered (1 < 1
    // is false) but it is under the top route (1 < 2), hence drawn and inert.
    for (const open of [
      () => nav.dialog(<button type="button">确认删除</button>),
      () => nav.bottomSheet(<button type="button">引用</button>),
    ]) {
      await settle(open);
      expect(layer().classList.contains('nav-layer--covered')).toBe(false);
      expect(layer().getAttribute('aria-hidden')).toBe('true');
      expect(layer().hasAttribute('inert')).toBe(true);
      // Only what the top route holds counts for a screen reader.
      expect(screen.queryByRole('textbox', { name: 'nickname' })).toBeNull();
      await settle(() => nav.back());
      expect(screen.getByRole('textbox', { name: 'nickname' })).toBeTruthy();
      expect(layer().getAttribute('aria-hidden')).toBeNull();
      expect(layer().hasAttribute('inert')).toBe(false);
    }
  });

  it('hides every route under the top one, a dialog under a dialog too', async () => {
    const { nav, view } = setup();
    await settle(() => nav.toNamed('/form'));
    await settle(() => nav.dialog(<p>草稿列表</p>));
    await settle(() => nav.dialog(<p>加载草稿？</p>));
    const hidden = [...view.container.querySelectorAll('.nav-layer')].map((l) =>
      l.getAttribute('aria-hidden'),
    );
    // Four layers: splash, form and two dialogs. Indexes 0 to 2 lie below the top index 3 and are
    // hidden; the top layer has no `aria-hidden` attribute at all, hence null.
    expect(hidden).toEqual(['true', 'true', 'true', null]);
  });

  it('shows the "page not found" screen for an unknown name, whose button goes back', async () => {
    const { nav } = setup();
    const logs = captureLogs();
    await settle(() => nav.toNamed('/missing/page'));
    // Logging is restored before the assertions, so one that fails does not leave the capture in
    // place for later tests.
    logs.restore();
    expect(screen.getByText('页面不存在')).toBeTruthy();
    expect(screen.getByText('/missing/page')).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText('返回')));
    expect(screen.queryByText('页面不存在')).toBeNull();
    expect(nav.currentRoute.value).toBe('/splash');
  });

  it('runs the exit transition of a popped page before unmounting it', async () => {
    const { nav, timers } = setup({ animations: true });
    await settle(() => nav.toNamed('/other'));
    const layer = screen.getByText('other page').closest('section')!;
    // A page that is no full-screen dialog and names no transition gets the slide motion.
    expect(layer.classList.contains('nav-enter-slide')).toBe(true);
    await settle(() => nav.back());
    // The route has moved from the stack to the leaving routes, yet its layer is the same element,
    // because both are drawn in one list keyed by route id.
    expect(layer.isConnected).toBe(true);
    expect(layer.classList.contains('nav-exit-slide')).toBe(true);
    // Nothing leaves until the manual clock moves; 250 ms is enough for a page pushed without a
    // duration of its own.
    await act(() => timers.advance(250));
    expect(layer.isConnected).toBe(false);
  });

  it('fades a replacing screen in over the old stack, then drops the old one', async () => {
    const { nav, timers } = setup({ animations: true });
    await settle(() => nav.toNamed('/form'));
    const old = screen.getByLabelText('nickname').closest('section')!;
    // Both old routes now leave in "replace" mode and are drawn under the new one. Of these two
    // pages the last, the form at index 1, stays visible beneath the fade, while the splash at
    // index 0 is covered.
    await settle(() => nav.offAll(() => <p>new shell</p>, { transition: 'fade', durationMs: 300 }));
    const shell = screen.getByText('new shell').closest('section')!;
    expect(shell.classList.contains('nav-enter-fade')).toBe(true);
    expect(shell.getAttribute('style')).toContain('--nav-duration: 300ms');
    expect(old.isConnected).toBe(true);
    // The comparison yields a bit mask; the FOLLOWING bit is set when the shell comes after the
    // old layer in the document, which is where the host puts the stack relative to replaced
    // routes.
    expect(old.compareDocumentPosition(shell) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await act(() => timers.advance(300));
    expect(old.isConnected).toBe(false);
  });
});

describe('Dialogs and sheets in the host', () => {
  it.each([
    ['a dialog', (nav: Navigator) => nav.dialog(<button type="button">确定</button>)],
    ['a page', (nav: Navigator) => nav.toNamed('/other')],
  ])(
    '%s takes the focus when it opens and gives it back to its opener when it closes',
    async (_kind, open) => {
      // The two settings give the focus back by different paths: without animations the layer
      // unmounts at once and its layout effect's cleanup does it, with them the effect on
      // `leaving` does it as the exit begins.
      for (const animations of [false, true]) {
        const { nav, timers } = setup({ animations });
        await settle(() => nav.toNamed('/form'));
        const opener = screen.getByLabelText<HTMLInputElement>('nickname');
        // The opener must hold the focus before the navigation, since the new layer records the
        // active element when it mounts.
        opener.focus();
        await settle(() => void open(nav));
        const top = document.querySelector(`[data-route="${nav.current.value!.name}"]`)!;
        // The layer itself may hold the focus: it has a tab index of -1, and `contains` is true
        // for the element itself.
        expect(top.contains(document.activeElement)).toBe(true);
        await settle(() => nav.back());
        await act(() => timers.advance(300));
        await flushMicrotasks();
        expect(document.activeElement).toBe(opener);
        // The second pass renders another host within the same test, before `afterEach` runs; two
        // "nickname" inputs would make the label query throw.
        cleanup();
      }
    },
  );

  it('a barrier tap does not close a dialog whose barrierDismissible is false', async () => {
    const { nav } = setup();
    // A marker that no close produces here, so a dialog answered with null or undefined would
    // still be told apart from one that is open.
    let answer: unknown = 'pending';
    await settle(
      () => void nav.dialog(<p>隐私政策</p>, { barrierDismissible: false }).then((r) => (answer = r)),
    );
    await settle(() => fireEvent.click(screen.getByTestId('nav-barrier')));
    expect(screen.getByText('隐私政策')).toBeTruthy();
    expect(answer).toBe('pending');
  });

  it('a barrier tap closes a dismissible dialog or sheet; a tap on its content does not', async () => {
    const { nav } = setup();
    await settle(() => nav.bottomSheet(<button type="button">转发</button>));
    // The click bubbles up to the layer's own handler, which ignores it because the target is the
    // button and not the layer.
    await settle(() => fireEvent.click(screen.getByText('转发')));
    expect(nav.isBottomSheetOpen).toBe(true);
    await settle(() => fireEvent.click(screen.getByTestId('nav-barrier')));
    expect(nav.isBottomSheetOpen).toBe(false);
    expect(screen.queryByText('转发')).toBeNull();
  });
});

describe('Routes, screens and the container in the host', () => {
  it('a controller registered in a screen’s first render binds to that screen’s route, even with a dialog pushed in the same tick', async () => {
    const { nav, container } = setup();
    PageController.log = [];
    function ProfilePage() {
      // The state initializer runs once, during the first render, which is when the enclosing
      // `RouteScope` has made this screen's route the current one.
      const [controller] = useState(() => container.put(PageController, new PageController('profile')));
      useEffect(() => () => void PageController.log.push('profile view cleaned up'), []);
      return <p>{controller.label}</p>;
    }
    // Both routes are pushed before anything renders, so the dialog is already on top when the
    // profile screen first renders. Without the scope the controller could bind to the dialog's
    // route and go with the first `back()`.
    await settle(() => {
      void nav.push(() => <ProfilePage />);
      void nav.dialog(<p>dialog</p>);
    });
    expect(screen.getByText('profile')).toBeTruthy();
    await settle(() => nav.back());
    expect(container.isRegistered(PageController)).toBe(true);
    await settle(() => nav.back());
    expect(container.isRegistered(PageController)).toBe(false);
    // The route is disposed after its view unmounted.
    expect(PageController.log).toEqual(['profile view cleaned up', 'profile controller closed']);
  });

  it('content that arrives after its route was covered binds to its own route inside a RouteScope', async () => {
    const { nav, container } = setup();
    PageController.log = [];
    let arrive!: () => void;
    function Arrived() {
      const [controller] = useState(() => container.put(PageController, new PageController('late')));
      return <p>{controller.label}</p>;
    }
    function LateScreen() {
      const route = useRoute();
      const [ready, setReady] = useState(false);
      arrive = () => setReady(true);
      // By the time `arrive` is called, the scope of the route's layer has ended, and a state
      // change re-renders this component without passing through that layer. The inner scope
      // therefore has to name the route again.
      return ready ? (
        <RouteScope nav={nav} routeId={route.id}>
          <Arrived />
        </RouteScope>
      ) : (
        <p>loading</p>
      );
    }
    await settle(() => nav.push(() => <LateScreen />));
    await settle(() => nav.dialog(<p>over it</p>));
    await settle(() => arrive());
    expect(screen.getByText('late')).toBeTruthy();
    await settle(() => nav.back());
    // The first `back()` removed the dialog alone; a controller bound to the top route of its
    // arrival would be gone by now.
    expect(container.isRegistered(PageController)).toBe(true);
    await settle(() => nav.back());
    expect(PageController.log).toEqual(['late controller closed']);
  });

  it('gives screens their route and tells a subscribed screen when it is covered and uncovered', async () => {
    const { nav } = setup();
    const observer = new RouteObserver();
    nav.addObserver(observer);
    const events: string[] = [];
    function Watched() {
      const route = useRoute();
      useRouteAware(observer, {
        didPushNext: () => events.push(`${route.name} covered`),
        didPopNext: () => events.push(`${route.name} uncovered`),
      });
      return <p>{route.params.userId}</p>;
    }
    // For `/profile/42` the pattern yields `params.userId` "42", while `route.name` stays the full
    // name, as the recorded events show.
    nav.setRoutes([{ name: '/profile/:userId', build: (_ctx: RouteContext) => <Watched /> }]);
    await settle(() => nav.toNamed('/profile/42'));
    expect(screen.getByText('42')).toBeTruthy();
    await settle(() => nav.push(() => <p>above</p>));
    await settle(() => nav.back());
    await settle(() => nav.back());
    await settle(() => nav.push(() => <p>after</p>));
    // The second `back()` pops the watched screen, which unsubscribes as it unmounts, so the push
    // of "after" adds no third event.
    expect(events).toEqual(['/profile/42 covered', '/profile/42 uncovered']);
  });
});

describe('The overlay layer in the host', () => {
  it('draws an entry over every route and under the snackbar, and takes it out when removed', async () => {
    const { nav, view } = setup();
    await settle(() => nav.toNamed('/form'));
    let handle!: ReturnType<typeof nav.overlay.insert>;
    await settle(() => {
      handle = nav.overlay.insert(() => <ul aria-label="候选">建议</ul>);
      nav.snackbar({ title: '提示' });
    });
    const viewport = view.container.querySelector('.nav-viewport')!;
    // The first class of each child is enough to tell its kind. The two layers are the splash and
    // the form.
    const order = [...viewport.children].map((c) => c.className.split(' ')[0]);
    expect(order).toEqual(['nav-layer', 'nav-layer', 'nav-overlay', 'nav-snackbar-slot']);
    expect(screen.getByRole('list', { name: '候选' })).toBeTruthy();
    await settle(() => handle.remove());
    expect(screen.queryByRole('list', { name: '候选' })).toBeNull();
    expect(handle.inserted).toBe(false);
  });

  it('an entry of a route shows only while that route is on top, keeps its state, and goes with the route', async () => {
    const { nav } = setup();
    await settle(() => nav.toNamed('/form'));
    const formRoute = nav.current.peek()!.id;
    function Counter() {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          计数 {n}
        </button>
      );
    }
    await settle(() => nav.overlay.insert(() => <Counter />, { routeId: formRoute }));
    fireEvent.click(screen.getByRole('button', { name: '计数 0' }));
    await settle(() => nav.dialog(<p>草稿</p>));
    // The text sits in the button, so its parent is the wrapper that the overlay puts around each
    // entry and on which the hiding is applied.
    const entry = () => screen.getByText(/计数/).parentElement!;
    expect(entry().getAttribute('aria-hidden')).toBe('true');
    expect(entry().hasAttribute('inert')).toBe(true);
    expect(entry().classList.contains('nav-overlay__entry--hidden')).toBe(true);
    await settle(() => nav.back());
    // The count was 1 before the dialog opened; a remounted entry would start again at 0.
    expect(screen.getByRole('button', { name: '计数 1' })).toBeTruthy();

    await settle(() => nav.back());
    expect(screen.queryByText(/计数/)).toBeNull();
    // The entry was never removed by hand: popping the route it names took it out of the list
    // itself, not just out of the view.
    expect(nav.overlay.entries.peek()).toEqual([]);
  });
});

describe('Snackbars and theme in the host', () => {
  it('shows the title and text at the asked position; a new one replaces it', async () => {
    const { nav, timers } = setup();
    await settle(() => nav.snackbar({ title: '错误', message: '发生未知错误' }));
    const first = screen.getByText('发生未知错误').closest('.nav-snackbar-slot')!;
    expect(first.classList.contains('nav-snackbar-slot--top')).toBe(true);
    expect(screen.getByText('错误')).toBeTruthy();

    await settle(() =>
      nav.snackbar({
        title: '提示',
        message: '操作失败',
        position: 'bottom',
        durationMs: 2000,
        backgroundColor: 'rgb(255, 235, 238)',
      }),
    );
    // The clock has not moved since the first snackbar, so it went because it was replaced and not
    // because its time ran out.
    expect(screen.queryByText('发生未知错误')).toBeNull();
    const second = screen.getByText('操作失败').closest<HTMLElement>('.nav-snackbar')!;
    expect(second.parentElement!.classList.contains('nav-snackbar-slot--bottom')).toBe(true);
    expect(second.style.background).toBe('rgb(255, 235, 238)');
    await act(() => timers.advance(2000));
    expect(screen.queryByText('操作失败')).toBeNull();
  });

  it('applies the theme mode as data-theme on the app root', async () => {
    const { nav, view } = setup();
    const root = view.container.querySelector('.nav-root')!;
    expect(root.getAttribute('data-theme')).toBe('light');
    await settle(() => nav.setThemeMode('dark'));
    expect(root.getAttribute('data-theme')).toBe('dark');
    // The host sets this in an effect, after the render that changes the app root, so it holds
    // only once effects have been flushed.
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });
});
