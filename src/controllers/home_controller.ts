/**
 * The state of the home tab: the public square (tab 0), the following
 * timeline (tab 1, signed-in users only), the recommended list that no
 * screen shows, the selected tab and the scroll-to-top signal. Nothing loads
 * before the user has accepted the privacy policy.
 *
 * A list that is reset (refreshed, or emptied by the sign-in watcher) while
 * one of its loads is in flight ignores that load's reply: each list has a
 * generation number, taken by a load when it starts and raised by every
 * reset, and a reply of an older generation changes nothing, not even the
 * loading flags, which belong to the newer load by then.
 */
import type { ContentItem } from '../models/content/content_item.ts';
import { container as appContainer, type Container, type Lifecycle } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import { DisposableStore, ever, ObservableList, signal, type ReadonlySignal } from '../platform/reactive.ts';
import { PrivacyConsentService } from '../services/privacy_consent_service.ts';
import { RecommendService, type PublicPostsPage } from '../services/recommend_service.ts';
import { TimelineService, type TimelinePage } from '../services/timeline_service.ts';
import { AuthControllerKey, type AuthControllerApi, type HomeControllerApi } from './neighbour_keys.ts';

const log = taggedLogger('HomeController');

/** What the controller reads pages from and watches. */
export interface HomeControllerDeps {
  readonly timeline: Pick<TimelineService, 'getTimeline'>;
  readonly recommend: Pick<RecommendService, 'getPublicPosts' | 'getRecommendedPosts'>;
  readonly auth: Pick<AuthControllerApi, 'isLoggedIn' | 'userId'>;
  readonly consent: { readonly privacyAgreed: { readonly value: boolean } };
}

/** Items a page brings; the recommended list expects more while its page was full. */
const PAGE_SIZE = 20;

export class HomeController implements HomeControllerApi, Lifecycle {
  static readonly typeName = 'HomeController';

  private readonly _timeline: HomeControllerDeps['timeline'];
  private readonly _recommend: HomeControllerDeps['recommend'];
  private readonly _auth: HomeControllerDeps['auth'];
  private readonly _consent: HomeControllerDeps['consent'];

  /** The following timeline, in the order pages arrived (the interaction hub writes into it too). */
  readonly timelineItems = new ObservableList<ContentItem>();
  private readonly _isTimelineLoading = signal(false);
  readonly isTimelineLoading: ReadonlySignal<boolean> = this._isTimelineLoading;
  private readonly _isTimelineRefreshing = signal(false);
  readonly isTimelineRefreshing: ReadonlySignal<boolean> = this._isTimelineRefreshing;
  private readonly _hasMoreTimeline = signal(true);
  readonly hasMoreTimeline: ReadonlySignal<boolean> = this._hasMoreTimeline;
  /** Cursor of the next timeline page. */
  timelineCursor = 0;

  /** Page 1 of the recommended list; no screen shows it (the interaction hub writes into it). */
  readonly recommendedItems = new ObservableList<ContentItem>();
  private readonly _isRecommendedLoading = signal(false);
  readonly isRecommendedLoading: ReadonlySignal<boolean> = this._isRecommendedLoading;
  private readonly _isRecommendedRefreshing = signal(false);
  readonly isRecommendedRefreshing: ReadonlySignal<boolean> = this._isRecommendedRefreshing;
  private readonly _hasMoreRecommended = signal(true);
  readonly hasMoreRecommended: ReadonlySignal<boolean> = this._hasMoreRecommended;
  /** Page number sent; every reload sends 1. */
  recommendedPage = 1;

  /** The public square, in the order pages arrived. */
  readonly publicPosts = new ObservableList<ContentItem>();
  private readonly _isPublicPostsLoading = signal(false);
  readonly isPublicPostsLoading: ReadonlySignal<boolean> = this._isPublicPostsLoading;
  private readonly _isPublicPostsRefreshing = signal(false);
  readonly isPublicPostsRefreshing: ReadonlySignal<boolean> = this._isPublicPostsRefreshing;
  private readonly _hasMorePublicPosts = signal(true);
  readonly hasMorePublicPosts: ReadonlySignal<boolean> = this._hasMorePublicPosts;
  /** Cursor of the next public-square page. */
  publicPostsCursor = '';

  private readonly _currentTabIndex = signal(0);
  /** The selected home tab: 0 the public square, 1 the following timeline. */
  readonly currentTabIndex: ReadonlySignal<number> = this._currentTabIndex;
  private readonly _shouldScrollToTop = signal(false);
  /** Raised to ask the home view to scroll the selected tab to its top. */
  readonly shouldScrollToTop: ReadonlySignal<boolean> = this._shouldScrollToTop;

  private _timelineGeneration = 0;
  private _recommendedGeneration = 0;
  private _publicGeneration = 0;
  private readonly _watchers = new DisposableStore();

