/**
 * The follow-graph state the screens show: how the signed-in user stands to
 * one other user (following, blocked by, blocking), and the paged follower,
 * following and blocked-user lists. Follow, unfollow and unblock are carried
 * out here and failures are told with snackbars.
 */
import { container as appContainer, type Container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { isJsonInt } from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { batch, ObservableList, signal, type ReadonlySignal } from '../platform/reactive.ts';
import { integerPart } from '../models/json_fields.ts';
import type { User } from '../models/user.ts';
import { FOLLOW_PAGE_SIZE, FollowService } from '../services/follow_service.ts';
import { AuthControllerKey, type FollowControllerApi } from './neighbour_keys.ts';

/** Failure snackbars of follow and unfollow stay this long; the others the standard time. */
const SHORT_SNACKBAR_MS = 2000;
const STANDARD_SNACKBAR_MS = 3000;

/** One paged list as screens read it. */
export interface FollowPaging {
  /** The entries loaded so far, in server order. */
  readonly users: ReadonlySignal<readonly User[]>;
  /** The server's count of all entries of the list. */
  readonly total: ReadonlySignal<number>;
  /** The signed-in user's relation type to each listed user, by id (followers and following only). */
  readonly relations: ReadonlySignal<ReadonlyMap<string, number>>;
  /** A page of this list is being loaded. */
  readonly loading: ReadonlySignal<boolean>;
  /** Further pages may follow. */
  readonly hasMore: ReadonlySignal<boolean>;
  /** The number of the next page to request. */
  readonly page: ReadonlySignal<number>;
}

/** A page as the loader reads it; `total` is checked to be an integer. */
interface LoadedPage {
  readonly users: readonly User[];
  readonly total: unknown;
  readonly relationTypes?: ReadonlyMap<string, number>;
}

class PagingState implements FollowPaging {
  readonly list = new ObservableList<User>();
  readonly total = signal(0);
  readonly relations = signal<ReadonlyMap<string, number>>(new Map());
  readonly loading = signal(false);
  readonly hasMore = signal(true);
  readonly page = signal(1);
  /** Moves on at each reset, so that a load still in flight for the old list drops its reply. */
  generation = 0;

  get users(): ReadonlySignal<readonly User[]> {
    return this.list.signal;
  }

  reset(): void {
    this.generation++;
    batch(() => {
      this.list.clear();
      this.total.value = 0;
      this.relations.value = new Map();
      this.page.value = 1;
      this.hasMore.value = true;
      this.loading.value = false;
    });
  }
}

/** How a load treats the list: afresh, the next page, or the last page again after an unblock. */
type LoadMode = 'refresh' | 'next' | 'topUp';

export type FollowNavigator = Pick<Navigator, 'snackbar'>;

export interface FollowControllerDeps {
  readonly container?: Container;
  readonly service?: FollowService;
  readonly session?: { readonly isLoggedIn: { readonly value: boolean } };
  readonly navigator?: FollowNavigator;
}

/**
 * One instance for the whole run, registered permanently at start-up. The
 * relation flags describe the user of the most recent relation check, and
 * each list holds what was loaded last, whichever screen asked.
 */
export class FollowController implements FollowControllerApi {
  static readonly typeName = 'FollowController';

  private readonly _isFollowing = signal(false);
  private readonly _isBlocked = signal(false);
  private readonly _isBlocking = signal(false);
  private readonly _isLoading = signal(false);
  private readonly _followers = new PagingState();
  private readonly _following = new PagingState();
  private readonly _blockList = new PagingState();

  /** The signed-in user follows the other user. */
  readonly isFollowing: ReadonlySignal<boolean> = this._isFollowing;
  /** The other user blocks the signed-in user. */
  readonly isBlocked: ReadonlySignal<boolean> = this._isBlocked;
  /** The signed-in user blocks the other user. */
  readonly isBlocking: ReadonlySignal<boolean> = this._isBlocking;
  /** A relation check, follow or unfollow is under way; every user row's follow button waits for it. */
  readonly isLoading: ReadonlySignal<boolean> = this._isLoading;
  readonly followersPage: FollowPaging = this._followers;
  readonly followingPage: FollowPaging = this._following;
  readonly blockListPage: FollowPaging = this._blockList;

  private readonly _service: FollowService;
  private readonly _session: { readonly isLoggedIn: { readonly value: boolean } };
  private readonly _navigator: FollowNavigator;
  private _closed = false;

  constructor(deps: FollowControllerDeps = {}) {
    const found = deps.container ?? appContainer;
    this._service = deps.service ?? found.find(FollowService);
    this._session = deps.session ?? found.find(AuthControllerKey);
    this._navigator = deps.navigator ?? appNavigator;
  }

  /** Drops every reply still in flight. May be called twice. */
  onClose(): void {
    this._closed = true;
  }

  // ------------------------------------------------------------ relation

  /**
   * Refreshes the three relation flags for `userId`: the follow flag first,
   * then both block flags together. Signed out, all four flags go false
   * without a request. Overlapping checks both write; the later answer wins.
   */
  async checkFollowRelation(userId: string): Promise<void> {
    logLine(`FollowController: Checking follow relation for userId: ${userId}`);
    if (!this._session.isLoggedIn.value) {
      logLine('FollowController: User not logged in, skipping follow relation check');
      batch(() => {
        this._isFollowing.value = false;
        this._isBlocking.value = false;
        this._isBlocked.value = false;
        this._isLoading.value = false;
      });
      return;
    }
    this._isLoading.value = true;
    try {
      const following = await this._service.checkFollowRelation(userId);
      if (this._closed) return;
      this._isFollowing.value = following;
      const blocking = await this._service.isBlocking(userId);
      const blocked = await this._service.isBlocked(userId);
      if (this._closed) return;
      batch(() => {
        this._isBlocking.value = blocking;
        this._isBlocked.value = blocked;
      });
    } catch (error) {
      logLine(`FollowController: Error checking follow relation: ${errorToText(error)}`, 'error');
    } finally {
      this._isLoading.value = false;
    }
  }

  /**
   * Sets the block flags after a block check, block or unblock that a
   * screen made through the service itself.
   */
  setBlockFlags(flags: { isBlocked?: boolean; isBlocking?: boolean }): void {
    batch(() => {
      if (flags.isBlocked !== undefined) this._isBlocked.value = flags.isBlocked;
      if (flags.isBlocking !== undefined) this._isBlocking.value = flags.isBlocking;
    });
  }

  /** Follows `userId`; true on success, when `isFollowing` turns true. A failure shows "关注失败". */
  followUser(userId: string): Promise<boolean> {
    return this._changeFollow(userId, true);
  }

  /** Unfollows `userId`; true on success, when `isFollowing` turns false. A failure shows "取消关注失败". */
  unfollowUser(userId: string): Promise<boolean> {
    return this._changeFollow(userId, false);
  }

  private async _changeFollow(userId: string, follow: boolean): Promise<boolean> {
    logLine(`FollowController: ${follow ? 'Following' : 'Unfollowing'} user: ${userId}`);
    const title = follow ? '关注失败' : '取消关注失败';
    this._isLoading.value = true;
    try {
      const done = follow ? await this._service.followUser(userId) : await this._service.unfollowUser(userId);
      if (this._closed) return done;
      if (done) {
        this._isFollowing.value = follow;
        return true;
      }
      this._snackbar(title, follow ? '无法关注该用户，请稍后再试' : '无法取消关注该用户，请稍后再试');
      return false;
    } catch {
      // Only an id that is no whole number gets here.
      if (!this._closed) this._snackbar(title, '发生错误，请稍后再试');
      return false;
    } finally {
      this._isLoading.value = false;
    }
  }

  // ------------------------------------------------------------ lists

  /** Loads the next page of `userId`'s followers, or the first afresh with `refresh`. */
  getFollowers(userId: string, refresh = false): Promise<void> {
    return this._load(
      this._followers,
      refresh ? 'refresh' : 'next',
      (page) => this._service.getFollowers(userId, page),
      'followers',
    );
  }

  /** Loads the next page of the users `userId` follows, or the first afresh with `refresh`. */
  getFollowing(userId: string, refresh = false): Promise<void> {
    return this._load(
      this._following,
      refresh ? 'refresh' : 'next',
      (page) => this._service.getFollowing(userId, page),
      'following',
    );
  }

  /** Loads the next page of the signed-in user's blocked users, or the first afresh with `refresh`. */
  getBlockList(refresh = false): Promise<void> {
    return this._loadBlockList(refresh ? 'refresh' : 'next');
  }

  private _loadBlockList(mode: LoadMode): Promise<void> {
    return this._load(this._blockList, mode, (page) => this._service.getBlockList(page), 'block list');
  }

  /**
   * Unblocks `userId`. On success the user leaves the blocked list, `total`
   * drops by one, the list is topped up when more entries wait on the
   * server, and "已取消拉黑" shows; otherwise "取消拉黑失败，请重试".
   */
  async unblockUserAndRefresh(userId: string): Promise<void> {
    const done = await this._service.unblockUser(userId);
    if (this._closed) return;
    if (!done) {
      this._snackbar('错误', '取消拉黑失败，请重试', STANDARD_SNACKBAR_MS);
      return;
    }
    const state = this._blockList;
    batch(() => {
      state.list.removeWhere((user) => user.id === userId);
      state.total.value -= 1;
    });
    if (state.hasMore.peek() && state.list.length < state.page.peek() * FOLLOW_PAGE_SIZE) {
      void this._loadBlockList('topUp');
    }
    this._snackbar('提示', '已取消拉黑', STANDARD_SNACKBAR_MS);
  }

  resetFollowersState(): void {
    this._followers.reset();
  }

  resetFollowingState(): void {
    this._following.reset();
  }

  resetBlockListState(): void {
    this._blockList.reset();
  }

  /**
   * Loads one page into `state`; a call while that list is loading is
   * dropped, a refresh included. A top-up asks again for the page loaded
   * last: the server's list has shrunk by the unblocked entry, so its next
   * page would begin one entry later and skip one. It adds only users not
   * yet listed and leaves `page` as it was.
   */
  private async _load(
    state: PagingState,
    mode: LoadMode,
    fetch: (page: number) => Promise<LoadedPage>,
    what: 'followers' | 'following' | 'block list',
  ): Promise<void> {
    if (state.loading.peek()) return;
    if (mode === 'refresh') state.reset();
    else if (!state.hasMore.peek()) return;
    const generation = state.generation;
    state.loading.value = true;
    try {
      const requested = mode === 'topUp' ? Math.max(1, state.page.peek() - 1) : state.page.peek();
      const page = await fetch(requested);
      if (this._closed || generation !== state.generation) return;
      if (!isJsonInt(page.total)) throw new TypeError(`"total" must be an integer, got ${String(page.total)}`);
      const total = integerPart(page.total);
      batch(() => {
        if (mode === 'refresh') state.list.assignAll(page.users);
        else if (mode === 'next') state.list.addAll(page.users);
        else {
          const listed = new Set(state.list.peek().map((user) => user.id));
          state.list.addAll(page.users.filter((user) => !listed.has(user.id)));
        }
        state.total.value = total;
        if (page.relationTypes && page.relationTypes.size > 0) {
          state.relations.value = new Map([...state.relations.peek(), ...page.relationTypes]);
        }
        state.hasMore.value = state.list.length < total;
        if (mode !== 'topUp' && state.hasMore.peek()) state.page.value += 1;
      });
    } catch (error) {
      logLine(`FollowController: Error getting ${what}: ${errorToText(error)}`, 'error');
      if (what === 'block list' && !this._closed) {
        this._snackbar('获取失败', '获取拉黑列表失败，请稍后再试');
      }
    } finally {
      if (generation === state.generation) state.loading.value = false;
    }
  }

  private _snackbar(title: string, message: string, durationMs = SHORT_SNACKBAR_MS): void {
    this._navigator.snackbar({ title, message, position: 'bottom', durationMs });
  }
}
