/**
 * The client of the follow graph: whether the signed-in user follows another
 * user or either of the two blocks the other, follow and unfollow, block and
 * unblock, and the paged follower, following and blocked-user lists. It keeps
 * no state. Every call answers a plain value and never raises, except that
 * follow and unfollow raise for an id that is not a whole number.
 */
import { container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import {
  encodeJson,
  isJsonInt,
  isJsonObject,
  jsonToText,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { integerPart, optionalBoolean, stackOf, textOf } from '../models/json_fields.ts';
import { User } from '../models/user.ts';
import { AuthControllerKey } from '../controllers/neighbour_keys.ts';
import { ApiService } from './api_service.ts';
import {
  arrayMember,
  followRelationsMember,
  integerFromText,
  isNumber,
  present,
} from './content_service_wire.ts';

/** Entries a page of every follow-graph list. */
export const FOLLOW_PAGE_SIZE = 20;

/** A page of a user's followers or of the users a user follows. */
export interface FollowListPage {
  /** The entries, in server order. */
  readonly users: readonly User[];
  /** The server's count of all entries, as sent (0 when absent); its reader checks it is an integer. */
  readonly total: JsonValue;
  /** The signed-in user's relation type to each listed user, by user id. */
  readonly relationTypes: ReadonlyMap<string, number>;
}

/** A page of the signed-in user's blocked users. */
export interface BlockListPage {
  readonly users: readonly User[];
  readonly total: number;
}

/** What the service needs of the REST client. */
export type FollowApi = Pick<ApiService, 'get' | 'post'>;

/** What the service needs of the session: the signed-in user's id, "" while signed out. */
export interface FollowSession {
  readonly userId: { readonly value: string };
}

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

/**
 * The follow-graph client, one per run, on the shared REST client. Ids are
 * text in the app and go out as integers written from their digits.
 */
export class FollowService {
  static readonly typeName = 'FollowService';

  private readonly _api: FollowApi;
  private readonly _session: FollowSession;

  constructor(
    api: FollowApi = container.find(ApiService),
    session: FollowSession = container.find(AuthControllerKey),
  ) {
    this._api = api;
    this._session = session;
  }

  /**
   * Whether the signed-in user follows `userId`: true for `code` 200 with a
   * relation type of 1 (following) or 3 (mutual); false for any other type,
   * any other reply and any failure.
   */
  async checkFollowRelation(userId: string): Promise<boolean> {
    try {
      logLine(`Checking follow relation for userId: ${userId}`);
      const reply = await this._api.get('/follow/relation', [['toUserId', idQuery(userId)]]);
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

  /** Whether `userId` blocks the signed-in user (`code` 200 and "isBlocked"); false on any failure. */
  isBlocked(userId: string): Promise<boolean> {
    return this._blockCheck('/follow/isblocked', 'isBlocked', userId);
  }

  /** Whether the signed-in user blocks `userId` (`code` 200 and "isBlocking"); false on any failure. */
  isBlocking(userId: string): Promise<boolean> {
    return this._blockCheck('/follow/isblocking', 'isBlocking', userId);
  }

  /**
   * Follows `userId`; true when the server answers `code` 200. An id that is
   * not a whole number raises before anything is sent; every other failure
   * answers false.
   */
  followUser(userId: string): Promise<boolean> {
    return this._followChange('/follow/follow', userId, 'Follow user failed', 'Error following user: ');
  }

  /** Unfollows `userId`; as `followUser`. */
  unfollowUser(userId: string): Promise<boolean> {
    return this._followChange('/follow/unfollow', userId, 'Unfollow user failed', 'Error unfollowing user: ');
  }

  /** Blocks `userId`; true when the server answers `code` 0, false otherwise and on any failure. */
  async blockUser(userId: string): Promise<boolean> {
    try {
      const reply = await this._api.post('/follow/block', {
        blockedUserId: integerFromText(userId, 'user id'),
      });
      logLine(`Block user response: ${encodeJson(reply)}`);
      return isNumber(reply.code, 0);
    } catch (error) {
      logLine(`Error blocking user: ${errorToText(error)}`, 'error');
      return false;
    }
  }

  /**
   * Lifts the signed-in user's block of `userId`; true when the server
   * answers `code` 200. Signed out (no own id), and on any failure, false.
   */
  async unblockUser(userId: string): Promise<boolean> {
    try {
      const reply = await this._api.post('/follow/unblock', {
        userId: integerFromText(this._session.userId.value, 'user id'),
        blockedUserId: integerFromText(userId, 'user id'),
      });
      logLine(`Unblock user response: ${encodeJson(reply)}`);
      return isNumber(reply.code, 200);
    } catch (error) {
      logLine(`Error unblocking user: ${errorToText(error)}`, 'error');
      return false;
    }
  }

  /** Page `page` (from 1) of `userId`'s followers; the empty page on any failure. */
  getFollowers(userId: string, page: number): Promise<FollowListPage> {
    return this._listPage('/follow/followers', userId, page, 'Error getting followers: ');
  }

  /** Page `page` (from 1) of the users `userId` follows; the empty page on any failure. */
  getFollowing(userId: string, page: number): Promise<FollowListPage> {
    return this._listPage('/follow/following', userId, page, 'Error getting following: ');
  }

  /**
   * Page `page` (from 1) of the signed-in user's blocked users, whoever's
   * profile is on screen; the empty page when signed out and on any failure.
   */
  async getBlockList(page: number): Promise<BlockListPage> {
    try {
      const reply = await this._api.get('/follow/blocklist', [
        ['userId', idQuery(this._session.userId.value)],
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

  // ------------------------------------------------------------ internals

  private async _blockCheck(path: string, key: 'isBlocked' | 'isBlocking', userId: string): Promise<boolean> {
    try {
      const reply = await this._api.get(path, [['targetUserId', idQuery(userId)]]);
      logLine(`Block check response: ${encodeJson(reply)}`);
      return isNumber(reply.code, 200) && optionalBoolean('FollowService', reply, key);
    } catch (error) {
      logLine(`Error checking block status: ${errorToText(error)}`, 'error');
      return false;
    }
  }

  private async _followChange(
    path: string,
    userId: string,
    refusal: string,
    errorPrefix: string,
  ): Promise<boolean> {
    // Outside the guarded part: a malformed id is the caller's fault, not the server's.
    const followingId = integerFromText(userId, 'user id');
    try {
      const reply = await this._api.post(path, { followingId });
      if (isNumber(reply.code, 200)) return true;
      logLine(`${refusal} with code: ${jsonToText(reply.code)}, message: ${jsonToText(reply.message)}`);
      return false;
    } catch (error) {
      logLine(`${errorPrefix}${errorToText(error)}`, 'error');
      return false;
    }
  }

  private async _listPage(
    path: string,
    userId: string,
    page: number,
    errorPrefix: string,
  ): Promise<FollowListPage> {
    try {
      const reply = await this._api.get(path, [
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
      logLine(`${errorPrefix}${errorToText(error)}`, 'error');
      return emptyListPage();
    }
  }
}
