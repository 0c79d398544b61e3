/**
 * The small REST client of a banned user's appeal: its current state and
 * filing a new one. Each ban or appeal screen makes its own and gives it the
 * stored token when it opens. Only the HTTP status tells success; a body
 * `code` is never read.
 */
import { apiBaseUrl } from '../config/app_config.ts';
import { AppException } from '../platform/exception.ts';
import { HttpBody, HttpClient } from '../platform/http.ts';
import {
  decodeJson,
  encodeJson,
  isJsonInt,
  isJsonObject,
  jsonToText,
  type JsonValue,
} from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { Appeal } from '../models/appeal.ts';
import { redactBodyForLog } from '../utils/log_redaction.ts';

const log = taggedLogger('AppealService');

export interface AppealServiceOptions {
  /** The REST server's base address; the build's `apiBaseUrl` by default. */
  readonly baseUrl?: string;
  /** The HTTP client to send through; a plain one by default. */
  readonly http?: HttpClient;
}

interface Reply {
  readonly status: number;
  readonly body: JsonValue;
}

/** The body's `message` when it is a text, else `fallback`. */
function messageOr(body: JsonValue, fallback: string): string {
  if (isJsonObject(body) && typeof body.message === 'string') return body.message;
  return fallback;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

export class AppealService {
  /** The bearer token; absent or "" sends no "Authorization". */
  token: string | undefined = undefined;

  private readonly _baseUrl: string;
  private readonly _http: HttpClient;

  constructor(options: AppealServiceOptions = {}) {
    this._baseUrl = options.baseUrl ?? apiBaseUrl;
    this._http = options.http ?? new HttpClient();
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  /** "Content-Type: application/json", and "Authorization: Bearer <token>" while a non-empty token is held. */
  _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== undefined && this.token !== '') headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * The user's current appeal (GET "/appeal/status"). A 200 reply holds it
   * under "data", or at the top level when "data" is absent or null. Any
   * other status fails with the body's message, or "获取申诉状态失败"; a body
   * that is not JSON fails with the decoder's error, and one that is not an
   * appeal with the reader's.
   */
  async getAppealStatus(): Promise<Appeal> {
    const reply = await this._send('GET', '/appeal/status');
    if (reply.status !== 200) throw new AppException(messageOr(reply.body, '获取申诉状态失败'));
    const body = reply.body;
    const data = isJsonObject(body) && present(body.data) ? body.data : body;
    if (!isJsonObject(data)) throw new AppException('申诉状态格式不正确');
    return Appeal.fromJson(data);
  }

  /**
   * Files an appeal (POST "/appeal" with the four fields) and answers the new
   * appeal's id: "data.appeal_id", else the body's own "appeal_id". Fails
   * with "服务器响应中缺少 appeal_id" when neither is there, when the id is not
   * an integer, and, for a status other than 200, with the body's message or
   * "创建申诉失败".
   */
  async createAppeal(appeal: Appeal): Promise<bigint> {
    const reply = await this._send('POST', '/appeal', encodeJson(appeal.toJson()));
    const body = reply.body;
    if (reply.status !== 200) throw new AppException(messageOr(body, '创建申诉失败'));
    let id: JsonValue | undefined;
    if (isJsonObject(body)) {
      const data = body.data;
      if (isJsonObject(data) && present(data.appeal_id)) id = data.appeal_id;
      else if (present(body.appeal_id)) id = body.appeal_id;
    }
    if (id === undefined) throw new AppException('服务器响应中缺少 appeal_id');
    if (!isJsonInt(id)) throw new AppException('服务器响应中的 appeal_id 不是整数');
    return BigInt(jsonToText(id));
  }

  private async _send(method: 'GET' | 'POST', path: string, bodyText?: string): Promise<Reply> {
    const response = await this._http.request(method, this._baseUrl + path, {
      headers: this._getHeaders(),
      body: bodyText === undefined ? undefined : HttpBody.text(bodyText, 'application/json'),
      validateStatus: () => true,
      responseType: 'text',
    });
    log(`响应状态码: ${response.status}`);
    log(`响应内容: ${redactBodyForLog(response.bodyText)}`);
    // Decoded whatever the status: an error reply carries its message too.
    return { status: response.status, body: decodeJson(response.bodyText) };
  }
}
