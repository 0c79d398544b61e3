/**
 * The shared client for plain JSON requests to the REST server, and the
 * named calls of sign-in, profiles, follow counts, search and trending
 * topics. It holds the signed-in user's bearer token and nothing else.
 */
import { apiBaseUrl } from '../config/app_config.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { buildUrl, HttpBody, HttpClient, type HttpMethod, type QueryParams } from '../platform/http.ts';
import {
  decodeJson,
  isJsonObject,
  jsonToText,
  type JsonEncodable,
  type JsonObject,
} from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { redactBodyForLog } from '../utils/log_redaction.ts';
import type { ApiCalls } from './api_service_calls.ts';

/** A reply as the client reads it: the status and the raw body text. */
export interface RawReply {
  readonly status: number;
  readonly body: string;
}

export interface ApiServiceOptions {
  /** The REST server's base address, without a trailing slash; the build's `apiBaseUrl` by default. */
  readonly baseUrl?: string;
  /** The HTTP client to send through (its base address is not used); a plain one by default. */
  readonly http?: HttpClient;
}

// The client is registered at start-up; its named calls (profile, sign-in,
// search, topics) are fetched when a session begins or at their first use,
// to keep the start-up bundle small.
const calls = () => import('./api_service_calls.ts');

/**
 * The shared JSON REST client, one per run. Every address is the base
 * address followed by a path beginning with "/". Every request carries
 * "Content-Type: application/json", and "Authorization: Bearer <token>" only
 * while a non-empty token is held. Requests have no time-out, are never
 * retried and never queued.
 */
export class ApiService {
  /** The bearer token: absent at start, set by sign-in and restore, "" after logout. */
  accessToken: string | undefined = undefined;

  private readonly _baseUrl: string;
  private readonly _http: HttpClient;

  constructor(options: ApiServiceOptions = {}) {
    this._baseUrl = options.baseUrl ?? apiBaseUrl;
    this._http = options.http ?? new HttpClient();
  }

  /** The REST server's base address this client sends to. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Sets the bearer token ("" or undefined: requests go without "Authorization"). */
  setToken(token: string | undefined): void {
    this.accessToken = token;
    // A session begins (restored or signed in): its profile is read next,
    // so the calls' code is fetched now, beside the rest of the start.
    if (token !== undefined && token !== '') calls().catch(() => undefined);
  }

  // ------------------------------------------------------------ generic calls

