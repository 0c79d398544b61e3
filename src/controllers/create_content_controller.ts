/**
 * The controller behind the composer screen: one per opened composer, for a
 * new post, a comment on a post, a reply to a comment or a quote. It owns
 * the input's text and the picked images, hands them to the shared
 * publishing controller in the way each kind needs, keeps unfinished texts
 * as local drafts, asks before the user leaves with unsaved text, and
 * drives the "@" and "#" suggestions under the caret.
 *
 * Only the screen's code loads it: it is not part of the start-up bundle.
 */
import type { ContentItem } from '../models/content/content_item.ts';
import { createContentTypeIndex, type CreateContentType } from '../models/create_content_type.ts';
import { Draft, DraftType } from '../models/draft.ts';
import type { Topic } from '../models/topic.ts';
import type { User } from '../models/user.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { FocusNode } from '../platform/focus_node.ts';
import { onNextFrame } from '../platform/frames.ts';
import { logLine, taggedLogger } from '../platform/logger.ts';
import { appNavigator, type Navigator, type OverlayHandle, type ScreenNode } from '../platform/navigator.ts';
import { showPlainDialog } from '../platform/plain_dialog.ts';
import { DocumentStoreKey } from '../platform/plugin_keys.ts';
import { computed, ever, signal, type Disposer, type ReadonlySignal } from '../platform/reactive.ts';
import { storedPickedFile } from '../platform/stored_picked_file.ts';
import {
  hasValidSelection,
  TextEditingController,
  type TextEditingValue,
} from '../platform/text_editing_controller.ts';
import { PrivacyConsentService } from '../services/privacy_consent_service.ts';
import { exceedsGraphemes } from '../utils/grapheme_limit.ts';
import { applySuggestion, replaceSelection, suggestionTrigger } from '../utils/suggestion_trigger.ts';
import { ContentCreationController, type ContentCreationDeps } from './base/content_creation_controller.ts';
import { ContentController } from './content_controller.ts';
import { DraftController } from './draft_controller.ts';
import { MentionController } from './mention_controller.ts';
import { askSaveDraft } from './save_draft_prompt.ts';

const log = taggedLogger('CreateContentController');

/** The most user-perceived characters a text may hold. */
export const MAX_TEXT_CHARACTERS = 1000;

/**
 * The height of one line of the default text style, by which the list's
 * top follows the line breaks before the caret (long lines are not
 * wrapped for this).
 */
export const UNWRAPPED_LINE_HEIGHT = 14 * 1.2;

/** Where the suggestion list stands in the overlay layer, in its pixels. */
export interface SuggestionPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

/** The input's top-left corner in the overlay layer, and the layer's size. */
interface MeasuredField {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the suggestion list is drawn from. */
export interface SuggestionListProps extends SuggestionPlacement {
  /** Users (true) or topics (false). */
  readonly suggestUsers: boolean;
  /** Its spinner, error text and entries follow this. */
  readonly mention: MentionController;
  readonly onUserSelected: (user: User) => void;
  readonly onTopicSelected: (topic: Topic) => void;
}

/** What the composer needs of the navigator. */
export type ComposerNavigator = Pick<
  Navigator,
  'snackbar' | 'dialog' | 'removeRoute' | 'current' | 'back' | 'overlay' | 'isDialogOpen'
>;

export interface CreateContentControllerDeps extends ContentCreationDeps {
  readonly navigator?: ComposerNavigator;
  /** The input's editing state; the screen gives one that colours the marks. */
  readonly textController?: TextEditingController;
  /** The composer's route: the suggestion list is shown while it is on top. */
  readonly routeId?: string;
  /** Draws the suggestion list; without it the list is kept but draws nothing. */
  readonly suggestionView?: (props: SuggestionListProps) => ScreenNode;
  /** Shows the draft list as a dialog, handing the tapped draft on; completes when it closes. */
  readonly showDraftListDialog?: (onDraftSelected: (draft: Draft) => void) => Promise<unknown>;
}

/** The error's text form without a leading "Exception: ". */
function failureText(error: unknown): string {
  const text = errorToText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** Whether "#" and the name stand in `text` followed by white space or its end ("#ab" is not "#abc"). */
function namesTopic(text: string, name: string): boolean {
  if (name === '') return false;
  const needle = `#${name}`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const next = text.charAt(at + needle.length);
    if (next === '' || /\s/u.test(next)) return true;
  }
  return false;
}

export class CreateContentController extends ContentCreationController {
  static override readonly typeName = 'CreateContentController';

