/**
 * The conversation list of the messages tab (and of "/messages"): one row
 * per conversation with the other user's avatar and name, the time and text
 * of the last message and an unread badge. Every visit connects the chat
 * socket and loads the first page and the unread total; leaving closes the
 * socket with the screens' own disconnect, which keeps a ban's mark. All
 * state lives in `MessageController`; the screen owns only its scroll
 * position. Rows are built only near the viewport.
 */
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { MessageController } from '../../controllers/message_controller.ts';
import type { ConversationItem } from '../../models/message/conversation_item.ts';
import { systemTimers } from '../../platform/clock.ts';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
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

const chatGlyph = (
  <span class="conversation-view__empty-icon" dangerouslySetInnerHTML={{ __html: chatIcon }} />
);

/** The other user's picture, or the first character of the name in upper case ("?" for no name). */
function Avatar({ item }: { item: ConversationItem }) {
  const [failed, setFailed] = useState(false);
  const url = item.otherUserAvatar?.trim() ?? '';
  if (url.startsWith('http') && !failed) {
    return <img class="conversation-row__avatar" src={url} alt="" onError={() => setFailed(true)} />;
  }
  const first = [...item.otherUserName][0]?.toUpperCase() ?? '?';
  return (
    <span class="conversation-row__avatar conversation-row__avatar--initial" aria-hidden="true">
      {first}
    </span>
  );
}

interface RowProps {
  item: ConversationItem;
  now: number;
  timeZone: string | undefined;
  onTap: (item: ConversationItem) => void;
}

function Row({ item, now, timeZone, onTap }: RowProps) {
  return (
    <button
      type="button"
      class="conversation-row"
      aria-label={item.otherUserName}
      onClick={() => onTap(item)}
    >
      <Avatar item={item} />
      <span class="conversation-row__text">
        <span class="conversation-row__line">
          <span class="conversation-row__name">{item.otherUserName}</span>
          <span class="conversation-row__time">
            {formatConversationTime(item.lastMessageTime, now, timeZone)}
          </span>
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

export function ConversationView({
  controller,
  container = appContainer,
  navigator,
  now,
  timeZone,
}: ConversationViewProps) {
  const opener = useContext(ScreenNavigatorContext);
  const nav = navigator ?? opener ?? appNavigator;
  const [source] = useState<ConversationSource>(() => controller ?? container.find(MessageController));
  const list = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 0 });
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startY: number; pointer?: number } | null>(null);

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
  const clock = now ?? (() => systemTimers.now());

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    setScroll({ top: el.scrollTop, height: el.clientHeight });
    // Offsets may be fractional: the end counts within one pixel.
    if (el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
      void source.loadConversations();
    }
  };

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
  const begin = (y: number, pointer?: number) => {
    if (refreshing || (list.current?.scrollTop ?? 0) > 0) return;
    drag.current = { startY: y, pointer };
  };
  const move = (y: number, event: Event) => {
    const d = drag.current;
    if (!d) return;
    const dy = y - d.startY;
    if (dy <= 0) {
      setPull(0);
      return;
    }
    if (event.cancelable) event.preventDefault();
    setPull(Math.min(dy / 2, PULL_MAX));
  };
  const end = () => {
    if (!drag.current) return;
    drag.current = null;
    const pulled = pull;
    setPull(0);
    if (pulled >= PULL_TRIGGER) void refresh();
  };

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    // Not passive: pulling down at the top must not scroll the page behind.
    const onTouchMove = (event: TouchEvent) => move(event.touches[0]?.clientY ?? 0, event);
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  });

  const open = (item: ConversationItem) => {
    nav
      .toNamed(`/message/${item.otherUserId}`)
      .catch((error: unknown) => log.error(`Opening the chat failed: ${errorToText(error)}`));
  };

  let body: JSX.Element;
  if (loading && rows.length === 0) {
    body = <LoadingIndicator />;
  } else if (rows.length > 0) {
    const viewport = scroll.height || list.current?.clientHeight || 812;
    const first = Math.max(0, Math.floor(scroll.top / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(rows.length, Math.ceil((scroll.top + viewport) / ROW_HEIGHT) + OVERSCAN);
    const time = clock();
    body = (
      <div class="conversation-view__rows">
        <div class="conversation-view__divider" />
        <div style={{ height: `${first * ROW_HEIGHT}px` }} />
        {rows.slice(first, last).map((item) => (
          <Row key={String(item.conversationId)} item={item} now={time} timeZone={timeZone} onTap={open} />
        ))}
        <div style={{ height: `${(rows.length - last) * ROW_HEIGHT}px` }} />
        {hasMore ? <div class="conversation-view__footer">{loading ? <Spinner /> : null}</div> : null}
      </div>
    );
  } else {
    body = <EmptyState icon={chatGlyph} title="暂无会话" message="开始与其他用户聊天吧" />;
  }

  return (
    <div class="conversation-view">
      <header class="top-bar top-bar--divided">
        <h1 class="top-bar__title">消息</h1>
      </header>
      <div
        ref={list}
        class="conversation-view__list"
        onScroll={onScroll}
        onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
        onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY, e.pointerId)}
        onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY, e)}
        onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      >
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
