/**
 * The draft controller's work once the store's code is needed: building the
 * store over its REST client, and the start of the store (opened, listed,
 * purged, the unused picked copies removed, then the periodic
 * synchronisation). The controller is registered at start-up; this comes
 * with the store's code, to keep the start-up bundle small.
 */
import type { Container } from '../platform/container.ts';
import type { Timers } from '../platform/clock.ts';
import { BoxStoreKey } from '../platform/box_store.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import { DocumentStoreKey } from '../platform/plugin_keys.ts';
import { PreferencesKey } from '../platform/preferences.ts';
import { DraftApiService, type DraftTokenSource } from '../services/draft_api_service.ts';
import { DraftService } from '../services/draft_service.ts';

const log = taggedLogger('DraftController');

/** What the start of the store works with: the controller's collaborators and operations. */
export interface DraftStartContext {
  readonly container: Container;
  readonly runStartedAt: number;
  loadDrafts(): Promise<void>;
  /** (Re)starts the periodic synchronisation. */
  startAutoSync(): void;
  syncDrafts(): Promise<void>;
}

/** The store over the box "drafts", the preferences and the drafts' REST client. */
export function buildDraftService(
  container: Container,
  auth: DraftTokenSource,
  baseUrl: string,
  timers: Timers,
): DraftService {
  return new DraftService({
    boxStore: container.find(BoxStoreKey),
    preferences: container.find(PreferencesKey),
    api: new DraftApiService({ auth, baseUrl }),
    timers,
  });
}

/**
 * Opens the box, loads the list and purges, then starts the timer and one
 * pass. A failing step raises and ends the start there: no timer, no pass.
 */
export async function startDraftService(ctx: DraftStartContext, service: DraftService): Promise<void> {
  await service.init();
  await ctx.loadDrafts();
  await service.cleanExpiredDrafts();
  removeUnusedPickedCopies(ctx, service);
  ctx.startAutoSync();
  void ctx.syncDrafts();
}

/** Not awaited by the start; a failure is only logged. */
function removeUnusedPickedCopies(ctx: DraftStartContext, service: DraftService): void {
  const documents = ctx.container.maybeFind(DocumentStoreKey);
  if (!documents) return;
  service.removeUnusedPickedCopies(documents, ctx.runStartedAt).catch((error: unknown) => {
    log.error(`清理图片副本失败: ${errorToText(error)}`);
  });
}
