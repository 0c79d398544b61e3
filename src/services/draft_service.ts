/**
 * The drafts on the device: the box "drafts" of `Draft` records under their
 * ids, the 30-day purge, the synchronisation pass with the server, and the
 * clean-up of picked-image copies that no draft names any more.
 *
 * It holds nothing beyond the open box. Every operation that needs the box
 * fails until `init` has opened it and read every record once; there is no
 * lock, so a save or delete may run between two awaited steps of a pass or
 * of the purge and is seen by the steps that follow. Walks go in the box's
 * key order (UTF-16 code units).
 */
import { AppException, errorToText } from '../platform/exception.ts';
import { BoxStoreError, type Box, type BoxStore } from '../platform/box_store.ts';
import { systemTimers, type Timers } from '../platform/clock.ts';
import { PICKED_FOLDER, type DocumentStore } from '../platform/files.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { Preferences } from '../platform/preferences.ts';
import { randomUuidV4 } from '../platform/uuid.ts';
import { Draft, DraftType } from '../models/draft.ts';
import { DraftOperation, type DraftOperationType } from '../models/draft_operation.ts';
import type { DraftApiService } from './draft_api_service.ts';

const log = taggedLogger('DraftService');

export const DRAFTS_BOX = 'drafts';
export const LAST_SYNC_TIME_KEY = 'lastSyncTime';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Drafts unchanged for more whole days than this are purged. */
const MAX_AGE_DAYS = 30;
/** A picked copy is a candidate for removal only this long before the run began. */
const PICKED_COPY_GRACE_MS = DAY_MS;

export interface DraftServiceDeps {
  readonly boxStore: BoxStore;
  readonly preferences: Preferences;
  readonly api: DraftApiService;
  readonly timers?: Timers;
  readonly newUuid?: () => string;
}

/** The time of picking in a picked copy's name ("picked/1700000000000_ab12.jpg"), or undefined. */
export function pickedCopyTime(name: string): number | undefined {
  const match = /^picked\/(\d{1,16})_/.exec(name);
  return match ? Number(match[1]) : undefined;
}

export class DraftService {
  private _box: Box<Draft> | undefined;
  private readonly _boxStore: BoxStore;
  private readonly _preferences: Preferences;
  private readonly _api: DraftApiService;
  private readonly _timers: Timers;
  private readonly _newUuid: () => string;

  constructor(deps: DraftServiceDeps) {
    this._boxStore = deps.boxStore;
    this._preferences = deps.preferences;
    this._api = deps.api;
    this._timers = deps.timers ?? systemTimers;
    this._newUuid = deps.newUuid ?? randomUuidV4;
  }

  get isOpen(): boolean {
    return this._box !== undefined;
  }

  /**
   * Opens the box and reads every record once. A record that does not read
   * as a draft fails the opening: the box stays unset (so every later
   * operation fails) and the record is left as it is, neither repaired nor
   * skipped.
   */
  async init(): Promise<void> {
    log('初始化草稿服务');
    const box = await this._boxStore.openBox<Draft>(DRAFTS_BOX);
    for (const key of box.keys()) {
      const record: unknown = box.get(key);
      if (!(record instanceof Draft)) {
        throw new BoxStoreError(`Record "${key}" of box "${DRAFTS_BOX}" is not a draft`);
      }
    }
    this._box = box;
    log(`草稿数量: ${box.length}`);
  }

  /** Every record, tombstones included, newest `updatedAt` first. */
  getAllDrafts(): Draft[] {
    log('获取所有草稿');
    const drafts = this._requireBox().values();
    drafts.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    log(`草稿数量: ${drafts.length}`);
    return drafts;
  }

  /**
   * Stores a draft and answers its id: a new UUID (and `createdAt` now) for
   * an empty id, else the given id and `createdAt`; `updatedAt` now and
   * `synced` false in every case. Replaces any record under that id.
   */
  async saveDraft(draft: Draft): Promise<string> {
    log(`保存草稿: ${draft.id}`);
    const box = this._requireBox();
    const now = this._now();
    const fresh = draft.id === '';
    const id = fresh ? this._newUuid() : draft.id;
    const record = new Draft({
      ...draft,
      id,
      createdAt: fresh ? now : draft.createdAt,
      updatedAt: now,
      synced: false,
    });
    await box.put(id, record);
    log(`草稿已保存，当前草稿数量: ${box.length}`);
    return id;
  }

