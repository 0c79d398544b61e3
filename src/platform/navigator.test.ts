/*
 * Drives the navigator without a page or real time: routes are opened and closed through its
 * methods, and the tests read back its stack, the promises returned on opening, and the objects
 * registered in the container. `setup()` gives each test a fresh container, manual timers and a
 * navigator already standing at "/splash", so stack lengths count that route too. Where animations
 * are on, the tests play the view host themselves by reporting views as mounted and unmounted and
 * by advancing the timers. Opening calls are marked `void` where the promise is not awaited, since
 * it settles when the route closes.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Container, ContainerService } from './container.ts';
import { ManualTimers, flushMicrotasks } from './clock.ts';
import { captureLogs } from './logger.ts';
import {
  Navigator,
  NavigatorError,
  RouteObserver,
  parseRouteName,
  type RouteAware,
  type RouteContext,
  type RouteDefinition,
} from './navigator.ts';

/** A route-bound object that counts its life-cycle steps. */
class Probe {
  static closed: string[] = [];
  inits = 0;
  closes = 0;
  constructor(readonly label: string) {}
  onInit(): void {
    this.inits++;
  }
  onClose(): void {
    this.closes++;
    Probe.closed.push(this.label);
  }
}

/**
 * Outlives the route it was registered under because it extends ContainerService; no `permanent`
 * flag is passed for it below.
 */
class LongLived extends ContainerService {
  closes = 0;
  onClose(): void {
    this.closes++;
  }
}

/**
 * A plain class, so whether an instance survives a stack replacement depends on how and when it
 * was registered: with `permanent`, before the first route, or under a route.
 */
class Kept {
  closes = 0;
  onClose(): void {
    this.closes++;
  }
}

/**
 * Contexts handed to the builders made by `page`, the newest last, so `seen.at(-1)` belongs to the
 * screen built most recently.
 */
const seen: RouteContext[] = [];
const page = (label: string) => (ctx: RouteContext) => {
  seen.push(ctx);
  return h('div', null, label);
};

/**
 * "/settings" alone is not in the table, only "/settings/feedback"; the not-found test relies on
 * that gap.
 */
const table: RouteDefinition[] = [
  { name: '/splash', build: page('splash') },
  { name: '/', build: page('shell') },
  { name: '/profile/:userId', build: page('profile') },
  { name: '/content/:type/:id', build: page('content') },
  { name: '/message/:target_id', build: page('message') },
  { name: '/settings/feedback', build: page('feedback') },
  { name: '/search-results', build: page('results') },
];

/**
 * Animations are off by default, so a closed route leaves no view fading out; the two tests about
 * leaving views turn them on.
 */
function setup(options: { animations?: boolean } = {}) {
  const container = new Container();
  const timers = new ManualTimers();
  const nav = new Navigator({ container, timers, animations: options.animations ?? false });
  // The table has to be in place before `start()`, which opens "/splash" by name.
  nav.setRoutes(table);
  nav.start();
  // Emptied in place, since the builders in `table` push into this same array. Doing it after
  // `start()` keeps the splash context out of the tests.
  seen.length = 0;
  Probe.closed = [];
  return { container, timers, nav };
}

const names = (nav: Navigator) => nav.stack.value.map((e) => e.name);

