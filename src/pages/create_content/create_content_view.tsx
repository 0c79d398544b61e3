/**
 * The composer screen in use: a new post, a comment on a post, a reply to a
 * comment or a quote. It shows the item commented on above the input, or
 * the quoted item below it, the input beside the writer's avatar with its
 * counter, the picked images and a toolbar that rides on the keyboard. Its
 * logic sits in `CreateContentController`; the screen only draws and asks.
 *
 * Its code loads on demand, when a composer is first opened.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { systemTimers } from '../../platform/clock.ts';
import { errorToText } from '../../platform/exception.ts';
import type { PickedFile } from '../../platform/files.ts';
import { afterNextFrame } from '../../platform/frames.ts';
import { keyboardInset } from '../../platform/keyboard_inset.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { objectUrlOf, revokeObjectUrl } from '../../platform/object_url.ts';
import { effect, type ReadonlySignal } from '../../platform/reactive.ts';
import type { TextEditingValue } from '../../platform/text_editing_controller.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import { createContentTypeIndex } from '../../models/create_content_type.ts';
import {
  CreateContentController,
  MAX_TEXT_CHARACTERS,
  type SuggestionListProps,
} from '../../controllers/create_content_controller.ts';
import { UserControllerKey } from '../../controllers/neighbour_keys.ts';
import type { CreateContentViewProps } from '../../routes/app_pages.ts';
import { GraphemeCounter, limitGraphemes } from '../../utils/grapheme_limit.ts';
import { UserAvatar } from '../../widgets/common/user_avatar.tsx';
import { HighlightTextEditingController } from '../../widgets/content/highlight_text_editing_controller.ts';
import { previewTimeLabel, systemItemClock, type ItemClock } from '../../widgets/content/item_time.ts';
import { LoadingIndicator } from '../../widgets/loading_indicator.tsx';
import { TextEditingMirror } from '../../widgets/text_editing_mirror.tsx';
import './create_content_view.css';

const log = taggedLogger('CreateContentView');

export interface CreateContentViewScreenProps extends CreateContentViewProps {
  container?: Container;
  navigator?: Navigator;
  /** The clock of the previews' time labels. */
  clock?: ItemClock;
}

/** The title by the kind's index: above 1 "引用", above 0 "发表评论", else "发帖". */
export function composerTitle(index: number): string {
  return index > 1 ? '引用' : index > 0 ? '发表评论' : '发帖';
}

function BackIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      aria-hidden="true"
    >
      <path d="M15 5l-7 7 7 7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * The screen. It builds and registers its controller once (bound to its
 * route, released with it), guards its route's back steps with
 * `handleBack`, and focuses the input after the first frame.
 */
