/**
 * The follow-graph state the screens show: how the signed-in user stands to
 * one other user (following, blocked by, blocking), and the paged follower,
 * following and blocked-user lists. Follow, unfollow and unblock are carried
 * out here and failures are told with snackbars.
 */
import { container as appContainer, type Container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { logLine } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { batch, ObservableList, signal, type ReadonlySignal } from '../platform/reactive.ts';
import type { User } from '../models/user.ts';
import { FollowService } from '../services/follow_service.ts';
import { AuthControllerKey, type FollowControllerApi } from './neighbour_keys.ts';

// Registered at start-up but used by later screens only: what the
// controller does is fetched at first use, its state exists from the start.
const ops = () => import('./follow_controller_ops.ts');
type Ops = Awaited<ReturnType<typeof ops>>;
type PageFetch = Parameters<Ops['loadPage']>[3];
type ListName = Parameters<Ops['loadPage']>[4];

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

/** The writable state of one list. */
export class PagingState implements FollowPaging {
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

/** The writable state of the controller. */
export class FollowState {
  readonly isFollowing = signal(false);
  readonly isBlocked = signal(false);
  readonly isBlocking = signal(false);
  readonly isLoading = signal(false);
  readonly followers = new PagingState();
  readonly following = new PagingState();
  readonly blockList = new PagingState();
  closed = false;
}

/** How a load treats the list: afresh, the next page, or the last page again after an unblock. */
export type LoadMode = 'refresh' | 'next' | 'topUp';

export type FollowNavigator = Pick<Navigator, 'snackbar'>;

/** What the controller's operations work with. */
export interface FollowContext {
  readonly state: FollowState;
  readonly service: FollowService;
  readonly session: { readonly isLoggedIn: { readonly value: boolean } };
  readonly navigator: FollowNavigator;
}

export interface FollowControllerDeps {
  readonly container?: Container;
  readonly service?: FollowService;
  readonly session?: FollowContext['session'];
  readonly navigator?: FollowNavigator;
}

/**
 * One instance for the whole run, registered permanently at start-up. The
 * relation flags describe the user of the most recent relation check, and
 * each list holds what was loaded last, whichever screen asked.
 */
export class FollowController implements FollowControllerApi {
  static readonly typeName = 'FollowController';

  private readonly _state = new FollowState();
  private readonly _ctx: FollowContext;

  /** The signed-in user follows the other user. */
  readonly isFollowing: ReadonlySignal<boolean> = this._state.isFollowing;
  /** The other user blocks the signed-in user. */
  readonly isBlocked: ReadonlySignal<boolean> = this._state.isBlocked;
  /** The signed-in user blocks the other user. */
  readonly isBlocking: ReadonlySignal<boolean> = this._state.isBlocking;
  /** A relation check, follow or unfollow is under way; every user row's follow button waits for it. */
  readonly isLoading: ReadonlySignal<boolean> = this._state.isLoading;
  readonly followersPage: FollowPaging = this._state.followers;
  readonly followingPage: FollowPaging = this._state.following;
  readonly blockListPage: FollowPaging = this._state.blockList;

  constructor(deps: FollowControllerDeps = {}) {
    const found = deps.container ?? appContainer;
    this._ctx = {
      state: this._state,
      service: deps.service ?? found.find(FollowService),
      session: deps.session ?? found.find(AuthControllerKey),
      navigator: deps.navigator ?? appNavigator,
    };
  }

  /** Drops every reply still in flight. May be called twice. */
  onClose(): void {
    this._state.closed = true;
  }

  /**
   * Refreshes the three relation flags for `userId`: the follow flag first,
   * then both block flags together. Signed out, all four flags go false
   * without a request. Overlapping checks both write; the later answer wins.
   */
  checkFollowRelation(userId: string): Promise<void> {
    return this._run(undefined, (o) => o.checkFollowRelation(this._ctx, userId));
  }

  /** Sets the block flags after a block check, block or unblock that a screen made through the service. */
  setBlockFlags(flags: { isBlocked?: boolean; isBlocking?: boolean }): void {
    batch(() => {
      if (flags.isBlocked !== undefined) this._state.isBlocked.value = flags.isBlocked;
      if (flags.isBlocking !== undefined) this._state.isBlocking.value = flags.isBlocking;
    });
  }

  /** Follows `userId`; true on success, when `isFollowing` turns true. A failure shows "关注失败". */
  followUser(userId: string): Promise<boolean> {
    return this._run(false, (o) => o.changeFollow(this._ctx, userId, true));
  }

  /** Unfollows `userId`; true on success, when `isFollowing` turns false. A failure shows "取消关注失败". */
  unfollowUser(userId: string): Promise<boolean> {
    return this._run(false, (o) => o.changeFollow(this._ctx, userId, false));
  }

  /** Loads the next page of `userId`'s followers, or the first afresh with `refresh`. */
  getFollowers(userId: string, refresh = false): Promise<void> {
    const { service } = this._ctx;
    return this._load(
      this._state.followers,
      refresh,
      (page) => service.getFollowers(userId, page),
      'followers',
    );
  }

  /** Loads the next page of the users `userId` follows, or the first afresh with `refresh`. */
  getFollowing(userId: string, refresh = false): Promise<void> {
    const { service } = this._ctx;
    return this._load(
      this._state.following,
      refresh,
      (page) => service.getFollowing(userId, page),
      'following',
    );
  }

  /** Loads the next page of the signed-in user's blocked users, or the first afresh with `refresh`. */
  getBlockList(refresh = false): Promise<void> {
    const { service } = this._ctx;
    return this._load(this._state.blockList, refresh, (page) => service.getBlockList(page), 'block list');
  }

  private _load(list: PagingState, refresh: boolean, fetch: PageFetch, what: ListName): Promise<void> {
    return this._run(undefined, (o) =>
      o.loadPage(this._ctx, list, refresh ? 'refresh' : 'next', fetch, what),
    );
  }

  /**
   * Unblocks `userId`. On success the user leaves the blocked list, `total`
   * drops by one, the list is topped up when more entries wait on the
   * server, and "已取消拉黑" shows; otherwise "取消拉黑失败，请重试".
   */
  unblockUserAndRefresh(userId: string): Promise<void> {
    return this._run(undefined, (o) => o.unblock(this._ctx, userId));
  }

  resetFollowersState(): void {
    this._state.followers.reset();
  }

  resetFollowingState(): void {
    this._state.following.reset();
  }

  resetBlockListState(): void {
    this._state.blockList.reset();
  }

  /** Runs an operation once its code is there; when that code cannot be fetched, answers `neutral`. */
  private async _run<T>(neutral: T, run: (o: Ops) => Promise<T>): Promise<T> {
    let loaded: Ops;
    try {
      loaded = await ops();
    } catch (error) {
      logLine(`FollowController: ${errorToText(error)}`, 'error');
      return neutral;
    }
    return run(loaded);
  }
}
