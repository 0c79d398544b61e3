/**
 * The one publishing controller of the app, shared by both composers: it
 * uploads the picked images one after another, publishes posts, comments,
 * replies and quotes through the content client, turns a failure into a
 * text a user can read (the moderation's reasons included), picks images for
 * the older post-only composer, and deletes comments for the content
 * options dialog.
 */
import type { Topic } from '../models/topic.ts';
import { container as appContainer } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { decodeJson, isJsonObject, jsonToText, type JsonValue } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService } from '../services/content_service.ts';
import { ImageUploadService } from '../services/image_upload_service.ts';
import {
  ContentCreationController,
  MAX_IMAGES,
  type ContentCreationDeps,
} from './base/content_creation_controller.ts';
import type { PublishContext } from './content_controller_ops.ts';

const log = taggedLogger('ContentController');

// The controller is registered at start-up, but publishing runs at a tap:
// the uploads, the sends and the rest of a pick are fetched then, so that
// the start-up bundle stays small.
const publishOps = () => import('./content_controller_ops.ts');
type PublishOps = Awaited<ReturnType<typeof publishOps>>;

/** The marker of the server's moderation refusal. */
export const MODERATION_MARKER = '内容审核未通过';

/** The size and quality the older composer's picker scales each image to. */
const OLDER_PICK_OPTIONS = { maxWidth: 2048, maxHeight: 2048, imageQuality: 85 } as const;

/** A verdict value as a list: its text form split at ","; absent or null gives none. */
function verdictList(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  return jsonToText(value).split(',');
}

/**
 * The text a failed publish shows: the error's text form without one
 * leading "Exception: ". A moderation refusal is rebuilt from the JSON
 * object between its first "{" and its last "}": the marker text, an empty
 * line, "可能原因：" with the reasons ("_" read as a space) and "请修改或删除："
 * with the words, each list joined by "、". When that object cannot be read,
 * the text stays as it stood (logged).
 */
export function publishFailureText(error: unknown): string {
  let text = errorToText(error);
  if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length);
  if (!text.includes(MODERATION_MARKER)) return text;
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open < 0 || close < open) return text;
  try {
    const verdict = decodeJson(text.slice(open, close + 1));
    if (!isJsonObject(verdict)) throw new TypeError('The moderation details are not a JSON object');
    const reasons = verdictList(verdict.riskTips);
    const words = verdictList(verdict.riskWords);
    let built = `${MODERATION_MARKER}\n`;
    if (reasons.length > 0) built += `\n可能原因：${reasons.map((r) => r.replaceAll('_', ' ')).join('、')}`;
    if (words.length > 0) built += `\n请修改或删除：${words.join('、')}`;
    return built;
  } catch (decodeError) {
    log.error(`解析审核失败详情出错: ${errorToText(decodeError)}`);
    return text;
  }
}

export interface ContentControllerDeps extends ContentCreationDeps {
  /** By default the registered ones. */
  readonly contentService?: ContentService;
  readonly api?: ApiService;
}

/**
 * Registered once at start-up and never released, so what a composer left
 * (text, images, failure text) is there at the next visit. Nothing keeps
 * two publish operations apart: the composers block a second submit while
 * `isLoading` is set.
 */
export class ContentController extends ContentCreationController {
  static override readonly typeName = 'ContentController';

  private readonly _isUploading = signal(false);
  private readonly _uploadProgress = signal(0);
  private readonly _errorMessage = signal('');
  private readonly _mentions = signal<readonly string[]>([]);
  private readonly _topics = signal<readonly Topic[]>([]);

  /** True while the images of a publish upload. */
  readonly isUploading: ReadonlySignal<boolean> = this._isUploading;
  /** The share of the images already uploaded, 0.0 to 1.0. */
  readonly uploadProgress: ReadonlySignal<number> = this._uploadProgress;
  /** The text of the last failure; "" after a success (so `createPost` tells its outcome here). */
  readonly errorMessage: ReadonlySignal<string> = this._errorMessage;
  /** User ids sent with a post. */
  readonly mentions: ReadonlySignal<readonly string[]> = this._mentions;
  /** Topics sent with a post, as their ids. */
  readonly topics: ReadonlySignal<readonly Topic[]> = this._topics;

  private readonly _contentService: ContentService;
  private readonly _uploader: ImageUploadService;

  /** Finds the content client and the shared REST client; builds an upload service of its own. Starts nothing. */
  constructor(deps: ContentControllerDeps = {}) {
    super(deps);
    const container = deps.container ?? appContainer;
    this._contentService = deps.contentService ?? container.find(ContentService);
    this._uploader = new ImageUploadService(deps.api ?? container.find(ApiService));
  }

  setMentions(userIds: readonly string[]): void {
    this._mentions.value = [...userIds];
  }

  setTopics(topics: readonly Topic[]): void {
    this._topics.value = [...topics];
  }

  /** Puts a failure text in place (a composer's own failure), or "" to clear the one shown. */
  setErrorMessage(text: string): void {
    this._errorMessage.value = text;
  }

  // ---- publishing

