/**
 * The quotes and reposts lists of the content client. The post and comment
 * forms of each list are separate endpoints whose replies differ in shape
 * and in success test; each is read here on its own terms.
 */
import { ContentInteractionListResp } from '../models/content/content_interaction_list_resp.ts';
import { ContentListResp } from '../models/content/content_list_resp.ts';
import { User } from '../models/user.ts';
import { AppException } from '../platform/exception.ts';
import { jsonToText, type JsonObject, type JsonValue } from '../platform/json.ts';
import { pathSegment } from '../utils/path_segment.ts';
import {
  arrayMember,
  bodyOf,
  cursorMember,
  followRelationsMember,
  hasMoreMember,
  isNumber,
  objectMember,
  PAGE_SIZE,
  readContentEntry,
  type ContentCalls,
} from './content_service_wire.ts';

const POST_QUOTES_FAILED = 'Failed to get post quotes: ';
const COMMENT_QUOTES_FAILED = 'Failed to get comment quotes: ';
const POST_REPOSTS_FAILED = 'Failed to get post reposts: ';
const COMMENT_REPOSTS_FAILED = 'Failed to get comment reposts: ';

/**
 * A list call's failure text: its prefix and the reply's message in text
 * form, the word null when there is none (as for an id refused before any
 * request).
 */
function failureText(prefix: string, message?: JsonValue): string {
  return `${prefix}${jsonToText(message)}`;
}

/** One page of the quotes of a post: `message` "success", the records under `content.posts`. */
export function getPostQuotes(
  calls: ContentCalls,
  postId: string,
  cursor?: string,
): Promise<ContentListResp> {
  return calls.sharedRule('Error getting post quotes: ', async () => {
    const body = await getListPage(
      calls,
      `/posts/${pathSegment(postId, failureText(POST_QUOTES_FAILED))}/quotes`,
      cursor,
      'limit',
    );
    if (body.message !== 'success') throw new AppException(failureText(POST_QUOTES_FAILED, body.message));
    const content = objectMember(body, 'content');
    // This family answers only a cursor: more pages while it is not empty.
    const nextCursor = cursorMember(content, 'cursor');
    return new ContentListResp({
      items: arrayMember(content, 'posts').map(readContentEntry),
      nextCursor,
      hasMore: nextCursor !== undefined && nextCursor !== '',
    });
  });
}

/** One page of the quotes of a comment: `code` 0 and `message` "success", the records under `contents`. */
export function getCommentQuotes(
  calls: ContentCalls,
  commentId: string,
  cursor?: string,
): Promise<ContentListResp> {
  return calls.sharedRule('Error getting comment quotes: ', async () => {
    const body = await getListPage(
      calls,
      `/comments/${pathSegment(commentId, failureText(COMMENT_QUOTES_FAILED))}/quotes`,
      cursor,
      'pageSize',
    );
    if (!isNumber(body.code, 0) || body.message !== 'success') {
      throw new AppException(failureText(COMMENT_QUOTES_FAILED, body.message));
    }
    return new ContentListResp({
      items: arrayMember(body, 'contents').map(readContentEntry),
      nextCursor: cursorMember(body, 'nextCursor'),
      hasMore: hasMoreMember(body, 'hasMore'),
    });
  });
}

/** One page of the users who reposted a post: `message` "success", the users under `content.users`. */
export function getPostReposts(
  calls: ContentCalls,
  postId: string,
  cursor?: string,
): Promise<ContentInteractionListResp> {
  return calls.sharedRule('Error getting post reposts: ', async () => {
    const body = await getListPage(
      calls,
      `/posts/${pathSegment(postId, failureText(POST_REPOSTS_FAILED))}/reposts`,
      cursor,
      'limit',
    );
    if (body.message !== 'success') throw new AppException(failureText(POST_REPOSTS_FAILED, body.message));
    const content = objectMember(body, 'content');
    const nextCursor = cursorMember(content, 'cursor');
    return new ContentInteractionListResp({
      users: arrayMember(content, 'users').map((entry) => User.fromJson(entry)),
      nextCursor,
      hasMore: nextCursor !== undefined && nextCursor !== '',
      followRelations: followRelationsMember(content, 'followRelations'),
    });
  });
}

/** One page of the users who reposted a comment: `code` 0 or 200, the users under `users`. */
export function getCommentReposts(
  calls: ContentCalls,
  commentId: string,
  cursor?: string,
): Promise<ContentInteractionListResp> {
  return calls.sharedRule('Error getting comment reposts: ', async () => {
    const body = await getListPage(
      calls,
      `/comments/${pathSegment(commentId, failureText(COMMENT_REPOSTS_FAILED))}/reposts`,
      cursor,
      'limit',
    );
    if (!isNumber(body.code, 0) && !isNumber(body.code, 200)) {
      throw new AppException(failureText(COMMENT_REPOSTS_FAILED, body.message));
    }
    return new ContentInteractionListResp({
      users: arrayMember(body, 'users').map((entry) => User.fromJson(entry)),
      nextCursor: cursorMember(body, 'nextCursor'),
      hasMore: hasMoreMember(body, 'hasMore'),
      followRelations: followRelationsMember(body, 'followRelations'),
    });
  });
}

/** GETs one page of a list: the cursor first and only when one is given, then the page size. */
async function getListPage(
  calls: ContentCalls,
  path: string,
  cursor: string | undefined,
  sizeName: 'limit' | 'pageSize',
): Promise<JsonObject> {
  const headers = await calls.authHeaders();
  const query: [string, string | number][] = [];
  if (cursor !== undefined) query.push(['cursor', cursor]);
  query.push([sizeName, PAGE_SIZE]);
  return bodyOf(await calls.client.get(calls.url(path), { headers, query }));
}
