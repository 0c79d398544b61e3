/**
 * Readers of the content endpoints' replies and writers of their request
 * values. The endpoints of one server differ in shape and success test, so
 * each reader here enforces exactly one member's type and nothing more.
 */
import {
  ContentExtra,
  ContentInteraction,
  ContentItem,
  ContentUser,
  DELETED_STATUS,
} from '../models/content/content_item.ts';
import type { ContentType } from '../models/content/content_type.ts';
import { fieldTypeError, integerPart, textOf } from '../models/json_fields.ts';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import {
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  JsonInt,
  jsonNumberValue,
  jsonToText,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';

const RECORD = 'ContentService';

/** Items a page of every cursor-paged content list. */
export const PAGE_SIZE = 20;

/** What the content client lends the helpers that build its calls. */
export interface ContentCalls {
  /** The content client's HTTP client (its hooks add the token and watch for bans). */
  readonly client: HttpClient;
  /** The base address followed directly by `path`. */
  url(path: string): string;
  /** `content-type` "application/json" and, with a token, `Authorization`. */
  jsonHeaders(): Promise<Record<string, string>>;
  /** `Authorization` alone, with a token; none without. */
  authHeaders(): Promise<Record<string, string>>;
  /**
   * Runs a call under the shared failure rule: a reply with status 403 whose
   * body has a text `message` fails with exactly that message; every other
   * failure is logged after `logPrefix` and passed on unchanged.
   */
  sharedRule<T>(logPrefix: string, run: () => Promise<T>): Promise<T>;
}

/** A JSON number that equals `n`: codes compared as numbers, so a code written as text matches nothing. */
export function isNumber(value: JsonValue | undefined, n: number): boolean {
  return jsonNumberValue(value) === n;
}

/** A value that is neither absent nor null. */
export function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The reply body as an object; any other body reads as an empty one, so its success tests fail. */
export function bodyOf(response: HttpResponse): JsonObject {
  return isJsonObject(response.data) ? response.data : {};
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * An identifier or code given as text, written as a JSON integer from its
 * digits, never through a JS number (which would change ids beyond 2^53).
 * Anything but an optional sign and digits within the signed 64-bit range
 * fails, before a request is built.
 */
export function integerFromText(text: string, what: string): JsonInt {
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) {
    const value = BigInt(trimmed);
    // BigInt drops leading zeros, which JSON does not allow.
    if (value >= INT64_MIN && value <= INT64_MAX) return new JsonInt(value.toString());
  }
  const error = new Error(`Invalid ${what}: "${text}"`);
  error.name = 'FormatException';
  throw error;
}

/** The wire target type of an item: "post" for a post, "comment" for a comment and for a repost. */
export function targetTypeOf(kind: ContentType): string {
  return kind === 'post' ? 'post' : 'comment';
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

/** The like count of an interaction reply's data: `likeCount`, else `like_count`, else `fallback`. */
export function likeCountOf(data: JsonObject, fallback: number): number {
  const value = present(data.likeCount) ? data.likeCount : data.like_count;
  if (!present(value)) return fallback;
  if (!isJsonInt(value)) throw fieldTypeError(RECORD, 'likeCount', 'an integer', value);
  return integerPart(value);
}

/**
 * Turns the nested record form into the flat map `ContentItem.fromJson`
 * reads: without `base` the map itself; with it, a new map of the keys of
 * `base` with `repostType` and `isRepost` (from `repostInfo`), `extra` and
 * `originalContent` (itself flattened) set over them. Every other outer key
 * is dropped.
 */
export function flattenContentData(map: JsonObject): JsonObject {
  const base = map.base;
  if (!present(base)) return map;
  if (!isJsonObject(base)) throw fieldTypeError(RECORD, 'base', 'an object', base);
  const flat: JsonObject = { ...base };
  const repostInfo = map.repostInfo;
  if (present(repostInfo)) {
    if (!isJsonObject(repostInfo)) throw fieldTypeError(RECORD, 'repostInfo', 'an object', repostInfo);
    flat.repostType = present(repostInfo.repostType) ? repostInfo.repostType : '';
    flat.isRepost = present(repostInfo.isRepost) ? repostInfo.isRepost : false;
  }
  if (present(map.extra)) flat.extra = map.extra;
  const original = map.originalContent;
  if (present(original))
    flat.originalContent = isJsonObject(original) ? flattenContentData(original) : original;
  return flat;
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
