import type { ComponentChild, JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { ContentItem } from '../../models/content/content_item.ts';
import { DELETED_STATUS, UNKNOWN_USER_NICKNAME } from '../../models/content/content_item.ts';
import type { User } from '../../models/user.ts';
import { UserControllerKey } from '../../controllers/neighbour_keys.ts';
import type { Container } from '../../platform/container.ts';
import type { Navigator } from '../../platform/navigator.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { RouteScreens } from '../../routes/app_pages.ts';
import { LazyScreen } from '../../pages/lazy_screen.tsx';
import { routeAddress } from '../../utils/route_address.ts';
import { PersonIcon } from '../common/person_icon.tsx';
import defaultAvatar from '../../assets/images/default_avatar.png';
import { contentItemSlots } from './content_item_slots.tsx';
import { useContentEnvironment, useItemImagesShown } from './content_environment.ts';
import { itemTimeLabel, type ItemClock } from './item_time.ts';
import { RichTextView } from './rich_text_view.tsx';
import './content_item_view.css';

const log = taggedLogger('ContentItemView');

/** The settings of one item view, given by the screen that builds it. */
export interface ContentItemViewProps {
  item: ContentItem;
  /** A tap anywhere on the item; without it the item's detail page opens. */
  onTap?: () => void;
  /** The footer's comment button. */
  onCommentTap: (item: ContentItem) => void;
  /** Called after a successful repost or undo, and by the options sheet after a delete. */
  onRefresh?: () => void;
  /** Detail presentation: whole text, larger type, absolute time, no navigation to the item itself. */
  isDetail?: boolean;
  /** The avatar column beside the whole body (else a header row above a full-width body). */
  avatarBesideBody?: boolean;
  /** Stacked layout only: name and time on one line. */
  inlineHeader?: boolean;
  /** Stacked layout and repost view only: the item's location after the time. */
  showLocation?: boolean;
  /** Tighter spacing, no reply label, relative time even in detail presentation. */
  isCompact?: boolean;
  /** Left and right padding of the item, in pixels. */
  horizontalPadding?: number;
  /** Side layout only: a thread line under the avatar. */
  showThreadLine?: boolean;
}

/** The label handed to the text when it may be cut. */
export const EXPAND_LABEL = ' ......显示更多';
/** Text lines of a list item before it is cut. */
export const LIST_MAX_LINES = 9;
/** Texts longer than this (in UTF-16 code units) get the expand label. */
const EXPAND_THRESHOLD = 50;

/** "回复 @" and the nickname, for a comment that answers someone, outside compact entries and quotes. */
export function replyLabelOf(item: ContentItem, isCompact: boolean): string | undefined {
  const name = item.extra?.replyToUserNickname ?? '';
  if (!item.isComment || name === '' || item.repostType === 'QUOTE' || isCompact) return undefined;
  return `回复 @${name}`;
}

/** Whether the text of a list item gets the expand label: longer than 50, never in detail presentation. */
export function wantsExpandLabel(text: string, isDetail: boolean): boolean {
  return !isDetail && text.length > EXPAND_THRESHOLD;
}

/**
 * The user id of a tapped mention: the first place where "@" and the name,
 * taken literally, are followed by whitespace or the end; its index is the
 * number of "@" before that place, and the id is `mentions` at that index.
 */
export function mentionedUserId(item: ContentItem, name: string): string | undefined {
  const text = item.content;
  const needle = `@${name}`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const after = text.charAt(at + needle.length);
    if (after !== '' && !/\s/.test(after)) continue;
    let index = 0;
    for (let i = text.indexOf('@'); i >= 0 && i < at; i = text.indexOf('@', i + 1)) index++;
    return item.mentions[index];
  }
  return undefined;
}

/**
 * The detail route of an item: a comment with "type", "id" and, with reply
 * data, "originalLevel" and "originalParentId"; a post with "type" and
 * "id"; none for anything else.
 */
