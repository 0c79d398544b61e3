/**
 * The two user records the app shows: the signed-in user's cached profile
 * (`currentUser`, kept in step with the session) and the profile on the
 * profile screen (`user`). Also the server side of profile editing: the text
 * fields, and the avatar and banner upload tokens and completions, after
 * which both records are patched instead of fetched again.
 */
import { container as appContainer, type Container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { logLine } from '../platform/logger.ts';
import { DisposableStore, ever, signal, type ReadonlySignal } from '../platform/reactive.ts';
import { systemTimers } from '../platform/clock.ts';
import type { User } from '../models/user.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService, type UploadTokenAnswer } from '../services/content_service.ts';
import { AuthController } from './auth_controller.ts';
import type { UserControllerApi } from './neighbour_keys.ts';

// The work of this controller serves the sign-in, the profile screens and
// the editor; its code (and the user record reader with it) is fetched at
// first use, so that the start-up bundle, which must hold the controller and
// its session watchers, stays small.
const ops = () => import('./user_profile_ops.ts');

/** The session as this controller watches it. */
export interface UserSession {
  readonly isLoggedIn: ReadonlySignal<boolean>;
  /** The signed-in user's id; "" while signed out. */
  readonly userId: ReadonlySignal<string>;
}

/** The profile calls of the shared REST client. */
export type ProfileApi = Pick<ApiService, 'getUserProfile' | 'getFollowStats' | 'get'>;

/** The profile-editing calls of the content client. */
export type ProfileEditing = Pick<
  ContentService,
  | 'getAvatarUploadToken'
  | 'getBannerUploadToken'
  | 'completeAvatarUpload'
  | 'completeBannerUpload'
  | 'updateUserProfile'
>;

export interface UserControllerDeps {
  /** Where the collaborators are found; the app's container by default. */
  readonly container?: Container;
  readonly api?: ProfileApi;
  readonly content?: ProfileEditing;
  readonly session?: UserSession;
  /** The clock of `joinedAt` when no registration time can be read. */
  readonly now?: () => number;
}

/** The profile fields `updateProfile` saves. */
export interface ProfileFields {
  readonly userId: string;
  readonly nickname: string;
  readonly bio: string;
  readonly domain: string;
  readonly birthday: string;
  /** 0 undisclosed, 1 male, 2 female. */
  readonly gender: number;
}

/** The writable state of the controller. */
export class UserState {
  readonly currentUser = signal<User | null>(null);
  readonly user = signal<User | null>(null);
  /** Counts clears of `currentUser`; a record read before the latest clear is dropped. */
  clears = 0;
  readonly watchers = new DisposableStore();

  get closed(): boolean {
    return this.watchers.isDisposed;
  }
}

/** What the controller's operations work with. */
export interface UserContext {
  readonly state: UserState;
  readonly api: ProfileApi;
  readonly content: ProfileEditing;
  readonly session: UserSession;
  readonly now: () => number;
}

/**
 * One instance for the whole run, registered at start-up right after the
 * session restore. `currentUser` is null whenever nobody is signed in, and
 * may still be null for a moment after sign-in or start-up.
 */
export class UserController implements UserControllerApi {
  static readonly typeName = 'UserController';

  private readonly _state = new UserState();
  private readonly _ctx: UserContext;

  /** The signed-in user's cached profile, or null. */
  readonly currentUser: ReadonlySignal<User | null> = this._state.currentUser;
  /** The profile being viewed, or null before one is loaded. */
  readonly user: ReadonlySignal<User | null> = this._state.user;

  constructor(deps: UserControllerDeps = {}) {
    const found = deps.container ?? appContainer;
    this._ctx = {
      state: this._state,
      api: deps.api ?? found.find(ApiService),
      content: deps.content ?? found.find(ContentService),
      session: deps.session ?? found.find(AuthController),
      now: deps.now ?? (() => systemTimers.now()),
    };
  }

  /**
   * Loads the signed-in user's profile once when a session is already held
   * (a restored one), then follows the session: a sign-in, or a new id while
   * signed in, loads it afresh; a logout empties it. Fetches run as
   * microtasks, after the step that changed the session.
   */
  onInit(): void {
    const { isLoggedIn, userId } = this._ctx.session;
    const watchers = this._state.watchers;
    if (isLoggedIn.peek() && userId.peek() !== '') this._scheduleFetch(false);
    watchers.add(
      ever(isLoggedIn, (signedIn) => {
        if (signedIn && userId.peek() !== '') this._scheduleFetch(true);
        else this.clearCurrentUser();
      }),
    );
    watchers.add(
      ever(userId, (id) => {
        if (id === '') this.clearCurrentUser();
        else if (isLoggedIn.peek()) this._scheduleFetch(true);
      }),
    );
  }

  /** Stops watching the session; replies still in flight are dropped. May be called twice. */
  onClose(): void {
    this._state.watchers.dispose();
  }

  private _scheduleFetch(forceRefresh: boolean): void {
    queueMicrotask(() => void this.fetchCurrentUserProfile({ forceRefresh }));
  }

  /** True when signed in and `userId` is the signed-in user's id. */
  isCurrentUser(userId: string): boolean {
    const { isLoggedIn, userId: ownId } = this._ctx.session;
    return isLoggedIn.peek() && userId === ownId.peek();
  }

  /**
   * Loads the signed-in user's profile into `currentUser`. Unless forced, a
   * cached record of the same id is kept. Never fails: a failed load keeps
   * `currentUser` as it was.
   */
  async fetchCurrentUserProfile({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    try {
      await (await ops()).fetchCurrentUserProfile(this._ctx, forceRefresh);
    } catch (error) {
      logLine(`[UserController] Error fetching current user profile: ${errorToText(error)}`, 'error');
    }
  }

  /**
   * Builds `currentUser` from the signed-in user's record (the sign-in
   * reply's "userInfo"). A value of the wrong kind refuses the whole record,
   * keeping `currentUser` as it was. Never fails. The record is in place as
   * soon as its reader has loaded; records given one after another land in
   * that order, and a clear drops those still waiting.
   */
  setCurrentUser(userInfo: unknown): void {
    const clears = this._state.clears;
    ops()
      .then((o) => o.setCurrentUser(this._ctx, userInfo, clears))
      .catch((error: unknown) => logLine(`Error setting current user: ${errorToText(error)}`, 'error'));
  }

  /** Empties `currentUser`; a record still being read is dropped. */
  clearCurrentUser(): void {
    this._state.clears++;
    this._state.currentUser.value = null;
  }

  /**
   * Loads a profile into `user`, with its follower and following counts and,
   * for another user while signed in, whether the signed-in user follows it.
   * The profile already in `user` is kept without a request. Never fails: a
   * failed load keeps `user` as it was. Overlapping loads each store their
   * result, so the one that completes last is shown.
   */
  async fetchUserProfile(userId: string): Promise<void> {
    try {
      await (await ops()).fetchUserProfile(this._ctx, userId);
    } catch (error) {
      logLine(`Error fetching user profile: ${errorToText(error)}`, 'error');
    }
  }

  /** Empties `user`, so that the next profile opened is loaded afresh. */
  clear(): void {
    this._state.user.value = null;
  }

  /**
   * An avatar upload authorisation for a file extension with its dot (".png"
   * or ".jpeg"). Raises "未登录" while signed out, and the server's refusal.
   */
  async getAvatarUploadToken(fileExt: string): Promise<UploadTokenAnswer> {
    return (await ops()).uploadToken(this._ctx, 'avatar', fileExt);
  }

  /** A banner upload authorisation; as `getAvatarUploadToken`. */
  async getBannerUploadToken(fileExt: string): Promise<UploadTokenAnswer> {
    return (await ops()).uploadToken(this._ctx, 'banner', fileExt);
  }

  /** Completes an avatar upload and answers the new address, which goes into both records of the signed-in user. */
  async completeAvatarUpload(key: string, completeToken: string): Promise<string> {
    return (await ops()).completeUpload(this._ctx, 'avatar', key, completeToken);
  }

  /** Completes a banner upload; the new address becomes `banner` and `bannerImage` of both records. */
  async completeBannerUpload(key: string, completeToken: string): Promise<string> {
    return (await ops()).completeUpload(this._ctx, 'banner', key, completeToken);
  }

  /**
   * Saves the profile fields. On success the record of that user in
   * `currentUser` and in `user` is rebuilt from the fields sent, the
   * server's avatar and banner and the old record's other values. Raises
   * with a readable message when the server refuses.
   */
  async updateProfile(fields: ProfileFields): Promise<void> {
    return (await ops()).updateProfile(this._ctx, fields);
  }
}
