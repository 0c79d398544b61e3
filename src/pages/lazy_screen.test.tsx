// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { render, screen, fireEvent, cleanup, act } from '@testing-library/preact';
import { h, type ComponentType } from 'preact';
import { Container, token } from '../platform/container.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorHost } from '../platform/navigator_view.tsx';
import { flushMicrotasks } from '../platform/clock.ts';
import { LazyScreen, lazyComponent } from './lazy_screen.tsx';
import { PlaceholderPage } from './placeholder_page.tsx';

/**
 * The tests hold back a screen's code with `gate`, so they can look at `LazyScreen` before, during
 * and after the fetch, and they also cover the placeholder page. Container and navigator are new
 * for each test, and each `gate` makes its own lazy component, so nothing loaded in one test is
 * ready in another.
 */
let c: Container;
let nav: Navigator;

beforeEach(() => {
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
});
afterEach(cleanup);

/** A loader the test releases by hand. */
function gate<P>(component: ComponentType<P>) {
  // Both are assigned only when the loader runs, which happens in the screen's effect. Calling
  // `open` or `fail` before a screen has been rendered would throw.
  let open!: () => void;
  let fail!: (e: Error) => void;
  let calls = 0;
  const lazy = lazyComponent<P>(() => {
    calls++;
    // Each load makes a new promise and points `open` and `fail` at it, so after a retry they
    // settle the second fetch.
    return new Promise<ComponentType<P>>((resolve, reject) => {
      open = () => resolve(component);
      fail = reject;
    });
  });
  // The wrappers read the variables at the time of the call. Returning `open` and `fail` directly
  // would hand out their still undefined values.
  return { lazy, open: () => open(), fail: (e: Error) => fail(e), calls: () => calls };
}

describe('LazyScreen', () => {
  it('shows the empty background, then the screen with its props; later uses render at once', async () => {
    const loader = gate<{ who: string }>(({ who }) => <p>你好 {who}</p>);
    const first = render(<LazyScreen screen={loader.lazy} props={{ who: '林小雨' }} navigator={nav} />);
    expect(first.container.querySelector('[aria-busy="true"]')).not.toBeNull();
    await act(async () => {
      loader.open();
      await flushMicrotasks();
    });
    expect(screen.getByText('你好 林小雨')).toBeTruthy();
    cleanup();
    // No `act` or flush is needed this time: the component is already kept in `loaded`, and the
    // new screen takes it as its first state.
    render(<LazyScreen screen={loader.lazy} props={{ who: '陈默' }} navigator={nav} />);
    expect(screen.getByText('你好 陈默')).toBeTruthy();
    expect(loader.calls()).toBe(1);
  });

  it('a screen that cannot be fetched offers "重试", which fetches it again', async () => {
    const loader = gate(() => <p>到了</p>);
    render(<LazyScreen screen={loader.lazy} props={{}} navigator={nav} />);
    await act(async () => {
      // The rejection clears the pending promise inside the lazy component. Without that, the
      // retry would get the same failed promise back and the loader would stay at one call.
      loader.fail(new Error('offline'));
      await flushMicrotasks();
    });
    expect(screen.getByText('加载失败')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await flushMicrotasks();
    });
    expect(loader.calls()).toBe(2);
    await act(async () => {
      loader.open();
      await flushMicrotasks();
    });
    expect(screen.getByText('到了')).toBeTruthy();
  });

  it('a controller the screen registers when its code arrives belongs to its own route', async () => {
    class Probe {
      closes = 0;
      onClose() {
        this.closes++;
      }
    }
    const ProbeKey = token<Probe>('Probe');
    const loader = gate(() => {
      // The controller is registered while the screen renders, which can only happen once its code
      // has arrived.
      c.put(ProbeKey, new Probe());
      return <p>带控制器的页面</p>;
    });
    nav.setRoutes([
      { name: '/', build: () => <p>首页</p> },
      {
        name: '/lazy',
        build: (ctx) => h(LazyScreen, { screen: loader.lazy, props: {}, routeId: ctx.id, navigator: nav }),
      },
      { name: '/over', build: () => <p>上层</p> },
    ]);
    nav.start('/');
    render(<NavigatorHost navigator={nav} />);
    await act(async () => {
      void nav.toNamed('/lazy');
      // A second page is opened before the code arrives, so "/lazy" is no longer on top when its
      // controller registers. Bound to the top route, the controller would be closed together with
      // "/over".
      void nav.toNamed('/over');
      await flushMicrotasks();
    });
    await act(async () => {
      loader.open();
      await flushMicrotasks();
    });
    const probe = c.find(ProbeKey);
    await act(async () => {
      nav.back();
      await flushMicrotasks();
    });
    // The first back step removes only "/over", so the controller must still be there. The second
    // removes "/lazy", and `onClose` then runs exactly once.
    expect(c.isRegistered(ProbeKey)).toBe(true);
    await act(async () => {
      nav.back();
      await flushMicrotasks();
    });
    expect(c.isRegistered(ProbeKey)).toBe(false);
    expect(probe.closes).toBe(1);
  });
});

describe('PlaceholderPage', () => {
  it('names the screen, says "敬请期待" and goes back with the app back step', async () => {
    nav.setRoutes([
      { name: '/', build: () => <p>首页</p> },
      { name: '/about', build: () => <PlaceholderPage title="关于我们" navigator={nav} /> },
    ]);
    nav.start('/');
    render(<NavigatorHost navigator={nav} />);
    // `void` keeps `act` from being handed the promise of `toNamed`.
    await act(() => void nav.toNamed('/about'));
    expect(screen.getByRole('heading', { name: '关于我们' })).toBeTruthy();
    expect(screen.getByText('敬请期待')).toBeTruthy();
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/']);
  });

  it('a page at the bottom of the stack, such as a tab of the shell, has no back arrow', () => {
    nav.setRoutes([{ name: '/', build: () => <PlaceholderPage title="搜索" navigator={nav} /> }]);
    nav.start('/');
    render(<NavigatorHost navigator={nav} />);
    expect(screen.getByRole('heading', { name: '搜索' })).toBeTruthy();
    // `queryByRole` returns null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});