describe('Route names', () => {
  // In the second row "%25" stands for "%", so one decoding turns "a%252Fb" into "a%2Fb"; a second
  // one would give "a/b" and put a slash into the parameter. In query values "+" reads as a space,
  // while an escaped "%26" stays part of the value instead of splitting it.
  it.each([
    ['/profile/7', { userId: '7' }],
    // A path parameter is decoded exactly once.
    ['/profile/a%252Fb', { userId: 'a%2Fb' }],
    ['/profile/%E5%BC%A0%E4%B8%89', { userId: '张三' }],
    // A malformed escape is kept as it stands rather than failing the navigation.
    ['/profile/100%', { userId: '100%' }],
    ['/profile/7?tab=2&from=feed', { userId: '7', tab: '2', from: 'feed' }],
    // Path parameters win over query parameters of the same name.
    ['/profile/7?userId=8', { userId: '7' }],
    ['/search-results?query=a+b%20c%26d', { query: 'a b c&d' }],
    ['/content/post/5?highlight=9', { type: 'post', id: '5', highlight: '9' }],
    ['/message/3?user_name=%E6%9D%8E&ts=1', { target_id: '3', user_name: '李', ts: '1' }],
    // A missing trailing parameter is absent, not an empty text.
    ['/profile', {}],
    ['/profile/', {}],
  ])('%s reads %j', (name, params) => {
    const { nav } = setup();
    void nav.toNamed(name);
    const top = nav.current.value!;
    expect(top.notFound).toBe(false);
    // The entry keeps the name exactly as it was passed, query and escapes included; only `params`
    // holds the decoded form.
    expect(top.name).toBe(name);
    expect(top.params).toEqual(params);
    expect(seen.at(-1)!.params).toEqual(params);
  });

  it('splits path and query and drops a fragment', () => {
    // Of the two `x` pairs the last wins, `y` without "=" becomes an empty text, and "=z" is
    // dropped because it has no key.
    expect(parseRouteName('/a/b?x=1&y&=z&x=2#frag')).toEqual({ path: '/a/b', query: { x: '2', y: '' } });
  });

  // Four ways to miss the table: no such name, one segment too many, only the beginning of a
  // longer name, and no leading slash.
  it.each(['/nowhere', '/profile/7/extra', '/settings', 'profile/7'])(
    'an unknown name %s opens the "page not found" screen',
    (name) => {
      const { nav } = setup();
      const logs = captureLogs();
      void nav.toNamed(name);
      // The sink is put back before the assertions, so a failing one cannot leave later tests
      // logging into this capture.
      logs.restore();
      expect(nav.current.value!.notFound).toBe(true);
      expect(nav.currentRoute.value).toBe(name);
      expect(logs.lines).toEqual([`[Navigator] Route not found: ${name}`]);
    },
  );

  it('refuses a table with a name twice or a name without a leading slash', () => {
    const { nav } = setup();
    expect(() => nav.setRoutes([table[0]!, table[0]!])).toThrow(NavigatorError);
    expect(() => nav.setRoutes([{ name: 'home', build: page('x') }])).toThrow(NavigatorError);
  });

  it('every start is at "/splash"', () => {
    const { nav } = setup();
    void nav.toNamed('/profile/7');
    // A second start discards the open profile instead of stacking "/splash" on top of it.
    nav.start();
    expect(names(nav)).toEqual(['/splash']);
    expect(nav.current.value!.transition).toBe('none');
  });
});

describe('The same-route rule', () => {
  it('navigating to exactly the current name pushes nothing and answers undefined at once', async () => {
    const { nav } = setup();
    void nav.toNamed('/profile/7?tab=1');
    // The array itself is kept, so the `toBe` below shows that no new stack was stored, not merely
    // that an equal one was.
    const before = nav.stack.value;
    // The awaited promise must settle although the page stays open; if it were the open page's own
    // promise, the test would hang here.
    await expect(nav.toNamed('/profile/7?tab=1')).resolves.toBeUndefined();
    expect(nav.stack.value).toBe(before);
  });

  // The names differ from the open one in the query value, the missing query and the path
  // parameter. All three are pushed although the table matches them to the same entry, so the rule
  // compares whole names and not patterns.
  it.each(['/profile/7?tab=2', '/profile/7', '/profile/8?tab=1'])(
    'a different name %s is pushed',
    (other) => {
      const { nav } = setup();
      void nav.toNamed('/profile/7?tab=1');
      void nav.toNamed(other);
      expect(names(nav)).toEqual(['/splash', '/profile/7?tab=1', other]);
    },
  );

  it('compares with the top page, not with a dialog over it', () => {
    const { nav } = setup();
    void nav.toNamed('/profile/7');
    void nav.dialog(h('p', null, 'd'));
    expect(nav.currentRoute.value).toBe('/profile/7');
    void nav.toNamed('/profile/7');
    // Three entries are the splash, the profile and the dialog; the repeated name added none.
    expect(nav.stack.value).toHaveLength(3);
  });
});