export function detailAddress(target: ContentItem): string | undefined {
  if (target.type === 'comment') {
    const query: [string, string][] = [
      ['type', 'comment'],
      ['id', target.id],
    ];
    if (target.extra) {
      query.push(['originalLevel', String(target.extra.level)], ['originalParentId', target.extra.parentId]);
    }
    return routeAddress(['content', 'comment', target.id], query);
  }
  if (target.type === 'post') {
    return routeAddress(
      ['content', 'post', target.id],
      [
        ['type', 'post'],
        ['id', target.id],
      ],
    );
  }
  return undefined;
}

/** Whether the item is the signed-in user's own: false without a cached profile. */
export function isOwnItem(item: ContentItem, currentUser: User | null | undefined): boolean {
  return currentUser !== null && currentUser !== undefined && item.userId === currentUser.id;
}

/** The avatar address to load: a trimmed address beginning with "http"; otherwise none (the default avatar). */
export function avatarAddress(avatar: string): string | undefined {
  const url = avatar.trim();
  return url.startsWith('http') ? url : undefined;
}

/** Stops a tap on an inner element from reaching the item's own tap area. */
export function caught(action?: () => void) {
  return (event: Event) => {
    event.stopPropagation();
    action?.();
  };
}

/** The 42 px author avatar with its ring; the default avatar while nothing loads from the web. */
export function ItemAvatar({ avatar, onTap }: { avatar: string; onTap: () => void }) {
  const url = avatarAddress(avatar);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = useItemImagesShown();
  const src = !shown ? undefined : url !== undefined && failed !== url ? url : defaultAvatar;
  return (
    <span class="content-item__avatar" onClick={caught(onTap)} data-testid="item-avatar">
      <img
        src={src}
        alt=""
        width={42}
        height={42}
        loading="lazy"
        decoding="async"
        onError={() => setFailed(url)}
      />
    </span>
  );
}

/** Everything an item's drawing needs besides its settings. */
export interface ItemContext {
  readonly props: Required<Omit<ContentItemViewProps, 'onTap' | 'onRefresh'>> &
    Pick<ContentItemViewProps, 'onTap' | 'onRefresh'>;
  readonly navigator: Navigator;
  readonly clock: ItemClock;
  readonly container: Container;
}

/** The settings a view takes when its screen gives none: the stacked layout in list presentation. */
export const ITEM_VIEW_DEFAULTS = {
  isDetail: false,
  avatarBesideBody: false,
  inlineHeader: false,
  showLocation: true,
  isCompact: false,
  horizontalPadding: 6,
  showThreadLine: false,
} as const;

/** The view's settings with the defaults filled in. */
function withDefaults(props: ContentItemViewProps): ItemContext['props'] {
  return { ...ITEM_VIEW_DEFAULTS, ...props };
}

/** What the parts drawn inside an item (its footer, its repost view) work with. */
export function useItemContext(view: ContentItemViewProps): ItemContext {
  const env = useContentEnvironment();
  return { props: withDefaults(view), navigator: env.navigator, clock: env.clock, container: env.container };
}

function openProfilePage(navigator: Navigator, userId: string): void {
  void navigator.push((ctx) => (
    <LazyScreen screen={RouteScreens.profileView} props={{ userId }} routeId={ctx.id} navigator={navigator} />
  ));
}

/** The detail page of `target`; nothing on a detail page for its own item, nothing for a repost. */
export function navigateToDetail(ctx: ItemContext, target: ContentItem): void {
  if (ctx.props.isDetail && target.id === ctx.props.item.id) return;
  const address = detailAddress(target);
  if (address !== undefined) void ctx.navigator.toNamed(address);
}

/** The mention and topic taps of an item's text (mentions resolve against `item`). */
export function textTaps(ctx: ItemContext, item: ContentItem, stacked: boolean) {
  return {
    onMentionTap: (name: string) => {
      const id = mentionedUserId(item, name);
      if (id === undefined) return;
      if (stacked) openProfilePage(ctx.navigator, id);
      else void ctx.navigator.toNamed(routeAddress(['profile', id]));
    },
    onTopicTap: (word: string) => {
      void ctx.navigator.toNamed(routeAddress(['search-results'], [['query', word]]));
    },
  };
}

