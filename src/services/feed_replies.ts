/**
 * How the feed clients read their replies: the body and page-value checks,
 * the per-record loop (a bad record is logged and left out, the page
 * stands) and the two flattenings of the records into the flat map
 * `ContentItem.fromJson` reads. The timeline and the public family differ in
 * their key spellings, their time units and in how strictly a nested item is
 * taken, so each has its own flattening here. The clients are registered at
 * start-up, so this module is fetched at their first reply, beside the
 * request, to keep the start-up bundle small.
 */
import { ContentItem } from '../models/content/content_item.ts';
import { fieldTypeError, printed, textOf } from '../models/json_fields.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import type { HttpResponse } from '../platform/http.ts';
import { isJsonInt, isJsonObject, jsonToText, type JsonObject, type JsonValue } from '../platform/json.ts';
import type { TaggedLogger } from '../platform/logger.ts';
import { isNumber, present } from './content_service_wire.ts';
import type { PublicPostsPage, TimelinePage } from './feed_pages.ts';

/** The reply body as an object; a body that is not JSON, or not an object, fails the call. */
function feedBody(record: string, response: HttpResponse): JsonObject {
  const data = response.data;
  if (isJsonObject(data)) return data;
  if (typeof data === 'string') {
    const error = new Error(`${record}: the reply is not JSON`);
    error.name = 'FormatException';
    throw error;
  }
  throw fieldTypeError(record, '(reply)', 'an object', data);
}

/** A page member that must be a list; absent or null reads as empty. */
function listMember(record: string, obj: JsonObject, key: string): JsonValue[] {
  const value = obj[key];
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw fieldTypeError(record, key, 'a list', value);
  return value;
}

/** A page member that must be an object; absent or null reads as an empty one. */
function objectOrEmpty(record: string, obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!present(value)) return {};
  if (!isJsonObject(value)) throw fieldTypeError(record, key, 'an object', value);
  return value;
}

/** A page member of one JSON type, or `fallback` when absent or null; any other type fails. */
function typedMember<T>(
  record: string,
  obj: JsonObject,
  key: string,
  expected: string,
  test: (value: JsonValue) => T | undefined,
  fallback: T,
): T {
  const value = obj[key];
  if (!present(value)) return fallback;
  const read = test(value);
  if (read === undefined) throw fieldTypeError(record, key, expected, value);
  return read;
}

const asBoolean = (value: JsonValue): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const asText = (value: JsonValue): string | undefined => (typeof value === 'string' ? value : undefined);
/** An integer literal as a number (a cursor beyond 2^53 is rounded, as an integer field would be). */
const asInteger = (value: JsonValue): number | undefined =>
  isJsonInt(value) ? Number(jsonToText(value)) : undefined;

/**
 * Reads each element of a page: it must be an object, is flattened and then
 * read as a content item. An element that fails either step is left out and
 * reported through `onBad`; the rest of the page stands.
 */
function readFeedItems(
  elements: readonly JsonValue[],
  flatten: (record: JsonObject) => JsonObject,
  onBad: (error: unknown, element: JsonValue) => void,
): ContentItem[] {
  const items: ContentItem[] = [];
  for (const element of elements) {
    try {
      if (!isJsonObject(element)) throw fieldTypeError('ContentItem', '(record)', 'an object', element);
      items.push(ContentItem.fromJson(flatten(element)));
    } catch (error) {
      onBad(error, element);
    }
  }
  return items;
}

/**
 * The refusal rule of the timeline and the recommended list, for a reply in
 * neither success form: a `code` other than 0 is a failure with the server's
 * message (401 aside, which answers the empty page); without a code, or with
 * 0, only the message "success" answers the empty page.
 */
function refusedReply<T>(body: JsonObject, empty: T, fallbackText: string): T {
  const code = body.code;
  if (present(code) && !isNumber(code, 0)) {
    if (isNumber(code, 401)) return empty;
    throw new AppException(textOf(body.message) ?? fallbackText);
  }
  if (body.message === 'success') return empty;
  throw new AppException(textOf(body.message) ?? fallbackText);
}

// ------------------------------------------------------------ flattening

/** The interaction a record without one gets: every count 0, every flag false. */
function emptyInteraction(): JsonObject {
  return {
    likeCount: 0,
    commentCount: 0,
    repostCount: 0,
    favoriteCount: 0,
    isLiked: false,
    isFavorited: false,
    isReposted: false,
  };
}