  /** By default the services, the session and the consent flag registered in `container`. */
  constructor(deps: Partial<HomeControllerDeps> = {}, container: Container = appContainer) {
    this._timeline = deps.timeline ?? container.find(TimelineService);
    this._recommend = deps.recommend ?? container.find(RecommendService);
    this._auth = deps.auth ?? container.find(AuthControllerKey);
    this._consent = deps.consent ?? container.find(PrivacyConsentService);
  }

  /**
   * Registration: the start is deferred to a microtask, so that the
   * registering code finishes first; then the consent and signed-in
   * watchers are installed and, with consent and both tracked lists empty,
   * the feeds load.
   */
  onInit(): void {
    void Promise.resolve().then(() => this._start());
  }

  /** Stops both watchers and drops every reply still in flight; safe to call twice. */
  onClose(): void {
    this._watchers.dispose();
    this._timelineGeneration++;
    this._recommendedGeneration++;
    this._publicGeneration++;
  }

  private _start(): void {
    if (this._watchers.isDisposed) return;
    this._watchers.add(
      ever(this._consent.privacyAgreed, (agreed) => {
        log(`Privacy consent state changed: ${agreed}`);
        if (agreed && this._trackedListsEmpty()) this.loadInitialData();
      }),
    );
    this._watchers.add(
      ever(this._auth.isLoggedIn, (loggedIn) => {
        log(`Login state changed: ${loggedIn}`);
        if (!this._agreed()) return;
        if (loggedIn) {
          this._resetRecommended();
          this._resetTimeline();
          this.loadInitialData();
        } else {
          this._resetTimeline();
          // Logout lowers the flag before it clears the tokens, in the same
          // step: reloading at once would send the signed-out request with
          // the old bearer token. A microtask later the tokens are gone.
          void Promise.resolve().then(() => {
            if (!this._watchers.isDisposed && !this._signedIn()) void this.loadRecommended();
          });
        }
      }),
    );
    if (this._agreed() && this._trackedListsEmpty()) this.loadInitialData();
  }

  private _agreed(): boolean {
    return this._consent.privacyAgreed.value;
  }

  private _signedIn(): boolean {
    return this._auth.isLoggedIn.value;
  }

  /** The signed-in user's id, or "" when nobody is signed in. */
  private _viewerId(): string {
    return this._signedIn() ? this._auth.userId.value : '';
  }

  private _trackedListsEmpty(): boolean {
    return this.recommendedItems.length === 0 && this.timelineItems.length === 0;
  }

  /** Empties the timeline and drops whatever load of it is in flight. */
  private _resetTimeline(): void {
    this._timelineGeneration++;
    this.timelineItems.clear();
    this._isTimelineLoading.value = false;
    this._isTimelineRefreshing.value = false;
  }

  /** Empties the recommended list and drops whatever load of it is in flight. */
  private _resetRecommended(): void {
    this._recommendedGeneration++;
    this.recommendedItems.clear();
    this._isRecommendedLoading.value = false;
    this._isRecommendedRefreshing.value = false;
  }

  /**
   * Starts the first loads of all three lists side by side (the timeline only
   * when signed in) and returns at once; without consent it loads nothing.
   */
  loadInitialData(): void {
    if (!this._agreed()) {
      log('用户未同意隐私协议，跳过数据加载');
      return;
    }
    if (this._signedIn()) void this.loadTimeline({ refresh: true });
    void this.loadRecommended();
    void this.refreshPublicPosts();
  }

