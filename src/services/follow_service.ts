/**
 * The client of the follow graph: whether the signed-in user follows another
 * user or either of the two blocks the other, follow and unfollow, block and
 * unblock, and the paged follower, following and blocked-user lists. It keeps
 * no state. Every call answers a plain value and never raises, except that
 * follow and unfollow raise for an id that is not a whole number.
 */
import { container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import type { JsonValue } from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import type { User } from '../models/user.ts';
import { AuthControllerKey } from '../controllers/neighbour_keys.ts';
import { ApiService } from './api_service.ts';

// Registered at start-up but used by later screens only: the requests and
// their readers are fetched at first use.
const calls = () => import('./follow_service_calls.ts');
type Calls = Awaited<ReturnType<typeof calls>>;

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
  checkFollowRelation(userId: string): Promise<boolean> {
    return this._guarded(false, (c) => c.checkFollowRelation(this._api, userId));
  }

  /** Whether `userId` blocks the signed-in user (`code` 200 and "isBlocked"); false on any failure. */
  isBlocked(userId: string): Promise<boolean> {
    return this._guarded(false, (c) => c.blockCheck(this._api, '/follow/isblocked', 'isBlocked', userId));
  }

  /** Whether the signed-in user blocks `userId` (`code` 200 and "isBlocking"); false on any failure. */
  isBlocking(userId: string): Promise<boolean> {
    return this._guarded(false, (c) => c.blockCheck(this._api, '/follow/isblocking', 'isBlocking', userId));
  }

  /**
   * Follows `userId`; true when the server answers `code` 200. An id that is
   * not a whole number raises before anything is sent; every other failure
   * answers false.
   */
  async followUser(userId: string): Promise<boolean> {
    return (await calls()).changeFollow(this._api, true, userId);
  }

  /** Unfollows `userId`; as `followUser`. */
  async unfollowUser(userId: string): Promise<boolean> {
    return (await calls()).changeFollow(this._api, false, userId);
  }

  /** Blocks `userId`; true when the server answers `code` 0, false otherwise and on any failure. */
  blockUser(userId: string): Promise<boolean> {
    return this._guarded(false, (c) => c.blockUser(this._api, userId));
  }

  /**
   * Lifts the signed-in user's block of `userId`; true when the server
   * answers `code` 200. Signed out (no own id), and on any failure, false.
   */
  unblockUser(userId: string): Promise<boolean> {
    return this._guarded(false, (c) => c.unblockUser(this._api, this._session, userId));
  }

  /** Page `page` (from 1) of `userId`'s followers; the empty page on any failure. */
  getFollowers(userId: string, page: number): Promise<FollowListPage> {
    return this._guardedList((c) => c.listPage(this._api, 'followers', userId, page));
  }

  /** Page `page` (from 1) of the users `userId` follows; the empty page on any failure. */
  getFollowing(userId: string, page: number): Promise<FollowListPage> {
    return this._guardedList((c) => c.listPage(this._api, 'following', userId, page));
  }

  /**
   * Page `page` (from 1) of the signed-in user's blocked users, whoever's
   * profile is on screen; the empty page when signed out and on any failure.
   */
  getBlockList(page: number): Promise<BlockListPage> {
    return this._guarded({ users: [], total: 0 }, (c) => c.blockListPage(this._api, this._session, page));
  }

  private _guardedList(run: (c: Calls) => Promise<FollowListPage>): Promise<FollowListPage> {
    return this._guarded({ users: [], total: 0, relationTypes: new Map() }, run);
  }

  /** The calls guard their own work; this covers the one step before them, fetching their code. */
  private async _guarded<T>(neutral: T, run: (c: Calls) => Promise<T>): Promise<T> {
    let loaded: Calls;
    try {
      loaded = await calls();
    } catch (error) {
      logLine(`[FollowService] ${errorToText(error)}`, 'error');
      return neutral;
    }
    return run(loaded);
  }
}
