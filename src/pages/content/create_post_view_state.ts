/**
 * The state of the older post-only composer on "/create-post": its own
 * text (with its selection), the suggestion trigger, the toolbar and emoji
 * inserts, publishing through the shared `ContentController`, the question
 * before leaving with unsaved work, and saving and loading post drafts.
 * The images live in `ContentController`, so they are shared with the
 * composer in use.
 */
import { h } from 'preact';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { displayMessage, errorToText } from '../../platform/exception.ts';
import { storedPickedFile } from '../../platform/stored_picked_file.ts';
import { DocumentStoreKey } from '../../platform/plugin_keys.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { FocusNode } from '../../platform/focus_node.ts';
import type { Navigator, OverlayHandle, ScreenNode } from '../../platform/navigator.ts';
import { showPlainDialog } from '../../platform/plain_dialog.ts';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import { hasValidSelection, type TextEditingValue } from '../../platform/text_editing_controller.ts';
import { ContentController } from '../../controllers/content_controller.ts';
import { DraftController } from '../../controllers/draft_controller.ts';
import { MentionController } from '../../controllers/mention_controller.ts';
import { askSaveDraft } from '../../controllers/save_draft_prompt.ts';
import { UserController } from '../../controllers/user_controller.ts';
import type { Draft } from '../../models/draft.ts';
import type { Topic } from '../../models/topic.ts';
import type { User } from '../../models/user.ts';
import { exceedsGraphemes, GraphemeCounter, limitGraphemes } from '../../utils/grapheme_limit.ts';
import { applySuggestion, replaceSelection, suggestionTrigger } from '../../utils/suggestion_trigger.ts';
import { HighlightTextEditingController } from '../../widgets/content/highlight_text_editing_controller.ts';
import { LoadingIndicator } from '../../widgets/loading_indicator.tsx';

const log = taggedLogger('CreateContentView');

/** The most user-perceived characters a post holds. */
export const MAX_POST_LENGTH = 1000;

/** The kinds of the composer; this screen only ever publishes posts, the kind picks the title and hint. */
export type CreatePostKind = 'post' | 'comment' | 'repost';

const TITLES: Record<CreatePostKind, string> = { post: '发帖', comment: '发表评论', repost: '引用' };
const FIRST_HINT_LINES: Record<CreatePostKind, string> = {
  post: '分享你的想法...',
  comment: '写下你的评论...',
  repost: '添加你的评论...',
};

/** The title bar's text for a kind. */
export function createPostTitle(kind: CreatePostKind): string {
  return TITLES[kind];
}

/** The input's three-line hint for a kind. */
export function createPostHint(kind: CreatePostKind): string {
  return `${FIRST_HINT_LINES[kind]}\n输入@提及用户\n输入#添加话题`;
}

/** What the view applies to the input after the program changed it: a text and where its caret goes. */
export interface InputEdit {
  readonly text: string;
  /** Undefined: the input keeps no caret of the program's choosing. */
  readonly caret?: number;
  /** Counts the edits, so the same text set twice is applied twice. */
  readonly seq: number;
}

export interface CreatePostViewStateDeps {
  /** The screen's own route: closing the screen removes exactly it. */
  readonly routeId: string;
  readonly kind: CreatePostKind;
  readonly navigator: Navigator;
  readonly container?: Container;
  /** Builds the suggestion list the overlay layer shows under the input. */
  readonly buildSuggestions: (state: CreatePostViewState) => ScreenNode;
}

export class CreatePostViewState {
  readonly textController = new HighlightTextEditingController();
  readonly content: ContentController;
  readonly user: UserController;
  readonly mention: MentionController;
  readonly drafts: DraftController | undefined;

  /** What the last edit outside an input method's composition (or the program) left: a composition is limited against it. */
  private _committed: TextEditingValue;
  private readonly _suggestUsers = signal(false);
  private readonly _edit = signal<InputEdit | null>(null);
  private _editSeq = 0;
  private _publishing = false;
  private _leaving = false;
  private _closed = false;
  private _overlay: OverlayHandle | null = null;
  /** Counts the input's characters from each edit on, for the limit. */
  private readonly _graphemes = new GraphemeCounter();

  /** True while the suggestions list users, false while they list topics. */
  readonly suggestUsers: ReadonlySignal<boolean> = this._suggestUsers;
  /** The last change the program made to the input, for the view to apply. */
  readonly edit: ReadonlySignal<InputEdit | null> = this._edit;

