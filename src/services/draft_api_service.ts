/**
 * The REST client of the draft synchronisation: POST "/draft/delete" and
 * POST "/draft/sync". Every status is a reply (only the status tells
 * success), there is no time-out, and the bearer token is read from the
 * session before each request, also when it is empty. The token and the
 * headers are never logged.
 */
import { apiBaseUrl } from '../config/app_config.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { HttpBody, HttpClient, type HttpResponse } from '../platform/http.ts';
import { decodeJson, encodeJson, isJsonObject, type JsonEncodable } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { ApiDraftOperation } from '../models/api/api_draft_operation.ts';
import { SyncDraftsResponse } from '../models/api/sync_drafts_response.ts';
import type { DraftOperation } from '../models/draft_operation.ts';

const log = taggedLogger('DraftApiService');

/** What the client needs of the session: the stored token, "" when none. */
export interface DraftTokenSource {
  readonly accessToken: Promise<string>;
}

export interface DraftApiServiceDeps {
  readonly auth: DraftTokenSource;
  /** The REST server's base address; the build's `apiBaseUrl` by default. */
  readonly baseUrl?: string;
  readonly http?: HttpClient;
}

export class DraftApiService {
  private readonly _auth: DraftTokenSource;
  private readonly _baseUrl: string;
  private readonly _http: HttpClient;

  constructor(deps: DraftApiServiceDeps) {
    this._auth = deps.auth;
    this._baseUrl = deps.baseUrl ?? apiBaseUrl;
    this._http = deps.http ?? new HttpClient();
  }

  /** Tells the server a draft is gone; true for status 200 (the body is not read), else fails with "删除失败: " and the status. */
  async deleteDraft(serverId: string): Promise<boolean> {
    const reply = await this._post('/draft/delete', { draftId: serverId });
    if (reply.status !== 200) throw new AppException(`删除失败: ${reply.status}`);
    return true;
  }

  /**
   * One exchange: first a "/draft/delete" for each "DELETE" operation whose
   * draft has a server id (failures only logged), then "/draft/sync" with
   * the other operations (also when there are none). A 200 reply is read at
   * its top level, its "deletedIds" replaced by the server ids of this
   * pass's deletions. 400 fails with "请求参数错误: " and the body, any
   * other status with "同步失败: " and the status.
   */
  async syncDrafts(lastSyncTime: number, operations: readonly DraftOperation[]): Promise<SyncDraftsResponse> {
    log(`发送同步请求: lastSyncTime=${lastSyncTime}, operations=${operations.length}`);
    const deletions = operations.filter((op) => op.type === 'DELETE');
    log(`删除操作数: ${deletions.length}`);
    const deletedServerIds: string[] = [];
    for (const op of deletions) {
      const serverId = op.draft.serverId;
      if (serverId === undefined) continue;
      deletedServerIds.push(serverId);
      try {
        await this.deleteDraft(serverId);
        log(`删除草稿成功: ${serverId}`);
      } catch (error) {
        log.error(`删除草稿失败: ${serverId} - ${errorToText(error)}`);
      }
    }

    const changes = operations
      .filter((op) => op.type !== 'DELETE')
      .map((op) => ApiDraftOperation.fromDraftOperation(op).toJson());
    const reply = await this._post('/draft/sync', { lastSyncTime, operations: changes });
    if (reply.status === 200) {
      const body = decodeJson(reply.bodyText);
      if (!isJsonObject(body)) throw new AppException('同步响应格式错误');
      log(`同步响应: ${encodeJson(body)}`);
      body.deletedIds = deletedServerIds;
      return SyncDraftsResponse.fromJson(body);
    }
    const message = reply.status === 400 ? `请求参数错误: ${reply.bodyText}` : `同步失败: ${reply.status}`;
    log.error(message);
    throw new AppException(message);
  }

  private async _post(path: string, body: JsonEncodable): Promise<HttpResponse> {
    const token = await this._auth.accessToken;
    return this._http.post(this._baseUrl + path, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: HttpBody.text(encodeJson(body), 'application/json'),
      validateStatus: () => true,
      responseType: 'text',
    });
  }
}