  /**
   * Publishes `content` with the images, mentions and topics as a post.
   * Answers nothing: `errorMessage` is "" when it was published. Without a
   * text nothing is sent and the busy flag is left alone.
   */
  async createPost(): Promise<void> {
    const text = this._content.peek();
    if (text === '') {
      this._snackbar('错误', '请输入内容');
      this._errorMessage.value = '请输入内容';
      return;
    }
    const mentions = this._mentions.peek();
    const topicIds = this._topics.peek().map((topic) => topic.id);
    await this._publish((ops) => ops.create(this._context(), text, mentions, topicIds, 'post'));
  }

  /**
   * Publishes a comment on the post `postId`, or a reply to the comment
   * `commentId` when one is given that is not the post itself. Answers
   * whether it was published.
   */
  createComment(
    text: string,
    mentions: readonly string[],
    postId: string,
    topicIds: readonly string[],
    options: { readonly commentId?: string } = {},
  ): Promise<boolean> {
    const { commentId } = options;
    // The post id always travels as "postId" (the client's `parentCommentId`,
    // whatever its name says); only a reply carries "parentId".
    const parentId =
      commentId !== undefined && commentId !== '' && commentId !== postId ? commentId : undefined;
    return this._publish((ops) =>
      ops.create(this._context(), text, mentions, topicIds, 'comment', { parentId, parentCommentId: postId }),
    );
  }

  /** Quotes the post `postId` with a text and the images (no mentions, no topics). Answers whether it was published. */
  repostPost(postId: string, text: string): Promise<boolean> {
    return this._quote(postId, 'post', text);
  }

  /** Quotes the comment `commentId` with a text and the images. Answers whether it was published. */
  repostComment(commentId: string, text: string): Promise<boolean> {
    return this._quote(commentId, 'comment', text);
  }

  private _quote(id: string, kind: 'post' | 'comment', text: string): Promise<boolean> {
    return this._publish((ops) => ops.quote(this._context(), id, kind, text));
  }

  /**
   * The frame of every publish: busy from start to end; after a success
   * everything written is cleared, after a failure it stays beside the
   * failure text.
   */
  private async _publish(send: (ops: PublishOps) => Promise<void>): Promise<boolean> {
    this._isLoading.value = true;
    this._errorMessage.value = '';
    try {
      await send(await publishOps());
      this.clear();
      return true;
    } catch (error) {
      this._errorMessage.value = publishFailureText(error);
      return false;
    } finally {
      this._isLoading.value = false;
    }
  }

  // ---- deleting

  /**
   * Deletes a comment (the options dialog has asked first and closed
   * itself). On success the page that showed the comment, the route on top
   * when the delete started, closes with the result true, but only while it
   * is still on top (a user who went elsewhere meanwhile stays there) and
   * never when it is the app's first page. Answers whether the server
   * deleted it.
   */
  async deleteComment(commentId: string): Promise<boolean> {
    this._isLoading.value = true;
    this._errorMessage.value = '';
    const shownOn = this._navigator.current.peek()?.id;
    try {
      const ops = await publishOps();
      return await ops.deleteComment(this._context(), commentId, shownOn);
    } catch (error) {
      this._errorMessage.value = `删除评论时出错：${errorToText(error)}`;
      return false;
    } finally {
      this._isLoading.value = false;
    }
  }

  // ---- the older composer

  /**
   * The older composer's picker: asks for photo access, lets the user pick
   * several images scaled to at most 2048 by 2048 at quality 85, and adds
   * them; when more were picked than still fit, offers to add the first
   * ones. Answers true when images were added.
   */
  override async pickImages(): Promise<true | undefined> {
    try {
      if (!(await this._photoAccess())) return undefined;
      log('开始选择图片');
      if (!this._fits(1)) {
        this._snackbar('提示', `最多只能选择${MAX_IMAGES}张图片`);
        return undefined;
      }
      const picked = await this._picker().pickMultiImage({ ...OLDER_PICK_OPTIONS });
      if (picked.length === 0) return undefined;
      return await (await publishOps()).addOlderPick(this._context(), picked);
    } catch (error) {
      log.error(`选择图片失败: ${errorToText(error)}`);
      this._snackbar('错误', `选择图片失败: ${errorToText(error)}`);
      return undefined;
    }
  }

  /** What the publishing code fetched at first use works with. */
  private _context(): PublishContext {
    return {
      images: this._images,
      errorMessage: this._errorMessage,
      isUploading: this._isUploading,
      uploadProgress: this._uploadProgress,
      uploader: this._uploader,
      contentService: this._contentService,
      navigator: this._navigator,
      snackbar: (title, message) => this._snackbar(title, message),
      keepCopies: (files) => this._keepCopies(files),
    };
  }

  // ---- clearing

  /** Empties the text and images, ends the busy state, and resets the progress and the failure text. */
  override clear(): void {
    super.clear();
    this._uploadProgress.value = 0;
    this._errorMessage.value = '';
  }

  /** What the older composer runs on opening: no failure, no upload, no images, mentions or topics. */
  reset(): void {
    this._errorMessage.value = '';
    this._isUploading.value = false;
    this._uploadProgress.value = 0;
    this._images.value = [];
    this._mentions.value = [];
    this._topics.value = [];
  }
}
