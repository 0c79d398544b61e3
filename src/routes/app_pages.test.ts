/*
 * Checks the route table by navigating through a real `Navigator` and inspecting the node each
 * builder made, without rendering a screen. The first part covers names, parameters, arguments and
 * what a builder does before its screen; the last covers which container objects a route owns and
 * loses when it goes. Every test starts with a new container, navigator and table, already showing
 * the splash. Builders given to a binding class live on that class, outside the container, so they
 * are not renewed with it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import type { VNode } from 'preact';
import { Container, ContainerError, ContainerService, token } from '../platform/container.ts';
import { Navigator, type RouteEntry } from '../platform/navigator.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { flushMicrotasks } from '../platform/clock.ts';
import { FollowControllerKey, PushSettingsControllerKey } from '../controllers/neighbour_keys.ts';
import { FollowBinding } from '../bindings/follow_binding.ts';
import { FeedbackBinding } from '../bindings/feedback_binding.ts';
import { createAppPages, parseWholeNumber, RouteScreens } from './app_pages.ts';

let c: Container;
let nav: Navigator;
let logs: LogCapture;

beforeEach(() => {
  // Container, navigator and table are made together because the builders keep the container and
  // navigator they were given; replacing only `c` would leave them looking things up in the old
  // one.
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
  nav.setRoutes(createAppPages({ container: c, navigator: nav }));
  nav.start('/splash');
  // Capture starts after the splash is up, so lines logged during the setup stay out of `logs`.
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Reads the current route at each call, so call it after navigating; an entry kept from before
 * still describes the earlier route.
 */
const top = (): RouteEntry => nav.current.value!;
/** What the route's builder handed to its (lazily loaded) screen. */
const screenOf = (entry: RouteEntry) => (entry.view as VNode<{ screen: unknown; props: unknown }>).props;

