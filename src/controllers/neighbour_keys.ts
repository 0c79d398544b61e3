/**
 * Container keys of objects that the frame calls into but that other
 * features provide. Each feature registers its object under its key here;
 * until then a lookup finds nothing and the caller does what it does for an
 * absent object (logs, answers 0, treats the user as signed out...).
 */
import { token } from '../platform/container.ts';
import type { ObservableList, ReadonlySignal } from '../platform/reactive.ts';
import type { ContentItem } from '../models/content/content_item.ts';
import type { User } from '../models/user.ts';
import type { ContentInteractionController } from './content/content_interaction_controller.ts';

/** Direct messages: stopped on a ban; its unread count drives the envelope badge. */
export interface MessageControllerApi {
  stopAllTasks(): void;
  readonly unreadCount: { readonly value: number };
}
export const MessageControllerKey = token<MessageControllerApi>('MessageController');

/** Notifications: polling stopped on a ban; its unread count drives the bell badge. */
export interface NotificationControllerApi {
  stopPolling(): void;
  readonly unreadCount: { readonly value: number };
}
export const NotificationControllerKey = token<NotificationControllerApi>('NotificationController');

/**
 * The signed-in user's cached profile: the session hands the sign-in record
 * over and clears it at logout; content views read it to tell the user's
 * own items.
 */
export interface UserControllerApi {
  /** The signed-in user's profile; null while signed out, and for a moment after sign-in or start-up. */
  readonly currentUser: ReadonlySignal<User | null>;
  /** True when signed in and `userId` is the signed-in user's id. */
  isCurrentUser(userId: string): boolean;
  /** Builds `currentUser` from the sign-in reply's user record; never raises. */
  setCurrentUser(userInfo: unknown): void;
  clearCurrentUser(): void;
}
export const UserControllerKey = token<UserControllerApi>('UserController');

/** The home tab's state; the shell asks it to scroll to the top on a second tap. */
export interface HomeControllerApi {
  scrollToTop(): void;
}
export const HomeControllerKey = token<HomeControllerApi>('HomeController');

/**
 * The interaction hub, looked up under its concrete type. Screens that show
 * content hand it to their item views through `ContentInteractionProvider`;
 * its footers read the freshest copy of an item from it.
 */
export type ContentInteractionHubApi = ContentInteractionController;
export const DefaultContentInteractionControllerKey = token<ContentInteractionHubApi>(
  'DefaultContentInteractionController',
);

/**
 * The shared profile content lists; the shell asks it to scroll to the top on
 * a second tap. The interaction hub replaces, appends and removes entries of
 * its four lists, which exist from its registration on.
 */
export interface UserContentControllerApi {
  scrollToTop(): void;
  readonly posts: ObservableList<ContentItem>;
  readonly replies: ObservableList<ContentItem>;
  readonly likes: ObservableList<ContentItem>;
  readonly favorites: ObservableList<ContentItem>;
}
export const UserContentControllerKey = token<UserContentControllerApi>('UserContentController');

/**
 * The session, as the push client reads it: the signed-in flag, the user id
 * ("" when nobody is signed in) and the stored bearer token, re-read on every
 * access ("" when none). The session controller registers itself under this
 * key as well as under its class.
 */
export interface AuthControllerApi {
  readonly isLoggedIn: { readonly value: boolean };
  readonly userId: { readonly value: string };
  readonly accessToken: Promise<string>;
  /**
   * The login guard: true at once when signed in; otherwise opens "/login",
   * waits until it closes and answers false. (Optional only so that
   * stand-ins of the session in tests need not carry it.)
   */
  checkLoginStatus?(): Promise<boolean>;
  /** Restores a stored session at start-up; the answer is not read there. */
  restoreSession?(): Promise<unknown>;
}
export const AuthControllerKey = token<AuthControllerApi>('AuthController');

/** The follow and block state; the blocked-user route reloads its first page before it builds. */
export interface FollowControllerApi {
  /** Loads the next page of the signed-in user's blocked users, or the first afresh with `refresh`. */
  getBlockList(refresh?: boolean): Promise<unknown>;
}
export const FollowControllerKey = token<FollowControllerApi>('FollowController');

/**
 * The push settings; the settings screen registers it before it offers the
 * notification-settings entry, whose route hands it to its screen.
 */
export type PushSettingsControllerApi = object;
export const PushSettingsControllerKey = token<PushSettingsControllerApi>('PushSettingsController');

/**
 * The push client as sign-in, logout and the consent step reach it. Its code
 * is fetched only when the consent step sets it up, so callers look it up by
 * this key: importing its class for the lookup would pull that code into the
 * start-up bundle. Nothing is registered here until then.
 */
export interface JPushServiceApi {
  readonly isInitialized: boolean;
  init(): Promise<unknown>;
  registerDeviceAfterLogin(): Promise<void>;
  unregisterDeviceOnLogout(): Promise<void>;
}
export const JPushServiceKey = token<JPushServiceApi>('JPushService');