  /** The input's text and selection. */
  readonly textController: TextEditingController;
  /** The input's focus, and its place for the suggestion list. */
  readonly focusNode = new FocusNode();
  readonly mentionController: MentionController;
  readonly contentController: ContentController;

  private readonly _currentText = signal('');
  private readonly _isSubmitting = signal(false);
  private readonly _errorMessage = signal('');
  private readonly _suggestUsers = signal(true);
  private readonly _draft = signal<DraftController | null>(null);
  private _overlayEntry: OverlayHandle | null = null;
  /** The draft loaded into the composer: it left the list, so a failed publish puts it back. */
  private _loadedDraft: Draft | null = null;
  /** The id under which the composer's content was put back as a draft, once it was. */
  private _keptDraftId: string | null = null;
  private _placement: SuggestionPlacement | null = null;
  /** The input's box the shown list was placed by. */
  private _measured: MeasuredField | null = null;
  private _cancelPlaceCheck: Disposer | null = null;
  private readonly _overlayProps = signal<SuggestionListProps | null>(null);
  private readonly _watchers: Disposer[] = [];
  private _closed = false;

  /** A copy of the input's text; the counter shows its length. */
  readonly currentText: ReadonlySignal<string> = this._currentText;
  /** True while a submit runs (the publish button shows a spinner). */
  readonly isSubmitting: ReadonlySignal<boolean> = this._isSubmitting;
  /** The text of the last submit failure; "" when none. */
  readonly errorMessage: ReadonlySignal<string> = this._errorMessage;
  /** The list shows users (true) or topics (false). */
  readonly suggestUsers: ReadonlySignal<boolean> = this._suggestUsers;
  /** True while there is a draft controller and it lists drafts: the drafts button shows. */
  readonly hasDrafts: ReadonlySignal<boolean> = computed(() => {
    const drafts = this._draft.value;
    return drafts !== null && drafts.drafts.value.length > 0;
  });

  declare protected readonly _navigator: ComposerNavigator;
  private readonly _routeId: string | undefined;
  private readonly _suggestionView: ((props: SuggestionListProps) => ScreenNode) | undefined;
  private readonly _showDraftListDialog: CreateContentControllerDeps['showDraftListDialog'];

  /**
   * The kind, then the quoted item's id and the quoted item (quotes), the
   * id of the comment replied to, and the item commented on (the target,
   * else the parent comment). Finds the shared mention and publishing
   * controllers.
   */
  constructor(
    readonly type: CreateContentType,
    readonly quotedId: string | undefined,
    readonly quotedContent: ContentItem | undefined,
    readonly parentCommentId: string | undefined,
    readonly targetContent: ContentItem | undefined,
    deps: CreateContentControllerDeps = {},
  ) {
    super({ ...deps, navigator: deps.navigator ?? appNavigator });
    this.textController = deps.textController ?? new TextEditingController();
    this.mentionController = this._container.find(MentionController);
    this.contentController = this._container.find(ContentController);
    this._routeId = deps.routeId;
    this._suggestionView = deps.suggestionView;
    this._showDraftListDialog = deps.showDraftListDialog;
  }

  /** The suggestion list while it is shown. */
  get overlayEntry(): OverlayHandle | null {
    return this._overlayEntry;
  }

  /** The draft controller, or null without one. */
  get draftController(): DraftController | null {
    return this._draft.peek();
  }

  // ---- life cycle

  /** Registration: finds or registers the draft controller, follows the consent, mirrors the input. */
  onInit(): void {
    this._initDraftController();
    const consent = this._container.maybeFind(PrivacyConsentService);
    if (consent) {
      this._watchers.push(
        ever(consent.privacyAgreed, (agreed) => {
          if (agreed) this._initDraftController();
          else this._draft.value = null;
        }),
      );
    }
    this._watchers.push(ever(this.textController.text, (text) => (this._currentText.value = text)));
    this._currentText.value = this.textController.text.peek();
  }