describe('the route table', () => {
  it('names its 17 routes in order', () => {
    expect(createAppPages({ container: c, navigator: nav }).map((r) => r.name)).toEqual([
      '/splash',
      '/home',
      '/search',
      '/notifications',
      '/messages',
      '/profile/:userId',
      '/login',
      '/create-post',
      '/post/:postId',
      '/search-results',
      '/content/:type/:id',
      '/message/:target_id',
      '/follow-list/:userId',
      '/settings/blocked-users',
      '/settings/feedback',
      '/settings/about-us',
      '/settings/notification-settings',
    ]);
  });

  it.each([
    ['/follow-list/7?tab=abc', { userId: '7', username: '用户', initialTab: 0 }],
    ['/follow-list/7', { userId: '7', username: '用户', initialTab: 0 }],
    ['/follow-list/7?tab=2&username=%E9%99%88%E9%BB%98', { userId: '7', username: '陈默', initialTab: 2 }],
    ['/follow-list/7?tab=1.5', { userId: '7', username: '用户', initialTab: 0 }],
    ['/follow-list', { userId: '', username: '用户', initialTab: 0 }],
  ])('%s opens the follow list with %o', (name, props) => {
    // The route is pushed before `toNamed` returns, so `top()` can be read without awaiting; the
    // promise is dropped on purpose.
    void nav.toNamed(name);
    // Compares the lazy screen object itself, so the screen's module need not load.
    expect(screenOf(top()).screen).toBe(RouteScreens.followListView);
    expect(screenOf(top()).props).toEqual(props);
  });

  it.each([
    ['/content/POST/5', { type: 'comment', id: '5' }],
    ['/content/post/5', { type: 'post', id: '5' }],
    ['/content/comment/6', { type: 'comment', id: '6' }],
    ['/content/anything/7?highlight=1', { type: 'comment', id: '7' }],
    ['/post/9', { type: 'post', id: '9' }],
    ['/post', { type: 'post', id: '' }],
  ])('%s opens the detail page of %o', (name, props) => {
    void nav.toNamed(name);
    // Only the exact word "post" gives a post, so "POST" becomes a comment; "/post/:postId" sets
    // the type itself and reads only the id.
    expect(screenOf(top()).screen).toBe(RouteScreens.contentDetailView);
    expect(screenOf(top()).props).toEqual(props);
  });

  it.each([
    ['/profile/10002', { userId: '10002' }],
    ['/profile', { userId: undefined }],
    ['/search-results?query=%E5%92%96%E5%95%A1', { query: '咖啡' }],
    ['/search-results', { query: '' }],
  ])('%s hands %o to its screen', (name, props) => {
    void nav.toNamed(name);
    // `toEqual` treats an undefined property like an absent one, so the "/profile" row means that
    // no user id reaches the screen.
    expect(screenOf(top()).props).toEqual(props);
  });

  it('"/create-post" builds the post-only composer for a post, with the table\'s container', () => {
    void nav.toNamed('/create-post');
    expect(screenOf(top()).screen).toBe(RouteScreens.createPostView);
    expect(screenOf(top()).props).toEqual({ type: 'post', container: c });
  });

  it('pushes nothing for a profile route that is exactly the current one', async () => {
    void nav.toNamed('/profile/7');
    const depth = nav.stack.value.length;
    let answered = false;
    // A skipped push must still settle its promise, or a caller awaiting it would hang.
    void nav.toNamed('/profile/7').then(() => (answered = true));
    await flushMicrotasks();
    expect(answered).toBe(true);
    expect(nav.stack.value.length).toBe(depth);
    // The query counts in the comparison: "/profile/7?tab=1" differs from "/profile/7" and is
    // pushed.
    void nav.toNamed('/profile/7?tab=1');
    expect(nav.stack.value.length).toBe(depth + 1);
  });

  it.each([
    [{ fullscreenDialog: true }, true],
    [{ fullscreenDialog: false }, false],
    [{ fullscreenDialog: 'true' }, false],
    [{}, false],
    [undefined, false],
  ])('"/login" with %o is a full-screen dialog: %s', (args, fullscreen) => {
    // The flag must be the boolean `true`; the string "true", a missing flag and missing arguments
    // all open an ordinary page.
    void nav.toNamed('/login', { arguments: args });
    expect([top().name, top().fullscreenDialog]).toEqual(['/login', fullscreen]);
  });

  it('logs the message route with its name, avatar and time parameters', () => {
    void nav.toNamed('/message/10003?user_name=%E7%8E%8B&ts=1700000000');
    // Name, avatar and time are only logged; the screen receives the target id alone. The avatar
    // is absent from this address, hence "null" in the line.
    expect(screenOf(top()).props).toEqual({ targetId: '10003' });
    expect(logs.lines).toContain(
      '[AppPages] Navigating to message detail - ID: 10003, Name: 王, Avatar: null, TS: 1700000000',
    );
  });

  it('the blocked-user route starts reloading the list before its screen, without waiting for it', async () => {
    const calls: boolean[] = [];
    // Assigned when the builder calls `getBlockList`, so `fail` can be used only after the
    // navigation below.
    let fail!: (e: Error) => void;
    // Registering after the table was built works because the builder looks the controller up at
    // each navigation.
    c.put(FollowControllerKey, {
      getBlockList: (refresh: boolean) => {
        calls.push(refresh);
        return new Promise((_resolve, reject) => (fail = reject));
      },
    });
    void nav.toNamed('/settings/blocked-users');
    expect(top().name).toBe('/settings/blocked-users');
    expect(calls).toEqual([true]);
    // The rejection arrives once the route is already up; the builder's own `catch` turns it into
    // a log line, so it does not surface as an unhandled rejection.
    fail(new Error('offline'));
    await flushMicrotasks();
    expect(logs.entries.filter((e) => e.level === 'error').map((e) => e.line)).toEqual([
      '[AppPages] Loading the blocked users failed: Error: offline',
    ]);
  });

  it('the notification-settings route needs the push settings the settings screen registered', () => {
    // The builder's `find` throws while `toNamed` is still running, so the error is thrown
    // synchronously and is not a rejected promise; hence the wrapping function.
    expect(() => nav.toNamed('/settings/notification-settings')).toThrow(ContainerError);
    expect(() => nav.toNamed('/settings/notification-settings')).toThrow(/PushSettingsController/);
    const settings = { switches: 'all on' };
    c.put(PushSettingsControllerKey, settings);
    // The same navigation now succeeds, since the lookup is made afresh and nothing is kept from
    // the failed attempts.
    void nav.toNamed('/settings/notification-settings');
    expect(screenOf(top()).props).toEqual({ controller: settings });
  });
});

describe('parseWholeNumber', () => {
  it.each([
    ['0', 0],
    ['3', 3],
    [' 2 ', 2],
    ['-1', -1],
    ['+4', 4],
    ['0x1F', 31],
    ['', 0],
    ['abc', 0],
    ['1.5', 0],
    ['2e3', 0],
    ['1 2', 0],
  ])('"%s" reads as %d', (text, value) => {
    // "0x1F" is 1 × 16 + 15 = 31. The pattern must match the whole trimmed text, so "1.5", "2e3"
    // and "1 2" give the fallback instead of their leading digits. Negative numbers pass through
    // with no range check.
    expect(parseWholeNumber(text, 0)).toBe(value);
  });
});

class FollowServiceStandIn {}
class FollowControllerStandIn {
  async getBlockList(): Promise<void> {}
}
class FeedbackControllerStandIn {
  /**
   * Counts the `onClose` calls, so a test can tell an object closed exactly once from one left
   * alone.
   */
  closes = 0;
  onClose(): void {
    this.closes++;
  }
}
/**
 * Extending `ContainerService` is what lets it outlive routes; the class also serves as its own
 * key.
 */
