/*
 * Runs the real start-up sequence against a local development server and recording platform fakes,
 * then checks what it registered, sent and logged. A case calls `prepare` to build the
 * dependencies, awaits `runStartup`, usually lets late work land with `settle`, and compares three
 * records: the names passed to `container.put`, the server's request log and the captured log
 * lines. The container, the server and the log capture are shared by all cases, so the hooks
 * around each case empty or close them in a fixed order. `prepare` spies on the shared container
 * and therefore has to run after the reset and before the start.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { container, keyName } from './platform/container.ts';
import { captureLogs, type LogCapture } from './platform/logger.ts';
import { flushMicrotasks } from './platform/clock.ts';
import { MemoryPreferences } from './platform/preferences.ts';
import { MemorySecretStore, SecretStoreKey } from './platform/secret_store.ts';
import { BoxStore, MemoryBoxBackend, type TypeAdapter } from './platform/box_store.ts';
import { AnalyticsPluginKey, RecordingAnalyticsPlugin } from './platform/analytics.ts';
import {
  DeviceInfoKey,
  FakeDeviceInfo,
  PermissionsKey,
  RecordingPermissions,
} from './platform/permissions.ts';
import type { ThemeMode } from './theme/app_theme.ts';
import { runStartup, type StartupDeps } from './startup.ts';
import { AnalyticsService } from './services/analytics_service.ts';
import { PrivacyConsentService } from './services/privacy_consent_service.ts';
import { ThemeController } from './controllers/theme_controller.ts';
import {
  AuthControllerKey,
  FollowControllerKey,
  UserControllerKey,
  type AuthControllerApi,
} from './controllers/neighbour_keys.ts';
import { UserController } from './controllers/user_controller.ts';
import { FollowController } from './controllers/follow_controller.ts';
import { FollowService } from './services/follow_service.ts';
import { FollowBinding } from './bindings/follow_binding.ts';
import { AuthController } from './controllers/auth_controller.ts';
import { ApiService } from './services/api_service.ts';
import { ContentService } from './services/content_service.ts';
import { DraftController } from './controllers/draft_controller.ts';
import { DraftAdapter, DraftTypeAdapter } from './models/draft.ts';
import { MentionController } from './controllers/mention_controller.ts';
import { MessageController } from './controllers/message_controller.ts';
import { MessageControllerKey } from './controllers/neighbour_keys.ts';
import { WebSocketService } from './services/websocket_service.ts';

/**
 * One server serves the whole run, while `logs` is replaced before each case. Requests that arrive
 * late from one case would therefore be counted in the next, which is why the teardown waits
 * twice.
 */
let server: DevServer;
let logs: LogCapture;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(() => {
  server.control.reset({ store: false });
  container.reset();
  logs = captureLogs();
});
// The order matters: late work lands first while logs and spies still stand, then the services are
// closed while the container can still find them, and only then is the container emptied.
afterEach(async () => {
  // Feeds a start-up set off land before the next case clears the request log.
  await settle();
  logs.restore();
  // Gives `container.put` its own implementation back. `prepare` binds whatever `put` is at that
  // moment, so a spy left in place would be taken for the real method.
  vi.restoreAllMocks();
  // Their poll and socket would outlive the test: reset forgets without closing.
  container.maybeFind(MessageController)?.onClose();
  // Closing also ends the watch on the signed-in flag and clears the liveness and backoff timers,
  // so none of them fires during a later case. The optional call covers a case whose start-up
  // never registered the service.
  container.maybeFind(WebSocketService)?.onClose();
  container.reset();
  // Requests already sent land before the next test reads the request log.
  await new Promise((r) => setTimeout(r, 100));
});

/**
 * What a case holds on to after `prepare`. `registered` is live and keeps growing during the
 * start, while `atRunApp.registered` is a copy taken at the moment the app was shown; comparing
 * the two reveals anything registered too late.
 */
interface Run {
  deps: StartupDeps;
  preferences: MemoryPreferences;
  analytics: RecordingAnalyticsPlugin;
  themeModes: ThemeMode[];
  registered: string[];
  /**
   * A function rather than a boolean, because the flag flips after `prepare` has returned; a plain
   * field would keep the value false it had then.
   */
  appShown: () => boolean;
  /** What the app found when it was shown. */
  atRunApp: { registered: string[]; themeMode?: ThemeMode };
}