export function CreateContentView({
  type,
  quotedContent,
  targetContent,
  parentComment,
  container = appContainer,
  navigator = appNavigator,
  clock = systemItemClock,
}: CreateContentViewScreenProps) {
  const route = useRoute();
  const [controller] = useState(() =>
    container.put(
      CreateContentController,
      new CreateContentController(
        type,
        quotedContent?.id,
        quotedContent,
        parentComment?.id,
        targetContent ?? parentComment,
        {
          container,
          navigator,
          routeId: route.id,
          textController: new HighlightTextEditingController(),
          suggestionView: (props) => <SuggestionList {...props} />,
          showDraftListDialog: (onDraftSelected) =>
            import('../../widgets/draft_list_dialog.tsx').then(({ showDraftListDialog }) =>
              showDraftListDialog(onDraftSelected, { container, navigator }),
            ),
        },
      ),
    ),
  );

  // One question at a time: a second back press while the dialog is coming up asks nothing more.
  const asking = useRef(false);
  const leave = useRef<() => void>(() => undefined);
  leave.current = () => {
    if (asking.current) return;
    asking.current = true;
    controller.handleBack().then(
      (ok) => {
        asking.current = false;
        if (ok) navigator.removeRoute(route.id);
      },
      (error: unknown) => {
        asking.current = false;
        log.error(`离开时出错: ${errorToText(error)}`);
      },
    );
  };
  useEffect(
    () =>
      navigator.guardBack(route.id, () => {
        leave.current();
        return false;
      }),
    [navigator, route.id],
  );
  // Asked for as the screen is built, so the next frame is its first one: an
  // effect would ask only once that frame is painted, and the focus would
  // wait for the frame after it.
  useLayoutEffect(() => afterNextFrame(() => controller.focusNode.requestFocus()), [controller]);

  const publish = async (): Promise<void> => {
    log('开始提交内容');
    try {
      if (!(await controller.submitContent()) || !navigator.isRouteActive(route.id)) return;
      await systemTimers.delay(0);
      if (navigator.canPop()) navigator.removeRoute(route.id, true);
      else navigator.globalBack(true);
    } catch (error) {
      log.error(`提交内容时发生错误: ${errorToText(error)}`);
    }
  };

  const index = createContentTypeIndex(type);
  const hasImages = controller.images.value.length > 0;
  return (
    <div class="composer">
      <header class="top-bar top-bar--divided composer__bar">
        <button type="button" class="top-bar__button" aria-label="返回" onClick={() => leave.current()}>
          <BackIcon />
        </button>
        <h1 class="top-bar__title">{composerTitle(index)}</h1>
        <div class="composer__actions">
          {controller.hasDrafts.value && (
            <button
              type="button"
              class="composer__drafts"
              aria-label="草稿"
              title="草稿"
              onClick={() => void controller.showDraftList()}
            >
              <span class="composer__icon composer__icon--drafts" aria-hidden="true" />
            </button>
          )}
          {controller.isSubmitting.value ? (
            <span class="composer__spinner">
              <LoadingIndicator />
            </span>
          ) : (
            <button type="button" class="composer__publish" onClick={() => void publish()}>
              发布
            </button>
          )}
        </div>
      </header>
      <div
        class="composer__body"
        onClick={(event) => {
          // A tap that no control takes closes the keyboard.
          const target = event.target as HTMLElement;
          if (!target.closest('button, textarea, a, input')) controller.focusNode.unfocus();
        }}
      >
        {targetContent && (
          <>
            <QuotePreview item={targetContent} clock={clock} />
            <div class="composer__gap" />
          </>
        )}
        <ContentInputField controller={controller} container={container} />
        {quotedContent && (
          <>
            <div class="composer__gap" />
            <QuotePreview item={quotedContent} clock={clock} />
            <div class="composer__gap" />
          </>
        )}
        {hasImages && (
          <>
            <div class="composer__gap" />
            <ImageGallery images={controller.images} onRemove={(i) => controller.removeImage(i)} />
          </>
        )}
        <div class="composer__end" />
      </div>
      <Toolbar
        onPickImages={() => void controller.pickImages()}
        onMention={() => controller.insertMention()}
        onTopic={() => controller.insertTopic()}
        onEmojiSelected={(emoji) => controller.insertEmoji(emoji)}
        navigator={navigator}
      />
    </div>
  );
}

// ---- the input

interface ContentInputFieldProps {
  controller: CreateContentController;
  container?: Container;
}

function valueOf(el: HTMLTextAreaElement): TextEditingValue {
  return { text: el.value, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd };
}

/**
 * The writer's avatar beside the input, and the counter under it. The
 * input is a text area over a mirror that draws the text with its marks
 * coloured; the mirror also gives the area its height. The limit of 1000
 * user-perceived characters applies to each user edit, but not inside an
 * input method's composition (cutting pinyin would lose it): a composition
 * is limited, and runs the suggestion rules, once, when it ends.
 */