describe('Awaitable results', () => {
  // Each row holds a function rather than a promise, because the test opens the route twice: once
  // to close it with a result and once without.
  it.each([
    ['a named page', (nav: Navigator) => nav.toNamed('/profile/7')],
    ['a screen', (nav: Navigator) => nav.push(page('screen'))],
    ['a full-screen dialog', (nav: Navigator) => nav.push(page('fs'), { fullscreenDialog: true })],
    ['a dialog', (nav: Navigator) => nav.dialog(h('p', null, 'dialog'))],
    ['a bottom sheet', (nav: Navigator) => nav.bottomSheet(() => h('p', null, 'sheet'))],
  ])('%s answers the result given to back, and undefined on a plain back', async (_label, open) => {
    const { nav } = setup();
    const first = open(nav);
    expect(nav.back({ deleted: true })).toBe(true);
    await expect(first).resolves.toEqual({ deleted: true });
    const second = open(nav);
    nav.globalBack();
    await expect(second).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/splash']);
  });

  it('replacing the stack completes every old route with undefined', async () => {
    const { nav } = setup();
    const a = nav.toNamed('/profile/1');
    const b = nav.dialog(h('p', null, 'x'));
    // Both promises have to settle here, or code awaiting a page that was replaced would wait
    // forever.
    void nav.offAllNamed('/');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names(nav)).toEqual(['/']);
  });

  it('the last route is never popped', () => {
    const { nav } = setup();
    expect(nav.canPop()).toBe(false);
    // The result passed along does not matter: with one route left, both ways back answer false
    // and the stack stays.
    expect(nav.back(true)).toBe(false);
    expect(nav.globalBack()).toBe(false);
    expect(names(nav)).toEqual(['/splash']);
  });

  it('removeRoute closes a route below the top with its result', async () => {
    const { nav } = setup();
    const login = nav.toNamed('/profile/1');
    // The id is read while the page is still on top; after the next push `current` is another
    // entry.
    const loginId = nav.current.value!.id;
    void nav.push(page('over'), { name: '/over' });
    expect(nav.removeRoute(loginId, 'done')).toBe(true);
    await expect(login).resolves.toBe('done');
    expect(names(nav)).toEqual(['/splash', '/over']);
    // The id left the stack with the first removal, so removing it again answers false instead of
    // touching another route.
    expect(nav.removeRoute(loginId)).toBe(false);
    expect(nav.isRouteActive(loginId)).toBe(false);
  });

  it('route context carries the arguments as given and the route id', () => {
    const { nav } = setup();
    const args = { fullscreenDialog: true };
    void nav.toNamed('/settings/feedback', { arguments: args });
    const ctx = seen.at(-1)!;
    // `toBe` on purpose: the screen receives the caller's own object, not a copy.
    expect(ctx.arguments).toBe(args);
    expect(ctx.id).toBe(nav.currentRouteId());
    expect(ctx.name).toBe('/settings/feedback');
  });

  it('a route can decide from its arguments whether it is a full-screen dialog', () => {
    const { nav } = setup();
    nav.setRoutes([
      ...table,
      {
        name: '/login',
        build: page('login'),
        // Asked anew for each push with that push's context, so the same name opens once as a
        // full-screen dialog and once as a page. The `?.` covers the second push, which passes no
        // arguments.
        fullscreenDialog: (ctx) =>
          (ctx.arguments as { fullscreenDialog?: boolean } | undefined)?.fullscreenDialog === true,
      },
    ]);
    void nav.toNamed('/login', { arguments: { fullscreenDialog: true } });
    expect(nav.current.value!.fullscreenDialog).toBe(true);
    nav.back();
    void nav.toNamed('/login');
    expect(nav.current.value!.fullscreenDialog).toBe(false);
  });
});