  /** Release with the route: the list goes, the input's state and focus are disposed. */
  onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._hideOverlay();
    for (const stop of this._watchers.splice(0)) stop();
    this.textController.dispose();
    this.focusNode.dispose();
  }

  private _initDraftController(): void {
    try {
      const found = this._container.maybeFind(DraftController);
      if (found) {
        this._draft.value = found;
        log('DraftController 已初始化');
        return;
      }
      log('DraftController 未注册，尝试重新注册...');
      // Its own start work opens the draft store; permanent, it outlives the composer.
      this._draft.value = this._container.put(
        DraftController,
        new DraftController({ container: this._container }),
        {
          permanent: true,
        },
      );
    } catch (error) {
      log.error(`初始化 DraftController 失败: ${errorToText(error)}`);
      this._draft.value = null;
    }
  }

  // ---- submitting

  /**
   * Publishes the trimmed text and the images as the composer's kind.
   * Answers whether it was published; after a success the input and the
   * images are empty. A submit while one runs is ignored (two taps can land
   * before the spinner is drawn).
   */
  async submitContent(): Promise<boolean> {
    if (this._isSubmitting.peek()) return false;
    const text = this.textController.text.peek().trim();
    const images = this._images.peek();
    if (text === '' && images.length === 0) {
      this._snackbar('提示', '请输入内容或选择图片');
      return false;
    }
    if (exceedsGraphemes(text, MAX_TEXT_CHARACTERS)) {
      this._snackbar('错误', '内容超过 1000 字限制');
      return false;
    }
    this._isSubmitting.value = true;
    this._errorMessage.value = '';
    try {
      const publisher = this.contentController;
      publisher.setContent(text);
      publisher.setImages([]);
      publisher.setImages(images);
      const published = await this._publish(text);
      if (published) {
        this.textController.setText('');
        this._images.value = [];
        this._snackbar('成功', '发布成功');
        await this._dropKeptDraft();
        return true;
      }
      const reason = publisher.errorMessage.peek();
      this._errorMessage.value = reason !== '' ? reason : '发布失败';
      this._snackbar('发布失败', this._errorMessage.peek());
      await this._keepLoadedDraft();
      return false;
    } catch (error) {
      const reason = failureText(error);
      this._errorMessage.value = reason;
      logLine(`发布失败: ${reason}`, 'error');
      this._snackbar('发布失败', reason);
      await this._keepLoadedDraft();
      return false;
    } finally {
      this._isSubmitting.value = false;
    }
  }

  private async _publish(text: string): Promise<boolean> {
    const publisher = this.contentController;
    const mentions = this.mentionController.mentions.peek();
    switch (this.type) {
      case 'post': {
        publisher.setMentions(mentions);
        publisher.setTopics(this._topicsNamedIn(text));
        await publisher.createPost();
        const published = publisher.errorMessage.peek() === '';
        log(`发布帖子结果: ${published}`);
        return published;
      }
      case 'repost': {
        const id = this.quotedId ?? '';
        let answer: boolean;
        if (this.quotedContent?.type === 'comment') {
          log(`开始转发评论: ${id}`);
          answer = await publisher.repostComment(id, text);
        } else {
          log(`开始转发帖子: ${id}`);
          answer = await publisher.repostPost(id, text);
        }
        const published = answer && publisher.errorMessage.peek() === '';
        log(`最终转发结果: ${published}`);
        return published;
      }
      case 'comment': {
        const topicIds = this._topicsNamedIn(text).map((topic) => topic.id);
        const target = this.targetContent;
        if (this.parentCommentId === undefined && target?.type !== 'comment') {
          const postId = target?.id ?? '';
          if (postId === '') throw new AppException('评论帖子时缺少帖子ID');
          return publisher.createComment(text, mentions, postId, topicIds);
        }
        const commentId = this.parentCommentId ?? target?.id;
        if (commentId === undefined) throw new AppException('回复评论时缺少评论ID');
        const postId = target?.extra ? target.extra.postId : (target?.id ?? '');
        return publisher.createComment(text, mentions, postId, topicIds, { commentId });
      }
    }
  }

