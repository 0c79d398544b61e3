/**
 * The wire helpers that the content client and its hooks need at start-up
 * (they are registered then): the code test, the identifier writer, the
 * target type, the like count and the flattening of nested records. The
 * other readers, those that build content records among them, live in
 * content_service_wire.ts, fetched with the calls that need them.
 */
import type { ContentType } from '../models/content/content_type.ts';
import { fieldTypeError, integerPart } from '../models/json_fields.ts';
import type { HttpClient } from '../platform/http.ts';
import {
  isJsonInt,
  isJsonObject,
  JsonInt,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';

const RECORD = 'ContentService';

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