describe('The global back step', () => {
  it('closes only a showing snackbar, then pops on the next step', async () => {
    const { nav } = setup();
    const result = nav.toNamed('/profile/7');
    nav.snackbar({ title: '错误', message: '上传图片失败' });
    // This step is used up by the snackbar: it answers true, yet the page stays and its promise
    // remains open. The page gets its `true` from the second step.
    expect(nav.globalBack(true)).toBe(true);
    expect(nav.isSnackbarOpen).toBe(false);
    expect(names(nav)).toEqual(['/splash', '/profile/7']);
    expect(nav.globalBack(true)).toBe(true);
    await expect(result).resolves.toBe(true);
  });

  // Both options run through the same steps, first on a page and then on a dialog, and have to
  // behave alike on each.
  it.each([
    ['refuseBack', { refuseBack: true }],
    ['a canPop that says no', { canPop: () => false }],
  ])('a route with %s ignores the global back step but not back() or a replacement', async (_label, opts) => {
    const { nav } = setup();
    const result = nav.push(page('ban'), { ...opts, name: '/ban' });
    // False tells the caller that the step closed nothing.
    expect(nav.globalBack()).toBe(false);
    expect(names(nav)).toEqual(['/splash', '/ban']);
    // A refusing route holds back the user's step, not the code: the replacement still removes it
    // and completes its promise with undefined.
    void nav.offAllNamed('/');
    await expect(result).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);

    void nav.dialog(h('p', null, 'x'), opts);
    expect(nav.globalBack()).toBe(false);
    expect(nav.back('closed by itself')).toBe(true);
  });

  it('asks canPop at each step', () => {
    const { nav } = setup();
    // The closure reads this variable at each step, so changing it changes the answer without
    // pushing the route again.
    let dirty = true;
    void nav.push(page('composer'), { canPop: () => !dirty });
    expect(nav.globalBack()).toBe(false);
    dirty = false;
    expect(nav.globalBack()).toBe(true);
  });

  it('a screen guards its own route: the guard answers at every back step, and a later removal closes it', async () => {
    const { nav } = setup();
    // Pushed by key without any back options, as the shell opens the composer.
    const result = nav.push(page('composer'), { name: '/composer' });
    const id = nav.current.value!.id;
    // Records every call of the guard. Two entries after two back steps, and still two after the
    // dialog and the removal, show exactly when it is asked.
    const asked: string[] = [];
    const stop = nav.guardBack(id, () => {
      asked.push('guard');
      return false;
    });
    expect(nav.globalBack()).toBe(false);
    expect(nav.globalBack()).toBe(false);
    expect(asked).toEqual(['guard', 'guard']);
    expect(names(nav)).toEqual(['/splash', '/composer']);
    // A dialog over it is closed by the back step without asking the page's guard.
    void nav.dialog(h('p', null, '保存草稿'));
    // The step goes to the dialog on top, so the guard of the page below has no say in it.
    expect(nav.globalBack()).toBe(true);
    expect(asked).toEqual(['guard', 'guard']);
    // The code's own close does not ask.
    expect(nav.removeRoute(id, true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(asked).toEqual(['guard', 'guard']);
    stop();
  });

  it('a guard taken away no longer holds the back step', () => {
    const { nav } = setup();
    void nav.push(page('composer'), { name: '/composer' });
    // The returned function takes the guard away while the route stays open, which lets a screen
    // stop holding the step once it has nothing left to protect.
    const stop = nav.guardBack(nav.current.value!.id, () => false);
    expect(nav.globalBack()).toBe(false);
    stop();
    expect(nav.globalBack()).toBe(true);
    expect(names(nav)).toEqual(['/splash']);
  });

  it('the named route table can mark a route as refusing back', () => {
    const { nav } = setup();
    nav.setRoutes([...table, { name: '/ban', build: page('ban'), refuseBack: true }]);
    void nav.toNamed('/ban');
    expect(nav.globalBack()).toBe(false);
  });
});

describe('Dialogs and sheets', () => {
  it('a barrier tap closes a dismissible dialog and is ignored when barrierDismissible is false', async () => {
    const { nav } = setup();
    const consent = nav.dialog(h('p', null, 'consent'), { barrierDismissible: false });
    const id = nav.current.value!.id;
    // `barrierDismissible: false` blocks this tap only. It does not make the route refuse back, as
    // the back step below shows.
    nav.barrierTap(id);
    expect(nav.isDialogOpen).toBe(true);
    // The back key still closes it, without an answer.
    nav.globalBack();
    await expect(consent).resolves.toBeUndefined();

    const plain = nav.dialog(h('p', null, 'plain'));
    nav.barrierTap(nav.current.value!.id);
    expect(nav.isDialogOpen).toBe(false);
    await expect(plain).resolves.toBeUndefined();
  });

  it('a barrier tap reaches only the dialog on top', () => {
    const { nav } = setup();
    void nav.dialog(h('p', null, 'lower'));
    // The id of the lower dialog is kept so that the tap can name a route that is no longer on
    // top.
    const lower = nav.current.value!.id;
    void nav.bottomSheet(h('p', null, 'upper'));
    nav.barrierTap(lower);
    // Splash, dialog and sheet are all still there. The two flags describe the top route alone,
    // which is why `isDialogOpen` is false although a dialog lies under the sheet.
    expect(nav.stack.value).toHaveLength(3);
    expect(nav.isBottomSheetOpen).toBe(true);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('objects registered while a dialog is on top are bound to it and go when it closes', () => {
    const { nav, container } = setup();
    void nav.toNamed('/profile/7');
    // The tags keep two registrations of the same class apart; each belongs to the route that was
    // on top when it was made.
    const pageProbe = container.put(Probe, new Probe('page'), { tag: 'page' });
    void nav.dialog(h('p', null, 'report'));
    const dialogProbe = container.put(Probe, new Probe('dialog'), { tag: 'dialog' });
    nav.back();
    expect(dialogProbe.closes).toBe(1);
    expect(container.isRegistered(Probe, 'dialog')).toBe(false);
    expect(pageProbe.closes).toBe(0);
  });
});

describe('Routes and the container', () => {
  it('replacing the stack disposes every old route; services, permanent and start-up objects stay', () => {
    const { nav, container } = setup();
    // No `permanent` flag here, unlike the second `Kept` below; that flag is what separates their
    // fates.
    const onSplash = container.put(Kept, new Kept());
    void nav.toNamed('/profile/1');
    const service = container.put(LongLived, new LongLived());
    const permanent = container.put(Kept, new Kept(), { tag: 'permanent', permanent: true });
    const first = container.put(Probe, new Probe('profile'), { tag: 'a' });
    void nav.push(page('detail'));
    const second = container.put(Probe, new Probe('detail'), { tag: 'b' });
    void nav.dialog(h('p', null, 'x'));
    const third = container.put(Probe, new Probe('dialog'), { tag: 'c' });

    // One call removes four routes: the splash, the profile, the detail page and the dialog. The
    // three probes belong to the last three and must each be closed exactly once.
    void nav.offAllNamed('/');

    expect([first.closes, second.closes, third.closes]).toEqual([1, 1, 1]);
    expect(['a', 'b', 'c'].some((tag) => container.isRegistered(Probe, tag))).toBe(false);
    expect(service.closes).toBe(0);
    expect(container.find(LongLived)).toBe(service);
    expect(permanent.closes).toBe(0);
    // Registered while "/splash" was on top: bound to the splash, it went with it.
    expect(onSplash.closes).toBe(1);
  });

  it('objects of a start-up before the first route live on', () => {
    const container = new Container();
    // Registered before a navigator exists, so there is no route it could be bound to.
    const beforeAnyRoute = container.put(Kept, new Kept());
    const nav = new Navigator({ container, timers: new ManualTimers(), animations: false });
    nav.setRoutes(table);
    nav.start();
    void nav.offAllNamed('/');
    // The first replacement removes the splash and this one removes "/", so the object is shown to
    // outlive more than the first route.
    void nav.offAllNamed('/profile/1');
    expect(beforeAnyRoute.closes).toBe(0);
    expect(container.find(Kept)).toBe(beforeAnyRoute);
  });

  it('a binding runs when its route is pushed, before the screen is built, and its objects go with the route', () => {
    const { nav, container } = setup();
    const order: string[] = [];
    nav.setRoutes([
      ...table,
      {
        name: '/settings/blocked-users',
        binding: {
          // The comma expression notes the step and then registers a factory; no Probe is made
          // until the first lookup.
          dependencies: () => (order.push('binding'), container.lazyPut(Probe, () => new Probe('feedback'))),
        },
        build: (ctx) => {
          // `isRegistered` answers true for the lazy registration as well, before an instance
          // exists.
          order.push(`build with ${container.isRegistered(Probe) ? 'controller' : 'nothing'}`);
          // The screen's first lookup builds the lazily registered object, bound to this route.
          container.find(Probe);
          return page('blocked')(ctx);
        },
      },
    ]);
    void nav.toNamed('/settings/blocked-users');
    expect(order).toEqual(['binding', 'build with controller']);
    const probe = container.find(Probe);
    // Covering the route and coming back to it must not close its objects; that happens with the
    // second `back()`, which removes the route itself.
    void nav.push(page('over'));
    nav.back();
    expect(probe.closes).toBe(0);
    nav.back();
    expect(probe.closes).toBe(1);
    expect(container.isRegistered(Probe)).toBe(false);
  });

  it('a failing builder leaves the stack as it was and takes its registrations with it', () => {
    const { nav, container } = setup();
    let probe: Probe | undefined;
    // Registers an object first and throws afterwards, so something is already bound to a route
    // that never reaches the stack. Without a clean-up on failure that object would stay
    // registered with no route to close it.
    const broken = () => {
      probe = container.put(Probe, new Probe('half-built'));
      throw new Error('broken screen');
    };
    // The builder runs inside `push`, so its error reaches the caller directly and not through a
    // promise.
    expect(() => nav.push(broken)).toThrow('broken screen');
    expect(names(nav)).toEqual(['/splash']);
    expect(probe!.closes).toBe(1);
    expect(container.isRegistered(Probe)).toBe(false);
  });

  it('a stack replacement whose screen fails to build keeps the old routes and their objects', () => {
    const { nav, container } = setup();
    // The builder itself registers the probe, so it belongs to the new shell route and not to the
    // splash being replaced.
    void nav.offAll(() => (container.put(Probe, new Probe('shell')), h('div', null, 'shell')));
    const live = container.find(Probe);
    expect(() =>
      nav.offAll(() => {
        throw new Error('broken screen');
      }),
    ).toThrow('broken screen');
    // The one entry left is the first shell; the failed replacement neither removed it nor added
    // its own.
    expect(nav.stack.value).toHaveLength(1);
    // A later registration of the same type finds the live object instead of replacing it.
    expect(container.put(Probe, new Probe('late'))).toBe(live);
    expect(live.closes).toBe(0);
  });

  it('the current route id includes dialogs and sheets', () => {
    const { nav } = setup();
    void nav.toNamed('/profile/1');
    const pageId = nav.currentRouteId();
    void nav.bottomSheet(h('p', null, 's'));
    expect(nav.currentRouteId()).not.toBe(pageId);
    expect(nav.currentRouteId()).toBe(nav.current.value!.id);
    // Closing the sheet makes the page's id current again, so objects registered from here on are
    // bound to the page.
    nav.back();
    expect(nav.currentRouteId()).toBe(pageId);
  });

  it('runInRoute binds what it registers to the given route', () => {
    const { nav, container } = setup();
    void nav.toNamed('/profile/1');
    const pageId = nav.currentRouteId()!;
    void nav.dialog(h('p', null, 'd'));
    // Without the explicit route the probe would belong to the dialog on top and be closed by the
    // first `back()`. Bound to the page, it survives that one and is closed by the second.
    const probe = nav.runInRoute(pageId, () => container.put(Probe, new Probe('scoped')));
    nav.back();
    expect(probe.closes).toBe(0);
    nav.back();
    expect(probe.closes).toBe(1);
  });

  it('a replacement marks the old objects, so the new screen registration replaces them while the old view is leaving', async () => {
    const { nav, container, timers } = setup({ animations: true });
    // Used for both shells, so the same class is registered without a tag twice. Normally `put`
    // would hand back the object already there; the second shell gets its own because the
    // replacement marked the first one.
    const build = () => {
      container.put(Probe, new Probe('shell'));
      return h('div', null, 'shell');
    };
    void nav.offAll(build);
    const oldId = nav.currentRouteId()!;
    nav.viewMounted(oldId); // the host has its view on screen
    const old = container.find(Probe);

    void nav.offAll(build, { transition: 'fade', durationMs: 300 });
    const fresh = container.find(Probe);
    expect(fresh).not.toBe(old);
    // The old object is closed as soon as the new one takes its place, while its view is still
    // fading out.
    expect(old.closes).toBe(1);
    expect(fresh.inits).toBe(1);
    // The old view fades out under the new one for the new route's 300 ms.
    expect(nav.leaving.value.map((l) => [l.entry.id, l.mode])).toEqual([[oldId, 'replace']]);
    await timers.advance(299);
    expect(nav.leaving.value).toHaveLength(1);
    await timers.advance(1);
    expect(nav.leaving.value).toHaveLength(0);
    // Its disposal after unmounting must not take the new registration with it.
    nav.viewUnmounted(oldId);
    // Disposal after unmounting is put off to a microtask, so without this wait the checks below
    // would run before it could do any harm.
    await flushMicrotasks();
    expect(container.find(Probe)).toBe(fresh);
    expect(fresh.closes).toBe(0);
  });

  it('a popped view that is on screen is disposed only after it unmounted', async () => {
    const { nav, container, timers } = setup({ animations: true });
    void nav.toNamed('/profile/1');
    const id = nav.currentRouteId()!;
    const probe = container.put(Probe, new Probe('profile'));
    // Plays the part of the host. Once a view is reported as mounted, closing its route has to
    // wait for the matching `viewUnmounted`.
    nav.viewMounted(id);
    nav.back();
    expect(nav.leaving.value.map((l) => l.mode)).toEqual(['pop']);
    await timers.advance(250);
    expect(nav.leaving.value).toEqual([]);
    // The 250 ms have ended the transition and emptied the leaving list, yet the object stays open
    // because the view has not been reported as unmounted.
    expect(probe.closes).toBe(0);
    nav.viewUnmounted(id);
    // Still open right after the report: the object is closed in a microtask, not within the call.
    expect(probe.closes).toBe(0);
    await flushMicrotasks();
    expect(probe.closes).toBe(1);
  });
});

describe('Screen registry', () => {
  it('replaces the stack or pushes the screen registered under a key, with its props', async () => {
    const { nav } = setup();
    // Collects what each build receives, so the final comparison shows that both the replacement
    // and the push passed their own props.
    const props: unknown[] = [];
    nav.registerScreen<{ initialTab: number }>('MainScreen', (p, ctx) => {
      props.push(p);
      return page('main')(ctx);
    });
    void nav.toNamed('/profile/1');
    const old = nav.toNamed('/profile/2');
    void nav.offAllScreen('MainScreen', { initialTab: 3 }, { transition: 'fade', durationMs: 300 });
    await expect(old).resolves.toBeUndefined();
    // The route name is a slash followed by the screen's key.
    expect(names(nav)).toEqual(['/MainScreen']);
    expect(nav.current.value).toMatchObject({ transition: 'fade', durationMs: 300 });
    void nav.pushScreen('MainScreen', { initialTab: 0 });
    expect(props).toEqual([{ initialTab: 3 }, { initialTab: 0 }]);
    // Pushing a screen by key adds a second entry of the same name; the same-route rule of
    // `toNamed` does not apply here.
    expect(names(nav)).toEqual(['/MainScreen', '/MainScreen']);
  });

  it('an unknown key fails clearly and leaves the stack alone', () => {
    const { nav } = setup();
    // The key is checked within the call, so the error is thrown directly and the splash is not
    // removed first.
    expect(() => nav.offAllScreen('BanPage', {})).toThrow('No screen registered under the key "BanPage"');
    expect(names(nav)).toEqual(['/splash']);
  });

  it('unregistering drops only the factory it registered', () => {
    const { nav } = setup();
    // The function returned here belongs to the placeholder. By the time it runs the real factory
    // holds the key, and it must not be dropped by this late clean-up.
    const off = nav.registerScreen('BanPage', page('placeholder'));
    nav.registerScreen('BanPage', page('real'));
    off();
    expect(nav.hasScreen('BanPage')).toBe(true);
  });
});

describe('Snackbars', () => {
  it('shows one at a time, 3 s at the top by default', async () => {
    const { nav, timers } = setup();
    const first = nav.snackbar({ title: '错误', message: '发生未知错误' });
    expect(nav.snackbarEntry.value).toMatchObject({
      title: '错误',
      message: '发生未知错误',
      position: 'top',
      durationMs: 3000,
    });
    // A flag rather than an `await`, so the test can check that the promise settled when the
    // second snackbar took over, well before the first one's 3000 ms were up.
    let firstClosed = false;
    void first.closed.then(() => (firstClosed = true));
    await timers.advance(1000);
    nav.snackbar({ title: '提示', message: '操作失败', position: 'bottom', durationMs: 2000 });
    await flushMicrotasks();
    expect(firstClosed).toBe(true);
    // The first one's timer must not close its successor.
    await timers.advance(1999);
    // 1999 of the second snackbar's own 2000 ms have passed, so it is still showing; the next
    // millisecond closes it.
    expect(nav.snackbarEntry.value).toMatchObject({ title: '提示', position: 'bottom' });
    expect(nav.isSnackbarOpen).toBe(true);
    await timers.advance(1);
    expect(nav.isSnackbarOpen).toBe(false);
  });

  it('closeSnackbar and a stale handle', () => {
    const { nav } = setup();
    const first = nav.snackbar({ message: 'a' });
    nav.snackbar({ message: 'b' });
    // This handle belongs to the snackbar that was already replaced, so closing it leaves "b" on
    // screen.
    first.close();
    expect(nav.snackbarEntry.value?.message).toBe('b');
    expect(nav.closeSnackbar()).toBe(true);
    // The result says whether there was a snackbar to close.
    expect(nav.closeSnackbar()).toBe(false);
  });

  it('a snackbar is no route: it changes neither the stack nor the current route id', () => {
    const { nav } = setup();
    const id = nav.currentRouteId();
    nav.snackbar({ message: 'x' });
    expect(nav.currentRouteId()).toBe(id);
    expect(nav.stack.value).toHaveLength(1);
  });
});

describe('Route observer', () => {
  // Writes each callback into a shared log under a label, so the order between several screens can
  // be checked and not only the calls of one.
  function recorder(log: string[], label: string): RouteAware {
    return {
      didPush: () => log.push(`${label} pushed`),
      didPushNext: () => log.push(`${label} covered`),
      didPop: () => log.push(`${label} popped`),
      didPopNext: () => log.push(`${label} uncovered`),
    };
  }

  it('tells a screen when it is covered and uncovered, by pages and dialogs', () => {
    const { nav } = setup();
    const observer = new RouteObserver();
    nav.addObserver(observer);
    const log: string[] = [];
    void nav.toNamed('/profile/7');
    const profile = nav.current.value!;
    // `didPush` is delivered on subscribing, since the page was already pushed at this point. That
    // is why the log has "profile covered" before "detail pushed": the detail page subscribes
    // after its push.
    observer.subscribe(recorder(log, 'profile'), profile);
    void nav.push(page('detail'));
    const detail = nav.current.value!;
    // A route can be given by its id as well as by its entry.
    observer.subscribe(recorder(log, 'detail'), detail.id);
    // The closing page hears of it first, then the page it uncovers.
    nav.back();
    void nav.dialog(h('p', null, 'd'));
    nav.globalBack();
    expect(log).toEqual([
      'profile pushed',
      'profile covered',
      'detail pushed',
      'detail popped',
      'profile uncovered',
      'profile covered',
      'profile uncovered',
    ]);
  });

  it('forgets subscriptions of removed routes and of unsubscribed screens', () => {
    const { nav } = setup();
    const observer = new RouteObserver();
    const stop = nav.addObserver(observer);
    const log: string[] = [];
    void nav.toNamed('/profile/7');
    const aware = recorder(log, 'profile');
    observer.subscribe(aware, nav.current.value!);
    observer.subscribe(aware, nav.current.value!); // a second subscription is ignored
    // Across the whole test the profile is told "covered" once and never "popped" or "uncovered":
    // after the replacement its route is gone, and the push and back of "x" concern other routes.
    void nav.offAllNamed('/');
    void nav.push(page('x'));
    nav.back();
    void nav.toNamed('/profile/8');
    const other = recorder(log, 'other');
    observer.subscribe(other, nav.current.value!);
    // The one line from `other` is the "pushed" it got on subscribing; the page pushed next no
    // longer reaches it.
    observer.unsubscribe(other);
    void nav.push(page('y'));
    // Detaches the whole observer from the navigator before the last step back.
    stop();
    nav.back();
    expect(log).toEqual(['profile pushed', 'profile covered', 'other pushed']);
  });
});

describe('Theme mode', () => {
  it('starts light and switches', () => {
    const { nav } = setup();
    expect(nav.themeMode.value).toBe('light');
    nav.setThemeMode('system');
    expect(nav.themeMode.value).toBe('system');
  });
});

describe('Screen route names', () => {
  it('name a pushed screen after its builder unless a name is given', () => {
    const { nav } = setup();
    // A named function on purpose, because its `name` becomes the route name "/ProfileScreen". The
    // inline arrow below has an empty name and falls back to "/screen".
    function ProfileScreen(ctx: RouteContext) {
      return page('profile')(ctx);
    }
    void nav.push(ProfileScreen);
    void nav.push((ctx) => page('anonymous')(ctx));
    void nav.push(ProfileScreen, { name: '/profile-of/7?from=avatar' });
    expect(names(nav)).toEqual(['/splash', '/ProfileScreen', '/screen', '/profile-of/7?from=avatar']);
    // A given name still has its query read into `params`. The "7" is not among them, as a pushed
    // builder has no pattern that would name that segment.
    expect(nav.current.value!.params).toEqual({ from: 'avatar' });
  });
});