  /** The topics of the last topic search whose "#" and name the text holds; only those with an id. */
  private _topicsNamedIn(text: string): Topic[] {
    return this.mentionController.topics
      .peek()
      .filter((topic) => topic.id !== '' && namesTopic(text, topic.name));
  }

  // ---- leaving and drafts

  /**
   * The screen's back guard: true to leave. With text or images it asks
   * "保存草稿": "保存草稿" saves and leaves, "删除" leaves without saving,
   * "取消" or a dismissal stays. A draft store that fails while saving keeps
   * the composer open with the error.
   */
  async handleBack(): Promise<boolean> {
    if (this.textController.text.peek().trim() === '' && this._images.peek().length === 0) return true;
    const choice = await askSaveDraft(this._navigator);
    if (choice === 'delete') return true;
    if (choice !== 'save') return false;
    try {
      if (await this.saveDraft()) this._snackbar('提示', '草稿已保存');
      return true;
    } catch (error) {
      log.error(`保存草稿失败: ${errorToText(error)}`);
      this._snackbar('错误', failureText(error));
      return false;
    }
  }

  /** Stores the text and images as a draft of the composer's kind; answers whether one was stored. */
  async saveDraft(): Promise<boolean> {
    const drafts = this._draft.peek();
    if (!drafts) {
      logLine('DraftController 未初始化，无法保存草稿');
      this._snackbar('提示', '草稿功能不可用，请先同意隐私协议');
      return false;
    }
    const draft = this._draftOfContent();
    if (!draft) return false;
    const id = await drafts.saveDraft(draft);
    if (id !== '') this._keptDraftId = id;
    return id !== '';
  }

  /**
   * A draft of what the composer holds (the trimmed text and the images),
   * or null when it holds nothing. Its id is the time in milliseconds, or
   * the id under which the content was put back already.
   */
  private _draftOfContent(): Draft | null {
    const text = this.textController.text.peek().trim();
    const images = this._images.peek();
    if (text === '' && images.length === 0) return null;
    const index = createContentTypeIndex(this.type);
    const now = new Date();
    const quoted = this.quotedContent;
    const target = this.targetContent;
    return new Draft({
      id: this._keptDraftId ?? String(now.getTime()),
      type: index > 1 ? DraftType.quote : index > 0 ? DraftType.comment : DraftType.post,
      content: text,
      imagePaths: images.map((image) => image.path),
      createdAt: now,
      updatedAt: now,
      quoteContentId: this.quotedId,
      quoteContent: quoted?.content,
      quoteUserName: quoted?.user.nickname,
      quoteUserAvatar: quoted?.user.avatar,
      replyToContentId: target?.id,
      replyToUserName: target?.user.nickname,
      replyToContent: target?.content,
      replyToUserAvatar: target?.user.avatar,
      synced: false,
      deleted: false,
    });
  }

  /**
   * After a failed publish of a loaded draft's content: that draft left the
   * list when it was loaded, so the content goes back into the list, and a
   * reload or a crash loses nothing. A failure here is only logged.
   */
  private async _keepLoadedDraft(): Promise<void> {
    const drafts = this._draft.peek();
    const draft = this._loadedDraft !== null ? this._draftOfContent() : null;
    if (!drafts || !draft) return;
    try {
      const id = await drafts.saveDraft(draft);
      if (id !== '') this._keptDraftId = id;
    } catch (error) {
      log.error(`保存未发布的草稿失败: ${errorToText(error)}`);
    }
  }

  /** After a publish: the content put back as a draft is published now, so that draft goes. */
  private async _dropKeptDraft(): Promise<void> {
    const id = this._keptDraftId;
    this._loadedDraft = null;
    this._keptDraftId = null;
    const drafts = this._draft.peek();
    if (id === null || !drafts) return;
    try {
      await drafts.deleteDraft(id);
    } catch (error) {
      log.error(`删除已发布的草稿失败: ${errorToText(error)}`);
    }
  }

  /** The drafts button: the draft list, whose tapped draft is loaded. */
  async showDraftList(): Promise<void> {
    if (!this._showDraftListDialog) return;
    await this._showDraftListDialog((draft) => void this._loadDraft(draft));
  }