  /**
   * GET `path`. With `queryParameters`, the query written in `path` is
   * replaced by them, in their order, each value in its text form; without,
   * the address stays as written. Answers the reply object of a 2xx status
   * (an empty object for an empty body). A failing status with a JSON-object
   * body goes to `ErrorHandler.handleApiError` first; then, as for every
   * failure, an error with a readable message is raised.
   */
  async get(path: string, queryParameters?: QueryParams): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).get(api, path, queryParameters);
  }

  /** POST the JSON text of `body` to `path`; the reply is treated as for `get`. */
  async post(path: string, body: { readonly [key: string]: JsonEncodable }): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).post(api, path, body);
  }

  // ------------------------------------------------------------ named calls

  /**
   * Signs in with a phone number and an SMS code (POST "/user/login"). The
   * HTTP status is not read. Fails with the reply's message when it reports a
   * permanent ban ("永久封禁"), whatever its `code`; succeeds when `code` is
   * the number 200, taking the reply's "accessToken" as this client's token,
   * and answers the reply. A temporary ban is left to the caller. Writes no
   * log line: the code and the token must never reach the log.
   */
  async login(phone: string, code: string): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).login(api, phone, code);
  }

  /**
   * Asks for an SMS code (POST "/user/verification-code"). The HTTP status is
   * not read; success is `code` 0 or the message "发送验证码成功".
   */
  async sendVerificationCode(phone: string): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).sendVerificationCode(api, phone);
  }

  /**
   * A user's profile (GET "/user/profile/<id>", the id as one encoded path
   * segment). Success is status 200 and `code` 0; answers the reply. An
   * empty id, "." and ".." are refused before any request.
   */
  async getUserProfile(userId: string): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).getUserProfile(api, userId);
  }

  /**
   * A user's follower and following counts (GET "/follow/stats?userId=").
   * Success is status 200 and `code` 200; answers the reply's `data`, or
   * zero counts when it has none.
   */
  async getFollowStats(userId: string): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).getFollowStats(api, userId);
  }

  /**
   * One page of post search (POST "/search/posts", 20 a page, `page` from 1).
   * Success is status 200 and `code` 0 or 200. Answers the reply with its
   * "contents" flattened into the records the content reader takes (hits
   * without a "base" object dropped) and its paging members filled in.
   */
  async searchPosts(query: string, page: number): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).searchPosts(api, query, page);
  }

  /** The first ten users matching `query` (POST "/search/users"); success is status 200 and `code` 0 or 200. */
  async searchUsers(query: string): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).suggestions(api, '/search/users', query, 'users', '搜索用户失败');
  }

  /** The first ten topics matching `query` (POST "/search/topics"); success is status 200 and `code` 0 or 200. */
  async searchTopics(query: string): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).suggestions(api, '/search/topics', query, 'topics', '搜索话题失败');
  }

  /** The ten trending topics (GET "/topic/trending?limit=10"); success is status 200 and `code` 0 or 200. */
  async getHotTopics(): Promise<JsonObject> {
    const api = this._callsNow();
    return (await calls()).getHotTopics(api);
  }

  // ------------------------------------------------------------ internals

  /** The headers of every request, built afresh each time. */
  _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.accessToken;
    if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Reads a reply of `get` or `post`: see those. The handler is called at
   * most once per reply, before the error is raised.
   */
  _handleResponse(reply: RawReply): JsonObject {
    const { status, body } = reply;
    const success = status >= 200 && status <= 299;
    try {
      if (body === '') {
        if (success) return {};
        throw new AppException(`Empty response with status code: ${status}`);
      }
      const decoded = decodeJson(body);
      if (!isJsonObject(decoded)) throw new AppException('Invalid response format');
      const message = decoded.message;
      const messageText = message === undefined || message === null ? undefined : jsonToText(message);
      if (status === 403) {
        const data = decoded.data;
        if (data !== undefined && data !== null && !isJsonObject(data)) {
          throw new TypeError('The reply "data" is not a JSON object');
        }
        const banType = data?.banType;
        if (banType !== undefined && banType !== null) {
          ErrorHandler.handleApiError(new AppException(messageText ?? ''), body);
          throw new AppException(messageText ?? '');
        }
      }
      if (success) return decoded;
      ErrorHandler.handleApiError(new AppException(messageText ?? 'Request failed'), body);
      throw new AppException(messageText ?? `Request failed with status code: ${status}`);
    } catch (failure) {
      logLine(`Error handling response: ${errorToText(failure)}`, 'error');
      logLine(`Response body: ${redactBodyForLog(body)}`, 'error');
      if (failure instanceof AppException || failure instanceof SyntaxError) throw failure;
      throw new AppException(`Failed to handle response: ${errorToText(failure)}`);
    }
  }

  /** The full address of a request, as it is sent. */
  private _address(path: string, query?: QueryParams): string {
    ApiService._checkPath(path);
    return buildUrl(this._baseUrl, path, query, 'replace');
  }

  // A path that does not begin with "/" could name another host ("https:..."
  // is taken as a whole address), which would carry the token away.
  private static _checkPath(path: string): void {
    if (!path.startsWith('/')) throw new AppException(`Invalid request path: ${path.split('?')[0]}`);
  }

  /**
   * This client as its calls see it, with the headers of this moment: a call
   * keeps the token it was made with, also while its code is being fetched.
   */
  private _callsNow(): ApiCalls {
    const headers = this._getHeaders();
    return {
      send: (method, path, options) => this._send(method, path, options, headers),
      setToken: (token) => this.setToken(token),
      address: (path, query) => this._address(path, query),
      handleResponse: (reply) => this._handleResponse(reply),
    };
  }

  /** Sends one request and answers its status and raw body, whatever the status. */
  private async _send(
    method: HttpMethod,
    path: string,
    options: { query?: QueryParams; bodyText?: string } = {},
    headers: Record<string, string> = this._getHeaders(),
  ): Promise<RawReply> {
    ApiService._checkPath(path);
    const response = await this._http.request(method, this._baseUrl + path, {
      headers,
      query: options.query,
      pathQuery: 'replace',
      body: options.bodyText === undefined ? undefined : HttpBody.text(options.bodyText),
      validateStatus: () => true,
      responseType: 'text',
    });
    return { status: response.status, body: response.bodyText };
  }
}