function ItemText({ ctx, item, stacked }: { ctx: ItemContext; item: ContentItem; stacked: boolean }) {
  const { isDetail } = ctx.props;
  return (
    <RichTextView
      text={item.content}
      class={isDetail ? 'content-item__text content-item__text--detail' : 'content-item__text'}
      maxLines={isDetail ? undefined : LIST_MAX_LINES}
      overflow={isDetail ? 'clip' : 'ellipsis'}
      expandLabel={
        wantsExpandLabel(item.content, isDetail) ? (
          <span class="content-item__expand">{EXPAND_LABEL}</span>
        ) : undefined
      }
      {...textTaps(ctx, item, stacked)}
    />
  );
}

/** The more button of `item`: the options sheet with the ownership flag read at the tap. */
export function MoreButton({
  ctx,
  item,
  stacked,
}: {
  ctx: ItemContext;
  item: ContentItem;
  stacked: boolean;
}) {
  const open = () => {
    // Read at the tap: the cached profile may have arrived since the item was drawn.
    const isOwner = isOwnItem(item, ctx.container.maybeFind(UserControllerKey)?.currentUser.value);
    contentItemSlots.openOptions?.({
      item,
      isOwner,
      onRefresh: ctx.props.onRefresh,
      env: { navigator: ctx.navigator, container: ctx.container },
    });
  };
  return (
    <button
      type="button"
      class={`content-item__more${stacked ? ' content-item__more--stacked' : ''}`}
      aria-label="更多"
      onClick={caught(open)}
    >
      <span class="content-item__more-icon" aria-hidden="true" />
    </button>
  );
}

function Parts({ ctx, item }: { ctx: ItemContext; item: ContentItem }): ComponentChild[] {
  const { images: Images, quotedCard: Quoted } = contentItemSlots;
  const parts: ComponentChild[] = [];
  if (item.images && item.images.count > 0 && Images) {
    parts.push(
      <div class="content-item__images" key="images">
        <Images item={item} view={ctx.props} isQuoted={false} />
      </div>,
    );
  }
  if (item.repostType === 'QUOTE' && item.originalContent) {
    parts.push(
      <div class="content-item__quoted" key="quoted">
        {Quoted ? <Quoted item={item.originalContent} view={ctx.props} /> : null}
      </div>,
    );
  }
  return parts;
}

function Footer({ ctx, item }: { ctx: ItemContext; item: ContentItem }) {
  const Slot = contentItemSlots.footer;
  return Slot ? <Slot item={item} view={ctx.props} /> : null;
}

function ReplyLabel({ item, isCompact }: { item: ContentItem; isCompact: boolean }) {
  const label = replyLabelOf(item, isCompact);
  return label === undefined ? null : <div class="content-item__reply">{label}</div>;
}

/** Name and time on one line: the nickname takes at most the room left. */
function InlineHeader({ ctx, item, location }: { ctx: ItemContext; item: ContentItem; location?: string }) {
  return (
    <div class="content-item__name-line">
      <span class="content-item__nickname">{item.user.nickname}</span>
      <span class="content-item__time">
        {' · '}
        {itemTimeLabel(item.createdAt, ctx.props, ctx.clock)}
        {location !== undefined ? ` · ${location}` : null}
      </span>
    </div>
  );
}

function SideLayout({ ctx }: { ctx: ItemContext }) {
  const { item, isCompact, showThreadLine } = ctx.props;
  return (
    <div class="content-item__side">
      {showThreadLine && item.repostType !== 'REPOST' ? (
        <span class="content-item__thread" aria-hidden="true" />
      ) : null}
      <ItemAvatar avatar={item.user.avatar} onTap={() => undefined} />
      <div class="content-item__body">
        <div class="content-item__header">
          {InlineHeader({ ctx, item })}
          {MoreButton({ ctx, item, stacked: false })}
        </div>
        {ReplyLabel({ item, isCompact })}
        {ItemText({ ctx, item, stacked: false })}
        {Parts({ ctx, item })}
        <div class={isCompact ? 'content-item__gap--2' : 'content-item__gap--8'} />
        {Footer({ ctx, item })}
      </div>
    </div>
  );
}