export function ContentInputField({ controller, container = appContainer }: ContentInputFieldProps) {
  const users = container.maybeFind(UserControllerKey);
  const avatar = users?.currentUser.value?.avatar ?? '';
  const area = useRef<HTMLTextAreaElement>(null);
  const text = controller.textController;
  // The value the last user edit (or code) left: a composition is limited against it.
  const committed = useRef<TextEditingValue>(text.value.peek());
  const composing = useRef(false);
  const [graphemes] = useState(() => new GraphemeCounter());

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const detach = controller.focusNode.attach(el);
    // Changes made by code (an insertion, a choice, a loaded draft) reach the area.
    const stop = effect(() => {
      const value = text.value.value;
      if (composing.current) return;
      committed.current = value;
      if (el.value !== value.text) el.value = value.text;
      if (
        value.selectionStart >= 0 &&
        (el.selectionStart !== value.selectionStart || el.selectionEnd !== value.selectionEnd)
      ) {
        el.setSelectionRange(value.selectionStart, value.selectionEnd);
      }
    });
    return () => {
      stop();
      detach();
    };
  }, [controller, text]);

  /** A user edit outside a composition: limited, stored, then the suggestion rules. */
  const commit = (el: HTMLTextAreaElement): void => {
    const typed = valueOf(el);
    const before = committed.current;
    const value = limitGraphemes(before, typed, MAX_TEXT_CHARACTERS, graphemes);
    if (value !== typed) {
      el.value = value.text;
      el.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
    if (value.text === before.text) {
      text.setValue(value);
      committed.current = text.value.peek();
      return;
    }
    text.setValue(value);
    committed.current = text.value.peek();
    controller.onTextChanged(value.text);
  };

  const syncSelection = (el: HTMLTextAreaElement): void => {
    if (composing.current) return;
    text.setSelection(el.selectionStart, el.selectionEnd);
    committed.current = text.value.peek();
  };

  // The mirror and the counter follow the text themselves: a key draws
  // them, not the whole field.
  return (
    <div class="composer-input">
      <div class="composer-input__row">
        <UserAvatar imageUrl={avatar} radius={20} />
        <div class="composer-input__field">
          <Mirror text={text.text} />
          <textarea
            ref={area}
            class="composer-input__area"
            placeholder="分享你的想法..."
            aria-label="分享你的想法..."
            rows={1}
            onInput={(event) => {
              const el = event.currentTarget;
              if (composing.current || (event as InputEvent).isComposing) {
                // The composition's text shows as it is typed; nothing is cut or searched yet.
                text.setValue(valueOf(el));
                return;
              }
              commit(el);
            }}
            onCompositionStart={() => {
              composing.current = true;
              text.setComposing(true);
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              text.setComposing(false);
              commit(event.currentTarget);
            }}
            onSelect={(event) => syncSelection(event.currentTarget)}
            onKeyUp={(event) => syncSelection(event.currentTarget)}
            onPointerUp={(event) => syncSelection(event.currentTarget)}
            onBlur={(event) => syncSelection(event.currentTarget)}
          />
        </div>
      </div>
      <div class="composer-input__gap" />
      <Counter text={controller.currentText} />
    </div>
  );
}

/** The text with its "@" and "#" marks coloured, under the transparent text of the area. */
function Mirror({ text }: { text: ReadonlySignal<string> }) {
  return <TextEditingMirror text={text.value} className="composer-input__mirror" mark={markView} />;
}

const markView = (mark: string) => <span class="composer-input__mark">{mark}</span>;

/** The length of the text out of the limit; red once the limit is reached. */
function Counter({ text }: { text: ReadonlySignal<string> }) {
  const count = text.value.length;
  return (
    <div
      class={`composer-input__counter${count >= MAX_TEXT_CHARACTERS ? ' composer-input__counter--full' : ''}`}
    >
      {count}/{MAX_TEXT_CHARACTERS}
    </div>
  );
}

// ---- the picked images

export interface ImageGalleryProps {
  images: ReadonlySignal<readonly PickedFile[]>;
  onRemove: (index: number) => void;
}

/** The cache key of a picked image: its path, "_" and its name. */
export function imageKey(file: PickedFile): string {
  return `${file.path}_${file.name}`;
}

/**
 * The strip of picked images. Each file is read once, while the strip
 * stands, into an in-memory picture under its key; a rebuild (an image
 * added or removed) reads no other file again, and every picture is
 * released when the strip goes.
 */