  /** The input's focus; the suggestions are placed under the input it is attached to. */
  readonly focusNode = new FocusNode();
  readonly routeId: string;
  readonly kind: CreatePostKind;
  private readonly _navigator: Navigator;
  private readonly _container: Container;
  private readonly _buildSuggestions: (state: CreatePostViewState) => ScreenNode;

  constructor(deps: CreatePostViewStateDeps) {
    this.routeId = deps.routeId;
    this.kind = deps.kind;
    this._navigator = deps.navigator;
    this._container = deps.container ?? appContainer;
    this._buildSuggestions = deps.buildSuggestions;
    // The input starts empty with the caret at its start (it gets the focus).
    this.textController.setSelection(0);
    this._committed = this.textController.value.peek();
    this.content = this._container.find(ContentController);
    this.user = this._container.find(UserController);
    this.mention = this._container.find(MentionController);
    this.drafts = this._draftController();
    this._open();
  }

  /** The current text of the input. */
  get text(): ReadonlySignal<string> {
    return this.textController.text;
  }

  /**
   * The drafts: the registered controller, or one registered now,
   * permanently, as the composer in use does when consent was given during
   * this run and nobody has registered one yet.
   */
  private _draftController(): DraftController | undefined {
    const found = this._container.maybeFind(DraftController);
    if (found) return found;
    try {
      return this._container.put(DraftController, new DraftController({ container: this._container }), {
        permanent: true,
      });
    } catch (error) {
      log.error(`初始化 DraftController 失败: ${errorToText(error)}`);
      return undefined;
    }
  }

  /**
   * Opening, before the first build: nothing left of an earlier visit's
   * failure, upload or images, and the profile fetched unless cached (not
   * awaited).
   */
  private _open(): void {
    this.content.reset();
    void this.user.fetchCurrentUserProfile();
  }

  /**
   * The screen is on the page: the back key, Escape and the browser's back
   * are guarded by the draft question until it goes. Answers its clean-up:
   * the suggestions and the focus go with the screen.
   */
  mount(): () => void {
    this._closed = false;
    const stopGuard = this._navigator.guardBack(this.routeId, () => this._guard());
    return () => {
      this._closed = true;
      stopGuard();
      this.hideSuggestions();
      this.focusNode.dispose();
    };
  }

  /** The back guard: nothing entered leaves at once; else the question decides, and closes the screen itself. */
  private _guard(): boolean {
    if (this._leaving) return false;
    if (!this.hasWork) return true;
    void this.leave();
    return false;
  }

