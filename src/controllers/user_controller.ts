/**
 * The two user records the app shows: the signed-in user's cached profile
 * (`currentUser`, kept in step with the session) and the profile on the
 * profile screen (`user`). Also the server side of profile editing: the text
 * fields, and the avatar and banner upload tokens and completions, after
 * which both records are patched instead of fetched again.
 */
import { container as appContainer, type Container } from '../platform/container.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from '../platform/json.ts';
import { logLine, taggedLogger } from '../platform/logger.ts';
import { DisposableStore, ever, signal, type ReadonlySignal } from '../platform/reactive.ts';
import { systemTimers } from '../platform/clock.ts';
import { fieldTypeError, integerPart, optionalBoolean, printed, textOf } from '../models/json_fields.ts';
import { parseIsoDateTime, User } from '../models/user.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService, integerFromText, type UploadTokenAnswer } from '../services/content_service.ts';
import { isNumber } from '../services/content_service_wire.ts';
import { AuthController } from './auth_controller.ts';
import type { UserControllerApi } from './neighbour_keys.ts';

const log = taggedLogger('UserController');
const NOT_SIGNED_IN = '未登录';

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

/** A number that must be a JSON integer when present; 0 when absent. */
function strictInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (!isJsonInt(value)) throw fieldTypeError('User', key, 'an integer', value);
  return integerPart(value);
}

/** A text member of the server's `userInfo` that must be text when present. */
function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw fieldTypeError('userInfo', key, 'a text', value);
  return value;
}

/**
 * One instance for the whole run, registered at start-up right after the
 * session restore. `currentUser` is null whenever nobody is signed in, and
 * may still be null for a moment after sign-in or start-up.
 */
export class UserController implements UserControllerApi {
  static readonly typeName = 'UserController';

  private readonly _currentUser = signal<User | null>(null);
  private readonly _user = signal<User | null>(null);

  /** The signed-in user's cached profile, or null. */
  readonly currentUser: ReadonlySignal<User | null> = this._currentUser;
  /** The profile being viewed, or null before one is loaded. */
  readonly user: ReadonlySignal<User | null> = this._user;

  private readonly _api: ProfileApi;
  private readonly _content: ProfileEditing;
  private readonly _session: UserSession;
  private readonly _now: () => number;
  private readonly _watchers = new DisposableStore();

  constructor(deps: UserControllerDeps = {}) {
    const found = deps.container ?? appContainer;
    this._api = deps.api ?? found.find(ApiService);
    this._content = deps.content ?? found.find(ContentService);
    this._session = deps.session ?? found.find(AuthController);
    this._now = deps.now ?? (() => systemTimers.now());
  }

  /**
   * Loads the signed-in user's profile once when a session is already held
   * (a restored one), then follows the session: a sign-in, or a new id while
   * signed in, loads it afresh; a logout empties it. Fetches run as
   * microtasks, after the step that changed the session.
   */
  onInit(): void {
    const { isLoggedIn, userId } = this._session;
    if (isLoggedIn.peek() && userId.peek() !== '') this._scheduleFetch(false);
    this._watchers.add(
      ever(isLoggedIn, (signedIn) => {
        if (signedIn && userId.peek() !== '') this._scheduleFetch(true);
        else this._currentUser.value = null;
      }),
    );
    this._watchers.add(
      ever(userId, (id) => {
        if (id === '') this._currentUser.value = null;
        else if (isLoggedIn.peek()) this._scheduleFetch(true);
      }),
    );
  }

  /** Stops watching the session; replies still in flight are dropped. May be called twice. */
  onClose(): void {
    this._watchers.dispose();
  }

  private get _closed(): boolean {
    return this._watchers.isDisposed;
  }

  private _scheduleFetch(forceRefresh: boolean): void {
    queueMicrotask(() => void this.fetchCurrentUserProfile({ forceRefresh }));
  }

  /** True when signed in and `userId` is the signed-in user's id. */
  isCurrentUser(userId: string): boolean {
    return this._session.isLoggedIn.peek() && userId === this._session.userId.peek();
  }

