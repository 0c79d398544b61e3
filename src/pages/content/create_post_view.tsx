/**
 * The older post-only composer on "/create-post": "取消", the title, the
 * drafts button while drafts exist and "发布"; the banner of a failed
 * publish; the signed-in user's avatar beside the input, whose mentions and
 * topics are coloured, with its counter of characters out of 1000 and the
 * thumbnails of the picked images; the toolbar for images, "@", "#" and
 * emoji. Typing "@" or "#" lists users or topics under the input. Leaving
 * with unsaved work asks about a draft first.
 *
 * Its code, and the emoji panel's, load on demand.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { afterNextFrame, observeSize, scrollParentOf } from '../../platform/frames.ts';
import { appNavigator, type LayoutRect, type Navigator } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { browserImageScaler } from '../../platform/image_picker.ts';
import { DocumentStoreKey } from '../../platform/plugin_keys.ts';
import { computed } from '../../platform/reactive.ts';
import { screenSize } from '../../platform/screen_size.ts';
import type { CreatePostViewProps } from '../../routes/app_pages.ts';
import { GraphemeCounter } from '../../utils/grapheme_limit.ts';
import { UserAvatar } from '../../widgets/common/user_avatar.tsx';
import { MARK_BLUE } from '../../widgets/content/highlight_text_editing_controller.ts';
import { StoredThumbnail, ThumbnailCache } from '../../widgets/common/thumbnail_cache.tsx';
import { LoadingIndicator } from '../../widgets/loading_indicator.tsx';
import { MentionOverlay } from '../../widgets/mention_overlay.tsx';
import { TextEditingMirror } from '../../widgets/text_editing_mirror.tsx';
import { ScreenNavigatorContext } from '../lazy_screen.tsx';
import {
  createPostHint,
  createPostTitle,
  CreatePostViewState,
  MAX_POST_LENGTH,
} from './create_post_view_state.ts';
import '../../widgets/common/mask_icon.css';
import './create_post_view.css';

/** The screen; it stands on the navigator it was opened on. */
export function CreatePostView({ type, container = appContainer }: CreatePostViewProps) {
  const navigator = useContext(ScreenNavigatorContext) ?? appNavigator;
  const route = useRoute();
  const input = useRef<HTMLTextAreaElement>(null);
  const [state] = useState(
    () =>
      new CreatePostViewState({
        routeId: route.id,
        kind: type,
        navigator,
        container,
        buildSuggestions: (s) => <SuggestionCard state={s} input={input} navigator={navigator} />,
      }),
  );

  useEffect(() => state.mount(), [state]);
  // Asked for as the screen is built, so the next frame is its first one: an
  // effect would ask only once that frame is painted, and the focus would
  // wait for the frame after it.
  useLayoutEffect(() => afterNextFrame(() => state.focusNode.requestFocus()), [state]);

  const content = state.content;
  const busy = content.isLoading.value;
  const error = content.errorMessage.value;
  const hasDrafts = state.drafts?.hasDrafts.value ?? false;

  return (
    <div class="create-post">
      <header class="create-post__bar">
        <button type="button" class="create-post__text-button" onClick={() => void state.leave()}>
          取消
        </button>
        <h1 class="create-post__title">{createPostTitle(type)}</h1>
        <div class="create-post__actions">
          {hasDrafts && (
            <IconButton label="草稿" icon="document" onClick={() => void state.showDraftList()} />
          )}
          {busy ? (
            <span class="create-post__busy">
              <LoadingIndicator />
            </span>
          ) : (
            <button
              type="button"
              class="create-post__text-button create-post__publish"
              onClick={() => void state.publish()}
            >
              发布
            </button>
          )}
        </div>
      </header>
      {error !== '' && (
        <div class="create-post__banner" role="alert">
          <div class="create-post__banner-head">
            <span class="mask-icon mask-icon--error" aria-hidden="true" />
            <strong class="create-post__banner-title">发布失败</strong>
            <button
              type="button"
              class="create-post__banner-close"
              aria-label="关闭"
              onClick={() => state.dismissError()}
            >
              <span class="mask-icon mask-icon--close" aria-hidden="true" />
            </button>
          </div>
          <p class="create-post__banner-text">{error}</p>
        </div>
      )}
      <div class="create-post__body">
        <UserAvatar imageUrl={state.user.currentUser.value?.avatar ?? ''} radius={20} />
        <div class="create-post__column">
          <PostInput state={state} input={input} hint={createPostHint(type)} />
          <Counter state={state} />
          <ImageStrip state={state} container={container} />
        </div>
      </div>
      <div class="create-post__divider" />
      <div class="create-post__toolbar" role="toolbar" aria-label="工具栏">
        <IconButton label="选择图片" icon="image" onClick={() => void state.pickImage()} />
        <IconButton label="提及用户" icon="at" onClick={() => state.insertSign('@')} keepFocus />
        <IconButton label="添加话题" icon="tag" onClick={() => state.insertSign('#')} keepFocus />
        <IconButton label="插入表情" icon="smile" onClick={() => void openEmojiPanel(state, navigator)} />
      </div>
    </div>
  );
}