/**
 * The flat map of one record from its own fields, with the values read under
 * the family's spellings already chosen. Built in one literal: this runs for
 * every record of every page.
 */
function flatMap(
  own: JsonObject,
  userId: JsonValue | undefined,
  topicIds: JsonValue | undefined,
  isPinned: JsonValue | undefined,
  createdAt: JsonValue,
  updatedAt: JsonValue,
  repostType: JsonValue,
): JsonObject {
  const flat: JsonObject = {
    id: own.id ?? '',
    type: own.type ?? 'POST',
    userId: userId ?? '',
    content: own.content ?? '',
    location: own.location ?? null,
    mentions: own.mentions ?? [],
    topicIds: topicIds ?? [],
    isPinned: isPinned ?? false,
    status: own.status ?? 'ACTIVE',
    createdAt,
    updatedAt,
    interaction: own.interaction ?? emptyInteraction(),
    repostType,
  };
  if (present(own.user)) flat.user = own.user;
  if (present(own.images)) flat.images = own.images;
  return flat;
}

/** The own fields of a record: `base` when the key is there (it must be an object), else the record. */
function ownFields(record: string, map: JsonObject): { own: JsonObject; wrapped: boolean } {
  if (!('base' in map)) return { own: map, wrapped: false };
  const base = map.base;
  if (!isJsonObject(base)) throw fieldTypeError(record, 'base', 'an object', base);
  return { own: base, wrapped: true };
}

/**
 * The timeline's flattening. A wrapped record keeps its own fields in `base`
 * and its `repostInfo`, nested item and `extra` beside it; a flat record has
 * everything at the top. Times are copied as they come. A nested item that
 * cannot be flattened is logged and written as null; the record stays.
 */
export function flattenTimelineRecord(map: JsonObject, log: TaggedLogger): JsonObject {
  const { own, wrapped } = ownFields('TimelineService', map);
  let repostType: JsonValue;
  if (wrapped) {
    const info = map.repostInfo;
    if (!present(info)) repostType = '';
    else if (!isJsonObject(info)) throw fieldTypeError('TimelineService', 'repostInfo', 'an object', info);
    else repostType = textOf(info.repostType) ?? '';
  } else {
    repostType = own.repost_type ?? '';
  }
  const flat = flatMap(
    own,
    own.userId,
    own.topicIds,
    own.isPinned,
    own.createdAt ?? 0,
    own.updatedAt ?? 0,
    repostType,
  );
  const outer = wrapped ? map : own;
  const original = outer.originalContent;
  if (isJsonObject(original)) {
    try {
      flat.originalContent = flattenTimelineRecord(original, log);
    } catch (error) {
      log.error(`Error processing original content: ${errorToText(error)}`);
      flat.originalContent = null;
    }
  }
  if (present(outer.extra)) flat.extra = outer.extra;
  return flat;
}

/**
 * A time of the public family in milliseconds: a value whose decimal form
 * has exactly ten characters is in seconds (a ten-digit text too) and is
 * multiplied by 1000; anything else, a thirteen-digit time among them, is
 * left as it is.
 */
export function publicTime(value: JsonValue): JsonValue {
  if (typeof value === 'string') return /^\d{10}$/.test(value) ? Number(value) * 1000 : value;
  // A plain number here is an integer (decodeJson keeps fractions apart):
  // ten characters are 1000000000 to 9999999999, or -999999999 to -100000000.
  if (typeof value === 'number' && ((value >= 1e9 && value < 1e10) || (value <= -1e8 && value > -1e9))) {
    return value * 1000;
  }
  return value;
}

/**
 * The flattening of the public square and the recommended list. A flat
 * record is read in snake case (`user_id`, `topic_ids`, `is_pinned`,
 * `created_at`, `updated_at`, `repost_type`, `original_content`); inside
 * `base` the camel-case spelling is tried first. A nested item must be an
 * object and its failure fails the whole record.
 */