class SharedService extends ContainerService {}
const FollowServiceKey = token<FollowServiceStandIn>('FollowService');
const FollowControllerTypeKey = token<FollowControllerStandIn>('FollowController (class)');
const FeedbackControllerKey = token<FeedbackControllerStandIn>('FeedbackController');

describe('route bindings and object lifetimes', () => {
  it('the follow routes keep the follow objects registered at start-up', () => {
    // Records every run of the two builders; staying empty to the end proves that neither follow
    // route built a replacement.
    const built: string[] = [];
    FollowBinding.builders.provide(
      FollowServiceKey,
      () => (built.push('service'), new FollowServiceStandIn()),
    );
    FollowBinding.builders.provide(
      FollowControllerTypeKey,
      () => (built.push('controller'), new FollowControllerStandIn()),
    );
    // Both objects are registered before a follow route opens, so the binding finds them present
    // and has nothing to build.
    const atStartup = c.put(FollowServiceKey, new FollowServiceStandIn());
    const controller = c.put(FollowControllerTypeKey, new FollowControllerStandIn(), { permanent: true });

    void nav.toNamed('/follow-list/7');
    expect(c.find(FollowServiceKey)).toBe(atStartup);
    expect(c.find(FollowControllerTypeKey)).toBe(controller);
    // Leaving the route matters as much as opening it: objects the route did not create must
    // survive its removal.
    nav.back();
    void nav.toNamed('/settings/blocked-users');
    nav.back();
    expect(built).toEqual([]);
    expect(c.find(FollowControllerTypeKey)).toBe(controller);
  });

  it('a binding builds its object at the first lookup, binds it to its route and loses it with the route', async () => {
    let builds = 0;
    FeedbackBinding.builders.provide(
      FeedbackControllerKey,
      () => (builds++, new FeedbackControllerStandIn()),
    );
    // Registered before the feedback route opens; a later `put` under the same key answers this
    // instance and does not replace it.
    const service = c.put(SharedService, new SharedService());

    void nav.toNamed('/settings/feedback');
    // Kept because the route's id is needed for several lookups made on its behalf.
    const route = top().id;
    expect(builds).toBe(0);
    // `runInRoute` makes the lookup count as this route's, so the object built here is removed
    // together with it.
    const feedback = nav.runInRoute(route, () => c.find(FeedbackControllerKey));
    // The screen registers a service of its own too; services outlive routes.
    expect(nav.runInRoute(route, () => c.put(SharedService, new SharedService()))).toBe(service);
    expect(nav.runInRoute(route, () => c.find(FeedbackControllerKey))).toBe(feedback);
    expect(builds).toBe(1);

    nav.back();
    // Lets the clean-up of the removed route finish before the container is read.
    await flushMicrotasks();
    expect(feedback.closes).toBe(1);
    expect(c.isRegistered(FeedbackControllerKey)).toBe(false);
    expect(c.find(SharedService)).toBe(service);

    // Opening the screen again builds a new one.
    void nav.toNamed('/settings/feedback');
    // Uses the new route's id, as the old route is gone. The binding still has its builder, so the
    // lookup yields a second object.
    expect(nav.runInRoute(top().id, () => c.find(FeedbackControllerKey))).not.toBe(feedback);
  });

  it('replacing the whole stack removes what the old routes registered, not what start-up did', async () => {
    // Start-up registers before the first route exists.
    c = new Container();
    // The navigator from `beforeEach` already has a route, so a new set is needed in which
    // something can be registered before any route exists.
    nav = new Navigator({ container: c, animations: false });
    nav.setRoutes(createAppPages({ container: c, navigator: nav }));
    // Put before `start`, so no route owns it and replacing the stack cannot take it away.
    const fromStartup = c.put(FeedbackControllerKey, new FeedbackControllerStandIn());
    nav.start('/splash');
    void nav.toNamed('/profile/7');
    // Put on behalf of the profile route, which therefore owns it; this is the one expected to
    // disappear.
    const byScreen = nav.runInRoute(top().id, () => c.put(FollowServiceKey, new FollowServiceStandIn()));
    void nav.offAllNamed('/home');
    await flushMicrotasks();
    expect(c.isRegistered(FollowServiceKey)).toBe(false);
    expect(c.find(FeedbackControllerKey)).toBe(fromStartup);
    // Zero closes shows that the start-up object was left alone, not merely still findable.
    expect(fromStartup.closes).toBe(0);
    expect(byScreen).toBeInstanceOf(FollowServiceStandIn);
  });
});
