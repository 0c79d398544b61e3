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
 *
 * Start-up registers it, so this part (the badge, the poll, the socket and
 * the watchers) is in the first download; the page loads and read marks
 * are fetched at their first use.
 */
import type { ConversationItem } from '../models/message/conversation_item.ts';
import type { MessageItem } from '../models/message/message_item.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { DisposableStore, ever, ObservableList, signal, type ReadonlySignal } from '../platform/reactive.ts';
import type { ChatSession, MessageService } from '../services/message_service.ts';
import { idFromText, tryIdFromText } from '../services/message_wire.ts';
import type { WebSocketService } from '../services/websocket_service.ts';
import type { MessagePages } from './message_controller_pages.ts';
import type { MessageControllerApi } from './neighbour_keys.ts';

const log = taggedLogger('MessageController');

export const UNREAD_POLL_MS = 30_000;

/** The controller's writable state, shared with its lazily fetched page loads. */
export class MessageState {
  readonly conversations = new ObservableList<ConversationItem>();
  readonly messages = new ObservableList<MessageItem>();
  readonly currentConversationId = signal(0n);
  readonly unreadCount = signal(0);
  readonly isLoadingConversations = signal(false);
  readonly isLoadingMessages = signal(false);
  readonly isSending = signal(false);
  readonly hasMoreConversations = signal(true);
  readonly hasMoreMessages = signal(true);
  readonly shouldScrollToBottom = signal(false);
  conversationPage = 1;
  messagePage = 1;
  /** Advanced by every sign-out and by `stopAllTasks`; replies of an older value write nothing. */
  generation = 0;
}

export interface MessageControllerOptions {
  readonly session: ChatSession;
  readonly messageService: MessageService;
  readonly socket: WebSocketService;
  /** Where the two failure snackbars go; the app's navigator by default. */
  readonly navigator?: Pick<Navigator, 'snackbar'>;
  readonly timers?: Timers;
}

export class MessageController implements MessageControllerApi {
  static readonly typeName = 'MessageController';

  private readonly _state = new MessageState();

  /** The conversation list, in display order. */
  readonly conversations = this._state.conversations;
  /** The open conversation's messages, oldest first; may hold temporary messages (negative ids). */
  readonly messages = this._state.messages;
  /** The open conversation's id; 0 when none is open. */
  readonly currentConversationId: ReadonlySignal<bigint> = this._state.currentConversationId;
  /** The total of unread direct messages: the envelope badge. */
  readonly unreadCount: ReadonlySignal<number> = this._state.unreadCount;
  readonly isLoadingConversations: ReadonlySignal<boolean> = this._state.isLoadingConversations;
  readonly isLoadingMessages: ReadonlySignal<boolean> = this._state.isLoadingMessages;
  readonly isSending: ReadonlySignal<boolean> = this._state.isSending;
  readonly hasMoreConversations: ReadonlySignal<boolean> = this._state.hasMoreConversations;
  readonly hasMoreMessages: ReadonlySignal<boolean> = this._state.hasMoreMessages;
  /** Asks the chat screen to bring the newest message into view; the screen sets it back. */
  readonly shouldScrollToBottom: ReadonlySignal<boolean> = this._state.shouldScrollToBottom;

  private readonly _session: ChatSession;
  private readonly _service: MessageService;
  private readonly _socket: WebSocketService;
  private readonly _navigator: Pick<Navigator, 'snackbar'>;
  private readonly _timers: Timers;
  private _refreshTimer: TimerHandle | undefined;
  private readonly _watchers = new DisposableStore();
  private _pages: Promise<MessagePages> | undefined;
  private _loadedPages: MessagePages | undefined;

  constructor(options: MessageControllerOptions) {
    this._session = options.session;
    this._service = options.messageService;
    this._socket = options.socket;
    this._navigator = options.navigator ?? appNavigator;
    this._timers = options.timers ?? systemTimers;
  }

  /** The number of the next conversation page to fetch. */
  get conversationPage(): number {
    return this._state.conversationPage;
  }

  /** The number of the next (older) message page to fetch. */
  get messagePage(): number {
    return this._state.messagePage;
  }

  private get _signedIn(): boolean {
    return this._session.isLoggedIn.peek();
  }

  /** Lets the chat screen clear its scroll request once it has acted on it. */
  setShouldScrollToBottom(value: boolean): void {
    this._state.shouldScrollToBottom.value = value;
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
    this._unwaited(this.refreshUnreadCount());
    this._unwaited(this.connectWebSocket(), 'Error connecting WebSocket');
    this._startRefreshTimer();
  }

  private _signedOut(): void {
    this._endSession();
    this.disconnectWebSocket();
  }