  /**
   * Puts a draft's text and images into the composer (asking first over
   * content), skips images whose files are gone, takes the draft out of the
   * list and closes the list. The composer keeps its own kind and targets.
   */
  async _loadDraft(draft: Draft): Promise<void> {
    const drafts = this._draft.peek();
    if (!drafts) {
      logLine('DraftController 未初始化，无法加载草稿');
      this._snackbar('提示', '草稿功能不可用，请先同意隐私协议');
      return;
    }
    if (this.textController.text.peek().trim() !== '' || this._images.peek().length > 0) {
      const go = await showPlainDialog(this._navigator, {
        title: '加载草稿',
        text: '当前输入框有内容，加载草稿将会覆盖现有内容，是否继续？',
        buttons: [
          { label: '取消', value: false },
          { label: '确定', value: true },
        ],
      });
      if (go !== true) return;
    }
    this.textController.setText('');
    this._images.value = [];
    this.textController.setText(draft.content);
    const documents = this._container.maybeFind(DocumentStoreKey);
    for (const path of draft.imagePaths) {
      try {
        if (!documents) throw new Error('No document store');
        const file = storedPickedFile(documents, path);
        await file.size();
        this.setImages([...this._images.peek(), file]);
      } catch (error) {
        logLine(`加载草稿图片失败: ${errorToText(error)}`);
      }
    }
    this._loadedDraft = draft;
    this._keptDraftId = null;
    try {
      await drafts.deleteDraft(draft.id);
    } catch (error) {
      // The draft stays listed; what was loaded stays in the composer.
      log.error(`删除已加载的草稿失败: ${errorToText(error)}`);
    }
    // The back step of the navigator itself, not the global one: a snackbar
    // showing now must not keep the list open.
    if (this._navigator.isDialogOpen) this._navigator.back();
    this._snackbar('提示', '草稿已加载');
  }

  // ---- insertions

  /** Writes the emoji in place of the selection (at the end without a caret); the caret goes after it. */
  insertEmoji(emoji: string): void {
    this._insert(emoji);
  }

  /** The toolbar's "@": inserts it, searches users for "" at once and shows the list. */
  insertMention(): void {
    this._insert('@');
    this._suggestUsers.value = true;
    this.mentionController.searchUsers('');
    this._showOverlay();
  }

  /** The toolbar's "#": inserts it, searches topics for "" at once and shows the list. */
  insertTopic(): void {
    this._insert('#');
    this._suggestUsers.value = false;
    this.mentionController.searchTopics('');
    this._showOverlay();
  }

  private _insert(inserted: string): void {
    const value = this._valueWithCaret();
    const done = replaceSelection(value.text, value.selectionStart, value.selectionEnd, inserted);
    this.textController.setValue({ text: done.text, selectionStart: done.caret, selectionEnd: done.caret });
  }

  /** The input's value; without a caret, one at the end of the text. */
  private _valueWithCaret(): TextEditingValue {
    const value = this.textController.value.peek();
    if (hasValidSelection(value)) return value;
    return { text: value.text, selectionStart: value.text.length, selectionEnd: value.text.length };
  }

  // ---- suggestions

  /** After each user edit (not inside a composition): search and show the list, or hide it. */
  onTextChanged(text: string): void {
    const value = this.textController.value.peek();
    const trigger = suggestionTrigger(text, value.selectionStart, value.selectionEnd);
    if (!trigger) return;
    switch (trigger.kind) {
      case 'users':
        this._suggestUsers.value = true;
        this.mentionController.searchUsers(trigger.query);
        this._showOverlay();
        return;
      case 'topics':
        this._suggestUsers.value = false;
        this.mentionController.searchTopics(trigger.query);
        this._showOverlay();
        return;
      case 'hide':
        this._hideOverlay();
        return;
    }
  }

  /** A tapped user: "@", the nickname and a space in place of the last word; the list goes. */
  _onUserSelected(user: User): void {
    this._choose(`@${user.nickname} `);
  }

  /** A tapped topic: "#", the name and a space in place of the last word; the list goes. */
  _onTopicSelected(topic: Topic): void {
    this._choose(`#${topic.name} `);
  }