export function flattenPublicRecord(map: JsonObject): JsonObject {
  const { own, wrapped } = ownFields('RecommendService', map);
  let flat: JsonObject;
  if (wrapped) {
    let repostType: JsonValue = '';
    if ('repostInfo' in map) {
      const info = map.repostInfo;
      if (!isJsonObject(info)) throw fieldTypeError('RecommendService', 'repostInfo', 'an object', info);
      repostType = info.repostType ?? info.repost_type ?? '';
    }
    flat = flatMap(
      own,
      own.userId ?? own.user_id,
      own.topicIds ?? own.topic_ids,
      own.isPinned ?? own.is_pinned,
      publicTime(own.createdAt ?? own.created_at ?? 0),
      publicTime(own.updatedAt ?? own.updated_at ?? 0),
      repostType,
    );
  } else {
    flat = flatMap(
      own,
      own.user_id,
      own.topic_ids,
      own.is_pinned,
      publicTime(own.created_at ?? 0),
      publicTime(own.updated_at ?? 0),
      own.repost_type ?? '',
    );
  }
  const original = wrapped ? map.originalContent : own.original_content;
  if (present(original)) {
    if (!isJsonObject(original))
      throw fieldTypeError('RecommendService', 'originalContent', 'an object', original);
    flat.originalContent = flattenPublicRecord(original);
  }
  const extra = wrapped ? map.extra : own.extra;
  if (present(extra)) flat.extra = extra;
  return flat;
}

// ------------------------------------------------------------ replies

/**
 * A timeline reply: `code` 0 with `data`, or the message "success" with the
 * page at the top level; otherwise the refusal rule. The page's
 * `nextCursor` is the sent cursor when the reply names none, `hasMore` true.
 */
export function readTimelineReply(
  response: HttpResponse,
  sentCursor: number,
  log: TaggedLogger,
): TimelinePage {
  const body = feedBody('TimelineService', response);
  let page: JsonObject | undefined;
  if (isNumber(body.code, 0) && present(body.data)) {
    const data = body.data;
    if (!isJsonObject(data)) throw fieldTypeError('TimelineService', 'data', 'an object', data);
    page = data;
  } else if (body.message === 'success' && present(body.contents)) {
    page = body;
  }
  if (page === undefined) {
    return refusedReply<TimelinePage>(
      body,
      { hasMore: false, items: [], nextCursor: sentCursor },
      '获取时间线失败',
    );
  }
  const elements = listMember('TimelineService', page, 'contents');
  const nextCursor = typedMember('TimelineService', page, 'nextCursor', 'an integer', asInteger, sentCursor);
  const items = readFeedItems(
    elements,
    (record) => flattenTimelineRecord(record, log),
    (error) => log.error(`Error processing timeline item: ${errorToText(error)}`),
  );
  const hasMore = typedMember('TimelineService', page, 'hasMore', 'a boolean', asBoolean, true);
  return { hasMore, items, nextCursor };
}

/** A public-square reply: only the message "ok" carries a page; any other reply is an empty last page. */
export function readPublicReply(response: HttpResponse, log: TaggedLogger): PublicPostsPage {
  const body = feedBody('RecommendService', response);
  if (body.message !== 'ok') return { items: [], nextCursor: '', hasMore: false };
  const page = objectOrEmpty('RecommendService', body, 'content');
  const elements = listMember('RecommendService', page, 'contents');
  const items = readFeedItems(elements, flattenPublicRecord, (error, element) => {
    log.error(`Error processing public post item: ${errorToText(error)}`);
    log.value('Problem content: ', element, printed, 'error');
  });
  return {
    items,
    nextCursor: typedMember('RecommendService', page, 'nextCursor', 'a text', asText, ''),
    hasMore: typedMember('RecommendService', page, 'hasMore', 'a boolean', asBoolean, false),
  };
}

/** A recommended-list reply: `code` 0 with `data`, or the message "success" with top-level items. */
export function readRecommendedReply(response: HttpResponse, log: TaggedLogger): ContentItem[] {
  const body = feedBody('RecommendService', response);
  let source: JsonObject | undefined;
  if (isNumber(body.code, 0) && present(body.data)) {
    const data = body.data;
    if (!isJsonObject(data)) throw fieldTypeError('RecommendService', 'data', 'an object', data);
    source = data;
  } else if (body.message === 'success' && present(body.contents)) {
    source = body;
  }
  if (source === undefined) return refusedReply<ContentItem[]>(body, [], '获取推荐内容失败');
  return readFeedItems(listMember('RecommendService', source, 'contents'), flattenPublicRecord, (error) =>
    log.error(`Error processing recommend item: ${errorToText(error)}`),
  );
}