  /**
   * Loads the signed-in user's profile into `currentUser`. Unless forced, a
   * cached record of the same id is kept. Never fails: a failed load keeps
   * `currentUser` as it was.
   */
  async fetchCurrentUserProfile({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const { isLoggedIn, userId } = this._session;
    const id = userId.peek();
    if (!isLoggedIn.peek() || id === '') return;
    if (!forceRefresh && this._currentUser.peek()?.id === id) return;
    try {
      const reply = await this._api.getUserProfile(id);
      // A reply that lands after a logout, or after another account signed
      // in, would put the previous user back into the cache.
      if (this._closed || !isLoggedIn.peek() || userId.peek() !== id) return;
      const profile = reply.user;
      if (isNumber(reply.code, 0) && isJsonObject(profile)) this.setCurrentUser(profile);
    } catch (error) {
      log.error(`Error fetching current user profile: ${errorToText(error)}`);
    }
  }

  /**
   * Builds `currentUser` from the signed-in user's record (the sign-in
   * reply's "userInfo"). A value of the wrong kind refuses the whole record,
   * keeping `currentUser` as it was. Never fails.
   */
  setCurrentUser(userInfo: unknown): void {
    try {
      if (!isJsonObject(userInfo)) throw fieldTypeError('User', '(record)', 'an object', userInfo);
      const createdAt = textOf(userInfo.createdAt);
      const joinedAt = createdAt === undefined ? undefined : parseIsoDateTime(createdAt);
      const user = new User({
        id: textOf(userInfo.id) ?? textOf(userInfo.userId) ?? '',
        avatar: textOf(userInfo.avatar) ?? '',
        nickname: textOf(userInfo.nickname) ?? '',
        bio: textOf(userInfo.bio),
        location: textOf(userInfo.location),
        gender: strictInteger(userInfo, 'gender'),
        joinedAt: joinedAt ?? new Date(this._now()),
        followersCount: strictInteger(userInfo, 'followersCount'),
        followingCount: strictInteger(userInfo, 'followingCount'),
        isFollowing: optionalBoolean('User', userInfo, 'isFollowing'),
      });
      this._currentUser.value = user;
    } catch (error) {
      logLine(`Error setting current user: ${errorToText(error)}`, 'error');
      logLine(`User data: ${printed(userInfo)}`, 'error');
    }
  }

  /** Empties `currentUser`. */
  clearCurrentUser(): void {
    this._currentUser.value = null;
  }

  /**
   * Loads a profile into `user`, with its follower and following counts and,
   * for another user while signed in, whether the signed-in user follows it.
   * The profile already in `user` is kept without a request. Never fails: a
   * failed load keeps `user` as it was. Overlapping loads each store their
   * result, so the one that completes last is shown.
   */
  async fetchUserProfile(userId: string): Promise<void> {
    if (this._user.peek()?.id === userId) {
      logLine(`Using cached user profile for userId: ${userId}`);
      return;
    }
    try {
      const reply = await this._api.getUserProfile(userId);
      const profile = reply.user;
      if (!isNumber(reply.code, 0) || !isJsonObject(profile)) {
        throw new AppException('The profile reply holds no user');
      }
      const map: JsonObject = { ...profile };
      await this._addFollowCounts(map, userId);
      const following = await this._followFlag(userId);
      // The record reader takes "is_following" before "isFollowing", so a
      // profile reply carrying its own flag would override the relation check.
      map.isFollowing = following;
      map.is_following = following;
      const user = User.fromJson(map, this._now);
      if (this._closed) return;
      this._user.value = user;
    } catch (error) {
      logLine(`Error fetching user profile: ${errorToText(error)}`, 'error');
    }
  }

  private async _addFollowCounts(map: JsonObject, userId: string): Promise<void> {
    try {
      const stats = await this._api.getFollowStats(userId);
      map.followersCount = stats.followersCount ?? 0;
      map.followingCount = stats.followingCount ?? 0;
    } catch {
      // Already logged by the client; the profile shows without counts.
      map.followersCount = 0;
      map.followingCount = 0;
    }
  }

  /**
   * The follow flag of the relation check as sent (false when absent); false
   * for one's own profile, signed out, and on any failure. A flag of another
   * kind is left for the record reader to refuse.
   */
  private async _followFlag(userId: string): Promise<JsonValue> {
    const { isLoggedIn, userId: ownId } = this._session;
    if (!isLoggedIn.peek() || userId === ownId.peek()) return false;
    try {
      const toUserId = integerFromText(userId, 'user id').digits;
      const reply = await this._api.get('/follow/relation', [['toUserId', toUserId]]);
      const data = reply.data;
      if (!isNumber(reply.code, 200) || !isJsonObject(data)) return false;
      return data.isFollowing ?? false;
    } catch {
      return false;
    }
  }

  /** Empties `user`, so that the next profile opened is loaded afresh. */
  clear(): void {
    this._user.value = null;
  }

  // ------------------------------------------------------------ editing

  /** An avatar upload authorisation for a file extension with its dot (".png" or ".jpeg"). */
  getAvatarUploadToken(fileExt: string): Promise<UploadTokenAnswer> {
    return this._signedIn('Error getting avatar upload token: ', (id) =>
      this._content.getAvatarUploadToken(id, fileExt),
    );
  }

  /** A banner upload authorisation for a file extension with its dot. */
  getBannerUploadToken(fileExt: string): Promise<UploadTokenAnswer> {
    return this._signedIn('Error getting banner upload token: ', (id) =>
      this._content.getBannerUploadToken(id, fileExt),
    );
  }

  /** Completes an avatar upload; the new address goes into both records of the signed-in user. */
  completeAvatarUpload(key: string, completeToken: string): Promise<string> {
    return this._signedIn('Error completing avatar upload: ', async (id) => {
      const url = await this._content.completeAvatarUpload(id, key, completeToken);
      this._patchOwnRecords(id, { avatar: url });
      return url;
    });
  }

  /** Completes a banner upload; the new address becomes `banner` and `bannerImage` of both records. */
  completeBannerUpload(key: string, completeToken: string): Promise<string> {
    return this._signedIn('Error completing banner upload: ', async (id) => {
      const url = await this._content.completeBannerUpload(id, key, completeToken);
      this._patchOwnRecords(id, { banner: url, bannerImage: url });
      return url;
    });
  }

  private _patchOwnRecords(ownId: string, patch: { avatar?: string; banner?: string; bannerImage?: string }): void {
    if (this._closed) return;
    const current = this._currentUser.peek();
    if (current) this._currentUser.value = current.copyWith(patch);
    const viewed = this._user.peek();
    if (viewed && viewed.id === ownId) this._user.value = viewed.copyWith(patch);
  }

  /**
   * Saves the profile fields. On success the record of that user in
   * `currentUser` and in `user` is rebuilt from the fields sent, the
   * server's avatar and banner and the old record's other values. Raises
   * with a readable message when the server refuses.
   */
  async updateProfile(fields: ProfileFields): Promise<void> {
    try {
      const answer = await this._content.updateUserProfile({
        userId: fields.userId,
        nickname: fields.nickname,
        bio: fields.bio,
        domain: fields.domain,
        birthday: fields.birthday,
        gender: fields.gender,
      });
      const userInfo = answer.userInfo;
      if (!isNumber(answer.code, 0) || !isJsonObject(userInfo)) {
        throw new AppException(textOf(answer.message) ?? '更新失败');
      }
      const avatar = optionalText(userInfo, 'avatar');
      const banner = optionalText(userInfo, 'banner');
      const rebuild = (old: User | null): User =>
        new User({
          id: fields.userId,
          nickname: fields.nickname,
          bio: fields.bio,
          domain: fields.domain,
          birthday: fields.birthday,
          gender: fields.gender,
          avatar: avatar ?? old?.avatar ?? '',
          banner: banner ?? old?.banner ?? '',
          bannerImage: banner ?? old?.bannerImage ?? '',
          location: old?.location ?? '',
          joinedAt: old?.joinedAt ?? new Date(this._now()),
          followersCount: old?.followersCount ?? 0,
          followingCount: old?.followingCount ?? 0,
          isFollowing: old?.isFollowing ?? false,
        });
      if (this._closed) return;
      if (fields.userId === this._session.userId.peek()) {
        this._currentUser.value = rebuild(this._currentUser.peek());
      }
      const viewed = this._user.peek();
      if (viewed && viewed.id === fields.userId) this._user.value = rebuild(viewed);
    } catch (error) {
      logLine(`Error updating profile: ${errorToText(error)}`, 'error');
      throw error;
    }
  }

  /** Runs `call` with the signed-in user's id; signed out it raises "未登录". Failures are logged and raised again. */
  private async _signedIn<T>(logPrefix: string, call: (ownId: string) => Promise<T>): Promise<T> {
    try {
      const { isLoggedIn, userId } = this._session;
      if (!isLoggedIn.peek() || userId.peek() === '') throw new AppException(NOT_SIGNED_IN);
      return await call(userId.peek());
    } catch (error) {
      logLine(`${logPrefix}${errorToText(error)}`, 'error');
      throw error;
    }
  }
}
