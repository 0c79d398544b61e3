/**
 * Readers of the content endpoints' replies and writers of their request
 * values. The endpoints of one server differ in shape and success test, so
 * each reader here enforces exactly one member's type and nothing more.
 * The record-free helpers live in content_service_values.ts (they are needed
 * at start-up); this module adds the readers that build content records.
 */
import {
  ContentExtra,
  ContentInteraction,
  ContentItem,
  ContentUser,
  DELETED_STATUS,
} from '../models/content/content_item.ts';
import { fieldTypeError, integerPart, textOf } from '../models/json_fields.ts';
import type { HttpResponse } from '../platform/http.ts';
import {
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  jsonToText,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';
import { flattenContentData, present } from './content_service_values.ts';

export * from './content_service_values.ts';

const RECORD = 'ContentService';

/** Items a page of every cursor-paged content list. */
export const PAGE_SIZE = 20;

/** The reply body as an object; any other body reads as an empty one, so its success tests fail. */
export function bodyOf(response: HttpResponse): JsonObject {
  return isJsonObject(response.data) ? response.data : {};
}

/** An object member that must be an object. */
export function objectMember(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!isJsonObject(value)) throw fieldTypeError(RECORD, key, 'an object', value);
  return value;
}

/** An array member; absent or null reads as empty unless `required`; any other type fails. */
export function arrayMember(obj: JsonObject, key: string, required = false): JsonValue[] {
  const value = obj[key];
  if (!required && !present(value)) return [];
  if (!Array.isArray(value)) throw fieldTypeError(RECORD, key, 'an array', value);
  return value;
}

/** A cursor member: text, or none when absent or null; any other type fails. */
export function cursorMember(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw fieldTypeError(RECORD, key, 'a text', value);
  return value;
}

/** A `hasMore` member: a boolean, false when absent or null; any other type fails. */
export function hasMoreMember(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (!present(value)) return false;
  if (typeof value !== 'boolean') throw fieldTypeError(RECORD, key, 'a boolean', value);
  return value;
}

/** The viewer's relation to each user, by user id; every value must be an integer. */
export function followRelationsMember(obj: JsonObject, key: string): Map<string, number> {
  const value = obj[key];
  const out = new Map<string, number>();
  if (!present(value)) return out;
  if (!isJsonObject(value)) throw fieldTypeError(RECORD, key, 'an object', value);
  for (const [userId, relation] of Object.entries(value)) {
    if (!isJsonInt(relation)) throw fieldTypeError(RECORD, `${key}.${userId}`, 'an integer', relation);
    out.set(userId, integerPart(relation));
  }
  return out;
}

/**
 * The result code of an interaction reply as an integer: a JSON number by its
 * integer part (so 200.0 is 200), any other value by the integer its text
 * spells, none otherwise. A number too large for any integer is none.
 */
export function interactionCode(value: JsonValue | undefined): number | undefined {
  if (!present(value)) return undefined;
  if (isJsonNumber(value)) {
    const n = jsonNumberValue(value);
    return n !== undefined && Number.isFinite(n) ? integerPart(value) : undefined;
  }
  const text = jsonToText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/** One list entry: an object, flattened and read; anything else fails the whole list. */
export function readContentEntry(entry: JsonValue): ContentItem {
  if (!isJsonObject(entry)) throw fieldTypeError(RECORD, '(entry)', 'an object', entry);
  return ContentItem.fromJson(flattenContentData(entry));
}

/**
 * The record a deleted post or comment leaves in its thread, built member by
 * member: its id and text, an unknown author, zero counts and times. A
 * deleted comment keeps its reply data so its place in the thread stays
 * known; a deleted post keeps nothing else.
 */
export function contentTombstone(flat: JsonObject, kind: 'post' | 'comment'): ContentItem {
  return new ContentItem({
    id: textOf(flat.id) ?? '',
    type: kind,
    userId: '',
    user: new ContentUser({ id: '0', nickname: '未知用户', avatar: '' }),
    content: textOf(flat.content) ?? '内容已删除',
    location: undefined,
    mentions: [],
    topicIds: [],
    images: undefined,
    interaction: new ContentInteraction(),
    createdAt: 0,
    updatedAt: 0,
    isPinned: false,
    status: DELETED_STATUS,
    repostType: '',
    originalContent: undefined,
    extra: kind === 'comment' && present(flat.extra) ? ContentExtra.fromJson(flat.extra) : undefined,
  });
}