function IconButton({
  label,
  icon,
  onClick,
  keepFocus = false,
}: {
  label: string;
  icon: string;
  onClick: () => void;
  /** The input keeps the focus (and its caret) when this is tapped. */
  keepFocus?: boolean;
}) {
  return (
    <button
      type="button"
      class="create-post__icon-button"
      aria-label={label}
      title={label}
      onMouseDown={keepFocus ? (event) => event.preventDefault() : undefined}
      onClick={onClick}
    >
      <span class={`mask-icon mask-icon--${icon}`} aria-hidden="true" />
    </button>
  );
}

/** The text with its mentions and topics coloured, drawn under the transparent text of the input. */
function Highlight({ state }: { state: CreatePostViewState }) {
  return <TextEditingMirror text={state.text.value} className="create-post__mirror" mark={markView} />;
}

const markView = (mark: string) => <span style={{ color: MARK_BLUE }}>{mark}</span>;

function PostInput({
  state,
  input,
  hint,
}: {
  state: CreatePostViewState;
  input: { current: HTMLTextAreaElement | null };
  hint: string;
}) {
  const composing = useRef(false);
  const edit = state.edit.value;

  useLayoutEffect(() => (input.current ? state.focusNode.attach(input.current) : undefined), [state, input]);

  // The program's edits (an insert, a choice, a loaded draft) reach the input here.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element || !edit) return;
    if (element.value !== edit.text) element.value = edit.text;
    if (edit.caret !== undefined) {
      element.focus({ preventScroll: true });
      element.setSelectionRange(edit.caret, edit.caret);
    }
  }, [edit, input]);

  const valueOf = (element: HTMLTextAreaElement) => ({
    text: element.value,
    selectionStart: element.selectionStart,
    selectionEnd: element.selectionEnd,
  });
  const report = (event: { currentTarget: HTMLTextAreaElement }) => {
    const element = event.currentTarget;
    if (!composing.current) state.onSelectionChanged(element.selectionStart, element.selectionEnd);
  };
  const changed = (element: HTMLTextAreaElement, inComposition = composing.current) => {
    const applied = state.onUserInput(valueOf(element), inComposition);
    if (element.value !== applied.text) {
      element.value = applied.text;
      element.setSelectionRange(applied.selectionStart, applied.selectionEnd);
    }
  };

  return (
    <div class="create-post__field">
      <Highlight state={state} />
      <textarea
        ref={input}
        class="create-post__input"
        aria-label={hint.split('\n')[0]}
        placeholder={hint}
        rows={1}
        onInput={(event) =>
          changed(event.currentTarget, composing.current || (event as InputEvent).isComposing)
        }
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          changed(event.currentTarget);
        }}
        onKeyUp={report}
        onPointerUp={report}
        onSelect={report}
        onFocus={report}
      />
    </div>
  );
}

function Counter({ state }: { state: CreatePostViewState }) {
  // Counted again from just before each edit, not from the start of the text.
  const [count] = useState(() => {
    const counter = new GraphemeCounter();
    return computed(() => counter.count(state.text.value));
  });
  const n = count.value;
  return (
    <div class={`create-post__counter${n >= MAX_POST_LENGTH ? ' create-post__counter--full' : ''}`}>
      {n}/{MAX_POST_LENGTH}
    </div>
  );
}

/** The longest side a thumbnail's picture is scaled to: an 80-pixel box at a phone's pixel ratio of 3 or so. */
const THUMBNAIL_SOURCE_EDGE = 320;

