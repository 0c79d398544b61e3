/**
 * The requests of the follow service and the readers of their replies.
 * Only the screens of the follow graph use them, so this code (and the user
 * record reader with it) is fetched at first use, keeping the start-up
 * bundle small.
 */
import { errorToText } from '../platform/exception.ts';
import { encodeJson, isJsonInt, isJsonObject, jsonToText, type JsonObject } from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { integerPart, optionalBoolean, stackOf, textOf } from '../models/json_fields.ts';
import { User } from '../models/user.ts';
import {
  arrayMember,
  followRelationsMember,
  integerFromText,
  isNumber,
  present,
} from './content_service_wire.ts';
import {
  FOLLOW_PAGE_SIZE,
  type BlockListPage,
  type FollowApi,
  type FollowListPage,
  type FollowSession,
} from './follow_service.ts';

const emptyListPage = (): FollowListPage => ({ users: [], total: 0, relationTypes: new Map() });
const emptyBlockPage = (): BlockListPage => ({ users: [], total: 0 });

/** The fields of a block-list entry copied into the user record it becomes. */
const BLOCKED_USER_FIELDS = [
  'nickname',
  'bio',
  'domain',
  'avatar',
  'banner',
  'birthday',
  'gender',
  'location',
  'status',
] as const;

/** A user id as the query carries it: the decimal digits of the integer it spells. */
function idQuery(userId: string): string {
  return integerFromText(userId, 'user id').digits;
}

function usersOf(reply: JsonObject, key: string, read: (entry: JsonObject) => User): User[] {
  return arrayMember(reply, key).map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError(`FollowService: "${key}" holds an entry that is no object`);
    return read(entry);
  });
}

function blockedUser(entry: JsonObject): User {
  const map: JsonObject = { id: textOf(entry.userId) ?? '' };
  for (const key of BLOCKED_USER_FIELDS) {
    const value = entry[key];
    if (value !== undefined) map[key] = value;
  }
  return User.fromJson(map);
}

/** Relation type 1 (following) or 3 (mutual) of a `code` 200 reply with a relation; false otherwise. */
export async function checkFollowRelation(api: FollowApi, userId: string): Promise<boolean> {
  try {
    logLine(`Checking follow relation for userId: ${userId}`);
    const reply = await api.get('/follow/relation', [['toUserId', idQuery(userId)]]);
    logLine(`Follow relation response: ${encodeJson(reply)}`);
    const relation = reply.relationType;
    if (isNumber(reply.code, 200) && present(relation)) {
      const type = isJsonObject(relation) ? relation.type : undefined;
      if (!isJsonInt(type)) throw new TypeError('FollowService: "relationType.type" must be an integer');
      const value = integerPart(type);
      logLine(`Follow relation type: ${value}`);
      return value === 1 || value === 3;
    }
    logLine(`Invalid response format or error code: ${encodeJson(reply)}`);
    return false;
  } catch (error) {
    logLine(`Error checking follow relation: ${errorToText(error)}`, 'error');
    logLine(`Stack trace: ${stackOf(error)}`, 'error');
    return false;
  }
}

/** The flag `key` of a `code` 200 block-check reply; false otherwise. */
export async function blockCheck(
  api: FollowApi,
  path: '/follow/isblocked' | '/follow/isblocking',
  key: 'isBlocked' | 'isBlocking',
  userId: string,
): Promise<boolean> {
  try {
    const reply = await api.get(path, [['targetUserId', idQuery(userId)]]);
    logLine(`Block check response: ${encodeJson(reply)}`);
    return isNumber(reply.code, 200) && optionalBoolean('FollowService', reply, key);
  } catch (error) {
    logLine(`Error checking block status: ${errorToText(error)}`, 'error');
    return false;
  }
}

/** Follows or unfollows; raises only for an id that is no whole number, before anything is sent. */
export async function changeFollow(api: FollowApi, follow: boolean, userId: string): Promise<boolean> {
  // Outside the guarded part: a malformed id is the caller's fault, not the server's.
  const followingId = integerFromText(userId, 'user id');
  try {
    const reply = await api.post(follow ? '/follow/follow' : '/follow/unfollow', { followingId });
    if (isNumber(reply.code, 200)) return true;
    const refusal = follow ? 'Follow user failed' : 'Unfollow user failed';
    logLine(`${refusal} with code: ${jsonToText(reply.code)}, message: ${jsonToText(reply.message)}`);
    return false;
  } catch (error) {
    logLine(
      `${follow ? 'Error following user: ' : 'Error unfollowing user: '}${errorToText(error)}`,
      'error',
    );
    return false;
  }
}

/** Blocks; true for `code` 0 only. */
export async function blockUser(api: FollowApi, userId: string): Promise<boolean> {
  try {
    const reply = await api.post('/follow/block', { blockedUserId: integerFromText(userId, 'user id') });
    logLine(`Block user response: ${encodeJson(reply)}`);
    return isNumber(reply.code, 0);
  } catch (error) {
    logLine(`Error blocking user: ${errorToText(error)}`, 'error');
    return false;
  }
}

/** Lifts the signed-in user's block; true for `code` 200. Without an own id, false. */
export async function unblockUser(api: FollowApi, session: FollowSession, userId: string): Promise<boolean> {
  try {
    const reply = await api.post('/follow/unblock', {
      userId: integerFromText(session.userId.value, 'user id'),
      blockedUserId: integerFromText(userId, 'user id'),
    });
    logLine(`Unblock user response: ${encodeJson(reply)}`);
    return isNumber(reply.code, 200);
  } catch (error) {
    logLine(`Error unblocking user: ${errorToText(error)}`, 'error');
    return false;
  }
}

/** A follower or following page; one bad element empties it. */
export async function listPage(
  api: FollowApi,
  which: 'followers' | 'following',
  userId: string,
  page: number,
): Promise<FollowListPage> {
  try {
    const reply = await api.get(`/follow/${which}`, [
      ['userId', idQuery(userId)],
      ['page', page],
      ['size', FOLLOW_PAGE_SIZE],
    ]);
    if (!isNumber(reply.code, 200)) return emptyListPage();
    return {
      users: usersOf(reply, 'users', (entry) => User.fromJson(entry)),
      total: reply.total ?? 0,
      relationTypes: followRelationsMember(reply, 'relationTypes'),
    };
  } catch (error) {
    logLine(
      `${which === 'followers' ? 'Error getting followers: ' : 'Error getting following: '}${errorToText(error)}`,
      'error',
    );
    return emptyListPage();
  }
}

/** A page of the signed-in user's blocked users; without an own id, the empty page. */
export async function blockListPage(
  api: FollowApi,
  session: FollowSession,
  page: number,
): Promise<BlockListPage> {
  try {
    const reply = await api.get('/follow/blocklist', [
      ['userId', idQuery(session.userId.value)],
      ['page', page],
      ['size', FOLLOW_PAGE_SIZE],
    ]);
    if (!isNumber(reply.code, 200)) return emptyBlockPage();
    const users = usersOf(reply, 'blockedUsers', blockedUser);
    const total = reply.total;
    if (present(total) && !isJsonInt(total)) throw new TypeError('FollowService: "total" must be an integer');
    return { users, total: present(total) ? integerPart(total) : 0 };
  } catch (error) {
    logLine(`Error getting block list: ${errorToText(error)}`, 'error');
    return emptyBlockPage();
  }
}