function StackedLayout({ ctx }: { ctx: ItemContext }) {
  const { item, isCompact, inlineHeader, showLocation, isDetail } = ctx.props;
  const location = showLocation && item.location !== undefined ? item.location : undefined;
  const time = itemTimeLabel(item.createdAt, ctx.props, ctx.clock);
  return (
    <div class="content-item__stacked">
      <div class="content-item__stacked-head">
        <ItemAvatar avatar={item.user.avatar} onTap={() => undefined} />
        <div class="content-item__header content-item__header--stacked">
          {inlineHeader ? (
            InlineHeader({ ctx, item, location })
          ) : (
            <div class="content-item__name-column">
              <span class="content-item__nickname">{item.user.nickname}</span>
              <span class="content-item__time">
                {time}
                {location !== undefined ? ` · ${location}` : null}
              </span>
            </div>
          )}
          {MoreButton({ ctx, item, stacked: true })}
        </div>
      </div>
      <div class="content-item__stacked-body">
        {item.repostType === 'REPOST' ? null : (
          <>
            {ReplyLabel({ item, isCompact })}
            {ItemText({ ctx, item, stacked: true })}
            {!isDetail && item.content.length > 100 ? <div class="content-item__gap--4" /> : null}
            {Parts({ ctx, item })}
          </>
        )}
        <div class={isCompact ? 'content-item__gap--2' : 'content-item__gap--6'} />
        {Footer({ ctx, item })}
      </div>
    </div>
  );
}

function Tombstone({ item, padding }: { item: ContentItem; padding: number }) {
  return (
    <div class="content-item content-item--deleted" style={{ padding: `8px ${padding}px` }}>
      <span class="content-item__ghost" aria-hidden="true">
        <PersonIcon size={24} />
      </span>
      <div class="content-item__ghost-text">
        <span class="content-item__nickname">{UNKNOWN_USER_NICKNAME}</span>
        <span class="content-item__time">{item.content !== '' ? item.content : '内容已删除'}</span>
      </div>
    </div>
  );
}

/**
 * The one renderer of a content item: a tombstone for a deleted item, the
 * repost view for a plain repost, else the side layout (avatar beside the
 * body) or the stacked layout (header above a full-width body), in list or
 * detail presentation. A tap anywhere runs `onTap`, or opens the item's
 * detail page; taps on the avatar, a mention or topic, the more button and
 * the parts inside are taken by those.
 */
export function ContentItemView(props: ContentItemViewProps) {
  const env = useContentEnvironment();
  const settings = withDefaults(props);
  const { item, horizontalPadding, isCompact } = settings;
  log(`build id=${item.id} type=${item.type} repostType=${item.repostType}`);
  if (item.status === DELETED_STATUS) return <Tombstone item={item} padding={horizontalPadding} />;

  const ctx: ItemContext = {
    props: settings,
    navigator: env.navigator,
    clock: env.clock,
    container: env.container,
  };
  const tap = () => (settings.onTap ? settings.onTap() : navigateToDetail(ctx, item));
  // A reposted item is drawn inside its wrapper: its tap is its own.
  const onClick = (event: Event) => {
    event.stopPropagation();
    tap();
  };
  const isRepost = item.repostType === 'REPOST' && item.originalContent !== undefined;
  const Repost = contentItemSlots.repostView;
  const vertical = isRepost ? 8 : isCompact ? 2 : 8;
  const classes = ['content-item', settings.isDetail ? 'content-item--detail' : 'content-item--list'];
  return (
    <div
      class={classes.join(' ')}
      style={{ padding: `${vertical}px ${horizontalPadding}px` }}
      onClick={onClick}
      onKeyDown={(event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
        if (event.key === 'Enter' && event.target === event.currentTarget) tap();
      }}
      tabIndex={0}
      data-item-id={item.id}
    >
      {isRepost ? (
        Repost ? (
          <Repost item={item} view={settings} />
        ) : null
      ) : settings.avatarBesideBody ? (
        SideLayout({ ctx })
      ) : (
        StackedLayout({ ctx })
      )}
    </div>
  );
}
