/**
 * The client of the REST server's content endpoints: single posts and
 * comments with their comment and reply pages, publishing, reposting and
 * deleting, likes and favourites, reports and report reasons, the quotes and
 * reposts lists, and the profile update with the avatar and banner upload
 * tokens. It talks to the same server as `ApiService` through an HTTP client
 * of its own, whose hooks (shared with the feed and notification clients)
 * add the bearer token and hand ban replies to the error handler.
 */
import { apiBaseUrl } from '../config/app_config.ts';
import { CommentsPage, RepliesPage } from '../models/content/comments_page.ts';
import { ContentItem, DELETED_STATUS } from '../models/content/content_item.ts';
import type { ContentInteractionListResp } from '../models/content/content_interaction_list_resp.ts';
import type { ContentListResp } from '../models/content/content_list_resp.ts';
import type { ContentType } from '../models/content/content_type.ts';
import { fieldTypeError, textOf } from '../models/json_fields.ts';
import type { ReportReason } from '../models/report/report_reason.ts';
import { container, ContainerService } from '../platform/container.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import {
  HttpBody,
  HttpClient,
  HttpError,
  type FetchFunction,
  type HttpHookList,
  type QueryParams,
} from '../platform/http.ts';
import { isJsonObject, type JsonEncodable, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { SecretStoreKey, type SecretStore } from '../platform/secret_store.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { pathSegment } from '../utils/path_segment.ts';
import { createContentServiceHooks } from './content_service_hooks.ts';
import type { UploadTokenAnswer, UserProfileUpdate } from './content_service_profile.ts';
import {
  arrayMember,
  bodyOf,
  contentTombstone,
  flattenContentData,
  integerFromText,
  interactionCode,
  isNumber,
  likeCountOf,
  PAGE_SIZE,
  present,
  readContentEntry,
  targetTypeOf,
  type ContentCalls,
} from './content_service_wire.ts';

export { CommentsPage, RepliesPage } from '../models/content/comments_page.ts';
export { hasBanSign } from './content_service_hooks.ts';
export { integerFromText } from './content_service_wire.ts';
export type { UploadTokenAnswer, UserProfileUpdate } from './content_service_profile.ts';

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

// The quotes and reposts lists, the profile calls and the report reasons
// serve later screens only; their code (and the user record reader with it)
// is fetched at first use, so that the start-up bundle, which must hold this
// service, stays small.
const listCalls = () => import('./content_service_lists.ts');
const profileCalls = () => import('./content_service_profile.ts');
const reportReasonReader = () => import('../models/report/report_reason.ts');

/** The key of the stored copy of the token in the protected secret storage. */
export const CONTENT_SERVICE_TOKEN_KEY = 'content_service_token';

/** Texts a repeated report gets; the server answers 409 within 24 hours of the first. */
export const REPEATED_CONTENT_REPORT_TEXT = '您已经举报过该内容，请等待24小时后再试';
export const REPEATED_USER_REPORT_TEXT = '您已经举报过该用户，请等待24小时后再试';

export interface ContentServiceOptions {
  /** The `fetch` the client sends through; the platform's by default. */
  readonly fetch?: FetchFunction;
}

/** Optional arguments of `createContent`. */
export interface CreateContentOptions {
  /** For a comment: the id of the post it belongs to. */
  readonly parentCommentId?: string;
  /** The id of the comment being replied to. */
  readonly parentId?: string;
}

type Headers = Record<string, string>;

/**
 * The content client. One instance lives for the whole run. The token lives
 * in memory and, as a copy, in the protected secret storage; memory is the
 * authority (see `setAccessToken`).
 */
export class ContentService extends ContainerService {
  private readonly _accessToken = signal('');
  /** The bearer token in memory; "" when there is none. Nothing watches it. */
  readonly accessToken: ReadonlySignal<string> = this._accessToken;
  /**
   * The hook list of this service's client. The feed and notification
   * clients take it by reference (`client.useHooks(contentService.hooks)`),
   * so they run these hooks and read this service's token.
   */
  readonly hooks: HttpHookList;

  private readonly _client: HttpClient;
  private readonly _baseUrl: string;
  private readonly _secrets: SecretStore;
  /** Counts `setAccessToken` calls; a stored write that a later call superseded is skipped. */
  private _tokenGeneration = 0;
  /** Writes of the stored copy run one after another, in call order. */
  private _storageQueue: Promise<void> = Promise.resolve();
  /** What the list and profile helpers build their calls with. */
  private readonly _calls: ContentCalls;

  /**
   * `baseUrl` is the REST server's address (the build's `apiBaseUrl` by
   * default); `secretStore` holds the stored copy of the token (the
   * platform's protected storage by default).
   */
  constructor(
    baseUrl: string = apiBaseUrl,
    secretStore: SecretStore = container.find(SecretStoreKey),
    options: ContentServiceOptions = {},
  ) {
    super();
    this._baseUrl = baseUrl;
    this._secrets = secretStore;
    // No base address on the client itself: every call writes the whole address.
    this._client = new HttpClient({ fetch: options.fetch });
    this._client.hooks.add(
      createContentServiceHooks(
        () => this._accessToken.value,
        (error, body) => ErrorHandler.handleApiError(error, body),
      ),
    );
    this.hooks = this._client.hooks;
    this._calls = {
      client: this._client,
      url: (path) => this._url(path),
      jsonHeaders: () => this._jsonHeaders(),
      authHeaders: () => this._authHeaders(),
      sharedRule: (logPrefix, run) => this._sharedRule(logPrefix, run),
    };
    // The token is not read from storage here: at start it comes only from
    // the session restore's `setAccessToken`. A stored copy that a failed or
    // interrupted logout left behind must not sign the user back in.
  }

  // ------------------------------------------------------------ token

  /**
   * Sets the token in memory at once, then writes its stored copy (the empty
   * token deletes the stored key). Completes when the write has finished or
   * failed; never fails. Writes run in call order, and a write that a later
   * call has already superseded is skipped, so the stored copy ends as the
   * last token given.
   */
  async setAccessToken(token: string): Promise<void> {
    const generation = ++this._tokenGeneration;
    this._accessToken.value = token;
    const step = this._storageQueue.then(() => this._storeToken(token, generation));
    this._storageQueue = step;
    await step;
  }

  private async _storeToken(token: string, generation: number): Promise<void> {
    if (generation !== this._tokenGeneration) return;
    if (token === '') {
      try {
        await this._secrets.delete(CONTENT_SERVICE_TOKEN_KEY);
        log('Stored token cleared');
      } catch (error) {
        log.error(`Error clearing token: ${errorToText(error)}`);
      }
      return;
    }
    try {
      await this._secrets.write(CONTENT_SERVICE_TOKEN_KEY, token);
      log('Token saved');
    } catch (error) {
      log.error(`Error saving token: ${errorToText(error)}`);
    }
  }

  /**
   * The token a call puts into its own `Authorization` header: the token in
   * memory, which may be "". Memory is authoritative: the stored copy is
   * never read back into it, because a logout does not wait for its clear to
   * be written, and a stored value read after a sign-out (or after a restart
   * that restored no session) would bring the old token back.
   */
  async _restoreToken(): Promise<string> {
    return this._accessToken.value;
  }

  /** The headers of the calls that set both the content type and the authorization. */
  private async _jsonHeaders(): Promise<Headers> {
    const token = await this._restoreToken();
    const headers: Headers = { 'content-type': 'application/json' };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** The headers of the calls that set the authorization alone. */
  private async _authHeaders(): Promise<Headers> {
    const token = await this._restoreToken();
    return token !== '' ? { Authorization: `Bearer ${token}` } : {};
  }

  private _url(path: string): string {
    return this._baseUrl + path;
  }

  /**
   * The shared failure rule: a reply with status 403 whose body has a text
   * `message` fails with exactly that message; every other failure is
   * logged with `logPrefix` and passed on unchanged.
   */
  private async _sharedRule<T>(logPrefix: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 403) {
        const body = error.response.data;
        if (isJsonObject(body) && typeof body.message === 'string') throw new AppException(body.message);
      }
      log.error(`${logPrefix}${errorToText(error)}`);
      throw error;
    }
  }

  // ------------------------------------------------------------ records

  /**
   * Turns the nested record form (`base` with `repostInfo`, `extra` and
   * `originalContent` beside it) into the flat map `ContentItem.fromJson`
   * reads. A map without `base` comes back as it is; with `base`, only the
   * keys of `base` and the four lifted keys remain.
   */
  _flattenContentData(map: JsonObject): JsonObject {
    return flattenContentData(map);
  }

  // ------------------------------------------------------------ reading

  /** The post with this id; a deleted post comes back as its tombstone. */
  getPostById(postId: string): Promise<ContentItem> {
    return this._getItemById(postId, 'post');
  }

  /** The comment with this id; a deleted comment comes back as its tombstone (with its reply data). */
  getCommentById(commentId: string): Promise<ContentItem> {
    return this._getItemById(commentId, 'comment');
  }

  private _getItemById(id: string, kind: 'post' | 'comment'): Promise<ContentItem> {
    const logPrefix = kind === 'post' ? 'Error getting post details: ' : 'Error getting comment details: ';
    return this._sharedRule(logPrefix, async () => {
      const failure = kind === 'post' ? '获取帖子失败' : '获取评论失败';
      const path = `${kind === 'post' ? '/posts/' : '/comments/'}${pathSegment(id, failure)}`;
      const headers = await this._jsonHeaders();
      const body = bodyOf(await this._client.get(this._url(path), { headers }));
      // Only the record decides success here: a reply with a record and an
      // error code still reads as the record.
      const content = body.content;
      if (!present(content)) {
        throw new AppException(textOf(body.message) ?? failure);
      }
      if (!isJsonObject(content)) throw fieldTypeError('ContentService', 'content', 'an object', content);
      const flat = this._flattenContentData(content);
      if (flat.status === DELETED_STATUS) return contentTombstone(flat, kind);
      return ContentItem.fromJson(flat);
    });
  }

  /** One page of a post's comments; without a cursor the first page. */
  async getPostComments(postId: string, options: { readonly cursor?: string } = {}): Promise<CommentsPage> {
    const page = await this._getThreadPage('comments', postId, options.cursor);
    return new CommentsPage({ comments: page.items, hasMore: page.hasMore, nextCursor: page.nextCursor });
  }

  /** One page of a comment's replies; without a cursor the first page. */
  async getCommentReplies(
    commentId: string,
    options: { readonly cursor?: string } = {},
  ): Promise<RepliesPage> {
    const page = await this._getThreadPage('replies', commentId, options.cursor);
    return new RepliesPage({ hasMore: page.hasMore, nextCursor: page.nextCursor, replies: page.items });
  }

  private _getThreadPage(
    which: 'comments' | 'replies',
    id: string,
    cursor: string | undefined,
  ): Promise<{ items: ContentItem[]; hasMore: boolean; nextCursor: string | undefined }> {
    const logPrefix =
      which === 'comments' ? 'Error getting post comments: ' : 'Error getting comment replies: ';
    return this._sharedRule(logPrefix, async () => {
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
      const body = bodyOf(await this._client.get(this._url(path), { query }));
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

  // ------------------------------------------------------------ publishing

  /**
   * Publishes a post, a comment or a reply and answers the created record,
   * or undefined when the server accepted the publish but its record cannot
   * be read (that is logged, never a failure: the content is published, and
   * failing would invite the user to publish it twice). For a comment,
   * `parentCommentId` is the post it belongs to and `parentId` the comment
   * it answers. A moderation refusal fails with the server's readable
   * reason. Nothing is retried: a failure leaves the caller's text and
   * images as they were.
   */
  createContent(
    text: string,
    imageUrls: readonly string[],
    mentions: readonly string[] | undefined,
    topicIds: readonly string[] | undefined,
    kind: ContentType,
    options: CreateContentOptions = {},
  ): Promise<ContentItem | undefined> {
    return this._sharedRule('Error creating content: ', async () => {
      const headers = await this._jsonHeaders();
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
      const reply = bodyOf(await this._client.post(this._url(path), { headers, body: HttpBody.json(body) }));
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

  /**
   * Reposts (no text, no images) or quotes a post, a comment or a repost and
   * answers the whole reply body. A moderation refusal fails with the
   * server's message.
   */
  repostContent(
    id: string,
    kind: ContentType,
    text: string | undefined,
    options: { readonly imageUrls?: readonly string[] } = {},
  ): Promise<JsonObject> {
    return this._sharedRule('Error reposting content: ', async () => {
      const headers = await this._jsonHeaders();
      const images = options.imageUrls ?? [];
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
      const reply = bodyOf(await this._client.post(this._url(path), { headers, body }));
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

  /** Undoes the signed-in user's repost of a post or comment; answers the whole reply body. */
  unrepostContent(id: string, kind: ContentType): Promise<JsonObject> {
    return this._sharedRule('Error unreposting content: ', async () => {
      const headers = await this._jsonHeaders();
      const failure = kind === 'post' ? 'Failed to unrepost post' : 'Failed to unrepost comment';
      const response =
        kind === 'post'
          ? await this._client.delete(this._url(`/posts/${pathSegment(id, failure)}/repost`), { headers })
          : await this._client.post(this._url(`/comments/${pathSegment(id, failure)}/cancel-repost`), {
              headers,
              body: HttpBody.json({}),
            });
      const reply = bodyOf(response);
      if (isNumber(reply.code, 0) || isNumber(reply.code, 200)) return reply;
      throw new AppException(failure);
    });
  }

  /** Deletes a post: true only for status 200; every failure is logged and answers false. */
  deletePost(postId: string): Promise<boolean> {
    return this._delete('/posts/', postId, 'Error deleting post: ', 'Failed to delete post');
  }

  /** Deletes a comment: true only for status 200; every failure is logged and answers false. */
  deleteComment(commentId: string): Promise<boolean> {
    return this._delete('/comments/', commentId, 'Error deleting comment: ', 'Failed to delete comment');
  }

  private async _delete(prefix: string, id: string, logPrefix: string, failure: string): Promise<boolean> {
    try {
      // An id that cannot stand as one path segment is refused here, before any request.
      const response = await this._client.delete(this._url(prefix + pathSegment(id, failure)));
      return response.status === 200;
    } catch (error) {
      log.error(`${logPrefix}${errorToText(error)}`);
      return false;
    }
  }

  // ------------------------------------------------------------ interactions

  /**
   * Sets or takes away the signed-in user's like or favourite mark and
   * answers the reply's data (an empty object when it has none).
   */
  _updateInteraction(
    action: string,
    status: boolean,
    targetId: string,
    kind: ContentType,
  ): Promise<JsonObject> {
    return this._sharedRule('Error updating interaction: ', async () => {
      const headers = await this._jsonHeaders();
      const response = await this._client.post(this._url('/interaction/update'), {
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

  /** Likes an item; answers the new like count (1 when the server gives none). */
  likeContent(id: string, kind: ContentType): Promise<number> {
    return this._interaction('likeContent', async () =>
      likeCountOf(await this._updateInteraction('like', true, id, kind), 1),
    );
  }

  /** Takes a like away; answers the new like count (0 when the server gives none). */
  unlikeContent(id: string, kind: ContentType): Promise<number> {
    return this._interaction('unlikeContent', async () =>
      likeCountOf(await this._updateInteraction('like', false, id, kind), 0),
    );
  }

  /** Favourites an item; answers 1. */
  favoriteContent(id: string, kind: ContentType): Promise<number> {
    return this._interaction('favoriteContent', async () => {
      await this._updateInteraction('favorite', true, id, kind);
      return 1;
    });
  }

  /** Takes a favourite away; answers 0. */
  unfavoriteContent(id: string, kind: ContentType): Promise<number> {
    return this._interaction('unfavoriteContent', async () => {
      await this._updateInteraction('favorite', false, id, kind);
      return 0;
    });
  }

  private async _interaction(name: string, run: () => Promise<number>): Promise<number> {
    try {
      return await run();
    } catch (error) {
      log.error(`Error in ${name}: ${errorToText(error)}`);
      throw error;
    }
  }

  // ------------------------------------------------------------ reports

  /**
   * Reports a post, comment or repost with the ticked reason codes (their
   * decimal texts) and the user's description. A repeat within 24 hours
   * fails with a fixed text.
   */
  reportContent(
    id: string,
    kind: ContentType,
    description: string,
    reasonIds: readonly string[],
  ): Promise<void> {
    return this._report(
      id,
      targetTypeOf(kind),
      description,
      reasonIds,
      'Error reporting content: ',
      REPEATED_CONTENT_REPORT_TEXT,
    );
  }

  /** Reports a user; a repeat within 24 hours fails with a fixed text. */
  reportUser(userId: string, description: string, reasonIds: readonly string[]): Promise<void> {
    return this._report(
      userId,
      'user',
      description,
      reasonIds,
      'Error reporting user: ',
      REPEATED_USER_REPORT_TEXT,
    );
  }

  private async _report(
    targetId: string,
    targetType: string,
    description: string,
    reasonIds: readonly string[],
    logPrefix: string,
    repeatedText: string,
  ): Promise<void> {
    try {
      const headers = await this._authHeaders();
      // Parsed before anything is sent; ids go out from their digits.
      const body = {
        target_id: integerFromText(targetId, 'target id'),
        target_type: targetType,
        reason_types: reasonIds.map((reason) => integerFromText(reason, 'reason code')),
        reason_detail: description,
      };
      await this._client.post(this._url('/report'), { headers, body: HttpBody.json(body) });
    } catch (error) {
      log.error(`${logPrefix}${errorToText(error)}`);
      if (error instanceof HttpError && error.response?.status === 409) throw new AppException(repeatedText);
      throw error;
    }
  }

  /** The reasons a user may tick, in the server's order; one malformed entry fails the list. */
  async getReportReasons(): Promise<ReportReason[]> {
    try {
      const headers = await this._authHeaders();
      const response = await this._client.get(this._url('/report/reasons'), { headers });
      const reasons = arrayMember(bodyOf(response), 'reasons', true);
      const { ReportReason } = await reportReasonReader();
      return reasons.map((entry) => ReportReason.fromJson(entry));
    } catch (error) {
      log.error(`Error getting report reasons: ${errorToText(error)}`);
      throw error;
    }
  }

  // ------------------------------------------------------------ quotes and reposts

  /** One page of the quotes of a post; without a cursor the first page. */
  async getPostQuotes(postId: string, cursor?: string): Promise<ContentListResp> {
    const lists = await listCalls();
    return lists.getPostQuotes(this._calls, postId, cursor);
  }

  /** One page of the quotes of a comment; without a cursor the first page. */
  async getCommentQuotes(commentId: string, cursor?: string): Promise<ContentListResp> {
    const lists = await listCalls();
    return lists.getCommentQuotes(this._calls, commentId, cursor);
  }

  /** One page of the users who reposted a post, with the viewer's relation to each. */
  async getPostReposts(postId: string, cursor?: string): Promise<ContentInteractionListResp> {
    const lists = await listCalls();
    return lists.getPostReposts(this._calls, postId, cursor);
  }

  /** One page of the users who reposted a comment, with the viewer's relation to each. */
  async getCommentReposts(commentId: string, cursor?: string): Promise<ContentInteractionListResp> {
    const lists = await listCalls();
    return lists.getCommentReposts(this._calls, commentId, cursor);
  }

  // ------------------------------------------------------------ profile

  /** An avatar upload authorisation for a file extension with its dot (".jpeg", ".png"). */
  async getAvatarUploadToken(userId: string, fileExt: string): Promise<UploadTokenAnswer> {
    const profile = await profileCalls();
    return profile.getUploadToken(this._calls, 'avatar', userId, fileExt);
  }

  /** A banner upload authorisation for a file extension with its dot. */
  async getBannerUploadToken(userId: string, fileExt: string): Promise<UploadTokenAnswer> {
    const profile = await profileCalls();
    return profile.getUploadToken(this._calls, 'banner', userId, fileExt);
  }

  /** Tells the server the avatar upload is complete; answers the new avatar address. */
  async completeAvatarUpload(userId: string, key: string, completeToken: string): Promise<string> {
    const profile = await profileCalls();
    return profile.completeUpload(this._calls, 'avatar', userId, key, completeToken);
  }

  /** Tells the server the banner upload is complete; answers the new banner address. */
  async completeBannerUpload(userId: string, key: string, completeToken: string): Promise<string> {
    const profile = await profileCalls();
    return profile.completeUpload(this._calls, 'banner', userId, key, completeToken);
  }

  /** Saves the edited profile fields; answers `code` 0 with the updated `userInfo`. */
  async updateUserProfile(update: UserProfileUpdate): Promise<JsonObject> {
    const profile = await profileCalls();
    return profile.updateUserProfile(this._calls, update);
  }
}
