/**
 * The calls of the shared REST client: the generic GET and POST with their
 * log lines, profiles and follow counts,
 * sign-in, the SMS code, post, user and topic search and the trending
 * topics. The client is registered at start-up, so these are fetched when a
 * session begins or at the first such call, to keep the start-up bundle
 * small.
 */
import { AppException, errorToText } from '../platform/exception.ts';
import type { HttpMethod, QueryParams } from '../platform/http.ts';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonNumberValue,
  jsonToText,
  type JsonEncodable,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { redactBodyForLog } from '../utils/log_redaction.ts';
import { pathSegment } from '../utils/path_segment.ts';
import type { RawReply } from './api_service.ts';

/** What the REST client lends its named calls. */
export interface ApiCalls {
  /** Sends one request and answers its status and raw body, whatever the status. */
  send(
    method: HttpMethod,
    path: string,
    options?: { query?: QueryParams; bodyText?: string },
  ): Promise<RawReply>;
  /** Takes `token` as the client's bearer token. */
  setToken(token: string): void;
  /** The full address of a request, as it is sent; a path not beginning with "/" is refused. */
  address(path: string, query?: QueryParams): string;
  /** Reads a reply of `get` or `post` (see `ApiService.get`). */
  handleResponse(reply: RawReply): JsonObject;
}

/** `code` compared as a number: 200 and 200.0 count, the text "200" does not. */
function codeIs(value: JsonValue | undefined, ...wanted: number[]): boolean {
  const n = jsonNumberValue(value);
  return n !== undefined && wanted.includes(n);
}

/** The reply's `message`: a text, or undefined when absent or null. Other types are a type fault. */
function messageOf(reply: JsonObject): string | undefined {
  const message = reply.message;
  if (message === undefined || message === null) return undefined;
  if (typeof message !== 'string') throw new TypeError('The reply "message" is not text');
  return message;
}

/** Decodes a named call's reply; the decoder's error passes unchanged. */
function decodeObject(body: string): JsonObject {
  const decoded = decodeJson(body);
  if (!isJsonObject(decoded)) throw new TypeError('The reply is not a JSON object');
  return decoded;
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

/** See `ApiService.get`. */
export async function get(api: ApiCalls, path: string, queryParameters?: QueryParams): Promise<JsonObject> {
  const url = api.address(path, queryParameters);
  logLine(`GET Request URL: ${url}`);
  const reply = await api.send('GET', path, { query: queryParameters });
  logLine(`GET Response: ${redactBodyForLog(reply.body)}`);
  return api.handleResponse(reply);
}

/** See `ApiService.post`. */
export async function post(
  api: ApiCalls,
  path: string,
  body: { readonly [key: string]: JsonEncodable },
): Promise<JsonObject> {
  const url = api.address(path);
  const bodyText = encodeJson(body);
  logLine('ApiService.post 请求开始');
  logLine(`请求 URL: ${url}`);
  logLine(`请求体: ${redactBodyForLog(bodyText)}`);
  const reply = await api.send('POST', path, { bodyText });
  logLine(`响应状态码: ${reply.status}`);
  logLine(`响应内容: ${redactBodyForLog(reply.body)}`);
  return api.handleResponse(reply);
}

/** See `ApiService.getUserProfile`. */
export async function getUserProfile(api: ApiCalls, userId: string): Promise<JsonObject> {
  try {
    logLine(`Getting user profile for userId: ${userId}`);
    const reply = await api.send('GET', `/user/profile/${pathSegment(userId, '获取用户资料失败')}`);
    logLine(`User profile response: ${redactBodyForLog(reply.body)}`);
    if (reply.status !== 200) throw new AppException(`获取用户资料失败: ${reply.status}`);
    const object = decodeObject(reply.body);
    if (codeIs(object.code, 0)) return object;
    throw new AppException(messageOf(object) ?? '获取用户资料失败');
  } catch (failure) {
    logLine(`获取用户资料失败: ${errorToText(failure)}`, 'error');
    throw failure;
  }
}

/** See `ApiService.getFollowStats`. */
export async function getFollowStats(api: ApiCalls, userId: string): Promise<JsonObject> {
  try {
    logLine(`Fetching follow stats for userId: ${userId}`);
    const reply = await api.send('GET', '/follow/stats', { query: [['userId', userId]] });
    logLine(`Follow stats response status code: ${reply.status}`);
    logLine(`Follow stats response body: ${redactBodyForLog(reply.body)}`);
    if (reply.status !== 200) throw new AppException(`获取关注统计失败: ${reply.status}`);
    const object = decodeObject(reply.body);
    if (!codeIs(object.code, 200)) throw new AppException(messageOf(object) ?? '获取关注统计失败');
    const data = object.data;
    if (data === undefined || data === null) return { follower_count: 0, following_count: 0 };
    if (!isJsonObject(data)) throw new TypeError('The follow stats "data" is not a JSON object');
    return data;
  } catch (failure) {
    logLine(`Error getting follow stats: ${errorToText(failure)}`, 'error');
    throw failure;
  }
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
