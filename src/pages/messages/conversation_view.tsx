/**
 * The conversation list of the messages tab (and of "/messages"): one row
 * per conversation with the other user's avatar and name, the time and text
 * of the last message and an unread badge. Every visit connects the chat
 * socket and loads the first page and the unread total; leaving closes the
 * socket with the screens' own disconnect, which keeps a ban's mark. All
 * state lives in `MessageController`; the screen owns only its scroll
 * position. Rows are built only near the viewport.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Component, type JSX } from 'preact';
import { MessageController } from '../../controllers/message_controller.ts';
import type { ConversationItem } from '../../models/message/conversation_item.ts';
import { systemTimers } from '../../platform/clock.ts';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import { useOptionalRoute } from '../../platform/navigator_view.tsx';
import { EmptyState } from '../../widgets/common/empty_state.tsx';
import { LoadingIndicator } from '../../widgets/common/loading_indicator.tsx';
import { LoadingIndicator as Spinner } from '../../widgets/loading_indicator.tsx';
import { ScreenNavigatorContext } from '../lazy_screen.tsx';
import { formatConversationTime } from './conversation_time.ts';
import chatIcon from '../../assets/icons/bubble_stroke2_corner2_rounded.svg?raw';
import '../../widgets/common/top_bar.css';
import './conversation_view.css';

const log = taggedLogger('ConversationView');

/** Height of one row in pixels (the stylesheet gives rows exactly this height). */
export const ROW_HEIGHT = 72;
/** Rows built beyond each edge of the viewport. */
const OVERSCAN = 6;
/** How far the list must be pulled down before letting go refreshes it. */
const PULL_TRIGGER = 56;
const PULL_MAX = 96;
const systemNow = () => systemTimers.now();

/** The list's height before it is measured: the design height of the screen. */
const DEFAULT_VIEWPORT = 812;

/** The rows to build for a scroll offset: those in view and `OVERSCAN` on each side. */
function spanAt(top: number, height: number): { first: number; last: number } {
  return {
    first: Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN),
    last: Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN,
  };
}

/** What the screen uses of the controller. */
export type ConversationSource = Pick<
  MessageController,
  | 'conversations'
  | 'isLoadingConversations'
  | 'hasMoreConversations'
  | 'loadConversations'
  | 'refreshUnreadCount'
  | 'connectWebSocket'
  | 'disconnectWebSocket'
>;

export interface ConversationViewProps {
  /** The shared controller; found in the container by default. */
  controller?: ConversationSource;
  container?: Container;
  navigator?: Navigator;
  /** The clock of the time labels. */
  now?: () => number;
  /** The time zone of the time labels; the device's by default. */
  timeZone?: string;
}

const backArrow = (
  <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2">
    <path d="M15 5l-7 7 7 7" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
);

const chatGlyph = (
  <span class="conversation-view__empty-icon" dangerouslySetInnerHTML={{ __html: chatIcon }} />
);

interface RowProps {
  item: ConversationItem;
  /** The list the row belongs to: a new list (in-place changes come with one) renders every row again. */
  list: readonly ConversationItem[];
  now: number;
  timeZone: string | undefined;
  onTap: (item: ConversationItem) => void;
}

// A row's label is worked out once for each clock reading, not each time the row is built again.
const labels = new WeakMap<ConversationItem, { now: number; zone: string | undefined; text: string }>();
function labelOf(item: ConversationItem, now: number, zone: string | undefined): string {
  const known = labels.get(item);
  if (known && known.now === now && known.zone === zone) return known.text;
  const text = formatConversationTime(item.lastMessageTime, now, zone);
  labels.set(item, { now, zone, text });
  return text;
}

interface RowState {
  /** The picture address that failed to load: the row shows the initial instead. */
  failedUrl: string | null;
}

/**
 * One conversation: the other user's picture (or the first character of the
 * name in upper case, "?" for no name), name, time, last message and unread
 * badge. Rows are built while the list scrolls, so a row is one component,
 * its picture included. It renders again only when one of its props
 * changes, so a scroll step builds only the rows that come into view: a
 * changed row is a new record, and an in-place change of an unread count
 * comes with a new list.
 */
class Row extends Component<RowProps, RowState> {
  override state: RowState = { failedUrl: null };

