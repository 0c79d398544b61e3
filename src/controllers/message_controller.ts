/**
 * The direct-message state of the signed-in user: the conversation list,
 * the one open conversation with its messages, and the total of unread
 * direct messages shown on the envelope badge. It follows the signed-in
 * flag, polls the unread total every 30 s beside the chat socket, applies
 * every chat message the socket delivers, and stops all of its work when a
 * ban is reported.
 *
 * No load is guarded by its busy flag: two loads of one list may be in
 * flight, page numbers are read when a request is sent and advanced when
 * its reply is applied, and among the loads of one session the reply that
 * arrives last decides. A reply that arrives after a sign-out or a ban
 * belongs to an ended session and writes nothing.
 */
import { ConversationItem } from '../models/message/conversation_item.ts';
import type { MessageItem } from '../models/message/message_item.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { DisposableStore, ever, ObservableList, signal, type ReadonlySignal } from '../platform/reactive.ts';
import {
  CONVERSATION_PAGE_SIZE,
  type ChatSession,
  type MessageService,
} from '../services/message_service.ts';
import { idFromText, tryIdFromText } from '../services/message_wire.ts';
import type { WebSocketService } from '../services/websocket_service.ts';
import type { MessageControllerApi } from './neighbour_keys.ts';

const log = taggedLogger('MessageController');

export const UNREAD_POLL_MS = 30_000;
export const MESSAGE_PAGE_SIZE = 20;
const SNACKBAR_MS = 3000;

export interface MessageControllerOptions {
  readonly session: ChatSession;
  readonly messageService: MessageService;
  readonly socket: WebSocketService;
  /** Where the two failure snackbars go; the app's navigator by default. */
  readonly navigator?: Pick<Navigator, 'snackbar'>;
  readonly timers?: Timers;
}

const timeOf = (c: ConversationItem) => c.lastMessageTime ?? 0;

export class MessageController implements MessageControllerApi {
  static readonly typeName = 'MessageController';

  /** The conversation list, in display order. */
  readonly conversations = new ObservableList<ConversationItem>();
  /** The open conversation's messages, oldest first; may hold temporary messages (negative ids). */
  readonly messages = new ObservableList<MessageItem>();

  private readonly _currentConversationId = signal(0n);
  private readonly _unreadCount = signal(0);
  private readonly _isLoadingConversations = signal(false);
  private readonly _isLoadingMessages = signal(false);
  private readonly _isSending = signal(false);
  private readonly _hasMoreConversations = signal(true);
  private readonly _hasMoreMessages = signal(true);
  private readonly _shouldScrollToBottom = signal(false);

  /** The open conversation's id; 0 when none is open. */
  readonly currentConversationId: ReadonlySignal<bigint> = this._currentConversationId;
  /** The total of unread direct messages: the envelope badge. */
  readonly unreadCount: ReadonlySignal<number> = this._unreadCount;
  readonly isLoadingConversations: ReadonlySignal<boolean> = this._isLoadingConversations;
  readonly isLoadingMessages: ReadonlySignal<boolean> = this._isLoadingMessages;
  readonly isSending: ReadonlySignal<boolean> = this._isSending;
  readonly hasMoreConversations: ReadonlySignal<boolean> = this._hasMoreConversations;
  readonly hasMoreMessages: ReadonlySignal<boolean> = this._hasMoreMessages;
  /** Asks the chat screen to bring the newest message into view; the screen sets it back. */
  readonly shouldScrollToBottom: ReadonlySignal<boolean> = this._shouldScrollToBottom;

  /** The number of the next conversation page to fetch. */
  conversationPage = 1;
  /** The number of the next (older) message page to fetch. */
  messagePage = 1;

  private readonly _session: ChatSession;
  private readonly _service: MessageService;
  private readonly _socket: WebSocketService;
  private readonly _navigator: Pick<Navigator, 'snackbar'>;
  private readonly _timers: Timers;
  private _refreshTimer: TimerHandle | undefined;
  /** Advanced by every sign-out and by `stopAllTasks`; replies of an older value write nothing. */
  private _generation = 0;
  private readonly _watchers = new DisposableStore();

  constructor(options: MessageControllerOptions) {
    this._session = options.session;
    this._service = options.messageService;
    this._socket = options.socket;
    this._navigator = options.navigator ?? appNavigator;
    this._timers = options.timers ?? systemTimers;
  }

  private get _signedIn(): boolean {
    return this._session.isLoggedIn.peek();
  }

  /** Lets the chat screen clear its scroll request once it has acted on it. */
  setShouldScrollToBottom(value: boolean): void {
    this._shouldScrollToBottom.value = value;
  }