  /**
   * Removes a draft the server never saw; one with a server id stays as a
   * tombstone (deleted, unsynced, `updatedAt` now) until a pass has told
   * the server. An unknown id does nothing.
   */
  async deleteDraft(id: string): Promise<void> {
    const box = this._requireBox();
    const draft = box.get(id);
    if (!draft) return;
    if (draft.serverId === undefined) {
      await box.delete(id);
      return;
    }
    await box.put(id, draft.copyWith({ deleted: true, synced: false, updatedAt: this._now() }));
  }

  /**
   * Removes, one awaited removal at a time, every record unchanged for 31
   * whole days of 24 hours or more, whatever its flags. The server is not
   * told.
   */
  async cleanExpiredDrafts(): Promise<void> {
    const box = this._requireBox();
    const now = this._timers.now();
    const expired = this._entries()
      .filter(([, d]) => Math.trunc((now - d.updatedAt.getTime()) / DAY_MS) > MAX_AGE_DAYS)
      .map(([key]) => key);
    for (const key of expired) await box.delete(key);
  }

  /**
   * Deletes, one at a time, every picked-image copy that no record names
   * (tombstones included) and that was picked more than 24 hours before
   * `runStartedAt`, so copies that a composer of this run (or of another
   * tab) still holds stay. A copy whose name carries no time stays too.
   */
  async removeUnusedPickedCopies(documents: DocumentStore, runStartedAt: number): Promise<void> {
    this._requireBox();
    const limit = runStartedAt - PICKED_COPY_GRACE_MS;
    const named = this._namedPaths();
    const candidates = (await documents.list(PICKED_FOLDER)).filter((name) => {
      const pickedAt = pickedCopyTime(name);
      return pickedAt !== undefined && pickedAt < limit && !named.has(name);
    });
    for (const name of candidates) {
      // Looked up again before each removal: a save may have named it since the listing.
      if (this._namedPaths().has(name)) continue;
      await documents.delete(name);
      log(`删除未使用的图片副本: ${name}`);
    }
  }

  // ---------------------------------------------------------------- synchronisation

  /**
   * One pass: sends what changed on the device and merges the server's
   * copies back. Nothing is sent when nothing changed. A failed exchange
   * changes nothing locally; an error while merging keeps the merges done so
   * far and leaves "lastSyncTime" as it was. Errors reach the caller.
   */
  async syncDrafts(): Promise<void> {
    log('开始同步草稿');
    const lastSyncTime = this._getLastSyncTime();
    const operations = this._getPendingOperations();
    log(`待同步操作数: ${operations.length}`);
    if (operations.length === 0) {
      log('没有需要同步的操作');
      return;
    }
    const box = this._requireBox();
    try {
      const response = await this._api.syncDrafts(lastSyncTime, operations);
      log(`服务器返回草稿数: ${response.drafts.length}`);
      for (const serverCopy of response.drafts) await this._updateLocalDraft(serverCopy.toDraft());

      log(`需要删除的草稿数: ${response.deletedIds.length}`);
      for (const serverId of response.deletedIds) {
        const doomed = this._entries().filter(([, d]) => d.serverId === serverId);
        for (const [key] of doomed) {
          await box.delete(key);
          log(`删除本地草稿: ${key}`);
        }
      }
      for (const op of operations) {
        if (op.type !== 'DELETE') continue;
        await box.delete(op.draft.id);
        log(`清理已删除的草稿: ${op.draft.id}`);
      }
      await this._saveLastSyncTime(response.syncTime);
      log(`同步完成，当前草稿数量: ${box.length}`);
    } catch (error) {
      log.error(`同步失败: ${errorToText(error)}`);
      throw error;
    }
  }

  _getLastSyncTime(): number {
    return this._preferences.getInt(LAST_SYNC_TIME_KEY) ?? 0;
  }

