/**
 * Everything one detail page shows, and its loading: the post or comment
 * itself, its comments or replies page by page and, for a comment, the chain
 * of parent comments above it, the post it belongs to and the quoting
 * comment at which the parent walk stopped. Every loaded item but the parent
 * chain is pushed to the interaction hub, so footers elsewhere show fresh
 * counters; the hub in turn keeps every live page in step through
 * `LiveDetailPages`, which a controller joins at its registration and leaves
 * at its removal.
 *
 * A full reload resets the page at once; replies and failures of an older
 * load change nothing from then on (each load takes a generation number).
 */
import { container as appContainer, type Container, type Lifecycle } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { batch, ObservableList, signal, type ReadonlySignal } from '../../platform/reactive.ts';
import {
  ContentExtra,
  ContentInteraction,
  ContentItem,
  ContentUser,
  DELETED_STATUS,
  UNKNOWN_USER_NICKNAME,
} from '../../models/content/content_item.ts';
import type { ContentType } from '../../models/content/content_type.ts';
import { ContentService } from '../../services/content_service.ts';
import { DefaultContentInteractionControllerKey } from '../neighbour_keys.ts';
import { LiveDetailPages, type LiveDetailPage } from './live_detail_pages.ts';

const log = taggedLogger('ContentDetailController');

/** The most parents a chain holds: those nearest the comment. */
export const MAX_PARENT_CHAIN = 100;

/** The route parameters a comment's page is opened with; they are written to the log only. */
export interface DetailRouteParams {
  readonly originalLevel?: string;
  readonly originalParentId?: string;
  readonly originalPostId?: string;
  readonly originalRootId?: string;
}

export interface ContentDetailControllerDeps {
  readonly content?: Pick<
    ContentService,
    'getPostById' | 'getCommentById' | 'getPostComments' | 'getCommentReplies'
  >;
  /** Where the content client and the hub are found. */
  readonly container?: Container;
  readonly routeParams?: DetailRouteParams;
}

const DELETED_TEXT = '内容已删除';

/** A stand-in of content that cannot be fetched: "内容已删除" by "未知用户", every count 0. */
function tombstone(id: string, type: ContentType, extra?: ContentExtra): ContentItem {
  return new ContentItem({
    id,
    type,
    userId: '',
    user: new ContentUser({ id: '0', nickname: UNKNOWN_USER_NICKNAME, avatar: '' }),
    content: DELETED_TEXT,
    mentions: [],
    topicIds: [],
    interaction: new ContentInteraction(),
    createdAt: 0,
    updatedAt: 0,
    isPinned: false,
    status: DELETED_STATUS,
    repostType: '',
    extra,
  });
}

/** The stand-in of a post that cannot be fetched. */
export function deletedPostPlaceholder(id: string): ContentItem {
  return tombstone(id, 'post');
}

/** The stand-in of a parent comment that cannot be fetched, at `level` of the walk under `shown`. */
export function deletedParentPlaceholder(id: string, level: number, shown: ContentItem): ContentItem {
  return tombstone(
    id,
    'comment',
    new ContentExtra({
      postId: shown.extra?.postId ?? '',
      rootId: shown.extra?.rootId ?? '',
      level,
      isPostAuthor: false,
      parentId: id,
      replyToUserId: '',
      replyToUserNickname: '',
    }),
  );
}

/** An id worth asking for: an empty text is an absent id (the client would refuse it anyway). */
function givenId(id: string | undefined): id is string {
  return id !== undefined && id !== '';
}

export class ContentDetailController implements Lifecycle, LiveDetailPage {
  static readonly typeName = 'ContentDetailController';

  /** The live controllers, in the order they were registered; a fixed copy. */
  static get activeInstances(): readonly ContentDetailController[] {
    return Object.freeze(
      LiveDetailPages.snapshot().filter(
        (p): p is ContentDetailController => p instanceof ContentDetailController,
      ),
    );
  }

  private readonly _service: NonNullable<ContentDetailControllerDeps['content']>;
  private readonly _container: Container;
  private readonly _routeParams: DetailRouteParams;

  private readonly _content = signal<ContentItem | undefined>(undefined);
  /** The item the page shows. */
  readonly content: ReadonlySignal<ContentItem | undefined> = this._content;
  /** The loaded comments of a post or replies of a comment, in server order. */
  readonly replies = new ObservableList<ContentItem>();
  /** Parents of the shown comment, top level first, direct parent last. */
  readonly parentChain = new ObservableList<ContentItem>();
  private readonly _originalPost = signal<ContentItem | undefined>(undefined);
  /** The post the shown comment belongs to. */
  readonly originalPost: ReadonlySignal<ContentItem | undefined> = this._originalPost;
  private readonly _quotedParent = signal<ContentItem | undefined>(undefined);
  /** The quoting comment at which the parent walk stopped. */
  readonly quotedParent: ReadonlySignal<ContentItem | undefined> = this._quotedParent;
  private readonly _isLoading = signal(false);
  /** A full load runs. */
  readonly isLoading: ReadonlySignal<boolean> = this._isLoading;
  private readonly _errorMessage = signal('');
  /** The text of a failed load; "" when none. */
  readonly errorMessage: ReadonlySignal<string> = this._errorMessage;
  private readonly _hasMoreReplies = signal(false);
  readonly hasMoreReplies: ReadonlySignal<boolean> = this._hasMoreReplies;
  private readonly _repliesCursor = signal('');
  /** The cursor of the next replies page; "" when none. */
  readonly repliesCursor: ReadonlySignal<string> = this._repliesCursor;
  private readonly _isLoadingMore = signal(false);
  readonly isLoadingMore: ReadonlySignal<boolean> = this._isLoadingMore;

