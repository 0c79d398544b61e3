/**
 * What the user profile controller does: fetching and reading the signed-in
 * user's record and a viewed profile (with its counts and follow flag), the
 * upload tokens and completions, and the profile save with the records
 * rebuilt after it. Fetched at first use (with the user record reader), so
 * the start-up bundle stays small.
 */
import { AppException, errorToText } from '../platform/exception.ts';
import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { fieldTypeError, integerPart, optionalBoolean, printed, textOf } from '../models/json_fields.ts';
import { parseIsoDateTime, User } from '../models/user.ts';
import type { UploadTokenAnswer } from '../services/content_service.ts';
import { integerFromText, isNumber } from '../services/content_service_wire.ts';
import type { ProfileFields, UserContext } from './user_controller.ts';

const NOT_SIGNED_IN = '未登录';

type ImageKind = 'avatar' | 'banner';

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
 * The signed-in user's record from the sign-in reply's "userInfo", read on
 * its own terms (not by the record reader): a value of the wrong kind
 * refuses the whole record.
 */
function readCurrentUser(userInfo: unknown, now: () => number): User {
  if (!isJsonObject(userInfo)) throw fieldTypeError('User', '(record)', 'an object', userInfo);
  const createdAt = textOf(userInfo.createdAt);
  const joinedAt = createdAt === undefined ? undefined : parseIsoDateTime(createdAt);
  return new User({
    id: textOf(userInfo.id) ?? textOf(userInfo.userId) ?? '',
    avatar: textOf(userInfo.avatar) ?? '',
    nickname: textOf(userInfo.nickname) ?? '',
    bio: textOf(userInfo.bio),
    location: textOf(userInfo.location),
    gender: strictInteger(userInfo, 'gender'),
    joinedAt: joinedAt ?? new Date(now()),
    followersCount: strictInteger(userInfo, 'followersCount'),
    followingCount: strictInteger(userInfo, 'followingCount'),
    isFollowing: optionalBoolean('User', userInfo, 'isFollowing'),
  });
}

/**
 * Puts the record into `currentUser` unless a clear came after the record
 * was given (`clears` counts them); a record it cannot read keeps the old one.
 */
export function setCurrentUser(ctx: UserContext, userInfo: unknown, clears: number): void {
  const { state } = ctx;
  try {
    const user = readCurrentUser(userInfo, ctx.now);
    if (!state.closed && clears === state.clears) state.currentUser.value = user;
  } catch (error) {
    logLine(`Error setting current user: ${errorToText(error)}`, 'error');
    logLine(`User data: ${printed(userInfo)}`, 'error');
  }
}

/** The signed-in user's profile into `currentUser`; unless forced, a cached record of that id is kept. */
export async function fetchCurrentUserProfile(ctx: UserContext, forceRefresh: boolean): Promise<void> {
  const { isLoggedIn, userId } = ctx.session;
  const id = userId.peek();
  if (!isLoggedIn.peek() || id === '') return;
  if (!forceRefresh && ctx.state.currentUser.peek()?.id === id) return;
  const clears = ctx.state.clears;
  const reply = await ctx.api.getUserProfile(id);
  // A reply that lands after a logout, or after another account signed in,
  // would put the previous user back into the cache.
  if (!isLoggedIn.peek() || userId.peek() !== id) return;
  const profile = reply.user;
  if (isNumber(reply.code, 0) && isJsonObject(profile)) setCurrentUser(ctx, profile, clears);
}

/**
 * A profile into `user`, with its follower and following counts and the
 * follow flag, the three requests one after the other. The profile already
 * in `user` is kept without a request. A failed count or relation request
 * leaves counts 0 or the flag false; a profile reply without a user raises.
 */
export async function fetchUserProfile(ctx: UserContext, userId: string): Promise<void> {
  const { api, state } = ctx;
  if (state.user.peek()?.id === userId) {
    logLine(`Using cached user profile for userId: ${userId}`);
    return;
  }
  const reply = await api.getUserProfile(userId);
  const profile = reply.user;
  if (!isNumber(reply.code, 0) || !isJsonObject(profile)) {
    throw new AppException('The profile reply holds no user');
  }
  const map: JsonObject = { ...profile };
  try {
    const stats = await api.getFollowStats(userId);
    map.followersCount = stats.followersCount ?? 0;
    map.followingCount = stats.followingCount ?? 0;
  } catch {
    // Already logged by the client; the profile shows without counts.
    map.followersCount = 0;
    map.followingCount = 0;
  }
  const following = await followFlag(ctx, userId);
  // The record reader takes "is_following" before "isFollowing", so a
  // profile reply carrying its own flag would override the relation check.
  map.isFollowing = following;
  map.is_following = following;
  const user = User.fromJson(map, ctx.now);
  if (!state.closed) state.user.value = user;
}