  // ---------------------------------------------------------------- life cycle

  /**
   * Registration: with a signed-in user, loads the first conversation page,
   * reads the unread total, connects the socket and starts the poll; then
   * follows the signed-in flag, logs the socket's state and applies every
   * incoming chat message.
   */
  onInit(): void {
    if (this._signedIn) this._startSignedInWork();
    this._watchers.add(
      ever(this._session.isLoggedIn, (signedIn) => {
        if (signedIn) this._startSignedInWork();
        else this._signedOut();
      }),
    );
    this._watchers.add(
      ever(this._socket.isConnected, (connected) => log(`WebSocket connection status changed: ${connected}`)),
    );
    this._watchers.add(this._socket.messageStream.listen((message) => this._handleWebSocketMessage(message)));
  }

  onClose(): void {
    this._watchers.dispose();
    this.stopAllTasks();
  }

  private _startSignedInWork(): void {
    void this.loadConversations({ refresh: true });
    this._unwaited(this.refreshUnreadCount(), 'Error refreshing unread count');
    this._unwaited(this.connectWebSocket(), 'Error connecting WebSocket');
    this._startRefreshTimer();
  }

  private _signedOut(): void {
    this._endSession();
    this.disconnectWebSocket();
  }

  /** Empties what the session showed; replies still in flight then write nothing. */
  private _endSession(): void {
    this._generation++;
    this._stopRefreshTimer();
    this.conversations.clear();
    this.messages.clear();
    this._currentConversationId.value = 0n;
    this._unreadCount.value = 0;
    this._isLoadingConversations.value = false;
    this._isLoadingMessages.value = false;
  }

  /**
   * The ban and close path: the socket closed and kept closed until a plain
   * disconnect, the poll stopped, both lists emptied, no conversation open
   * and the unread total 0. The signed-in flag is left as it is.
   */
  stopAllTasks(): void {
    log('Stopping all background tasks');
    void this._socket.disconnect({ disable: true });
    this._endSession();
  }

  private _unwaited(work: Promise<unknown>, prefix: string): void {
    work.catch((error: unknown) => log.error(`${prefix}: ${errorToText(error)}`));
  }

  // ---------------------------------------------------------------- poll

  /** (Re)starts the 30 s poll of the unread total. */
  _startRefreshTimer(): void {
    this._stopRefreshTimer();
    this._refreshTimer = this._timers.setInterval(() => {
      if (this._signedIn) this._unwaited(this.refreshUnreadCount(), 'Error refreshing unread count');
    }, UNREAD_POLL_MS);
  }

  private _stopRefreshTimer(): void {
    if (this._refreshTimer !== undefined) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
  }

  // ---------------------------------------------------------------- socket

  /** Connects the chat socket; fails as the connect fails. */
  async connectWebSocket(): Promise<void> {
    await this._socket.connect();
  }

  /**
   * Closes the chat socket, which comes back by its reconnect rules while
   * the user is signed in. A plain disconnect clears the mark a ban set; the
   * message screens close it with `fromScreen`, which leaves that mark as it
   * stands, so a screen that closes under the ban screen cannot undo the ban.
   */
  disconnectWebSocket(options: { fromScreen?: boolean } = {}): void {
    void this._socket.disconnect(options.fromScreen ? { keepDisabled: true } : {});
  }

  // ---------------------------------------------------------------- conversations

  /** Fetches the next conversation page, or with `refresh` the first. Never fails. */
  async loadConversations(options: { refresh?: boolean } = {}): Promise<void> {
    if (!this._signedIn) return;
    const refresh = options.refresh ?? false;
    const generation = this._generation;
    if (refresh) {
      this.conversationPage = 1;
      this._hasMoreConversations.value = true;
    }
    if (!this._hasMoreConversations.peek()) return;
    this._isLoadingConversations.value = true;
    try {
      const rows = await this._service.getConversations(this.conversationPage);
      if (generation !== this._generation) return;
      if (refresh) this.conversations.clear();
      const kept = rows.filter((row) => row.otherUserId >= 1n).sort((a, b) => timeOf(b) - timeOf(a));
      if (rows.length === 0 || kept.length === 0 || rows.length < CONVERSATION_PAGE_SIZE) {
        this._hasMoreConversations.value = false;
      }
      if (kept.length > 0) {
        this.conversations.addAll(kept);
        this.conversationPage += 1;
        this._unreadCount.value = this.conversations.peek().reduce((sum, row) => sum + row.unreadCount, 0);
      }
    } catch (error) {
      log.error(`Error loading conversations: ${errorToText(error)}`);
    } finally {
      if (generation === this._generation) this._isLoadingConversations.value = false;
    }
  }