function ImageStrip({ state, container }: { state: CreatePostViewState; container: Container }) {
  const images = state.content.images.value;
  // Picked photos are large: one read at a time, each scaled to a thumbnail's size off the main thread.
  const [cache] = useState(
    () =>
      new ThumbnailCache(container.maybeFind(DocumentStoreKey), {
        reads: 1,
        shrink: { scaler: browserImageScaler(), edge: THUMBNAIL_SOURCE_EDGE },
      }),
  );
  useEffect(() => () => cache.close(), [cache]);
  if (images.length === 0) return null;
  return (
    <ul class="create-post__images" aria-label="已选图片">
      {images.map((file, i) => (
        <li key={`${i}:${file.path}`} class="create-post__image">
          <StoredThumbnail path={file.path} cache={cache} className="create-post__thumb" />
          <button
            type="button"
            class="create-post__image-remove"
            aria-label="移除图片"
            onClick={() => state.removeImage(i)}
          >
            {/* Drawn inline: a masked icon's picture is parsed as a document of its own at first use, in the middle of the strip's arrival. */}
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path
                d="M18 6 6 18M6 6l12 12"
                stroke="currentColor"
                stroke-width="2.5"
                stroke-linecap="round"
              />
            </svg>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * "插入表情": the emoji panel in a bottom sheet at most half the screen
 * high; a pick goes in place of the selection. The panel's code loads at
 * the first opening.
 */
async function openEmojiPanel(state: CreatePostViewState, navigator: Navigator): Promise<void> {
  const { EmojiPicker } = await import('../../widgets/emoji_picker.tsx');
  if (!navigator.isRouteActive(state.routeId)) return;
  void navigator.bottomSheet(
    <div class="create-post__emoji-sheet" style={{ maxHeight: `${screenSize.value.height / 2}px` }}>
      <EmojiPicker onEmojiSelected={(emoji) => state.insertEmoji(emoji)} navigator={navigator} />
    </div>,
    { name: 'emojiPicker' },
  );
}

/** Where the suggestions go: 48 under the input's top-left corner, 0.8 of the screen wide. */
export const SUGGESTIONS_OFFSET_Y = 48;
export const SUGGESTIONS_WIDTH_SHARE = 0.8;
export const SUGGESTIONS_MAX_HEIGHT_SHARE = 0.4;

/**
 * The suggestion card in the overlay layer: it follows the input as the
 * page scrolls or the input grows, and is not drawn while the input has no
 * place on the screen. Its content follows the mention controller.
 */
function SuggestionCard({
  state,
  input,
  navigator,
}: {
  state: CreatePostViewState;
  input: { current: HTMLTextAreaElement | null };
  navigator: Navigator;
}) {
  const [box, setBox] = useState<LayoutRect | null>(null);
  const size = screenSize.value;
  useLayoutEffect(() => {
    const place = () => {
      const rect = state.focusNode.rect();
      const next = rect ? navigator.overlay.toLocal(rect) : null;
      setBox((now) => (now && next && now.x === next.x && now.y === next.y ? now : next));
    };
    place();
    const element = input.current;
    if (!element) return undefined;
    const scroller = scrollParentOf(element);
    scroller?.addEventListener('scroll', place, { passive: true });
    const stopSize = observeSize(element, place);
    return () => {
      scroller?.removeEventListener('scroll', place);
      stopSize();
    };
  }, [state, input, navigator, size]);
  if (!box) return null;
  const mention = state.mention;
  return (
    <div
      class="create-post__suggestions"
      style={{
        left: `${box.x}px`,
        top: `${box.y + SUGGESTIONS_OFFSET_Y}px`,
        // The app's column is the phone's screen (on a wide window it is narrower than the window).
        width: `${(navigator.overlay.size.width || size.width) * SUGGESTIONS_WIDTH_SHARE}px`,
        maxHeight: `${size.height * SUGGESTIONS_MAX_HEIGHT_SHARE}px`,
      }}
    >
      <MentionOverlay
        users={mention.users.value}
        topics={mention.topics.value}
        isLoading={mention.isLoading.value}
        error={mention.error.value}
        onUserSelected={(user) => state.onUserSelected(user)}
        onTopicSelected={(topic) => state.onTopicSelected(topic)}
        suggestUsers={state.suggestUsers.value}
      />
    </div>
  );
}
