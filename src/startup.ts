/**
 * The start-up order. `main` fills the one container with every long-lived
 * service and controller, in this fixed order, before the first screen
 * exists. Each object's construction may look up only objects registered
 * before it, and the state an object finds at its registration (the
 * restored session, the stored consent) decides what it starts at once, so
 * the order is a contract: a new registration goes into its numbered place.
 *
 *  1. bind the platform (plug-ins into the container, back button, screen size)
 *  2. warm-up HEAD "/ping", not awaited
 *  3. box store initialised (awaited), record adapters registered
 *  4. relative-time texts
 *  5. preferences opened (awaited)
 *  6. PrivacyConsentService registered, its init awaited
 *  7. route observer, ThemeController, PermissionService, ApiService,
 *     ContentService, ImageUploadService, AuthController
 *  8. AuthController.restoreSession awaited
 *  9. UserController (under its class and its key)
 * 10. with stored consent only: AnalyticsService (init not awaited), DraftController, permanent
 * 11. TimelineService, RecommendService (on ContentService's hooks)
 * 12. FollowService
 * 13. FollowController, permanent (under its class and its key)
 * 14. DefaultContentInteractionController, permanent (under its class and its key)
 * 15. [NotificationService]
 * 16. MessageService
 * 17. WebSocketService (its transport's code fetched at its first connect)
 * 18. ContentController
 * 19. HomeController (its start deferred to a microtask after `runStartup`)
 * 20. [NotificationController]
 * 21. MentionController, permanent
 * 22. MessageController (under its class and its key)
 * 23. the root app at "/splash"
 *
 * Names in brackets are provided by their features as they arrive; until
 * then the calls made into them go through the container and reach nothing.
 * `runStartup` waits only at steps 3, 5, 6 and 8; microtasks scheduled on
 * the way (the warm-up, the theme load) run at those waits.
 */
import { container } from './platform/container.ts';
import { BoxStoreKey, type BoxStore, type TypeAdapter } from './platform/box_store.ts';
import { PreferencesKey, type Preferences } from './platform/preferences.ts';
import { RouteObserver } from './platform/navigator.ts';
import { taggedLogger, errorText } from './platform/logger.ts';
import { NetworkWarmupService, type WarmupClient } from './services/network_warmup_service.ts';
import { PrivacyConsentService } from './services/privacy_consent_service.ts';
import { PermissionService } from './services/permission_service.ts';
import { AnalyticsService } from './services/analytics_service.ts';
import { ThemeController, type ThemeModeSwitch } from './controllers/theme_controller.ts';
import {
  AuthControllerKey,
  DefaultContentInteractionControllerKey,
  FollowControllerKey,
  MessageControllerKey,
  HomeControllerKey,
  UserControllerKey,
} from './controllers/neighbour_keys.ts';
import { HomeController } from './controllers/home_controller.ts';
import { TimelineService } from './services/timeline_service.ts';
import { RecommendService } from './services/recommend_service.ts';
import { AuthController } from './controllers/auth_controller.ts';
import { UserController } from './controllers/user_controller.ts';
import { FollowController } from './controllers/follow_controller.ts';
import { FollowService } from './services/follow_service.ts';
import { FollowBinding } from './bindings/follow_binding.ts';
import { ApiService } from './services/api_service.ts';
import { ContentService } from './services/content_service.ts';
import { ImageUploadService } from './services/image_upload_service.ts';
import { ContentController } from './controllers/content_controller.ts';
import { SecretStoreKey } from './platform/secret_store.ts';
import { TimeagoUtil } from './utils/timeago_util.ts';
import { DraftController } from './controllers/draft_controller.ts';
import { MentionController } from './controllers/mention_controller.ts';
import { socketUrl } from './config/app_config.ts';
import type { SocketTransport } from './platform/socket.ts';
import { MessageService } from './services/message_service.ts';
import { WebSocketService } from './services/websocket_service.ts';
import { MessageController } from './controllers/message_controller.ts';
import { DefaultContentInteractionController } from './controllers/content/default_content_interaction_controller.ts';

const log = taggedLogger('main');

/** The platform pieces start-up stands on; tests give doubles. */
export interface StartupDeps {
  /** Step 1: puts the platform's plug-ins into the container and binds the app to the device. */
  bindPlatform(): void;
  /** The REST server's base address (the warm-up goes to its "/ping"). */
  apiBaseUrl: string;
  /** The one-off client of the warm-up; a plain HTTP client by default. */
  warmupClient?: () => WarmupClient;
  /** The local box store; initialised at step 3. */
  boxStore: BoxStore;
  /** Record adapters registered at step 3, each only when its type id is free. */
  boxAdapters?: readonly TypeAdapter<unknown>[];
  /** Opens the preferences store (step 5). */
  openPreferences(): Promise<Preferences>;
  /** The app's theme-mode switch, through which the theme controller applies the stored look. */
  themeModeSwitch: ThemeModeSwitch;
  /** Step 23: shows the root app, whose first route is "/splash". */
  runApp(): void;
  /** The chat socket's address without the token; the build's socket host by default. */
  socketUrl?: string;
  /** Opens the chat socket; the environment's WebSocket by default, its code fetched at the first connect. */
  socketTransport?: () => Promise<SocketTransport>;
}