  /**
   * Loads the next timeline page, or with `refresh` the first one (the list
   * is emptied at once). Refused while a timeline load is in flight, a
   * refresh included. Never raises: a failure keeps items, cursor and the
   * more-pages flag, so a later load-more retries the same cursor.
   */
  async loadTimeline({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (!this._agreed()) {
      log('用户未同意隐私协议，跳过时间线加载');
      return;
    }
    if (this._isTimelineLoading.peek()) {
      log('时间线正在加载中，跳过请求');
      return;
    }
    if (refresh) {
      this._timelineGeneration++;
      this._isTimelineRefreshing.value = true;
      this.timelineCursor = 0;
      this.timelineItems.clear();
      this._hasMoreTimeline.value = true;
    }
    if (!this._hasMoreTimeline.peek()) {
      log('时间线没有更多数据，跳过请求');
      return;
    }
    if (!this._signedIn()) {
      log('加载时间线时发现用户未登录，取消请求');
      this._isTimelineRefreshing.value = false;
      this._isTimelineLoading.value = false;
      return;
    }
    const generation = this._timelineGeneration;
    const sentCursor = this.timelineCursor;
    this._isTimelineLoading.value = true;
    let page: TimelinePage | undefined;
    try {
      page = await this._timeline.getTimeline(sentCursor);
    } catch (error) {
      if (generation !== this._timelineGeneration) return;
      log.error(`加载时间线失败: ${errorToText(error)}`);
    }
    if (generation !== this._timelineGeneration) return;
    if (page) {
      if (page.items.length > 0) {
        this.timelineItems.addAll(page.items);
        this.timelineCursor = page.nextCursor;
      }
      // A page that names no next cursor answers with the one that was sent;
      // asking with it again would fetch and append the same page forever.
      const stuck = page.items.length > 0 && page.nextCursor === sentCursor;
      this._hasMoreTimeline.value = page.hasMore && !stuck;
    }
    this._isTimelineLoading.value = false;
    this._isTimelineRefreshing.value = false;
  }

  /** The first timeline page again; completes when it has been handled. */
  refreshTimeline(): Promise<void> {
    return this.loadTimeline({ refresh: true });
  }

  /** The next timeline page; completes when it has been handled. */
  loadMoreTimeline(): Promise<void> {
    return this.loadTimeline();
  }

  /**
   * Loads the next public-square page, or with `refresh` the first one (the
   * list is emptied at once). A load-more is refused while a load is in
   * flight; a refresh goes ahead and the older load's reply is then ignored.
   * Never raises: a failure keeps items and cursor and stops paging until
   * the next refresh.
   */
  async loadPublicPosts({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (!this._agreed()) {
      log('用户未同意隐私协议，跳过动态广场加载');
      return;
    }
    if (this._isPublicPostsLoading.peek() && !refresh) {
      log('动态广场内容正在加载中，跳过请求');
      return;
    }
    if (refresh) {
      this._publicGeneration++;
      this._isPublicPostsRefreshing.value = true;
      this.publicPostsCursor = '';
      this.publicPosts.clear();
      this._hasMorePublicPosts.value = true;
    }
    if (!this._hasMorePublicPosts.peek()) return;
    const generation = this._publicGeneration;
    this._isPublicPostsLoading.value = true;
    let page: PublicPostsPage | undefined;
    try {
      page = await this._recommend.getPublicPosts(this.publicPostsCursor, this._viewerId());
    } catch (error) {
      if (generation !== this._publicGeneration) return;
      log.error(`加载动态广场内容失败: ${errorToText(error)}`);
      this._hasMorePublicPosts.value = false;
    }
    if (generation !== this._publicGeneration) return;
    if (page) {
      if (page.items.length > 0) this.publicPosts.addAll(page.items);
      this.publicPostsCursor = page.nextCursor;
      this._hasMorePublicPosts.value = page.hasMore;
    }
    this._isPublicPostsLoading.value = false;
    this._isPublicPostsRefreshing.value = false;
  }

  /** The first public-square page again; completes when it has been handled. */
  refreshPublicPosts(): Promise<void> {
    return this.loadPublicPosts({ refresh: true });
  }

  /** The next public-square page; completes when it has been handled. */
  loadMorePublicPosts(): Promise<void> {
    return this.loadPublicPosts();
  }

  /**
   * Reloads page 1 of the recommended list (emptied at once). Every call is
   * a reload, also while another is in flight, whose reply is then ignored.
   * Never raises; after a failure the list stays empty.
   */
  async loadRecommended(): Promise<void> {
    if (!this._agreed()) {
      log('用户未同意隐私协议，跳过推荐内容加载');
      return;
    }
    log('刷新推荐内容');
    const generation = ++this._recommendedGeneration;
    this._isRecommendedRefreshing.value = true;
    this.recommendedPage = 1;
    this.recommendedItems.clear();
    this._hasMoreRecommended.value = true;
    this._isRecommendedLoading.value = true;
    log(`page=${this.recommendedPage}, pageSize=${PAGE_SIZE}`);
    try {
      const items = await this._recommend.getRecommendedPosts(this.recommendedPage, this._viewerId());
      if (generation !== this._recommendedGeneration) return;
      if (items.length > 0) {
        this.recommendedItems.addAll(items);
        this._hasMoreRecommended.value = items.length >= PAGE_SIZE;
      } else {
        log('未获取到推荐内容');
      }
    } catch (error) {
      if (generation !== this._recommendedGeneration) return;
      log.error(`加载推荐内容失败: ${errorToText(error)}`);
    }
    this._isRecommendedLoading.value = false;
    this._isRecommendedRefreshing.value = false;
  }

  /** Selects a home tab. */
  updateTabIndex(index: number): void {
    this._currentTabIndex.value = index;
  }

  /** Asks the home view to scroll the selected tab to the top (the shell's second tap on home). */
  scrollToTop(): void {
    this._shouldScrollToTop.value = true;
  }

  /** Lowers the scroll-to-top signal. */
  resetScrollState(): void {
    this._shouldScrollToTop.value = false;
  }
}