  /** Empties what the session showed; replies still in flight then write nothing. */
  private _endSession(): void {
    const state = this._state;
    state.generation++;
    this._stopRefreshTimer();
    state.conversations.clear();
    state.messages.clear();
    state.currentConversationId.value = 0n;
    state.unreadCount.value = 0;
    state.isLoadingConversations.value = false;
    state.isLoadingMessages.value = false;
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

  private _unwaited(work: Promise<unknown>, prefix = 'Error refreshing unread count'): void {
    work.catch((error: unknown) => log.error(`${prefix}: ${errorToText(error)}`));
  }

  // ---------------------------------------------------------------- poll and total

  /** (Re)starts the 30 s poll of the unread total. */
  _startRefreshTimer(): void {
    this._stopRefreshTimer();
    this._refreshTimer = this._timers.setInterval(() => {
      if (this._signedIn) this._unwaited(this.refreshUnreadCount());
    }, UNREAD_POLL_MS);
  }

  private _stopRefreshTimer(): void {
    if (this._refreshTimer !== undefined) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
  }

  /** Replaces the unread total with the server's; a failure is logged and raised again. */
  async refreshUnreadCount(): Promise<void> {
    if (!this._signedIn) return;
    const generation = this._state.generation;
    try {
      const count = await this._service.getUnreadCount();
      if (generation === this._state.generation) this._state.unreadCount.value = count;
    } catch (error) {
      log.error(`Error refreshing unread count: ${errorToText(error)}`);
      throw error;
    }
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

  // ---------------------------------------------------------------- pages (fetched on demand)

  private _loadPages(): Promise<MessagePages> {
    const loading = (this._pages ??= import('./message_controller_pages.ts').then((m) => {
      this._loadedPages = new m.MessagePages({
        state: this._state,
        service: this._service,
        session: this._session,
        navigator: this._navigator,
        refreshUnreadCount: () => this._unwaited(this.refreshUnreadCount()),
      });
      return this._loadedPages;
    }));
    // A fetch that failed (offline) is tried again by the next use.
    loading.catch(() => {
      if (this._pages === loading) this._pages = undefined;
    });
    return loading;
  }

  private async _withPages(run: (pages: MessagePages) => Promise<void>): Promise<void> {
    let pages = this._loadedPages;
    if (!pages) {
      const generation = this._state.generation;
      try {
        pages = await this._loadPages();
      } catch (error) {
        log.error(`Message pages unavailable: ${errorToText(error)}`);
        return;
      }
      // A session that ended while the code arrived asked for nothing any more.
      if (generation !== this._state.generation) return;
    }
    await run(pages);
  }

  /** Fetches the next conversation page, or with `refresh` the first. Never fails. */
  loadConversations(options: { refresh?: boolean } = {}): Promise<void> {
    return this._withPages((p) => p.loadConversations(options.refresh ?? false));
  }

  /** Reloads the first conversation page in place, rows as they came. Never fails. */
  refreshConversations(): Promise<void> {
    return this._withPages((p) => p.refreshConversations());
  }

  /** Fetches the next older message page of the open conversation, or with `refresh` the newest. */
  loadMessages(options: { refresh?: boolean } = {}): Promise<void> {
    return this._withPages((p) => p.loadMessages(options.refresh ?? false));
  }

  /** Marks the unread messages of `list` read; then the total is read again. */
  _markMessagesAsRead(list: readonly MessageItem[]): Promise<void> {
    return this._withPages((p) => p.markMessagesAsRead(list));
  }

  /** Marks a whole conversation read: its row's count and every listed message; then the total is read again. */
  markConversationAsRead(id: bigint): Promise<void> {
    return this._withPages((p) => p.markConversationAsRead(id));
  }

  // ---------------------------------------------------------------- the open conversation

  /**
   * Opens the conversation of the given id (text), or with an id below 1
   * clears the open one. Only a listed conversation opens; opening one with
   * unread messages takes its count off the total and marks it read. Never
   * fails.
   */
  selectConversation(idText: string): void {
    const state = this._state;
    try {
      const id = idFromText(idText, 'conversation id');
      if (id < 1n) {
        state.currentConversationId.value = 0n;
        state.messages.clear();
        state.hasMoreMessages.value = true;
        state.messagePage = 1;
        return;
      }
      if (id !== state.currentConversationId.peek()) {
        state.messages.clear();
        const row = this._row(id);
        if (row && row.unreadCount > 0) {
          state.unreadCount.value = Math.max(0, state.unreadCount.peek() - row.unreadCount);
          void this.markConversationAsRead(id);
        }
        state.hasMoreMessages.value = true;
        state.messagePage = 1;
      }
      if (!this._row(id)) {
        state.currentConversationId.value = 0n;
        log(`Conversation not found: ${id}, cleared current conversation`);
        return;
      }
      state.currentConversationId.value = id;
      void this.loadMessages({ refresh: true });
      void this.markConversationAsRead(id);
    } catch (error) {
      log.error(`Error selecting conversation: ${errorToText(error)}`);
      state.currentConversationId.value = 0n;
    }
  }

  private _row(id: bigint): ConversationItem | undefined {
    return this._state.conversations.peek().find((row) => row.conversationId === id);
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
    const state = this._state;
    if (message.conversationId !== state.currentConversationId.peek()) {
      const me = tryIdFromText(this._session.userId.peek());
      if (me !== undefined && message.receiverId === me)
        state.unreadCount.value = state.unreadCount.peek() + 1;
      this._unwaited(this.refreshUnreadCount());
      void this.loadConversations({ refresh: true });
      return;
    }
    // The open conversation has loaded its messages, so the pages are here.
    const pages = this._loadedPages;
    if (pages) pages.applyToOpenConversation(message);
    else void this._withPages(async (p) => p.applyToOpenConversation(message));
  }
}
