/**
 * The named calls of the shared REST client that a screen starts: sign-in,
 * the SMS code, post, user and topic search and the trending topics. The
 * client is registered at start-up, so these are fetched at the first such
 * call, to keep the start-up bundle small.
 */
import { AppException, errorToText } from '../platform/exception.ts';
import type { HttpMethod } from '../platform/http.ts';
import { encodeJson, isJsonObject, jsonToText, type JsonObject } from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { redactBodyForLog } from '../utils/log_redaction.ts';
import type { RawReply } from './api_service.ts';
import { codeIs, decodeObject, messageOf } from './api_service_replies.ts';

/** What the REST client lends its named calls. */
export interface ApiCalls {
  /** Sends one request and answers its status and raw body, whatever the status. */
  send(method: HttpMethod, path: string, options?: { bodyText?: string }): Promise<RawReply>;
  /** Takes `token` as the client's bearer token. */
  setToken(token: string): void;
}

const SEARCH_PAGE_SIZE = 20;
const SUGGESTION_SIZE = 10;

// The flat record of one nested search hit: a copy of its "base", with the
// repost type of its "repostInfo", the base of its original content (with
// that one's repost type) and its reply data.
function flattenSearchContent(element: JsonObject & { base: JsonObject }): JsonObject {
  const flat: JsonObject = { ...element.base };
  const repostInfo = element.repostInfo;
  if (isJsonObject(repostInfo)) flat.repostType = repostInfo.repostType ?? '';
  const original = element.originalContent;
  if (isJsonObject(original) && isJsonObject(original.base)) {
    const originalFlat: JsonObject = { ...original.base };
    if (isJsonObject(original.repostInfo)) originalFlat.repostType = original.repostInfo.repostType ?? '';
    flat.originalContent = originalFlat;
  }
  if (isJsonObject(element.extra)) flat.extra = element.extra;
  return flat;
}

/** See `ApiService.login`. Writes no log line: the code and the token must never reach the log. */
export async function login(api: ApiCalls, phone: string, code: string): Promise<JsonObject> {
  const reply = await api.send('POST', '/user/login', { bodyText: encodeJson({ phone, code }) });
  const object = decodeObject(reply.body);
  const message = messageOf(object);
  if (message !== undefined && message.includes('永久封禁')) throw new AppException(message);
  if (codeIs(object.code, 200)) {
    const token = object.accessToken;
    if (token !== undefined && token !== null) api.setToken(jsonToText(token));
    return object;
  }
  throw new AppException(message ?? 'Failed to login');
}

/** See `ApiService.sendVerificationCode`. */
export async function sendVerificationCode(api: ApiCalls, phone: string): Promise<JsonObject> {
  const reply = await api.send('POST', '/user/verification-code', { bodyText: encodeJson({ phone }) });
  const object = decodeObject(reply.body);
  const message = messageOf(object);
  if (codeIs(object.code, 0) || message === '发送验证码成功') return object;
  throw new AppException(message ?? 'Failed to send verification code');
}

/** See `ApiService.searchPosts`. */
export async function searchPosts(api: ApiCalls, query: string, page: number): Promise<JsonObject> {
  try {
    logLine(`Searching posts with query: ${query}, page: ${page}, size: ${SEARCH_PAGE_SIZE}`);
    const reply = await api.send('POST', '/search/posts', {
      bodyText: encodeJson({ query, page, size: SEARCH_PAGE_SIZE }),
    });
    logLine(`Search posts response: ${redactBodyForLog(reply.body)}`);
    if (reply.status !== 200) throw new AppException(`搜索帖子失败: ${reply.status}`);
    const object = decodeObject(reply.body);
    if (!codeIs(object.code, 0, 200)) throw new AppException(messageOf(object) ?? '搜索帖子失败');
    const contents = object.contents;
    if (Array.isArray(contents)) {
      object.contents = contents
        .filter(
          (element): element is JsonObject & { base: JsonObject } =>
            isJsonObject(element) && isJsonObject(element.base),
        )
        .map(flattenSearchContent);
    }
    object.currentPage ??= 1;
    object.pageSize ??= SEARCH_PAGE_SIZE;
    object.totalPages ??= 1;
    object.hasMore ??= false;
    return object;
  } catch (failure) {
    logLine(`搜索帖子失败: ${errorToText(failure)}`, 'error');
    throw failure;
  }
}

/** The first ten users or topics matching `query`; success is status 200 and `code` 0 or 200. */
export async function suggestions(
  api: ApiCalls,
  path: string,
  query: string,
  what: 'users' | 'topics',
  failureText: string,
): Promise<JsonObject> {
  try {
    logLine(`Searching ${what} with query: ${query}`);
    const reply = await api.send('POST', path, {
      bodyText: encodeJson({ query, page: 1, size: SUGGESTION_SIZE }),
    });
    logLine(`Search ${what} response: ${redactBodyForLog(reply.body)}`);
    return zeroOr200(reply, failureText);
  } catch (failure) {
    logLine(`${failureText}: ${errorToText(failure)}`, 'error');
    throw failure;
  }
}

/** See `ApiService.getHotTopics`. */
export async function getHotTopics(api: ApiCalls): Promise<JsonObject> {
  try {
    logLine('Getting hot topics');
    const reply = await api.send('GET', '/topic/trending?limit=10');
    logLine(`Hot topics response: ${redactBodyForLog(reply.body)}`);
    return zeroOr200(reply, '获取热门话题失败');
  } catch (failure) {
    logLine(`获取热门话题失败: ${errorToText(failure)}`, 'error');
    throw failure;
  }
}

function zeroOr200(reply: RawReply, failureText: string): JsonObject {
  if (reply.status !== 200) throw new AppException(`${failureText}: ${reply.status}`);
  const object = decodeObject(reply.body);
  if (!codeIs(object.code, 0, 200)) throw new AppException(messageOf(object) ?? failureText);
  return object;
}