/**
 * Builds the dependencies and starts nothing, so a case may still change `deps` before it calls
 * `runStartup`. It leaves a spy on the shared container, so a second call within one case needs
 * `vi.restoreAllMocks()` and a container reset first.
 */
function prepare(
  options: {
    stored?: Record<string, string | boolean>;
    /**
     * Put under `AuthControllerKey` while the platform is bound, ahead of start-up's own services,
     * so a case can decide when and how `restoreSession` ends. It adds a name to `registered`, so
     * the full order lists fit only runs without it.
     */
    session?: AuthControllerApi;
    secrets?: MemorySecretStore;
    boxStore?: BoxStore;
    boxAdapters?: TypeAdapter<unknown>[];
  } = {},
): Run {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    void (typeof value === 'boolean' ? preferences.setBool(key, value) : preferences.setString(key, value));
  }
  const analytics = new RecordingAnalyticsPlugin();
  const themeModes: ThemeMode[] = [];
  const registered: string[] = [];
  // Taken before the spy is installed, so the replacement below can call through without calling
  // itself; `bind` keeps `this` pointing at the container.
  const put = container.put.bind(container);
  vi.spyOn(container, 'put').mockImplementation((key, instance, opts) => {
    // The check has to come before the real `put`, after which the key would count as registered.
    // A repeated put of the same key and tag is not recorded. A class and its separate key can
    // share one name, which is why "AuthController" stands twice in the expected order: two
    // registrations, one object.
    if (!container.isRegistered(key, opts?.tag)) registered.push(keyName(key));
    return put(key, instance, opts);
  });
  let shown = false;
  const run: Run = {
    preferences,
    analytics,
    themeModes,
    registered,
    appShown: () => shown,
    atRunApp: { registered: [] },
    deps: {
      bindPlatform: () => {
        container.put(AnalyticsPluginKey, analytics);
        container.put(PermissionsKey, new RecordingPermissions());
        container.put(DeviceInfoKey, new FakeDeviceInfo());
        container.put(SecretStoreKey, options.secrets ?? new MemorySecretStore());
        if (options.session) container.put(AuthControllerKey, options.session);
      },
      apiBaseUrl: server.url,
      socketUrl: `${server.url.replace('http', 'ws')}/ws`,
      boxStore: options.boxStore ?? new BoxStore(new MemoryBoxBackend()),
      boxAdapters: options.boxAdapters,
      openPreferences: async () => preferences,
      themeModeSwitch: { setThemeMode: (mode) => themeModes.push(mode) },
      runApp: () => {
        shown = true;
        // The array is copied because `registered` may still grow after this call. The look is
        // read here too, so a theme applied only after the app was shown would not pass for one
        // applied in time.
        run.atRunApp = {
          registered: [...registered],
          themeMode: container.maybeFind(ThemeController)?.currentThemeMode,
        };
      },
    },
  };
  return run;
}

/** Lets requests that start-up may have set off reach the stand-in server. */
async function settle(): Promise<void> {
  // A fixed pause of real time, not a wait for a condition: several cases assert that a request
  // was not sent, and an absence can only be checked after giving it time to show up. The flushes
  // on either side run promise callbacks queued before and after the pause.
  await flushMicrotasks();
  await new Promise((r) => setTimeout(r, 150));
  await flushMicrotasks();
}

/**
 * Follows the order of the `put` calls in `bindPlatform` above; changing one means changing the
 * other, since the lists are compared element by element.
 */
const PLATFORM = ['AnalyticsPlugin', 'Permissions', 'DeviceInfo', 'SecretStore'];
/** Everything up to the steps that need stored consent. */
const BEFORE_CONSENT_STEP = [
  ...PLATFORM,
  'BoxStore',
  'Preferences',
  'PrivacyConsentService',
  'RouteObserver',
  'ThemeController',
  'PermissionService',
  'ApiService',
  'ContentService',
  'ImageUploadService',
  'AuthController',
  'AuthController',
  'UserController',
  'UserController',
];
/** What follows the consent step. */
const AFTER_CONSENT_STEP = [
  'TimelineService',
  'RecommendService',
  'FollowService',
  'FollowController',
  'FollowController',
  'DefaultContentInteractionController',
  'DefaultContentInteractionController',
  'MessageService',
  'WebSocketService',
  'ContentController',
  'HomeController',
  'HomeController',
  'MentionController',
  'MessageController',
  'MessageController',
];
/**
 * The two halves join directly when no consent is stored. With consent, "AnalyticsService" and
 * "DraftController" come between them, which is why the halves are kept apart.
 */