/**
 * The follow flag of the relation check as sent (false when absent); false
 * for one's own profile, signed out, and on any failure. A flag of another
 * kind is left for the record reader to refuse.
 */
async function followFlag(ctx: UserContext, userId: string): Promise<JsonValue> {
  const { isLoggedIn, userId: ownId } = ctx.session;
  if (!isLoggedIn.peek() || userId === ownId.peek()) return false;
  try {
    const toUserId = integerFromText(userId, 'user id').digits;
    const reply = await ctx.api.get('/follow/relation', [['toUserId', toUserId]]);
    const data = reply.data;
    if (!isNumber(reply.code, 200) || !isJsonObject(data)) return false;
    return data.isFollowing ?? false;
  } catch {
    return false;
  }
}

/** Runs `call` with the signed-in user's id; signed out it raises "未登录". Failures are logged and raised again. */
async function signedIn<T>(
  ctx: UserContext,
  logPrefix: string,
  call: (ownId: string) => Promise<T>,
): Promise<T> {
  try {
    const { isLoggedIn, userId } = ctx.session;
    if (!isLoggedIn.peek() || userId.peek() === '') throw new AppException(NOT_SIGNED_IN);
    return await call(userId.peek());
  } catch (error) {
    logLine(`${logPrefix}${errorToText(error)}`, 'error');
    throw error;
  }
}

/** An avatar or banner upload authorisation for the signed-in user. */
export function uploadToken(ctx: UserContext, kind: ImageKind, fileExt: string): Promise<UploadTokenAnswer> {
  return signedIn(ctx, `Error getting ${kind} upload token: `, (id) =>
    kind === 'avatar'
      ? ctx.content.getAvatarUploadToken(id, fileExt)
      : ctx.content.getBannerUploadToken(id, fileExt),
  );
}

/**
 * Completes an upload; the new address goes into `currentUser` and, when it
 * shows the signed-in user, into `user` (a banner as both `banner` and
 * `bannerImage`).
 */
export function completeUpload(
  ctx: UserContext,
  kind: ImageKind,
  key: string,
  completeToken: string,
): Promise<string> {
  return signedIn(ctx, `Error completing ${kind} upload: `, async (id) => {
    const url =
      kind === 'avatar'
        ? await ctx.content.completeAvatarUpload(id, key, completeToken)
        : await ctx.content.completeBannerUpload(id, key, completeToken);
    const patch = kind === 'avatar' ? { avatar: url } : { banner: url, bannerImage: url };
    const { state } = ctx;
    if (state.closed) return url;
    const current = state.currentUser.peek();
    if (current) state.currentUser.value = current.copyWith(patch);
    const viewed = state.user.peek();
    if (viewed && viewed.id === id) state.user.value = viewed.copyWith(patch);
    return url;
  });
}

/**
 * Saves the profile fields; on success rebuilds that user's record in
 * `currentUser` and `user` from the sent fields, the server's avatar and
 * banner and the old record's other values (or their defaults). Raises for a
 * refused save and for an avatar or banner that is not text.
 */
export async function updateProfile(ctx: UserContext, fields: ProfileFields): Promise<void> {
  try {
    const answer = await ctx.content.updateUserProfile({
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
        joinedAt: old?.joinedAt ?? new Date(ctx.now()),
        followersCount: old?.followersCount ?? 0,
        followingCount: old?.followingCount ?? 0,
        isFollowing: old?.isFollowing ?? false,
      });
    const { state } = ctx;
    if (state.closed) return;
    if (fields.userId === ctx.session.userId.peek())
      state.currentUser.value = rebuild(state.currentUser.peek());
    const viewed = state.user.peek();
    if (viewed && viewed.id === fields.userId) state.user.value = rebuild(viewed);
  } catch (error) {
    logLine(`Error updating profile: ${errorToText(error)}`, 'error');
    throw error;
  }
}
