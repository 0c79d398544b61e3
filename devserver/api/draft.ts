import {
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  jsonToText,
  type JsonObject,
  type JsonValue,
} from '../../src/platform/json.ts';
import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { json, requireObjectBody, requireUser } from '../router.ts';
import type { Router } from '../router.ts';
import type { DevDraft, DevStore } from '../store.ts';

/** A banned account's requests get the REST server's ban reply. */
export const whileBanned: BanPolicy = restBanReply;

/** The eight quote and reply texts of a draft, in wire order. */
const REFERENCE_KEYS = [
  'quoteContentId',
  'quoteContent',
  'quoteUserName',
  'quoteUserAvatar',
  'replyToContentId',
  'replyToUserName',
  'replyToContent',
  'replyToUserAvatar',
] as const;

type References = Pick<DevDraft, (typeof REFERENCE_KEYS)[number]>;

/** One checked operation of a "/draft/sync" request. */
interface SyncOperation {
  readonly type: 'CREATE' | 'UPDATE' | 'DELETE';
  /** The device's id of the draft (its local id), or null. */
  readonly id: string | null;
  readonly content: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly references: References;
}

const BAD_REQUEST = () => json({ code: 400, message: '请求参数错误' }, 400);

const OPERATION_TYPES = new Set(['CREATE', 'UPDATE', 'DELETE']);

/** An operation as the server accepts it, or null. */
function readOperation(value: JsonValue | undefined): SyncOperation | null {
  if (!isJsonObject(value) || typeof value.type !== 'string' || !OPERATION_TYPES.has(value.type)) return null;
  const draft = value.draft;
  if (!isJsonObject(draft)) return null;
  const id = draft.id ?? null;
  if (id !== null && typeof id !== 'string') return null;
  if (typeof draft.content !== 'string' || !isJsonNumber(draft.createdAt) || !isJsonNumber(draft.updatedAt)) {
    return null;
  }
  const references = {} as { -readonly [K in keyof References]: string | null };
  for (const key of REFERENCE_KEYS) {
    const text = draft[key] ?? null;
    if (text !== null && typeof text !== 'string') return null;
    references[key] = text;
  }
  return {
    type: value.type as SyncOperation['type'],
    id,
    content: draft.content,
    createdAt: Math.trunc(Number(jsonToText(draft.createdAt))),
    updatedAt: Math.trunc(Number(jsonToText(draft.updatedAt))),
    references,
  };
}

function wireDraft(draft: DevDraft): JsonObject {
  const wire: JsonObject = {
    id: draft.serverId,
    content: draft.content,
    createdAt: draft.createdAt,
    updatedAt: draft.updatedAt,
  };
  for (const key of REFERENCE_KEYS) wire[key] = draft[key];
  return wire;
}

/** The user's draft that the device's id names: by server id, or by the id the device created it under. */
function findDraft(store: DevStore, userId: string, id: string | null): DevDraft | undefined {
  if (id === null) return undefined;
  return store.drafts.find((d) => d.userId === userId && (d.serverId === id || d.clientId === id));
}

/**
 * Drafts kept per user, who is named by the bearer token.
 *
 * POST "/draft/sync" {"lastSyncTime", "operations": [{"type", "draft"}]}:
 * "CREATE" stores a draft under a new server id; "UPDATE" overwrites the
 * user's draft whose server id or creating device id equals the sent "id",
 * else creates one; "DELETE" removes that draft. Replies 200 without an
 * envelope: every draft this request created or updated, then the user's
 * others changed since "lastSyncTime" (by this server's clock), an empty
 * "deletedIds" and "syncTime" now. POST "/draft/delete" {"draftId"}: 200
 * {"code": 0, "message": "success"} for the user's draft, else 404.
 */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;

  router.post('/draft/sync', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    if (!isJsonInt(body.lastSyncTime) || !Array.isArray(body.operations)) return BAD_REQUEST();
    const operations = body.operations.map(readOperation);
    if (operations.some((op) => op === null)) return BAD_REQUEST();
    const lastSyncTime = Number(jsonToText(body.lastSyncTime));
    const now = Date.now();

    const touched: DevDraft[] = [];
    for (const op of operations as SyncOperation[]) {
      const existing = op.type === 'CREATE' ? undefined : findDraft(store, userId, op.id);
      if (op.type === 'DELETE') {
        if (existing) store.drafts.splice(store.drafts.indexOf(existing), 1);
        continue;
      }
      const fields = {
        content: op.content,
        createdAt: op.createdAt,
        updatedAt: op.updatedAt,
        ...op.references,
        changedAt: now,
      };
      if (existing) {
        Object.assign(existing, fields);
        if (!touched.includes(existing)) touched.push(existing);
      } else {
        const created: DevDraft = { serverId: store.newDraftId(), userId, clientId: op.id, ...fields };
        store.drafts.push(created);
        touched.push(created);
      }
    }
    const changed = store.drafts
      .filter((d) => d.userId === userId && !touched.includes(d) && d.changedAt >= lastSyncTime)
      .sort((a, b) => a.changedAt - b.changedAt);
    return json({ drafts: [...touched, ...changed].map(wireDraft), deletedIds: [], syncTime: now });
  });

  router.post('/draft/delete', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const draftId = body.draftId;
    const id = typeof draftId === 'string' || isJsonInt(draftId) ? jsonToText(draftId) : null;
    const index = store.drafts.findIndex((d) => d.userId === userId && d.serverId === id);
    if (index < 0) return json({ code: 404, message: '草稿不存在' }, 404);
    store.drafts.splice(index, 1);
    return json({ code: 0, message: 'success' });
  });
}
