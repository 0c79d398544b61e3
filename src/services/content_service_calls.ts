/**
 * The calls of the content client that a screen starts: a single post or
 * comment, its comment and reply pages, publishing, reposting, deleting,
 * the like and favourite marks, reports and report reasons. The client is
 * registered at start-up, so these (and the content record reader with
 * them) are fetched at the first such call, to keep the start-up bundle
 * small.
 */
import { CommentsPage, RepliesPage } from '../models/content/comments_page.ts';
import { ContentItem, DELETED_STATUS } from '../models/content/content_item.ts';
import type { ContentType } from '../models/content/content_type.ts';
import { fieldTypeError, textOf } from '../models/json_fields.ts';
import type { ReportReason } from '../models/report/report_reason.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { HttpBody, HttpError, type QueryParams } from '../platform/http.ts';
import { isJsonObject, type JsonEncodable, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { pathSegment } from '../utils/path_segment.ts';
import type { CreateContentOptions } from './content_service.ts';
import {
  arrayMember,
  bodyOf,
  contentTombstone,
  flattenContentData,
  integerFromText,
  interactionCode,
  isNumber,
  PAGE_SIZE,
  present,
  readContentEntry,
  targetTypeOf,
  type ContentCalls,
} from './content_service_wire.ts';

const log = taggedLogger('ContentService');

/** The record of an accepted publish, or undefined (logged) when it cannot be read. */
function createdRecord(read: () => ContentItem): ContentItem | undefined {
  try {
    return read();
  } catch (error) {
    log.error(`Created content could not be read: ${errorToText(error)}`);
    return undefined;
  }
}

/** The post or comment with this id; a deleted one comes back as its tombstone. */
export function getItemById(calls: ContentCalls, id: string, kind: 'post' | 'comment'): Promise<ContentItem> {
  const logPrefix = kind === 'post' ? 'Error getting post details: ' : 'Error getting comment details: ';
  return calls.sharedRule(logPrefix, async () => {
    const failure = kind === 'post' ? '获取帖子失败' : '获取评论失败';
    const path = `${kind === 'post' ? '/posts/' : '/comments/'}${pathSegment(id, failure)}`;
    const headers = await calls.jsonHeaders();
    const body = bodyOf(await calls.client.get(calls.url(path), { headers }));
    // Only the record decides success here: a reply with a record and an
    // error code still reads as the record.
    const content = body.content;
    if (!present(content)) {
      throw new AppException(textOf(body.message) ?? failure);
    }
    if (!isJsonObject(content)) throw fieldTypeError('ContentService', 'content', 'an object', content);
    const flat = flattenContentData(content);
    if (flat.status === DELETED_STATUS) return contentTombstone(flat, kind);
    return ContentItem.fromJson(flat);
  });
}

function getThreadPage(
  calls: ContentCalls,
  which: 'comments' | 'replies',
  id: string,
  cursor: string | undefined,
): Promise<{ items: ContentItem[]; hasMore: boolean; nextCursor: string | undefined }> {
  const logPrefix =
    which === 'comments' ? 'Error getting post comments: ' : 'Error getting comment replies: ';
  return calls.sharedRule(logPrefix, async () => {
    const failure = which === 'comments' ? '获取评论列表失败' : '获取回复列表失败';
    const path =
      which === 'comments'
        ? `/posts/${pathSegment(id, failure)}/comments`
        : `/comments/${pathSegment(id, failure)}/replies`;
    // The page size comes first and the cursor is always sent: "" asks for the first page.
    const query: QueryParams = [
      [which === 'comments' ? 'limit' : 'pageSize', PAGE_SIZE],
      ['cursor', cursor ?? ''],
    ];
    const body = bodyOf(await calls.client.get(calls.url(path), { query }));
    if (body.message !== 'success' || !present(body.contents)) {
      throw new AppException(textOf(body.message) ?? failure);
    }
    const entries = arrayMember(body, 'contents', true);
    // One malformed entry fails the whole page: no entry is skipped.
    const items = entries.map((entry) => readContentEntry(entry));
    return {
      items,
      hasMore: body.has_more === true,
      nextCursor: textOf(body.next_cursor),
    };
  });
}

/** One page of a post's comments; without a cursor the first page. */
export async function getPostComments(
  calls: ContentCalls,
  postId: string,
  cursor: string | undefined,
): Promise<CommentsPage> {
  const page = await getThreadPage(calls, 'comments', postId, cursor);
  return new CommentsPage({ comments: page.items, hasMore: page.hasMore, nextCursor: page.nextCursor });
}

/** One page of a comment's replies; without a cursor the first page. */
export async function getCommentReplies(
  calls: ContentCalls,
  commentId: string,
  cursor: string | undefined,
): Promise<RepliesPage> {
  const page = await getThreadPage(calls, 'replies', commentId, cursor);
  return new RepliesPage({ hasMore: page.hasMore, nextCursor: page.nextCursor, replies: page.items });
}

/** Publishes a post, a comment or a reply; see `ContentService.createContent`. */
export function createContent(
  calls: ContentCalls,
  text: string,
  imageUrls: readonly string[],
  mentions: readonly string[] | undefined,
  topicIds: readonly string[] | undefined,
  kind: ContentType,
  options: CreateContentOptions,
): Promise<ContentItem | undefined> {
  return calls.sharedRule('Error creating content: ', async () => {
    const headers = await calls.jsonHeaders();
    const { parentCommentId, parentId } = options;
    const body: Record<string, JsonEncodable> = { content: text, type: kind };
    if (kind === 'comment' && (parentId !== undefined || parentCommentId !== undefined)) {
      body.postId = parentCommentId ?? null;
    }
    if (parentId !== undefined) body.parentId = parentId;
    if (imageUrls.length > 0) body.images = [...imageUrls];
    if (mentions !== undefined && mentions.length > 0) body.mentions = [...mentions];
    if (topicIds !== undefined && topicIds.length > 0) body.topics = [...topicIds];

    const path = kind === 'post' ? '/posts' : '/comments';
    const reply = bodyOf(await calls.client.post(calls.url(path), { headers, body: HttpBody.json(body) }));
    const failed = new AppException(`Failed to create ${kind}`);
    if (isNumber(reply.code, 10)) {
      const message = reply.message;
      if (typeof message !== 'string') throw fieldTypeError('ContentService', 'message', 'a text', message);
      if (message.includes('内容审核未通过')) throw new AppException(message);
      throw failed;
    }
    // From here the envelope alone decides: a publish it accepts is
    // published, and the record beside it is only read if it can be.
    if (reply.message === 'success' && present(reply.content)) {
      const content = reply.content;
      return createdRecord(() => {
        if (!isJsonObject(content)) throw fieldTypeError('ContentService', 'content', 'an object', content);
        // The created record is read as it stands: what sits beside `base` is not lifted.
        const base = content.base;
        if (!present(base)) return ContentItem.fromJson(content);
        if (!isJsonObject(base)) throw fieldTypeError('ContentService', 'content.base', 'an object', base);
        return ContentItem.fromJson(base);
      });
    }
    if (isNumber(reply.code, 0) || isNumber(reply.code, 200)) {
      const data = reply.data;
      return createdRecord(() => {
        if (!isJsonObject(data)) throw fieldTypeError('ContentService', 'data', 'an object', data);
        return ContentItem.fromJson(data);
      });
    }
    throw failed;
  });
}

/** Reposts or quotes an item; see `ContentService.repostContent`. */
export function repostContent(
  calls: ContentCalls,
  id: string,
  kind: ContentType,
  text: string | undefined,
  imageUrls: readonly string[] | undefined,
): Promise<JsonObject> {
  return calls.sharedRule('Error reposting content: ', async () => {
    const headers = await calls.jsonHeaders();
    const images = imageUrls ?? [];
    const failure = kind === 'post' ? 'Failed to repost post' : 'Failed to repost comment';
    let path: string;
    let body: HttpBody | undefined;
    if (kind === 'post') {
      path = `/posts/${pathSegment(id, failure)}/repost`;
      const fields: Record<string, JsonEncodable> = {};
      if (text !== undefined && text !== '') fields.content = text;
      if (images.length > 0) fields.images = [...images];
      // A plain repost of a post goes out with no body at all (its content type still set).
      body = Object.keys(fields).length > 0 ? HttpBody.json(fields) : undefined;
    } else {
      path = `/comments/${pathSegment(id, failure)}/repost`;
      const fields: Record<string, JsonEncodable> = { content: text ?? '', repostType: 'QUOTE' };
      if (images.length > 0) fields.images = [...images];
      body = HttpBody.json(fields);
    }
    const reply = bodyOf(await calls.client.post(calls.url(path), { headers, body }));
    if (isNumber(reply.code, 10)) {
      const message = reply.message;
      if (typeof message !== 'string') throw fieldTypeError('ContentService', 'message', 'a text', message);
      log(`Content audit failed: ${message}`);
      throw new AppException(message);
    }
    if (isNumber(reply.code, 0) || isNumber(reply.code, 200)) return reply;
    throw new AppException(textOf(reply.message) ?? failure);
  });
}

/** Undoes the signed-in user's repost; answers the whole reply body. */
export function unrepostContent(calls: ContentCalls, id: string, kind: ContentType): Promise<JsonObject> {
  return calls.sharedRule('Error unreposting content: ', async () => {
    const headers = await calls.jsonHeaders();
    const failure = kind === 'post' ? 'Failed to unrepost post' : 'Failed to unrepost comment';
    const response =
      kind === 'post'
        ? await calls.client.delete(calls.url(`/posts/${pathSegment(id, failure)}/repost`), { headers })
        : await calls.client.post(calls.url(`/comments/${pathSegment(id, failure)}/cancel-repost`), {
            headers,
            body: HttpBody.json({}),
          });
    const reply = bodyOf(response);
    if (isNumber(reply.code, 0) || isNumber(reply.code, 200)) return reply;
    throw new AppException(failure);
  });
}

/** Deletes a post or comment: true only for status 200; every failure is logged and answers false. */
export async function deleteItem(
  calls: ContentCalls,
  prefix: string,
  id: string,
  logPrefix: string,
  failure: string,
): Promise<boolean> {
  try {
    // An id that cannot stand as one path segment is refused here, before any request.
    const response = await calls.client.delete(calls.url(prefix + pathSegment(id, failure)));
    return response.status === 200;
  } catch (error) {
    log.error(`${logPrefix}${errorToText(error)}`);
    return false;
  }
}

/** Sets or takes away a like or favourite mark; answers the reply's data (an empty object when it has none). */
export function updateInteraction(
  calls: ContentCalls,
  action: string,
  status: boolean,
  targetId: string,
  kind: ContentType,
): Promise<JsonObject> {
  return calls.sharedRule('Error updating interaction: ', async () => {
    const headers = await calls.jsonHeaders();
    const response = await calls.client.post(calls.url('/interaction/update'), {
      headers,
      // The id goes out as the text it is; it is never turned into a number.
      body: HttpBody.json({ target_type: targetTypeOf(kind), target_id: targetId, action, status }),
    });
    const reply = response.data;
    if (!isJsonObject(reply)) throw new AppException('Invalid response format');
    const code = interactionCode(present(reply.code) ? reply.code : reply.Code);
    if (code !== 0 && code !== 200) {
      throw new AppException(textOf(reply.message) ?? textOf(reply.Message) ?? 'Unknown error');
    }
    const data = present(reply.data) ? reply.data : reply.Data;
    return isJsonObject(data) ? data : {};
  });
}

/** Reports an item or a user; a repeat within 24 hours (status 409) fails with `repeatedText`. */
export async function report(
  calls: ContentCalls,
  targetId: string,
  targetType: string,
  description: string,
  reasonIds: readonly string[],
  logPrefix: string,
  repeatedText: string,
): Promise<void> {
  try {
    const headers = await calls.authHeaders();
    // Parsed before anything is sent; ids go out from their digits.
    const body = {
      target_id: integerFromText(targetId, 'target id'),
      target_type: targetType,
      reason_types: reasonIds.map((reason) => integerFromText(reason, 'reason code')),
      reason_detail: description,
    };
    await calls.client.post(calls.url('/report'), { headers, body: HttpBody.json(body) });
  } catch (error) {
    log.error(`${logPrefix}${errorToText(error)}`);
    if (error instanceof HttpError && error.response?.status === 409) throw new AppException(repeatedText);
    throw error;
  }
}

/** The reasons a user may tick, in the server's order; one malformed entry fails the list. */
export async function getReportReasons(calls: ContentCalls): Promise<ReportReason[]> {
  try {
    const headers = await calls.authHeaders();
    const response = await calls.client.get(calls.url('/report/reasons'), { headers });
    const reasons = arrayMember(bodyOf(response), 'reasons', true);
    const { ReportReason } = await import('../models/report/report_reason.ts');
    return reasons.map((entry) => ReportReason.fromJson(entry));
  } catch (error) {
    log.error(`Error getting report reasons: ${errorToText(error)}`);
    throw error;
  }
}
