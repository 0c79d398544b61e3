/**
 * For tests: the interaction hub on the stand-in server, as start-up leaves
 * it, in a container of the test's own: the content and REST clients, a
 * session, the home controller (without consent, so it loads nothing: tests
 * fill its lists), a stand-in of the profile lists and the hub under its
 * class and its key.
 */
import type { DevServer } from '../../../devserver/server.ts';
import { Container } from '../../platform/container.ts';
import type { Navigator } from '../../platform/navigator.ts';
import { signal, type Signal } from '../../platform/reactive.ts';
import { MemorySecretStore } from '../../platform/secret_store.ts';
import { ApiService } from '../../services/api_service.ts';
import { ContentService } from '../../services/content_service.ts';
import { FollowService } from '../../services/follow_service.ts';
import { RecommendService } from '../../services/recommend_service.ts';
import { TimelineService } from '../../services/timeline_service.ts';
import { ErrorHandler } from '../../utils/error_handler.ts';
import { HomeController } from '../home_controller.ts';
import {
  AuthControllerKey,
  DefaultContentInteractionControllerKey,
  UserContentControllerKey,
} from '../neighbour_keys.ts';
import { DefaultContentInteractionController } from './default_content_interaction_controller.ts';
import { ProfileContentLists } from './profile_content_lists.ts';

export interface HubFixture {
  readonly container: Container;
  readonly content: ContentService;
  readonly api: ApiService;
  readonly isLoggedIn: Signal<boolean>;
  readonly userId: Signal<string>;
  readonly home: HomeController;
  readonly profile: ProfileContentLists;
  readonly hub: DefaultContentInteractionController;
  /** Signs a user in on both clients, then sets the id and the flag, as the sign-in step does. */
  signIn(userId?: string): Promise<void>;
  /** Stops the hub and the home controller and puts the error handler back. */
  close(): void;
}

export interface HubFixtureOptions {
  /** The navigator the error handler shows ban screens and snackbars on; a silent one by default. */
  readonly navigator?: Pick<Navigator, 'snackbar' | 'offAllScreen'>;
  /** A container of the test's own (with its navigator, say); a new one by default. */
  readonly container?: Container;
}

const silentNavigator: HubFixtureOptions['navigator'] = {
  snackbar: () => ({ id: 1, close: () => {}, closed: Promise.resolve() }),
  offAllScreen: () => Promise.resolve(undefined),
};

export function hubFixture(server: DevServer, options: HubFixtureOptions = {}): HubFixture {
  const container = options.container ?? new Container();
  const restoreHandler = ErrorHandler.configure({
    navigator: options.navigator ?? silentNavigator!,
    container: options.container ?? new Container(),
  });
  const content = new ContentService(server.url, new MemorySecretStore());
  container.put(ContentService, content);
  const api = new ApiService({ baseUrl: server.url });
  const isLoggedIn = signal(false);
  const userId = signal('');
  container.put(AuthControllerKey, { isLoggedIn, userId, accessToken: Promise.resolve('') });
  const home = container.put(
    HomeController,
    new HomeController(
      {
        timeline: new TimelineService(content, server.url),
        recommend: new RecommendService(content, server.url),
        auth: { isLoggedIn, userId },
        consent: { privacyAgreed: signal(false) },
      },
      container,
    ),
  );
  const profile = new ProfileContentLists();
  container.put(UserContentControllerKey, profile);
  const hub = container.put(
    DefaultContentInteractionController,
    new DefaultContentInteractionController({
      content,
      follow: new FollowService(api, { userId }),
      container,
    }),
  );
  container.put(DefaultContentInteractionControllerKey, hub);
  return {
    container,
    content,
    api,
    isLoggedIn,
    userId,
    home,
    profile,
    hub,
    async signIn(id = '10001') {
      const { token } = server.control.signIn(id);
      await content.setAccessToken(token);
      api.setToken(token);
      userId.value = id;
      isLoggedIn.value = true;
    },
    close() {
      hub.onClose();
      home.onClose();
      restoreHandler();
    },
  };
}