  /** Reloads the first conversation page in place, rows as they came. Never fails. */
  async refreshConversations(): Promise<void> {
    const generation = this._generation;
    this._isLoadingConversations.value = true;
    this.conversationPage = 1;
    this._hasMoreConversations.value = true;
    try {
      const rows = await this._service.getConversations(1);
      if (generation !== this._generation) return;
      this.conversations.assignAll(rows);
      if (rows.length > 0) this.conversationPage += 1;
      if (rows.length < CONVERSATION_PAGE_SIZE) this._hasMoreConversations.value = false;
      log(`Refreshed ${rows.length} conversations`);
    } catch (error) {
      log.error(`Error refreshing conversations: ${errorToText(error)}`);
      this._navigator.snackbar({
        title: '刷新失败',
        message: '请检查网络连接后重试',
        position: 'bottom',
        durationMs: SNACKBAR_MS,
      });
    } finally {
      if (generation === this._generation) this._isLoadingConversations.value = false;
    }
  }

  /** Replaces the unread total with the server's; a failure is logged and raised again. */
  async refreshUnreadCount(): Promise<void> {
    if (!this._signedIn) return;
    const generation = this._generation;
    try {
      const count = await this._service.getUnreadCount();
      if (generation === this._generation) this._unreadCount.value = count;
    } catch (error) {
      log.error(`Error refreshing unread count: ${errorToText(error)}`);
      throw error;
    }
  }

  // ---------------------------------------------------------------- the open conversation

  /**
   * Opens the conversation of the given id (text), or with an id below 1
   * clears the open one. Only a listed conversation opens; opening one with
   * unread messages takes its count off the total and marks it read. Never
   * fails.
   */
  selectConversation(idText: string): void {
    try {
      const id = idFromText(idText, 'conversation id');
      if (id < 1n) {
        this._currentConversationId.value = 0n;
        this.messages.clear();
        this._hasMoreMessages.value = true;
        this.messagePage = 1;
        return;
      }
      if (id !== this._currentConversationId.peek()) {
        this.messages.clear();
        const row = this._row(id);
        if (row && row.unreadCount > 0) {
          this._unreadCount.value = Math.max(0, this._unreadCount.peek() - row.unreadCount);
          void this.markConversationAsRead(id);
        }
        this._hasMoreMessages.value = true;
        this.messagePage = 1;
      }
      if (!this._row(id)) {
        this._currentConversationId.value = 0n;
        log(`Conversation not found: ${id}, cleared current conversation`);
        return;
      }
      this._currentConversationId.value = id;
      void this.loadMessages({ refresh: true });
      void this.markConversationAsRead(id);
    } catch (error) {
      log.error(`Error selecting conversation: ${errorToText(error)}`);
      this._currentConversationId.value = 0n;
    }
  }

  private _row(id: bigint): ConversationItem | undefined {
    return this.conversations.peek().find((row) => row.conversationId === id);
  }

  /** Fetches the next older message page of the open conversation, or with `refresh` the newest. */
  async loadMessages(options: { refresh?: boolean } = {}): Promise<void> {
    const conversationId = this._currentConversationId.peek();
    if (!this._signedIn || conversationId === 0n) {
      log('Not logged in or no conversation selected');
      return;
    }
    const refresh = options.refresh ?? false;
    const generation = this._generation;
    if (refresh) {
      this.messagePage = 1;
      this._hasMoreMessages.value = true;
    } else if (!this._hasMoreMessages.peek()) {
      log('No more messages to load');
      return;
    }
    if (!this._isSending.peek()) this._isLoadingMessages.value = true;
    // A page of a conversation that is no longer open is not this list's page.
    const stale = () =>
      generation !== this._generation || conversationId !== this._currentConversationId.peek();
    try {
      const rows = await this._service.getMessages(conversationId, MESSAGE_PAGE_SIZE, this.messagePage);
      if (stale()) return;
      const temporary = this.messages.peek().filter((m) => m.messageId < 0n);
      if (refresh) {
        this.messages.assignAll(temporary);
        this._shouldScrollToBottom.value = true;
      } else {
        this._shouldScrollToBottom.value = false;
      }
      if (rows.length === 0) {
        this._hasMoreMessages.value = false;
        return;
      }
      const listed = new Set(this.messages.peek().flatMap((m) => (m.messageId >= 1n ? [m.messageId] : [])));
      const kept = rows.filter((m) => !listed.has(m.messageId));
      if (kept.length > 0) {
        const byTime = (a: MessageItem, b: MessageItem) => a.createdAt - b.createdAt;
        if (refresh) this.messages.assignAll([...temporary, ...[...kept].sort(byTime)]);
        else this.messages.assignAll([...kept, ...this.messages.peek()].sort(byTime));
        this.messagePage += 1;
        void this._markMessagesAsRead(kept);
      }
      if (rows.length < MESSAGE_PAGE_SIZE) this._hasMoreMessages.value = false;
    } catch (error) {
      log.error(`Error loading messages: ${errorToText(error)}`);
      this._navigator.snackbar({
        title: '加载失败',
        message: '请检查网络连接后重试',
        position: 'top',
        durationMs: SNACKBAR_MS,
      });
    } finally {
      if (generation === this._generation) this._isLoadingMessages.value = false;
    }
  }

