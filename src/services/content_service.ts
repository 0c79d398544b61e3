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
import type { CommentsPage, RepliesPage } from '../models/content/comments_page.ts';
import type { ContentItem } from '../models/content/content_item.ts';
import type { ContentInteractionListResp } from '../models/content/content_interaction_list_resp.ts';
import type { ContentListResp } from '../models/content/content_list_resp.ts';
import type { ContentType } from '../models/content/content_type.ts';
import type { ReportReason } from '../models/report/report_reason.ts';
import { container, ContainerService } from '../platform/container.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { HttpClient, HttpError, type FetchFunction, type HttpHookList } from '../platform/http.ts';
import { isJsonObject, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { SecretStoreKey, type SecretStore } from '../platform/secret_store.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { createContentServiceHooks } from './content_service_hooks.ts';
import type { UploadTokenAnswer, UserProfileUpdate } from './content_service_profile.ts';
import {
  flattenContentData,
  likeCountOf,
  targetTypeOf,
  type ContentCalls,
} from './content_service_values.ts';

export { CommentsPage, RepliesPage } from '../models/content/comments_page.ts';
export { hasBanSign } from './content_service_hooks.ts';
export { integerFromText } from './content_service_values.ts';
export type { UploadTokenAnswer, UserProfileUpdate } from './content_service_profile.ts';

const log = taggedLogger('ContentService');

// The service is registered at start-up, but its calls serve screens: their
// code (and the content and user record readers with it) is fetched at the
// first call, so that the start-up bundle, which must hold this service,
// stays small.
const itemCalls = () => import('./content_service_calls.ts');
const listCalls = () => import('./content_service_lists.ts');
const profileCalls = () => import('./content_service_profile.ts');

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
  async getPostById(postId: string): Promise<ContentItem> {
    return (await itemCalls()).getItemById(this._calls, postId, 'post');
  }

  /** The comment with this id; a deleted comment comes back as its tombstone (with its reply data). */
  async getCommentById(commentId: string): Promise<ContentItem> {
    return (await itemCalls()).getItemById(this._calls, commentId, 'comment');
  }

  /** One page of a post's comments; without a cursor the first page. */
  async getPostComments(postId: string, options: { readonly cursor?: string } = {}): Promise<CommentsPage> {
    return (await itemCalls()).getPostComments(this._calls, postId, options.cursor);
  }

  /** One page of a comment's replies; without a cursor the first page. */
  async getCommentReplies(
    commentId: string,
    options: { readonly cursor?: string } = {},
  ): Promise<RepliesPage> {
    return (await itemCalls()).getCommentReplies(this._calls, commentId, options.cursor);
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
  async createContent(
    text: string,
    imageUrls: readonly string[],
    mentions: readonly string[] | undefined,
    topicIds: readonly string[] | undefined,
    kind: ContentType,
    options: CreateContentOptions = {},
  ): Promise<ContentItem | undefined> {
    const calls = await itemCalls();
    return calls.createContent(this._calls, text, imageUrls, mentions, topicIds, kind, options);
  }

  /**
   * Reposts (no text, no images) or quotes a post, a comment or a repost and
   * answers the whole reply body. A moderation refusal fails with the
   * server's message.
   */
  async repostContent(
    id: string,
    kind: ContentType,
    text: string | undefined,
    options: { readonly imageUrls?: readonly string[] } = {},
  ): Promise<JsonObject> {
    return (await itemCalls()).repostContent(this._calls, id, kind, text, options.imageUrls);
  }

  /** Undoes the signed-in user's repost of a post or comment; answers the whole reply body. */
  async unrepostContent(id: string, kind: ContentType): Promise<JsonObject> {
    return (await itemCalls()).unrepostContent(this._calls, id, kind);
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
    let calls: Awaited<ReturnType<typeof itemCalls>>;
    try {
      calls = await itemCalls();
    } catch (error) {
      log.error(`${logPrefix}${errorToText(error)}`);
      return false;
    }
    return calls.deleteItem(this._calls, prefix, id, logPrefix, failure);
  }

  // ------------------------------------------------------------ interactions

  /**
   * Sets or takes away the signed-in user's like or favourite mark and
   * answers the reply's data (an empty object when it has none).
   */
  async _updateInteraction(
    action: string,
    status: boolean,
    targetId: string,
    kind: ContentType,
  ): Promise<JsonObject> {
    return (await itemCalls()).updateInteraction(this._calls, action, status, targetId, kind);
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
  async reportContent(
    id: string,
    kind: ContentType,
    description: string,
    reasonIds: readonly string[],
  ): Promise<void> {
    const calls = await itemCalls();
    return calls.report(
      this._calls,
      id,
      targetTypeOf(kind),
      description,
      reasonIds,
      'Error reporting content: ',
      REPEATED_CONTENT_REPORT_TEXT,
    );
  }

  /** Reports a user; a repeat within 24 hours fails with a fixed text. */
  async reportUser(userId: string, description: string, reasonIds: readonly string[]): Promise<void> {
    const calls = await itemCalls();
    return calls.report(
      this._calls,
      userId,
      'user',
      description,
      reasonIds,
      'Error reporting user: ',
      REPEATED_USER_REPORT_TEXT,
    );
  }

  /** The reasons a user may tick, in the server's order; one malformed entry fails the list. */
  async getReportReasons(): Promise<ReportReason[]> {
    return (await itemCalls()).getReportReasons(this._calls);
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
