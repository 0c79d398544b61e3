/** The reply of "/draft/sync", read at its top level (no code/data envelope). */
import type { JsonObject } from '../../platform/json.ts';
import { fieldTypeError, requiredNumberPart } from '../json_fields.ts';
import { ApiDraft } from './api_draft.ts';

const RECORD = 'SyncDraftsResponse';

export class SyncDraftsResponse {
  constructor(
    readonly drafts: readonly ApiDraft[],
    readonly deletedIds: readonly string[],
    /** Stored as the next "lastSyncTime". */
    readonly syncTime: number,
  ) {}

  /**
   * "drafts" a list of draft objects or null (empty), "deletedIds" a list of
   * texts or null (empty), "syncTime" a number (required, fraction dropped).
   * Anything else fails the read.
   */
  static fromJson(map: JsonObject): SyncDraftsResponse {
    const drafts = listOrEmpty(map, 'drafts').map((entry, i) =>
      ApiDraft.fromJsonValue(entry, `drafts[${i}]`),
    );
    const deletedIds = listOrEmpty(map, 'deletedIds').map((entry, i) => {
      if (typeof entry !== 'string') throw fieldTypeError(RECORD, `deletedIds[${i}]`, 'a text', entry);
      return entry;
    });
    return new SyncDraftsResponse(drafts, deletedIds, requiredNumberPart(RECORD, map, 'syncTime'));
  }

  toJson(): { drafts: ReturnType<ApiDraft['toJson']>[]; deletedIds: string[]; syncTime: number } {
    return {
      drafts: this.drafts.map((d) => d.toJson()),
      deletedIds: [...this.deletedIds],
      syncTime: this.syncTime,
    };
  }
}

function listOrEmpty(map: JsonObject, key: string): readonly unknown[] {
  const value = map[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw fieldTypeError(RECORD, key, 'a list', value);
  return value;
}