export function ImageGallery({ images, onRemove }: ImageGalleryProps) {
  const [cache] = useState(() => new Map<string, string>());
  const [reading] = useState(() => new Set<string>());
  const [, setLoaded] = useState(0);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
      for (const url of cache.values()) revokeObjectUrl(url);
      cache.clear();
    },
    [cache],
  );

  const files = images.value;
  for (const file of files) {
    const key = imageKey(file);
    if (cache.has(key) || reading.has(key)) continue;
    reading.add(key);
    file.bytes().then(
      (bytes) => {
        if (!alive.current) return;
        cache.set(key, objectUrlOf(bytes, file.mimeType));
        setLoaded((n) => n + 1);
      },
      (error: unknown) => {
        // It stays a spinner, and among the picked images.
        log.error(`加载图片失败: ${errorToText(error)}`);
      },
    );
  }

  return (
    <ul class="image-gallery" aria-label="已选图片">
      {files.map((file, i) => {
        const url = cache.get(imageKey(file));
        return (
          <li key={imageKey(file)} class="image-gallery__entry">
            {url ? (
              <>
                <img class="image-gallery__picture" src={url} alt={`图片 ${i + 1}`} />
                <button
                  type="button"
                  class="image-gallery__remove"
                  aria-label="移除图片"
                  onClick={() => onRemove(i)}
                >
                  <span class="composer__icon composer__icon--close" aria-hidden="true" />
                </button>
              </>
            ) : (
              <div class="image-gallery__pending">
                <LoadingIndicator />
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

// ---- the previews

/** The item commented on (above the input) or quoted (below it). */
export function QuotePreview({ item, clock = systemItemClock }: { item: ContentItem; clock?: ItemClock }) {
  return (
    <article class="quote-preview" aria-label={`${item.user.nickname}的内容`}>
      <div class="quote-preview__head">
        <UserAvatar imageUrl={item.user.avatar} radius={16} />
        <div class="quote-preview__who">
          <span class="quote-preview__name">{item.user.nickname}</span>
          <span class="quote-preview__meta">
            {previewTimeLabel(item.createdAt, clock)}
            {item.location !== undefined && item.location !== '' && (
              <span class="quote-preview__location">· {item.location}</span>
            )}
          </span>
        </div>
      </div>
      <p class="quote-preview__text">{item.content}</p>
    </article>
  );
}

// ---- the toolbar

interface ToolbarProps {
  onPickImages: () => void;
  onMention: () => void;
  onTopic: () => void;
  onEmojiSelected: (emoji: string) => void;
  navigator: Navigator;
}

const emojiPanel = () => import('../../widgets/emoji/emoji_panel.tsx');

/**
 * Images, "@", "#" and emoji, on the keyboard while it shows: the screen
 * does not shrink for the keyboard, the bar's bottom inset is its height.
 */
function Toolbar({ onPickImages, onMention, onTopic, onEmojiSelected, navigator }: ToolbarProps) {
  const inset = keyboardInset().value;
  const openEmoji = () => {
    void emojiPanel().then(({ EmojiSheet }) =>
      navigator.bottomSheet((ctx) => (
        <EmojiSheet
          onEmojiSelected={(emoji) => {
            onEmojiSelected(emoji);
            navigator.removeRoute(ctx.id);
          }}
        />
      )),
    );
  };
  const button = (label: string, icon: string, action: () => void) => (
    <button type="button" class="composer-toolbar__button" aria-label={label} title={label} onClick={action}>
      <span class={`composer__icon composer__icon--${icon}`} aria-hidden="true" />
    </button>
  );
  return (
    <div class="composer-toolbar" style={inset > 0 ? { paddingBottom: `${inset}px` } : undefined}>
      {button('添加图片', 'image', onPickImages)}
      {button('提及用户', 'at', onMention)}
      {button('添加话题', 'tag', onTopic)}
      {button('表情', 'emoji', openEmoji)}
    </div>
  );
}

// ---- the suggestion list

/** Users or topics under the caret, in the overlay layer over every route. */
export function SuggestionList({
  left,
  top,
  width,
  maxHeight,
  suggestUsers,
  mention,
  onUserSelected,
  onTopicSelected,
}: SuggestionListProps) {
  let body;
  if (mention.isLoading.value) {
    body = (
      <div class="suggestions__status">
        <LoadingIndicator />
      </div>
    );
  } else if (mention.error.value !== '') {
    body = <p class="suggestions__status suggestions__error">{mention.error.value}</p>;
  } else if (suggestUsers) {
    body = (
      <ul class="suggestions__list" aria-label="选择用户">
        {mention.users.value.map((user) => (
          <li key={user.id}>
            <button
              type="button"
              class="suggestions__entry"
              // The input keeps the focus (and the keyboard stays) while an entry is tapped.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => onUserSelected(user)}
            >
              <img class="suggestions__avatar" src={user.avatar} alt="" />
              <span class="suggestions__lines">
                <span class="suggestions__title">{user.nickname}</span>
                {user.bio !== undefined && user.bio !== '' && (
                  <span class="suggestions__subtitle">{user.bio}</span>
                )}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  } else {
    body = (
      <ul class="suggestions__list" aria-label="选择话题">
        {mention.topics.value.map((topic) => (
          <li key={topic.id + topic.name}>
            <button
              type="button"
              class="suggestions__entry"
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => onTopicSelected(topic)}
            >
              <span class="composer__icon composer__icon--tag suggestions__tag" aria-hidden="true" />
              <span class="suggestions__lines">
                <span class="suggestions__title">#{topic.name}</span>
                <span class="suggestions__subtitle">
                  {topic.postCount} 条内容 · {topic.followCount} 人关注
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div class="suggestions" style={{ left: `${left}px`, top: `${top}px`, width: `${width}px` }}>
      <div class="suggestions__box" style={{ maxHeight: `${maxHeight}px` }}>
        {body}
      </div>
    </div>
  );
}