const FIRST_RUN_ORDER = [...BEFORE_CONSENT_STEP, ...AFTER_CONSENT_STEP];

/** The feed requests start-up set off, in a fixed order (they run side by side). */
const feedRequests = () =>
  server.log
    .filter(
      (r) =>
        r.path !== '/ping' &&
        !r.path.startsWith('/user/profile/') &&
        !r.path.startsWith('/message/') &&
        r.path !== '/ws',
    )
    .map((r) => `${r.method} ${r.path}?${r.query}`)
    .sort();

describe('start-up', () => {
  it('first run: the warm-up is the only request, and nothing that needs consent is registered', async () => {
    const run = prepare();
    await runStartup(run.deps);
    await settle();

    expect(server.log.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /ping']);
    expect(run.registered).toEqual(FIRST_RUN_ORDER);
    // The same list as the line above, but as seen when the app was shown: together they prove
    // that every registration came before the app and none followed during the wait.
    expect(run.atRunApp.registered).toEqual(FIRST_RUN_ORDER);
    expect(container.isRegistered(AnalyticsService)).toBe(false);
    // The plugin itself is registered with the platform even on a first run, so its presence
    // proves nothing; what counts is that no call has reached it.
    expect(run.analytics.calls).toEqual([]);
    expect(run.appShown()).toBe(true);
    // A fresh install shows the light look; nothing was stored to apply.
    expect(run.atRunApp.themeMode).toBe('light');
    expect(run.themeModes).toEqual([]);
  });

  it('consent stored: analytics is registered once and set up once, and the consent step does not redo it', async () => {
    const run = prepare({ stored: { privacy_agreed: true } });
    await runStartup(run.deps);
    expect(run.registered).toEqual([
      ...BEFORE_CONSENT_STEP,
      'AnalyticsService',
      'DraftController',
      ...AFTER_CONSENT_STEP,
    ]);
    // The home feeds wait for the home controller's deferred start, after start-up.
    expect(server.log.filter((r) => r.path === '/posts/public')).toEqual([]);
    // Kept so that the identity check further down can tell whether the consent step replaced the
    // service with a second instance.
    const analytics = container.find(AnalyticsService);

    // What the splash runs when it finds consent stored.
    await container.find(PrivacyConsentService).initializeBasicServices();
    await settle();

    expect(container.find(AnalyticsService)).toBe(analytics);
    // Two paths could have made this call, start-up and the consent step just run, so a single
    // entry shows that the second one left the set-up alone.
    expect(run.analytics.callsOf('setPageCollectionModeManual')).toHaveLength(1);
    expect(run.analytics.callsOf('onPageStart')).toEqual([]);
    expect(run.analytics.callsOf('onEvent')).toEqual([]);
    // No session: the public square and the recommended list, nothing else.
    expect(server.log.filter({ path: '/ping' }).map((r) => r.method)).toEqual(['HEAD']);
    expect(feedRequests()).toEqual([
      'GET /posts/public?cursor=&limit=20',
      'GET /posts/public?page=1&page_size=20&viewer_id=',
    ]);
  });

  it('the warm-up is started at step 2 but sent only at the first wait', async () => {
    const run = prepare();
    // Deliberately not awaited: an async function runs synchronously up to its first wait, so the
    // next lines see exactly what was logged before that point.
    const done = runStartup(run.deps);
    // runStartup is now parked at its first wait (the box store).
    const warmup = logs.lines.findIndex((l) => l.startsWith('[NetworkWarmupService]'));
    expect(warmup).toBe(-1);
    expect(logs.lines.at(-1)).toBe('[main] 3. box store');
    await done;
    const lines = logs.lines;
    const sending = lines.indexOf('[NetworkWarmupService] 发送网络预热请求');
    // A missing line would give the index -1 and fail here, so the upper bound that follows cannot
    // pass merely because the warm-up was never logged.
    expect(sending).toBeGreaterThan(lines.indexOf('[main] 3. box store'));
    expect(sending).toBeLessThan(lines.indexOf('[main] 4. relative-time texts'));
    expect(lines.filter((l) => l.startsWith('[NetworkWarmupService]'))).toEqual([
      '[NetworkWarmupService] 发送网络预热请求',
      '[NetworkWarmupService] 网络预热请求已发送',
    ]);
    // Start-up does not wait for the answer, so the log can say the request was sent before the
    // server has recorded it; `waitFor` bridges that gap.
    expect((await server.log.waitFor({ path: '/ping' })).method).toBe('HEAD');
  });

  it('an unreachable REST server changes nothing of the start', async () => {
    // Starting a server and closing it again yields an address that was valid a moment ago and now
    // has no listener, so connecting to it should be refused. The address is read before the
    // close.
    const dead = await startDevServer({ port: 0, quiet: true });
    const url = dead.url;
    await dead.close();
    const run = prepare();
    run.deps.apiBaseUrl = url;
    await runStartup(run.deps);
    await settle();
    expect(run.appShown()).toBe(true);
    expect(run.registered).toEqual(FIRST_RUN_ORDER);
    // The failed warm-up may leave a trace in the log, but not at error level.
    expect(logs.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('a stored look is loaded at a wait of start-up, so the app is built in it', async () => {
    const run = prepare({ stored: { theme_mode: 'dark' } });
    await runStartup(run.deps);
    expect(run.atRunApp.themeMode).toBe('dark');
    // One stored look leads to exactly one switch call, where the first run, with nothing stored,
    // makes none.
    expect(run.themeModes).toEqual(['dark']);
  });

  it('waits for the session restore before anything after it, and goes on when it fails', async () => {
    // Assigned inside the promise that `restoreSession` returns, so it may be called only once
    // start-up has reached that step; the `settle` before the checks gives it time to.
    let finish!: (fail: boolean) => void;
    const calls: string[] = [];
    const session: AuthControllerApi = {
      isLoggedIn: { value: false },
      userId: { value: '' },
      accessToken: Promise.resolve(''),
      restoreSession: () => {
        // Notes the last name registered at the moment of the call, which ties the restore to its
        // place in the registration order and also shows that it is called only once.
        calls.push(`restore after ${run.registered.at(-1)}`);
        return new Promise((resolve, reject) => {
          finish = (fail) => (fail ? reject(new Error('store unreadable')) : resolve(false));
        });
      },
    };
    const run = prepare({ stored: { privacy_agreed: true }, session });
    const done = runStartup(run.deps);
    await settle();
    expect(calls).toEqual(['restore after AuthController']);
    expect(container.isRegistered(AnalyticsService)).toBe(false);
    expect(run.appShown()).toBe(false);

    // Rejects the pending restore. Start-up logs the error and carries on, and since consent is
    // stored, analytics is registered even though the session was not restored.
    finish(true);
    await done;
    expect(run.appShown()).toBe(true);
    expect(container.isRegistered(AnalyticsService)).toBe(true);
    expect(logs.lines).toContain('[main] session restore failed: Error: store unreadable');
  });

  it('a stored session is restored at step 8, and its profile is the one request it sets off', async () => {
    const secrets = new MemorySecretStore();
    // The stored session is split over two places: the token lies in the secret store and the user
    // id in the preferences, so the case has to fill both.
    await secrets.write('access_token', 'tok-stored');
    const run = prepare({ stored: { privacy_agreed: true, user_id: '10001' }, secrets });
    await runStartup(run.deps);
    await settle();

    const session = container.find(AuthController);
    expect(container.find(AuthControllerKey)).toBe(session);
    expect(session.isLoggedIn.value).toBe(true);
    expect(session.userId.value).toBe('10001');
    const restored = logs.lines.indexOf('[AuthController] Session restored successfully');
    expect(restored).toBeGreaterThan(logs.lines.indexOf('[main] 8. session restore'));
    expect(restored).toBeLessThan(logs.lines.indexOf('[main] 10. analytics (consent stored)'));
    // The REST client and the content service each hold the token, so both are checked.
    expect(container.find(ApiService).accessToken).toBe('tok-stored');
    expect(container.find(ContentService).accessToken.value).toBe('tok-stored');
    // The restore sends nothing; the profile is read once, and the home feeds load, the timeline too.
    expect(server.log.filter({ path: '/ping' }).map((r) => r.method)).toEqual(['HEAD']);
    expect(
      server.log.filter((r) => r.path.startsWith('/user/profile/')).map((r) => `${r.method} ${r.path}`),
    ).toEqual(['GET /user/profile/10001']);
    expect(feedRequests()).toEqual([
      'GET /posts/public?cursor=&limit=20&viewer_id=10001',
      'GET /posts/public?page=1&page_size=20&user_id=10001&viewer_id=10001',
      'GET /timeline?cursor=0&pageSize=20',
    ]);
    // Four headers for four requests: the profile, the two public lists and the timeline. Message
    // and socket requests are left out because they are not part of this count.
    expect(
      server.log
        .filter((r) => r.path !== '/ping' && !r.path.startsWith('/message/') && r.path !== '/ws')
        .map((r) => r.headers.authorization),
    ).toEqual(['Bearer tok-stored', 'Bearer tok-stored', 'Bearer tok-stored', 'Bearer tok-stored']);
    expect(container.find(UserControllerKey)).toBe(container.find(UserController));
    // The request has been logged by now, but its answer may not have been applied yet, so the
    // check is repeated until the nickname appears.
    await vi.waitFor(() => expect(container.find(UserController).currentUser.value?.nickname).toBe('林小雨'));
  });

  // `expected` is both a request count and a factor: with a session, 1 gives one request of each
  // kind and 1 * 3 = 3 conversations and unread messages; without one, 0 makes all of them zero.
  it.each([
    ['consent and session stored', 1, true],
    ['consent without a session', 0, false],
  ])('%s: %i conversation page, unread count and socket', async (_name, expected, withSession) => {
    const secrets = new MemorySecretStore();
    const stored: Record<string, string | boolean> = { privacy_agreed: true };
    if (withSession) {
      // The token comes from the server's own sign-in for user 10001, and the same id goes into
      // the preferences, so token and stored user belong together.
      await secrets.write('access_token', server.control.signIn('10001').token);
      stored.user_id = '10001';
    }
    const run = prepare({ stored, secrets });
    await runStartup(run.deps);
    // Waits only when a socket is expected; without a session no such request comes and the wait
    // could not succeed. The `settle` after it leaves time for a surplus request to be counted.
    if (withSession) await server.log.waitFor({ path: '/ws' });
    await settle();
    const controller = container.find(MessageController);
    expect(container.find(MessageControllerKey)).toBe(controller);
    expect(server.log.count({ method: 'GET', path: '/message/conversations' })).toBe(expected);
    expect(server.log.count({ method: 'GET', path: '/message/unread/count' })).toBe(expected);
    expect(server.log.count({ path: '/ws' })).toBe(expected);
    expect(controller.conversations.length).toBe(expected * 3);
    expect(controller.unreadCount.value).toBe(expected * 3);
    // The shell's badge reads the count through the key.
    expect(container.find(MessageControllerKey).unreadCount.value).toBe(expected * 3);
  });

  it('registers each record adapter only when its type id is free', async () => {
    const adapter = (typeId: number): TypeAdapter<unknown> => ({
      typeId,
      handles: (v): v is unknown => v === typeId,
      write: () => undefined,
      read: () => typeId,
    });
    const store = new BoxStore(new MemoryBoxBackend());
    const first = adapter(1);
    store.registerAdapter(first);
    // Type id 1 is already taken by `first` and 2 is free, so start-up meets one adapter to pass
    // over and one to register.
    const run = prepare({ boxStore: store, boxAdapters: [adapter(1), adapter(2)] });
    await runStartup(run.deps);
    expect([store.isAdapterRegistered(1), store.isAdapterRegistered(2)]).toEqual([true, true]);
  });

  it.each([
    ['first run', false],
    ['consent stored', true],
  ])(
    '%s: both draft adapters are registered once on every start, the draft controller only with consent',
    async (_label, agreed) => {
      // Backend and store are created outside `prepare` so that both starts in this case share
      // them, as two launches share the records on one device.
      const backend = new MemoryBoxBackend();
      const store = new BoxStore(backend);
      const adapters = [new DraftAdapter(), new DraftTypeAdapter()];
      const stored: Record<string, boolean> = agreed ? { privacy_agreed: true } : {};

      const first = prepare({ stored, boxStore: store, boxAdapters: adapters });
      await runStartup(first.deps);
      await settle();
      expect([store.isAdapterRegistered(1), store.isAdapterRegistered(2)]).toEqual([true, true]);
      expect(first.registered.includes('DraftController')).toBe(agreed);
      expect(container.isRegistered(DraftController)).toBe(agreed);
      // Start-up itself never opens the box: only a started draft controller does.
      const opened = backend.calls.filter((c) => c.op === 'load').map((c) => c.box);
      // With consent the box is loaded exactly once, by the draft controller; without consent the
      // backend sees no load at all.
      expect(opened).toEqual(agreed ? ['drafts'] : []);
      // A false result for a registered controller means the container refused to remove it, so
      // the registration is permanent. On a first run there is nothing to refuse, hence the
      // condition.
      if (agreed) expect(container.remove(DraftController)).toBe(false);

      // The next start on the same store (adapters already there) registers nothing twice and goes on.
      container.reset();
      // Needed before the second `prepare`, which would otherwise bind the first run's spy as the
      // real `put` and go on feeding the first run's list.
      vi.restoreAllMocks();
      const second = prepare({
        stored,
        boxStore: store,
        boxAdapters: [new DraftAdapter(), new DraftTypeAdapter()],
      });
      await runStartup(second.deps);
      expect(second.appShown()).toBe(true);
      // The capture began before the first start, so this covers both starts. The text is the one
      // start-up logs when the box store fails to open, as the next case shows.
      expect(logs.lines.filter((l) => l.includes('box store unavailable'))).toEqual([]);
    },
  );

  it('goes on without the box store when it cannot be opened', async () => {
    const backend = new MemoryBoxBackend();
    // Replaces the method on this one backend object only, so other cases keep a working one.
    backend.open = () => Promise.reject(new Error('IndexedDB unavailable'));
    const broken = prepare({ boxStore: new BoxStore(backend) });
    await runStartup(broken.deps);
    expect(broken.appShown()).toBe(true);
    expect(logs.lines).toContain('[main] box store unavailable: Error: IndexedDB unavailable');
  });

  it('the follow controller is permanent, one object under its class and its key, and the follow routes find it', async () => {
    const run = prepare();
    await runStartup(run.deps);
    const follow = container.find(FollowController);
    expect(container.find(FollowControllerKey)).toBe(follow);
    expect(container.remove(FollowController)).toBe(false);
    const service = container.find(FollowService);
    // The binding's lazy registrations change nothing: the start-up objects stay.
    new FollowBinding(container).dependencies();
    // `toBe` compares identity: an equal but new service would fail, and screens would then no
    // longer share the state of the start-up object.
    expect(container.find(FollowService)).toBe(service);
    expect(container.find(FollowController)).toBe(follow);
  });

  it('the mention controller is registered once, permanently, after the home feeds, on the shared REST client', async () => {
    const run = prepare();
    await runStartup(run.deps);
    expect(run.registered.filter((name) => name === 'MentionController')).toHaveLength(1);
    expect(logs.lines.indexOf('[main] 21. mention suggestions')).toBeGreaterThan(
      logs.lines.indexOf('[main] 19. home feeds'),
    );
    const mention = container.find(MentionController);
    expect(container.remove(MentionController)).toBe(false);
    expect(container.find(MentionController)).toBe(mention);
    // The token is set after start-up, on the client found in the container. That the search below
    // carries it shows the controller uses this very client and reads the token when it sends.
    container.find(ApiService).setToken('tok-mention');
    mention.searchUsers('');
    // The search is set off without a promise to await, so the case waits for the request to reach
    // the server's log.
    const search = await server.log.waitFor({ path: '/search/users' });
    expect(search.headers.authorization).toBe('Bearer tok-mention');
  });
});