  /** Raised by every full load and by the removal: a reply of an older one is dropped. */
  private _generation = 0;
  private _joined = false;

  /** By default the content client registered in the container. */
  constructor(
    readonly contentId: string,
    readonly contentType: ContentType,
    deps: ContentDetailControllerDeps = {},
  ) {
    this._container = deps.container ?? appContainer;
    this._service = deps.content ?? this._container.find(ContentService);
    this._routeParams = deps.routeParams ?? {};
  }

  /** Registration: joins the live pages and starts the full load without waiting. */
  onInit(): void {
    if (!this._joined) {
      this._joined = true;
      log(`Added to active instances, total: ${LiveDetailPages.join(this)}`);
    }
    void this.loadContentDetails();
  }

  /** Removal: leaves the live pages (the hub updates it no more) and drops every reply in flight. */
  onClose(): void {
    this._generation++;
    if (!this._joined) return;
    this._joined = false;
    log(`Removed from active instances, remaining: ${LiveDetailPages.leave(this)}`);
  }

  /** The full load: everything reset, then the post, or the comment with its chain and post. */
  async loadContentDetails(): Promise<void> {
    const generation = ++this._generation;
    batch(() => {
      this._isLoading.value = true;
      this._errorMessage.value = '';
      this._content.value = undefined;
      this.replies.clear();
      this.parentChain.clear();
      this._originalPost.value = undefined;
      this._hasMoreReplies.value = false;
      this._repliesCursor.value = '';
      this._isLoadingMore.value = false;
      this._quotedParent.value = undefined;
    });
    const live = () => generation === this._generation;
    try {
      if (this.contentType === 'post') await this._loadPostDetails(live);
      else if (this.contentType === 'comment') await this._loadCommentDetails(live);
    } catch (error) {
      if (!live()) return;
      const text = errorToText(error);
      log.error(`加载失败: ${text}`);
      this._errorMessage.value = `加载失败: ${text}`;
    }
    if (live()) this._isLoading.value = false;
  }

  private async _loadPostDetails(live: () => boolean): Promise<void> {
    try {
      const post = await this._service.getPostById(this.contentId);
      if (!live()) return;
      const shown = post.isRepost && post.originalContent ? post.originalContent : post;
      this._content.value = shown;
      this._updateInteractionState(shown);
      const page = await this._service.getPostComments(shown.id);
      if (!live()) return;
      this._showFirstPage(page.comments, page.nextCursor, page.hasMore);
    } catch (error) {
      if (!live()) return;
      log.error(`帖子可能已被删除: ${errorToText(error)}`);
      batch(() => {
        this._content.value = deletedPostPlaceholder(this.contentId);
        this.replies.clear();
        this._repliesCursor.value = '';
        this._hasMoreReplies.value = false;
      });
    }
  }

  private async _loadCommentDetails(live: () => boolean): Promise<void> {
    const p = this._routeParams;
    log(
      `originalLevel=${p.originalLevel ?? ''}, originalParentId=${p.originalParentId ?? ''}, ` +
        `originalPostId=${p.originalPostId ?? ''}, originalRootId=${p.originalRootId ?? ''}`,
    );
    try {
      const comment = await this._service.getCommentById(this.contentId);
      if (!live()) return;
      const parentId = comment.extra?.parentId;
      let shown = comment;
      const pushed: ContentItem[] = [];
      if (comment.isQuote && comment.originalContent) {
        if (givenId(parentId) && parentId !== comment.originalContent.id) {
          const parent = await this._service.getCommentById(parentId);
          if (!live()) return;
          shown = comment.copyWith({ originalContent: parent });
          pushed.push(shown, parent);
        } else {
          pushed.push(comment);
        }
      } else if (comment.isRepost) {
        if (givenId(parentId)) {
          shown = await this._service.getCommentById(parentId);
          if (!live()) return;
        }
        pushed.push(shown);
      } else {
        pushed.push(comment);
      }
      this._content.value = shown;
      for (const item of pushed) this._updateInteractionState(item);

      const page = await this._service.getCommentReplies(shown.id);
      if (!live()) return;
      this._showFirstPage(page.replies, page.nextCursor, page.hasMore);

      await this._loadParentCommentChain(live);
      if (!live()) return;

      const postId = shown.extra?.postId;
      if (givenId(postId) && this._quotedParent.peek() === undefined) {
        try {
          const post = await this._service.getPostById(postId);
          if (!live()) return;
          this._originalPost.value = post;
          this._updateInteractionState(post);
        } catch (error) {
          if (live()) log.error(`加载帖子详情失败: ${errorToText(error)}`);
        }
      }
    } catch (error) {
      if (!live()) return;
      const text = errorToText(error);
      log.error(`加载评论详情失败: ${text}`);
      this._errorMessage.value = `加载评论详情失败: ${text}`;
    }
  }