/** Runs the start-up order; completes once the app has been handed to the screen. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  log('1. binding the platform');
  deps.bindPlatform();

  log('2. network warm-up');
  new NetworkWarmupService(deps.apiBaseUrl, deps.warmupClient).warmup();

  log('3. box store');
  try {
    await deps.boxStore.init();
    for (const adapter of deps.boxAdapters ?? []) {
      if (!deps.boxStore.isAdapterRegistered(adapter.typeId)) deps.boxStore.registerAdapter(adapter);
    }
  } catch (error) {
    // Only the drafts live there; the app runs without them rather than not at all.
    log.error(`box store unavailable: ${errorText(error)}`);
  }
  container.put(BoxStoreKey, deps.boxStore);

  log('4. relative-time texts');
  TimeagoUtil.init();

  log('5. preferences');
  const preferences = container.put(PreferencesKey, await deps.openPreferences());

  log('6. privacy consent');
  const consent = container.put(PrivacyConsentService, new PrivacyConsentService());
  await consent.init();

  log('7. route observer, theme, permissions');
  container.put(RouteObserver, new RouteObserver());
  container.put(ThemeController, new ThemeController(preferences, deps.themeModeSwitch));
  container.put(PermissionService, new PermissionService());
  const api = container.put(ApiService, new ApiService({ baseUrl: deps.apiBaseUrl }));
  container.put(ContentService, new ContentService(deps.apiBaseUrl, container.find(SecretStoreKey)));
  container.put(ImageUploadService, new ImageUploadService(api));
  // The session controller finds the REST client now; the push client and
  // the login guard reach it through its interface key as well.
  const session = container.put(AuthController, new AuthController({ container, api }));
  container.put(AuthControllerKey, session);

  log('8. session restore');
  const auth = container.maybeFind(AuthControllerKey);
  try {
    await auth?.restoreSession?.();
  } catch (error) {
    // A failed restore leaves the app signed out; start-up goes on.
    log.error(`session restore failed: ${errorText(error)}`);
  }

  log('9. user profile');
  // Sees the session as the restore left it: a restored one has its profile
  // fetched once, from a microtask. The session reaches it through its key.
  const users = container.put(UserController, new UserController());
  container.put(UserControllerKey, users);

  if (consent.privacyAgreed.peek()) {
    log('10. analytics (consent stored)');
    const analytics = container.put(AnalyticsService, new AnalyticsService());
    // Reports never wait for analytics; its own failure is logged by itself.
    analytics.init().catch(() => undefined);
    log('10.2 drafts (consent stored)');
    container.put(DraftController, new DraftController(), { permanent: true });
  }

  log('11. feed services');
  const contentService = container.find(ContentService);
  container.put(TimelineService, new TimelineService(contentService, deps.apiBaseUrl));
  container.put(RecommendService, new RecommendService(contentService, deps.apiBaseUrl));
  log('12. follow service');
  container.put(FollowService, new FollowService(api, session));

  log('13. follow controller');
  const follow = container.put(FollowController, new FollowController(), { permanent: true });
  container.put(FollowControllerKey, follow, { permanent: true });
  // The follow-list routes' binding would build these lazily; the ones
  // registered above are found first, so its registrations are ignored.
  FollowBinding.builders.provide(FollowService, () => new FollowService());
  FollowBinding.builders.provide(FollowController, () => new FollowController());

  log('14. interaction hub');
  // Under its class, and under its key for code that must not import it.
  const hub = container.put(
    DefaultContentInteractionController,
    new DefaultContentInteractionController({
      content: contentService,
      follow: container.find(FollowService),
    }),
    { permanent: true },
  );
  container.put(DefaultContentInteractionControllerKey, hub, { permanent: true });

  // 15: notifications.

  log('16. message client');
  const messageService = container.put(
    MessageService,
    new MessageService({ baseUrl: deps.apiBaseUrl, session: container.find(AuthController) }),
  );

  log('17. chat socket');
  // Registering it only starts its watch of the signed-in flag: a restored
  // session is connected by the message controller at step 22.
  const socket = container.put(
    WebSocketService,
    new WebSocketService({
      url: deps.socketUrl ?? socketUrl(),
      transport:
        deps.socketTransport ??
        (() => import('./platform/socket.ts').then((socket) => socket.createSocketTransport())),
    }),
  );

  log('18. content controller');
  // The one publishing controller of both composers, bound to no route:
  // what a composer leaves in it is there at the next visit.
  container.put(ContentController, new ContentController());

  log('19. home feeds');
  // The shell's second tap on home reaches it through its interface key.
  const home = container.put(HomeController, new HomeController());
  container.put(HomeControllerKey, home);

  // 20: notifications.

  log('21. mention suggestions');
  // Shared by both composers: their last suggestions carry over between visits.
  container.put(MentionController, new MentionController({ container }), { permanent: true });

  log('22. message controller');
  // Under its class and under the key the shell's badge and the error
  // handler use; the container starts it once.
  const messages = container.put(
    MessageController,
    new MessageController({ session: container.find(AuthController), messageService, socket }),
  );
  container.put(MessageControllerKey, messages);

  log('23. app');
  deps.runApp();
}
