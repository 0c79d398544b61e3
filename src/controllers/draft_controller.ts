/**
 * The one way the screens reach drafts. It owns the draft store and its
 * synchronisation, publishes the drafts that are not deleted (newest change
 * first), starts the store only once the privacy policy is accepted, and
 * then synchronises once at once and every 60 seconds. Without consent
 * every operation only logs that it skipped.
 *
 * Registered permanently (at start-up with stored consent, else by the
 * first composer), it lives for the whole run: there is no closing step,
 * and logout touches neither it, the box nor "lastSyncTime".
 *
 * The store's code is not part of the start-up bundle: it is fetched when
 * the store starts (or at the first operation that needs it).
 */
import { apiBaseUrl } from '../config/app_config.ts';
import { systemTimers, runStartedAt, type TimerHandle, type Timers } from '../platform/clock.ts';
import { container as appContainer, type Container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { logLine, taggedLogger } from '../platform/logger.ts';
import { batch, ever, signal, type ReadonlySignal } from '../platform/reactive.ts';
import type { Draft } from '../models/draft.ts';
import { PrivacyConsentService } from '../services/privacy_consent_service.ts';
import type { DraftService } from '../services/draft_service.ts';
import type { DraftTokenSource } from '../services/draft_api_service.ts';
import { AuthControllerKey } from './neighbour_keys.ts';

const log = taggedLogger('DraftController');

export const SYNC_INTERVAL_MS = 60_000;

// The store's code, and the start that needs it, come with this module.
const draftOps = () => import('./draft_controller_ops.ts');

export interface DraftControllerDeps {
  /** Where the session, consent, box store, preferences and documents are found; the app's container by default. */
  readonly container?: Container;
  readonly timers?: Timers;
  /** The REST server's base address; the build's by default. */
  readonly baseUrl?: string;
  /** When this run began; picked copies from more than a day before it may be removed. */
  readonly runStartedAt?: number;
}

export class DraftController {
  private readonly _drafts = signal<readonly Draft[]>([]);
  private readonly _isLoading = signal(false);
  private readonly _hasDrafts = signal(false);
  private readonly _isSyncing = signal(false);
  private _syncTimer: TimerHandle | undefined;
  private _service: Promise<DraftService> | undefined;

  /** The drafts that are not deleted, newest `updatedAt` first. */
  readonly drafts: ReadonlySignal<readonly Draft[]> = this._drafts;
  /** True while the store starts; timer ticks do nothing meanwhile. */
  readonly isLoading: ReadonlySignal<boolean> = this._isLoading;
  readonly hasDrafts: ReadonlySignal<boolean> = this._hasDrafts;
  /** True while a synchronisation pass runs; a second pass does not start meanwhile. */
  readonly isSyncing: ReadonlySignal<boolean> = this._isSyncing;

  private readonly _container: Container;
  private readonly _auth: DraftTokenSource;
  private readonly _consent: PrivacyConsentService;
  private readonly _timers: Timers;
  private readonly _baseUrl: string;
  private readonly _runStartedAt: number;

  /** Needs the session and the consent service registered already. */
  constructor(deps: DraftControllerDeps = {}) {
    this._container = deps.container ?? appContainer;
    this._auth = this._container.find(AuthControllerKey);
    this._consent = this._container.find(PrivacyConsentService);
    this._timers = deps.timers ?? systemTimers;
    this._baseUrl = deps.baseUrl ?? apiBaseUrl;
    this._runStartedAt = deps.runStartedAt ?? runStartedAt();
  }

  /** The periodic synchronisation timer; absent until the store has started. */
  get syncTimer(): TimerHandle | undefined {
    return this._syncTimer;
  }

  private get _agreed(): boolean {
    return this._consent.privacyAgreed.peek();
  }

  /** Registration: watches the consent flag and starts the store now or once consent is given. */
  onInit(): void {
    ever(this._consent.privacyAgreed, (agreed) => {
      log(`Privacy consent state changed: ${agreed}`);
      if (agreed) void this._initDraftService();
    });
    if (this._agreed) void this._initDraftService();
    else log('用户未同意隐私协议，跳过草稿服务初始化');
  }

  /** Stores a draft (a new UUID for an empty id) and reloads the list; answers the id, or "" without consent. */
  saveDraft(draft: Draft): Promise<string> {
    return this._save(() => draft);
  }

  /** Saves a new post draft of the text and image paths; the store gives it a UUID. */
  createDraft(content: string, imagePaths: readonly string[]): Promise<string> {
    const now = new Date(this._timers.now());
    // The draft record's code comes with the store's, fetched by `_save`.
    return this._save(async () => {
      const { Draft, DraftType } = await import('../models/draft.ts');
      return new Draft({ id: '', type: DraftType.post, content, imagePaths, createdAt: now, updatedAt: now });
    });
  }

  private async _save(draft: () => Draft | Promise<Draft>): Promise<string> {
    if (!this._agreed) {
      log('用户未同意隐私协议，跳过保存草稿');
      return '';
    }
    const store = await this._store();
    const id = await store.saveDraft(await draft());
    await this.loadDrafts();
    return id;
  }

  /** Deletes a draft (a tombstone until the server is told, when it has a server copy) and reloads the list. */
  async deleteDraft(id: string): Promise<void> {
    if (!this._agreed) {
      log('用户未同意隐私协议，跳过删除草稿');
      return;
    }
    await (await this._store()).deleteDraft(id);
    await this.loadDrafts();
  }

  /** Reads the box into `drafts`, without tombstones. Store errors reach the caller. */
  async loadDrafts(): Promise<void> {
    if (!this._agreed) {
      log('用户未同意隐私协议，跳过加载草稿');
      return;
    }
    const visible = (await this._store()).getAllDrafts().filter((d) => !d.deleted);
    batch(() => {
      this._drafts.value = visible;
      this._hasDrafts.value = visible.length > 0;
    });
  }

  /**
   * One synchronisation pass, unless one is running already. Its errors are
   * logged and never raised; after a failed pass the list is not reloaded.
   */
  async syncDrafts(): Promise<void> {
    if (!this._agreed) {
      log('用户未同意隐私协议，跳过同步草稿');
      return;
    }
    if (this._isSyncing.peek()) return;
    this._isSyncing.value = true;
    try {
      log('开始同步草稿');
      await (await this._store()).syncDrafts();
      await this.loadDrafts();
      log('草稿同步完成');
    } catch (error) {
      log.error(`同步失败: ${errorToText(error)}`);
    } finally {
      this._isSyncing.value = false;
    }
  }

  /** A copy of the listed drafts, newest `updatedAt` first, whatever their kind. */
  getDraftsByType(): Draft[] {
    return [...this._drafts.value].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  /**
   * Opens the box, loads the list and purges, then starts the timer and one
   * pass. A failing step is logged once and ends the start there: no timer,
   * no pass, and later operations raise the store's error.
   */
  private async _initDraftService(): Promise<void> {
    this._isLoading.value = true;
    try {
      const service = await this._store();
      const ops = await draftOps();
      await ops.startDraftService(
        {
          container: this._container,
          runStartedAt: this._runStartedAt,
          loadDrafts: () => this.loadDrafts(),
          startAutoSync: () => this._startAutoSync(),
          syncDrafts: () => this.syncDrafts(),
        },
        service,
      );
    } catch (error) {
      logLine(`初始化草稿服务失败: ${errorToText(error)}`, 'error');
    } finally {
      this._isLoading.value = false;
    }
  }

  private _startAutoSync(): void {
    if (this._syncTimer !== undefined) this._timers.clearInterval(this._syncTimer);
    this._syncTimer = this._timers.setInterval(() => {
      if (!this._isLoading.peek()) void this.syncDrafts();
    }, SYNC_INTERVAL_MS);
  }

  /** The store, built once its code has arrived; a failed fetch is tried again at the next call. */
  private _store(): Promise<DraftService> {
    this._service ??= this._buildService().catch((error: unknown) => {
      this._service = undefined;
      throw error;
    });
    return this._service;
  }

  private async _buildService(): Promise<DraftService> {
    return (await draftOps()).buildDraftService(this._container, this._auth, this._baseUrl, this._timers);
  }
}