  /**
   * Walks from the shown comment up through its parents, one fetch a level.
   * A parent that cannot be fetched stands as a placeholder, and so do all
   * the levels above it, without more requests: each would ask for the same
   * missing id again. Only the levels nearest the comment are walked (its
   * direct parent always), since the level comes from the server.
   */
  private async _loadParentCommentChain(live: () => boolean): Promise<void> {
    const shown = this._content.peek();
    const extra = shown?.extra;
    if (!shown || !extra) {
      log('没有评论或层级信息，无法加载父评论链');
      return;
    }
    try {
      const top = extra.level;
      const lowest = Math.max(1, top - MAX_PARENT_CHAIN);
      const stored = new Map<number, ContentItem>();
      let parentId = extra.parentId;
      let level = top;
      while (parentId !== '' && level > lowest) {
        level--;
        let parent: ContentItem;
        try {
          parent = await this._service.getCommentById(parentId);
        } catch (error) {
          if (!live()) return;
          log.error(`父评论可能已被删除: ${errorToText(error)}`);
          for (let l = level; l >= lowest; l--) stored.set(l, deletedParentPlaceholder(parentId, l, shown));
          break;
        }
        if (!live()) return;
        stored.set(level, parent);
        if (parent.isQuote) {
          batch(() => {
            this._quotedParent.value = parent;
            this._originalPost.value = undefined;
          });
          break;
        }
        if (!parent.extra) break;
        parentId = parent.extra.parentId;
      }
      const chain: ContentItem[] = [];
      for (let l = lowest; l < top; l++) {
        const item = stored.get(l);
        if (item) chain.push(item);
      }
      this.parentChain.assignAll(chain);
    } catch (error) {
      if (!live()) return;
      const text = errorToText(error);
      log.error(`加载父评论链失败: ${text}`);
      this._errorMessage.value = `加载父评论链失败: ${text}`;
    }
  }

  private _showFirstPage(
    items: readonly ContentItem[],
    nextCursor: string | undefined,
    hasMore: boolean,
  ): void {
    batch(() => {
      this.replies.assignAll(items);
      this._repliesCursor.value = nextCursor ?? '';
      this._hasMoreReplies.value = hasMore;
    });
    for (const item of items) this._updateInteractionState(item);
  }

  /**
   * The next page of comments or replies, one at a time. A failure changes
   * nothing, so a later call asks for the same cursor; a page that arrives
   * after a full reload is dropped.
   */
  async loadMoreReplies(): Promise<void> {
    const cursor = this._repliesCursor.peek();
    const shown = this._content.peek();
    if (!this._hasMoreReplies.peek() || this._isLoadingMore.peek() || cursor === '' || !shown) return;
    const generation = this._generation;
    this._isLoadingMore.value = true;
    try {
      const page =
        this.contentType === 'post'
          ? await this._service.getPostComments(shown.id, { cursor })
          : await this._service.getCommentReplies(shown.id, { cursor });
      if (generation !== this._generation) return;
      const items = 'comments' in page ? page.comments : page.replies;
      batch(() => {
        this.replies.addAll(items);
        this._repliesCursor.value = page.nextCursor ?? '';
        this._hasMoreReplies.value = page.hasMore;
      });
      for (const item of items) this._updateInteractionState(item);
    } catch (error) {
      if (generation === this._generation) log.error(`加载更多回复失败: ${errorToText(error)}`);
    } finally {
      if (generation === this._generation) this._isLoadingMore.value = false;
    }
  }

  /**
   * The hub's update: every shown copy of the item's id takes its
   * interaction (the item itself, the first reply and parent of that id, the
   * post); nothing is appended, and the quoted parent stays as loaded.
   */
  updateItemInReplies(item: ContentItem): void {
    const interaction = item.interaction;
    const take = (entry: ContentItem) => entry.copyWith({ interaction });
    batch(() => {
      const shown = this._content.peek();
      if (shown?.id === item.id) this._content.value = take(shown);
      for (const list of [this.replies, this.parentChain]) {
        const at = list.peek().findIndex((entry) => entry.id === item.id);
        if (at >= 0) list.replaceAt(at, take(list.peek()[at]!));
      }
      const post = this._originalPost.peek();
      if (post?.id === item.id) this._originalPost.value = take(post);
    });
  }

  /** Pushes a loaded item to the hub, so the tracked lists learn it (and take it when they lack it). */
  private _updateInteractionState(item: ContentItem): void {
    this._container.maybeFind(DefaultContentInteractionControllerKey)?.updateItem(item);
  }
}