  async _saveLastSyncTime(time: number): Promise<void> {
    await this._preferences.setInt(LAST_SYNC_TIME_KEY, time);
  }

  /**
   * The unsynced records in key order, each as "DELETE" (a tombstone),
   * "CREATE" (no server id) or "UPDATE"; a second unsynced record with a
   * server id already taken waits for a later pass.
   */
  _getPendingOperations(): DraftOperation[] {
    log('开始获取待同步操作');
    const operations: DraftOperation[] = [];
    const serverIds = new Set<string>();
    for (const [, draft] of this._entries()) {
      if (draft.synced) {
        log(`跳过已同步的草稿: ${draft.id}`);
        continue;
      }
      if (draft.serverId !== undefined && serverIds.has(draft.serverId)) {
        log(`跳过重复的草稿: ${draft.id}`);
        continue;
      }
      const type: DraftOperationType = draft.deleted
        ? 'DELETE'
        : draft.serverId === undefined
          ? 'CREATE'
          : 'UPDATE';
      operations.push(new DraftOperation(type, draft));
      log(`添加操作: ${draft.id} - ${type}`);
      if (draft.serverId !== undefined) serverIds.add(draft.serverId);
    }
    log(`待同步操作数: ${operations.length}`);
    return operations;
  }

  /**
   * Merges one server copy: under the key of its local counterpart (same
   * server id; else an unsynced record with the same text and creation
   * time; else an unsynced record with the same text), keeping that
   * record's images and kind, or under the server id when there is none, in
   * which case older copies with the same text are removed.
   */
  async _updateLocalDraft(serverCopy: Draft): Promise<void> {
    const serverId = serverCopy.serverId ?? serverCopy.id;
    log(`开始更新本地草稿: ${serverId}`);
    const box = this._requireBox();
    const records = this._entries();
    const created = serverCopy.createdAt.getTime();
    const unsyncedSameText = ([, d]: [string, Draft]) => !d.synced && d.content === serverCopy.content;

    let found = records.find(([, d]) => d.serverId === serverId);
    if (found) {
      log(`找到相同 serverId 的草稿: ${found[0]}`);
    } else if ((found = records.find((e) => unsyncedSameText(e) && e[1].createdAt.getTime() === created))) {
      log(`找到相同内容的未同步草稿: ${found[0]}`);
    } else if ((found = records.find(unsyncedSameText))) {
      log(`找到待同步的本地草稿: ${found[0]}`);
    } else {
      log(`未找到相关草稿，使用服务器 ID: ${serverId}`);
    }
    const counterpart = found?.[1];
    if (counterpart && counterpart.imagePaths.length > 0) {
      log(`使用本地草稿的图片: ${counterpart.imagePaths.length} 张`);
    }

    const key = found?.[0] ?? serverId;
    const merged = new Draft({
      ...serverCopy,
      id: key,
      type: counterpart?.type ?? DraftType.post,
      imagePaths: counterpart?.imagePaths ?? [],
      synced: true,
      serverId,
      deleted: false,
    });
    await box.put(key, merged);
    log(`草稿更新完成: ${key}`);

    if (found) return;
    for (const [otherKey, other] of this._entries()) {
      if (otherKey === key || other.deleted || other.content !== serverCopy.content) continue;
      await box.delete(otherKey);
      log(`删除重复草稿: ${otherKey}`);
    }
  }

  // ---------------------------------------------------------------- helpers

  private _requireBox(): Box<Draft> {
    if (!this._box) throw new AppException('草稿服务未初始化');
    return this._box;
  }

  private _now(): Date {
    return new Date(this._timers.now());
  }

  /** Every image path some record names, tombstones included. */
  private _namedPaths(): Set<string> {
    const named = new Set<string>();
    for (const [, draft] of this._entries()) for (const path of draft.imagePaths) named.add(path);
    return named;
  }

  /** The records with their keys, in key order. */
  private _entries(): [string, Draft][] {
    const box = this._requireBox();
    return box.keys().map((key) => [key, box.get(key)!]);
  }
}