  /**
   * "取消", and a guarded back step with work entered: closes the screen
   * once, when `handleBack` agrees.
   */
  async leave(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      if (await this.handleBack()) this._navigator.removeRoute(this.routeId);
    } finally {
      this._leaving = false;
    }
  }

  get hasWork(): boolean {
    return this.textController.text.peek().trim() !== '' || this.content.images.peek().length > 0;
  }

  // ---- the input

  /** The user moved the caret or the selection (not reported inside a composition). */
  onSelectionChanged(start: number, end: number): void {
    this.textController.setSelection(start, end);
    this._committed = this.textController.value.peek();
  }

  /**
   * An edit the user made. Outside an input method's composition the text
   * is held to 1000 characters and the suggestions follow it; inside one
   * nothing is cut (the pinyin being typed would be lost) and the rules run
   * when it ends, the limit then measured against the text from before the
   * composition. Answers the text and selection the input must show.
   */
  onUserInput(typed: TextEditingValue, composing: boolean): TextEditingValue {
    if (composing) {
      this.textController.setValue(typed);
      return typed;
    }
    const value = limitGraphemes(this._committed, typed, MAX_POST_LENGTH, this._graphemes);
    this.textController.setValue(value);
    this._committed = this.textController.value.peek();
    this.content.setContent(value.text);
    this._suggest();
    return value;
  }

  /** The program's edit: a new text, with the caret at `caret` or, without one, no caret at all. */
  private _setText(text: string, caret?: number): void {
    this.textController.setValue({ text, selectionStart: caret ?? -1, selectionEnd: caret ?? -1 });
    this._committed = this.textController.value.peek();
    this._edit.value = { text, caret, seq: ++this._editSeq };
  }

  /** Replaces the selection (ends below 0 counted as 0) with `insert`, the caret after it; the new text is handed over. */
  private _replaceSelection(insert: string): void {
    const { text, selectionStart, selectionEnd } = this.textController.value.peek();
    const done = replaceSelection(text, selectionStart, selectionEnd, insert);
    this._setText(done.text, done.caret);
    this.content.setContent(done.text);
  }

  /** The emoji panel's pick: in place of the selection, the caret after it. */
  insertEmoji(emoji: string): void {
    this._replaceSelection(emoji);
  }

  /** "提及用户" and "添加话题": the sign in place of the selection, then the suggestions for "". */
  insertSign(sign: '@' | '#'): void {
    this._replaceSelection(sign);
    this._showFor(sign === '@', '');
  }

  // ---- suggestions

  /** The suggestion rules after an edit; a selection that is no caret changes nothing. */
  private _suggest(): void {
    const { text, selectionStart, selectionEnd } = this.textController.value.peek();
    const trigger = suggestionTrigger(text, selectionStart, selectionEnd);
    if (trigger === null) return;
    if (trigger.kind === 'hide') this.hideSuggestions();
    else this._showFor(trigger.kind === 'users', trigger.query);
  }

  /** Searches users (or topics) for `query` and shows the list. */
  private _showFor(users: boolean, query: string): void {
    this._suggestUsers.value = users;
    if (users) this.mention.searchUsers(query);
    else this.mention.searchTopics(query);
    this._showSuggestions();
  }

  private _showSuggestions(): void {
    if (this._closed) return;
    // A list shown already stays: it follows the search and the input by
    // itself, and putting it in anew at every key would build its entries,
    // their pictures and its measuring again each time.
    if (this._overlay?.inserted) return;
    this._overlay = this._navigator.overlay.insert(() => this._buildSuggestions(this), {
      routeId: this.routeId,
    });
  }

  /** Takes the suggestion list away, if one is shown. */
  hideSuggestions(): void {
    this._overlay?.remove();
    this._overlay = null;
  }

  /** Whether the suggestion list is shown. */
  get suggestionsShown(): boolean {
    return this._overlay?.inserted ?? false;
  }

  /**
   * A suggestion chosen: the whole last word before the caret becomes "@"
   * and the nickname (or "#" and the topic's name) and a space. Without a
   * caret (a text set by the program) the caret counts as standing at the
   * end of the text.
   */
  private _applyChoice(insert: string): void {
    const value = this.textController.value.peek();
    const { text } = value;
    const done = hasValidSelection(value)
      ? applySuggestion(text, value.selectionStart, value.selectionEnd, insert)
      : applySuggestion(text, text.length, text.length, insert);
    this._setText(done.text, done.caret);
    this.hideSuggestions();
  }

  onUserSelected(user: User): void {
    this._applyChoice(`@${user.nickname} `);
  }

  onTopicSelected(topic: Topic): void {
    this._applyChoice(`#${topic.name} `);
  }

  // ---- images

  /** "选择图片": the publishing controller's picker, with its dialogs and scaling. */
  async pickImage(): Promise<void> {
    log('开始选择图片');
    log(`内容类型: CreateContentType.${this.kind}`);
    log('使用 ContentController 选择图片');
    try {
      const answer = await this.content.pickImages();
      log(`选择图片结果: ${answer ?? 'null'}`);
    } catch (error) {
      log.error(`选择图片异常: ${errorToText(error)}`);
      this._navigator.snackbar({
        title: '错误',
        message: `选择图片失败: ${errorToText(error)}`,
        position: 'bottom',
      });
    }
  }

  removeImage(index: number): void {
    this.content.removeImage(index);
  }

  // ---- publishing

  /**
   * "发布": needs a text of at most 1000 characters; publishes it with the
   * images as a post behind a spinner that nothing dismisses. A success
   * closes the screen through its own route with the result true, without
   * asking about a draft; a failure leaves everything in place and the
   * banner shows why. A second tap while one runs does nothing.
   */
  async publish(): Promise<void> {
    if (this._publishing) return;
    const text = this.textController.text.peek();
    const trimmed = text.trim();
    if (trimmed === '') {
      this._navigator.snackbar({ title: '错误', message: '请输入内容' });
      return;
    }
    if (exceedsGraphemes(trimmed, MAX_POST_LENGTH)) {
      this._navigator.snackbar({ title: '错误', message: `内容超过 ${MAX_POST_LENGTH} 字限制` });
      return;
    }
    this._publishing = true;
    const spinner = this._showSpinner();
    try {
      this.content.setContent(text);
      await this.content.createPost();
      const published = this.content.errorMessage.peek() === '';
      this._navigator.removeRoute(spinner);
      if (published) {
        // Through the screen's own route: the back step would only close a
        // snackbar still showing (a failed upload's), and the back guard
        // would ask about a draft of a text that is published already.
        this._navigator.removeRoute(this.routeId, true);
        this._navigator.snackbar({ title: '成功', message: '发布成功' });
      }
    } catch (error) {
      this._navigator.removeRoute(spinner);
      this.content.setErrorMessage(displayMessage(error));
    } finally {
      this._publishing = false;
    }
  }

  /** The modal spinner of a publish; answers its route id. */
  private _showSpinner(): string {
    let id = '';
    void this._navigator.dialog(
      (ctx) => {
        id = ctx.id;
        return h('div', { class: 'create-post__spinner', 'aria-busy': 'true' }, h(LoadingIndicator, {}));
      },
      { name: 'publishing', barrierDismissible: false, refuseBack: true },
    );
    return id;
  }

  /** The banner's close button. */
  dismissError(): void {
    this.content.setErrorMessage('');
  }

  // ---- leaving and drafts

  /**
   * Whether the screen may close: at once when nothing was entered; else
   * after "保存草稿" / "是否保存当前内容为草稿？": "删除" leaves without a
   * draft, "保存草稿" saves one first ("草稿已保存" at the bottom for 4 s),
   * "取消" or a dismissal stays. A save that fails stays, with the reason.
   */
  async handleBack(): Promise<boolean> {
    if (!this.hasWork) return true;
    const choice = await askSaveDraft(this._navigator);
    if (choice === 'delete') return true;
    if (choice !== 'save') return false;
    try {
      if (!(await this._saveDraft())) {
        this._navigator.snackbar({ title: '提示', message: '草稿功能不可用，请先同意隐私协议' });
        return false;
      }
    } catch (error) {
      log.error(`保存草稿失败: ${errorToText(error)}`);
      this._navigator.snackbar({ title: '错误', message: displayMessage(error) });
      return false;
    }
    this._navigator.snackbar({ message: '草稿已保存', position: 'bottom', durationMs: 4000 });
    return true;
  }

  /** Stores the trimmed text and the images' paths as a post draft; answers whether one was stored. */
  private async _saveDraft(): Promise<boolean> {
    const trimmed = this.textController.text.peek().trim();
    const paths = this.content.images.peek().map((file) => file.path);
    if (trimmed === '' && paths.length === 0) return true;
    if (!this.drafts) return false;
    return (await this.drafts.createDraft(trimmed, paths)) !== '';
  }

  /** The drafts button: the draft list, whose tapped draft is loaded. */
  async showDraftList(): Promise<void> {
    const { showDraftListDialog } = await import('../../widgets/draft_list_dialog.tsx');
    if (this._closed) return;
    void showDraftListDialog((draft) => void this.loadDraft(draft), {
      container: this._container,
      navigator: this._navigator,
    });
  }

  /**
   * A draft tapped in the list: over a text or images only after "加载草稿"
   * is answered "继续" (else the list stays open). Its text and the images
   * whose files still exist replace the composer's; it leaves the list
   * (deleted without waiting); then the list closes.
   */
  async loadDraft(draft: Draft): Promise<void> {
    const list = this._navigator.current.peek()?.id;
    if (this.hasWork) {
      const go = await showPlainDialog(this._navigator, {
        title: '加载草稿',
        text: '当前输入框有内容，加载草稿将会覆盖现有内容，是否继续？',
        buttons: [
          { label: '取消', value: false },
          { label: '继续', value: true },
        ],
      });
      if (go !== true || this._closed) return;
    }
    this._setText(draft.content);
    this.content.setImages([]);
    const documents = this._container.maybeFind(DocumentStoreKey);
    const files = [];
    if (documents) {
      for (const path of draft.imagePaths) {
        const file = storedPickedFile(documents, path);
        if (await file.exists().catch(() => false)) files.push(file);
      }
    }
    if (this._closed) return;
    this.content.setImages(files);
    this.drafts?.deleteDraft(draft.id).catch((error: unknown) => {
      log.error(`删除已加载的草稿失败: ${errorToText(error)}`);
    });
    if (list !== undefined) this._navigator.removeRoute(list);
  }
}