  override shouldComponentUpdate(next: RowProps, nextState: RowState): boolean {
    const p = this.props;
    return (
      p.item !== next.item ||
      p.now !== next.now ||
      p.timeZone !== next.timeZone ||
      p.onTap !== next.onTap ||
      this.state.failedUrl !== nextState.failedUrl
    );
  }

  private readonly _tap = () => this.props.onTap(this.props.item);

  override render() {
    const { item, now, timeZone } = this.props;
    const url = item.otherUserAvatar?.trim() ?? '';
    // Decoded off the main thread into a box of fixed size, so a picture
    // arriving while the list scrolls moves nothing.
    const avatar =
      url.startsWith('http') && url !== this.state.failedUrl ? (
        <img
          class="conversation-row__avatar"
          src={url}
          alt=""
          width={48}
          height={48}
          decoding="async"
          onError={() => this.setState({ failedUrl: url })}
        />
      ) : (
        <span class="conversation-row__avatar conversation-row__avatar--initial" aria-hidden="true">
          {[...item.otherUserName][0]?.toUpperCase() ?? '?'}
        </span>
      );
    return (
      <button type="button" class="conversation-row" aria-label={item.otherUserName} onClick={this._tap}>
        {avatar}
        <span class="conversation-row__text">
          <span class="conversation-row__line">
            <span class="conversation-row__name">{item.otherUserName}</span>
            <span class="conversation-row__time">{labelOf(item, now, timeZone)}</span>
          </span>
          <span class="conversation-row__line">
            <span class="conversation-row__message">{item.lastMessage ?? ''}</span>
            {item.unreadCount > 0 ? (
              <span class="conversation-row__badge" data-testid="unread">
                {item.unreadCount}
              </span>
            ) : null}
          </span>
        </span>
      </button>
    );
  }
}

interface RowWindowProps {
  rows: readonly ConversationItem[];
  now: number;
  timeZone: string | undefined;
  onTap: (item: ConversationItem) => void;
}

/**
 * The rows built: those in view and a few on each side. The window keeps
 * them in its own state, so a scroll step that moves it renders the rows
 * alone, not the screen around them, and one that leaves them as they are
 * renders nothing.
 */
class RowWindow extends Component<RowWindowProps, { span: { first: number; last: number } }> {
  override state = { span: spanAt(0, DEFAULT_VIEWPORT) };

  /** Follows the list's scroll offset and height. */
  follow(top: number, height: number): void {
    const next = spanAt(top, height);
    const { span } = this.state;
    if (span.first !== next.first || span.last !== next.last) this.setState({ span: next });
  }

  override render() {
    const { rows, now, timeZone, onTap } = this.props;
    const first = Math.min(this.state.span.first, rows.length);
    const last = Math.min(this.state.span.last, rows.length);
    return (
      <>
        <div style={{ height: `${first * ROW_HEIGHT}px` }} />
        {rows.slice(first, last).map((item) => (
          <Row
            key={String(item.conversationId)}
            item={item}
            list={rows}
            now={now}
            timeZone={timeZone}
            onTap={onTap}
          />
        ))}
        <div style={{ height: `${(rows.length - last) * ROW_HEIGHT}px` }} />
      </>
    );
  }
}

