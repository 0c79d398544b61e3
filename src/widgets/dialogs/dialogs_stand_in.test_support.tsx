/**
 * For tests of the content and user dialogs: the app's objects wired to a
 * stand-in server as start-up wires them (content client, shared REST
 * client, follow service and controller, the interaction hub, the
 * publishing controller, a tracked profile list), signed in as the demo
 * user, with a navigator host drawing the routes.
 */
import { act, cleanup, configure, render } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { ContentController } from '../../controllers/content_controller.ts';
import { DefaultContentInteractionController } from '../../controllers/content/default_content_interaction_controller.ts';
import { ProfileContentLists } from '../../controllers/content/profile_content_lists.ts';
import { FollowController } from '../../controllers/follow_controller.ts';
import {
  AuthControllerKey,
  DefaultContentInteractionControllerKey,
  UserContentControllerKey,
  type AuthControllerApi,
} from '../../controllers/neighbour_keys.ts';
import { UserController } from '../../controllers/user_controller.ts';
import { CardCaptureKey, RecordingCardCapture } from '../../platform/card_capture.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { DocumentStoreKey, MemoryDocumentStore } from '../../platform/files.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { FakeDeviceInfo, RecordingPermissions } from '../../platform/permissions.ts';
import { signal, type Signal } from '../../platform/reactive.ts';
import { MemorySecretStore } from '../../platform/secret_store.ts';
import { RecordingShareSheet, ShareSheetKey } from '../../platform/share.ts';
import { ApiService } from '../../services/api_service.ts';
import { ContentService } from '../../services/content_service.ts';
import { FollowService } from '../../services/follow_service.ts';
import { PermissionService } from '../../services/permission_service.ts';
import { ErrorHandler } from '../../utils/error_handler.ts';
import type { DialogEnvironment } from './content_dialogs.tsx';

// A dialog's code is fetched at its first opening and a page's first load
// crosses the network: on a busy machine (the whole suite in parallel) that
// takes longer than the default second.
configure({ asyncUtilTimeout: 5000 });

export interface DialogWorld {
  readonly container: Container;
  readonly navigator: Navigator;
  readonly env: DialogEnvironment;
  readonly content: ContentService;
  readonly hub: DefaultContentInteractionController;
  readonly follow: FollowController;
  readonly profileLists: ProfileContentLists;
  readonly permissions: RecordingPermissions;
  readonly capture: RecordingCardCapture;
  readonly documents: MemoryDocumentStore;
  readonly shareSheet: RecordingShareSheet;
  readonly session: { readonly isLoggedIn: Signal<boolean>; readonly userId: Signal<string> };
  /** Registers the user controller (for the viewed profile). */
  users(): UserController;
  /** Ends the session: no token, the flag false. */
  signOut(): Promise<void>;
  /** Undoes what the world set globally (the error handler). */
  close(): void;
}

/** A fresh world on `server` (reset by the caller), signed in as `userId`, the host drawn. */
export async function openDialogWorld(server: DevServer, userId = '10001'): Promise<DialogWorld> {
  const container = new Container();
  const navigator = new Navigator({ container, timers: new ManualTimers(), animations: false });
  navigator.setRoutes([
    { name: '/', build: () => <p>首页</p> },
    { name: '/login', build: () => <p>登录页</p> },
    { name: '/content/:type/:id', build: (ctx) => <p>{`详情 ${ctx.params.id ?? ''}`}</p> },
    { name: '/profile/:userId', build: (ctx) => <p>{`主页 ${ctx.params.userId ?? ''}`}</p> },
    { name: '/other', build: () => <p>别处</p> },
  ]);
  const restoreHandler = ErrorHandler.configure({ navigator, container });
  const content = new ContentService(server.url, new MemorySecretStore());
  const api = new ApiService({ baseUrl: server.url });
  const session = { isLoggedIn: signal(false), userId: signal('') };
  const sessionApi: AuthControllerApi = { ...session, accessToken: Promise.resolve('') };
  const { token } = server.control.signIn(userId);
  await content.setAccessToken(token);
  api.setToken(token);
  session.userId.value = userId;
  session.isLoggedIn.value = true;
  container.put(AuthControllerKey, sessionApi);
  container.put(ApiService, api);
  container.put(ContentService, content);
  const followService = container.put(FollowService, new FollowService(api, session));
  const follow = container.put(FollowController, new FollowController({ container, navigator }), {
    permanent: true,
  });
  const profileLists = new ProfileContentLists();
  container.put(UserContentControllerKey, profileLists);
  const hub = container.put(
    DefaultContentInteractionController,
    new DefaultContentInteractionController({ content, follow: followService, container }),
    { permanent: true },
  );
  container.put(DefaultContentInteractionControllerKey, hub, { permanent: true });
  container.put(
    ContentController,
    new ContentController({ container, navigator, contentService: content, api }),
  );
  const permissions = new RecordingPermissions();
  container.put(PermissionService, new PermissionService({ permissions, deviceInfo: new FakeDeviceInfo() }));
  const capture = new RecordingCardCapture();
  const documents = new MemoryDocumentStore();
  const shareSheet = new RecordingShareSheet();
  container.put(CardCaptureKey, capture);
  container.put(DocumentStoreKey, documents);
  container.put(ShareSheetKey, shareSheet);
  navigator.start('/');
  render(<NavigatorHost navigator={navigator} />);
  return {
    container,
    navigator,
    env: { container, navigator },
    content,
    hub,
    follow,
    profileLists,
    permissions,
    capture,
    documents,
    shareSheet,
    session,
    users: () =>
      container.put(UserController, new UserController({ container, api, content, session }), {
        permanent: true,
      }),
    signOut: async () => {
      await content.setAccessToken('');
      api.setToken('');
      session.isLoggedIn.value = false;
      session.userId.value = '';
    },
    close: () => {
      hub.onClose();
      follow.onClose();
      restoreHandler();
    },
  };
}

/** Runs a step inside act and lets the promises it started settle. */
export async function run(step: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    await step();
    await flushMicrotasks();
  });
}

/** The snackbar showing: title, text and place. */
export function snackbarOf(navigator: Navigator) {
  const s = navigator.snackbarEntry.peek();
  return s && { title: s.title, message: s.message, position: s.position };
}

/** The names of the routes on the stack, bottom first. */
export const routeNames = (navigator: Navigator) => navigator.stack.peek().map((r) => r.name);

/** The stand-in of the test file, started once. */
export let server: DevServer;
/** The world of the running test, fresh for each. */
export let world: DialogWorld;
/** The log lines of the running test. */
export let logs: LogCapture;

/**
 * Gives each test of the calling file a fresh world on a stand-in started
 * once for the file (reset before each test), its logs captured, and takes
 * it down afterwards.
 */
export function withDialogWorld(): void {
  beforeAll(async () => {
    server = await startDevServer({ port: 0, quiet: true });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.control.reset();
    logs = captureLogs();
    world = await openDialogWorld(server);
  });
  afterEach(() => {
    cleanup();
    world.close();
    logs.restore();
  });
}

/** Takes the running test's world down and opens a fresh one on the same server state. */
export async function reopenWorld(): Promise<void> {
  cleanup();
  world.close();
  world = await openDialogWorld(server);
}