  /** Marks the unread messages of `list` read; then the total is read again. */
  async _markMessagesAsRead(list: readonly MessageItem[]): Promise<void> {
    const conversationId = this._currentConversationId.peek();
    if (!this._signedIn || conversationId === 0n || list.length === 0) return;
    const unread = list.filter((m) => !m.isRead);
    if (unread.length === 0) return;
    const generation = this._generation;
    try {
      const ok = await this._service.markAsRead(
        conversationId,
        unread.map((m) => m.messageId),
      );
      if (!ok || generation !== this._generation) return;
      for (const m of unread) m.isRead = true;
      this.messages.assignAll(this.messages.peek());
      this._unwaited(this.refreshUnreadCount(), 'Error refreshing unread count');
    } catch (error) {
      log.error(`Error marking messages as read: ${errorToText(error)}`);
    }
  }

  /** Marks a whole conversation read: its row's count and every listed message; then the total is read again. */
  async markConversationAsRead(id: bigint): Promise<void> {
    if (!this._signedIn || id === 0n) return;
    const generation = this._generation;
    try {
      const ok = await this._service.markConversationAsRead(id);
      if (!ok || generation !== this._generation) return;
      const row = this._row(id);
      if (row) {
        row.unreadCount = 0;
        this.conversations.assignAll(this.conversations.peek());
      }
      for (const m of this.messages.peek()) m.isRead = true;
      this.messages.assignAll(this.messages.peek());
      this._unwaited(this.refreshUnreadCount(), 'Error refreshing unread count');
    } catch (error) {
      log.error(`Error marking conversation as read: ${errorToText(error)}`);
    }
  }

  // ---------------------------------------------------------------- incoming

  /**
   * One chat message from the socket. For another conversation than the
   * open one: one more on the badge (when it is addressed to the signed-in
   * user), then the total and the first conversation page are read again.
   * In the open conversation: listed once (in place of a matching temporary
   * message), marked read, and its row moved to the top.
   */
  _handleWebSocketMessage(message: MessageItem): void {
    const me = tryIdFromText(this._session.userId.peek());
    const isOpen = message.conversationId === this._currentConversationId.peek();
    if (!isOpen) {
      if (me !== undefined && message.receiverId === me)
        this._unreadCount.value = this._unreadCount.peek() + 1;
      this._unwaited(this.refreshUnreadCount(), 'Error refreshing unread count');
      void this.loadConversations({ refresh: true });
      return;
    }
    const listed = this.messages.peek();
    if (listed.some((m) => m.messageId === message.messageId)) {
      log('Message already exists, skipping');
      return;
    }
    const temporary = listed.findIndex(
      (m) =>
        m.messageId < 0n &&
        m.content === message.content &&
        m.senderId === message.senderId &&
        m.receiverId === message.receiverId,
    );
    if (temporary >= 0) this.messages.replaceAt(temporary, message);
    else this.messages.add(message);
    this._unwaited(
      this._service.markAsRead(message.conversationId, [message.messageId]),
      'Error marking message as read',
    );
    const rows = this.conversations.peek();
    const at = rows.findIndex((row) => row.conversationId === message.conversationId);
    if (at >= 0) {
      const old = rows[at]!;
      const moved = new ConversationItem({
        conversationId: old.conversationId,
        otherUserId: old.otherUserId,
        otherUserName: old.otherUserName,
        otherUserAvatar: old.otherUserAvatar,
        lastMessage: message.content,
        lastMessageTime: message.createdAt,
        unreadCount: old.unreadCount,
      });
      this.conversations.assignAll([moved, ...rows.slice(0, at), ...rows.slice(at + 1)]);
    }
  }
}