export function ConversationView({
  controller,
  container = appContainer,
  navigator,
  now,
  timeZone,
}: ConversationViewProps) {
  const opener = useContext(ScreenNavigatorContext);
  const nav = navigator ?? opener ?? appNavigator;
  // A back arrow when the list stands over another page ("/messages" opened from somewhere), not as a tab.
  const route = useOptionalRoute();
  const canGoBack = route !== null && nav.stack.value.findIndex((r) => r.id === route.id) > 0;
  const [source] = useState<ConversationSource>(() => controller ?? container.find(MessageController));
  const list = useRef<HTMLDivElement>(null);
  const rowWindow = useRef<RowWindow>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startY: number; pulled: number } | null>(null);

  useEffect(() => {
    const fail = (what: string) => (error: unknown) => log.error(`${what}: ${errorToText(error)}`);
    source.connectWebSocket().catch(fail('Connecting failed'));
    void source.loadConversations({ refresh: true });
    source.refreshUnreadCount().catch(fail('Reading the unread count failed'));
    return () => source.disconnectWebSocket({ fromScreen: true });
  }, [source]);

  const rows = source.conversations.value;
  const loading = source.isLoadingConversations.value;
  const hasMore = source.hasMoreConversations.value;
  // The labels are worked out against the time the list last changed, not at every scroll step.
  const time = useMemo(() => ({ list: rows, at: (now ?? systemNow)() }), [rows, now]).at;

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    rowWindow.current?.follow(el.scrollTop, el.clientHeight || DEFAULT_VIEWPORT);
    // Offsets may be fractional: the end counts within one pixel.
    if (el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
      void source.loadConversations();
    }
  };

  const refreshing$ = useRef(false);
  refreshing$.current = refreshing;

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const refresh = async () => {
      setRefreshing(true);
      try {
        await source.loadConversations({ refresh: true });
        await source.refreshUnreadCount();
      } catch (error) {
        log.error(`Refresh failed: ${errorToText(error)}`);
      } finally {
        setRefreshing(false);
      }
    };
    // Pull to refresh, by touch or by mouse; the list can be pulled also when it is short or empty.
    const begin = (y: number) => {
      if (refreshing$.current || el.scrollTop > 0) return;
      drag.current = { startY: y, pulled: 0 };
    };
    const move = (y: number, event: Event) => {
      const d = drag.current;
      if (!d) return;
      const dy = y - d.startY;
      d.pulled = dy <= 0 ? 0 : Math.min(dy / 2, PULL_MAX);
      // Not passive: pulling down at the top must not scroll the page behind.
      if (dy > 0 && event.cancelable) event.preventDefault();
      setPull(d.pulled);
    };
    const end = () => {
      const d = drag.current;
      if (!d) return;
      drag.current = null;
      setPull(0);
      if (d.pulled >= PULL_TRIGGER) void refresh();
    };
    const y = (event: TouchEvent) => event.touches[0]?.clientY ?? 0;
    const mouse = (handler: (event: PointerEvent) => void) => (event: PointerEvent) => {
      if (event.pointerType === 'mouse') handler(event);
    };
    const listeners: [string, EventListener, AddEventListenerOptions?][] = [
      ['touchstart', ((e: TouchEvent) => begin(y(e))) as EventListener, { passive: true }],
      ['touchmove', ((e: TouchEvent) => move(y(e), e)) as EventListener, { passive: false }],
      ['touchend', end],
      ['touchcancel', end],
      ['pointerdown', mouse((e) => begin(e.clientY)) as EventListener],
      ['pointermove', mouse((e) => move(e.clientY, e)) as EventListener],
      ['pointerup', mouse(end) as EventListener],
    ];
    for (const [type, fn, options] of listeners) el.addEventListener(type, fn, options);
    return () => {
      for (const [type, fn] of listeners) el.removeEventListener(type, fn);
    };
  }, [source]);

  const open = useCallback(
    (item: ConversationItem) => {
      nav
        .toNamed(`/message/${item.otherUserId}`)
        .catch((error: unknown) => log.error(`Opening the chat failed: ${errorToText(error)}`));
    },
    [nav],
  );

  let body: JSX.Element;
  if (loading && rows.length === 0) {
    body = <LoadingIndicator />;
  } else if (rows.length > 0) {
    body = (
      <div class="conversation-view__rows">
        <div class="conversation-view__divider" />
        <RowWindow ref={rowWindow} rows={rows} now={time} timeZone={timeZone} onTap={open} />
        {hasMore ? <div class="conversation-view__footer">{loading ? <Spinner /> : null}</div> : null}
      </div>
    );
  } else {
    body = <EmptyState icon={chatGlyph} title="暂无会话" message="开始与其他用户聊天吧" />;
  }

  return (
    <div class="conversation-view">
      <header class="top-bar top-bar--divided">
        {canGoBack ? (
          <button type="button" class="top-bar__button" aria-label="返回" onClick={() => nav.globalBack()}>
            {backArrow}
          </button>
        ) : null}
        <h1 class="top-bar__title">消息</h1>
      </header>
      <div ref={list} class="conversation-view__list" onScroll={onScroll}>
        {pull > 0 || refreshing ? (
          <div class="conversation-view__pull" style={{ height: `${refreshing ? PULL_TRIGGER : pull}px` }}>
            <Spinner />
          </div>
        ) : null}
        {body}
      </div>
    </div>
  );
}