  private _choose(inserted: string): void {
    const value = this._valueWithCaret();
    const done = applySuggestion(value.text, value.selectionStart, value.selectionEnd, inserted);
    this.textController.setValue({ text: done.text, selectionStart: done.caret, selectionEnd: done.caret });
    this._hideOverlay();
  }

  /**
   * Shows the list under the caret, in place of one shown: 16 right of the
   * input's left edge, 32 below the caret's line as counted in the unwrapped
   * text, 0.8 of the layer wide and at most 0.4 of it high. Nothing shows
   * while the input has no place on the screen.
   *
   * A list that is shown already is placed again from the input's box as
   * measured for it: measured at every key, the box would lay out the page
   * in the middle of the key's handling, and the frame would lay it out
   * again for the key's drawing. The box is measured anew in that frame,
   * which moves the list before it is painted, should the input have moved.
   */
  _showOverlay(): void {
    if (this._closed) return;
    const shown = this._overlayEntry?.inserted === true && this._measured !== null;
    const measured = shown ? this._measured : this._measure();
    if (!measured) {
      this._hideOverlay();
      return;
    }
    this._place(measured);
    if (shown) this._checkPlaceAtNextFrame();
    // The new showing takes the place of the one shown: the entry stays and
    // is drawn anew, rather than taken out and put back at every key.
    if (this._overlayEntry?.inserted) return;
    const view = this._suggestionView;
    const props = this._overlayProps;
    this._overlayEntry = this._navigator.overlay.insert(
      () => {
        const current = props.value;
        return view && current ? view(current) : null;
      },
      { routeId: this._routeId },
    );
  }

  /** The input's box in the layer and the layer's size; null while the input has no place on the screen. */
  private _measure(): MeasuredField | null {
    const box = this.focusNode.rect();
    if (!box) return null;
    const layer = this._navigator.overlay;
    const field = layer.toLocal(box);
    const size = layer.size;
    return { x: field.x, y: field.y, width: size.width, height: size.height };
  }

  private _place(measured: MeasuredField): void {
    this._measured = measured;
    const value = this.textController.value.peek();
    const base = Math.max(0, value.selectionStart);
    const lines = value.text.slice(0, base).split('\n').length - 1;
    const left = measured.x + 16;
    const top = measured.y + lines * UNWRAPPED_LINE_HEIGHT + 32;
    const width = measured.width * 0.8;
    const maxHeight = measured.height * 0.4;
    const suggestUsers = this._suggestUsers.peek();
    this._placement = { left, top, width, maxHeight };
    const now = this._overlayProps.peek();
    // The same list in the same place is not drawn again (most keys of a word).
    if (
      now &&
      now.left === left &&
      now.top === top &&
      now.width === width &&
      now.maxHeight === maxHeight &&
      now.suggestUsers === suggestUsers
    )
      return;
    this._overlayProps.value = {
      left,
      top,
      width,
      maxHeight,
      suggestUsers,
      mention: this.mentionController,
      onUserSelected: (user) => this._onUserSelected(user),
      onTopicSelected: (topic) => this._onTopicSelected(topic),
    };
  }

  private _checkPlaceAtNextFrame(): void {
    if (this._cancelPlaceCheck) return;
    this._cancelPlaceCheck = onNextFrame(() => {
      this._cancelPlaceCheck = null;
      const before = this._measured;
      if (this._closed || !this._overlayEntry?.inserted || !before) return;
      const now = this._measure();
      if (!now) this._hideOverlay();
      else if (
        now.x !== before.x ||
        now.y !== before.y ||
        now.width !== before.width ||
        now.height !== before.height
      )
        this._place(now);
    });
  }

  /** Where the list shown now stands (null while none is shown). */
  get placement(): SuggestionPlacement | null {
    return this._overlayEntry ? this._placement : null;
  }

  /** Removes the list, if shown. */
  _hideOverlay(): void {
    this._overlayEntry?.remove();
    this._overlayEntry = null;
    this._placement = null;
    this._measured = null;
    this._cancelPlaceCheck?.();
    this._cancelPlaceCheck = null;
    this._overlayProps.value = null;
  }
}
