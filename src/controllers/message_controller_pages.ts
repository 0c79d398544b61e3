/**
 * The page loads and read marks of `MessageController`, fetched at their
 * first use: conversation pages, the open conversation's message pages,
 * marking read, and a chat message applied to the open conversation. They
 * work on the controller's state; a reply of an ended session (sign-out or
 * ban) writes nothing and starts nothing, its busy flag included.
 */
import { ConversationItem } from '../models/message/conversation_item.ts';
import type { MessageItem } from '../models/message/message_item.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { Navigator } from '../platform/navigator.ts';
import {
  CONVERSATION_PAGE_SIZE,
  type ChatSession,
  type MessageService,
} from '../services/message_service.ts';
import type { MessageState } from './message_controller.ts';

const log = taggedLogger('MessageController');

/**
 * Doubles as the end test in `loadMessages`: a reply shorter than this ends the paging, a full one
 * does not. With 40 stored messages, pages 1 and 2 come back full, and the empty page 3 is what
 * sets `hasMoreMessages` to false.
 */
export const MESSAGE_PAGE_SIZE = 20;
const SNACKBAR_MS = 3000;
const RETRY_TEXT = '请检查网络连接后重试';

export interface MessagePagesDeps {
  readonly state: MessageState;
  readonly service: MessageService;
  readonly session: ChatSession;
  readonly navigator: Pick<Navigator, 'snackbar'>;
  /** Reads the unread total again, without waiting. */
  readonly refreshUnreadCount: () => void;
}

/**
 * A conversation without a last message counts as time 0, so the newest-first sort puts it behind
 * the dated ones.
 */
const timeOf = (c: ConversationItem) => c.lastMessageTime ?? 0;
/**
 * Messages run oldest first, the opposite of the conversation list.
 */
const byTime = (a: MessageItem, b: MessageItem) => a.createdAt - b.createdAt;

export class MessagePages {
  private readonly _s: MessageState;

  constructor(private readonly _deps: MessagePagesDeps) {
    this._s = _deps.state;
  }

  private get _signedIn(): boolean {
    return this._deps.session.isLoggedIn.peek();
  }

  /**
   * Undefined when the conversation's page has not been loaded; the caller then has no row to
   * update.
   */
  private _row(id: bigint): ConversationItem | undefined {
    return this._s.conversations.peek().find((row) => row.conversationId === id);
  }

  async loadConversations(refresh: boolean): Promise<void> {
    const s = this._s;
    if (!this._signedIn) return;
    // Taken before the request starts and compared after it: a changed number means the session
    // this load belongs to is over, so its reply must not be written.
    const generation = s.generation;
    // Reset ahead of the check below, so a refresh still goes out after an earlier load has
    // reached the end of the list.
    if (refresh) {
      s.conversationPage = 1;
      s.hasMoreConversations.value = true;
    }
    if (!s.hasMoreConversations.peek()) return;
    s.isLoadingConversations.value = true;
    try {
      const rows = await this._deps.service.getConversations(s.conversationPage);
      if (generation !== s.generation) return;
      // Emptied only once the reply is in; a refresh that fails leaves the old rows listed.
      if (refresh) s.conversations.clear();
      // Rows without a valid other user (id below 1) are left out. The sort covers this page
      // alone, and the page is then appended, so the order between pages is the server's.
      const kept = rows.filter((row) => row.otherUserId >= 1n).sort((a, b) => timeOf(b) - timeOf(a));
      // The short-page test counts the rows as received, not those kept; otherwise a full page
      // with one filtered row would end the paging early. A page with nothing left to show does
      // end it.
      if (rows.length === 0 || kept.length === 0 || rows.length < CONVERSATION_PAGE_SIZE) {
        s.hasMoreConversations.value = false;
      }
      if (kept.length > 0) {
        s.conversations.addAll(kept);
        s.conversationPage += 1;
        // Summed over the whole list, earlier pages included: rows with 2, 0 and 3 unread give 5.
        s.unreadCount.value = s.conversations.peek().reduce((sum, row) => sum + row.unreadCount, 0);
      }
    } catch (error) {
      log.error(`Error loading conversations: ${errorToText(error)}`);
    } finally {
      // The early return for an ended session also passes through here, so the number is compared
      // again before the flag is touched.
      if (generation === s.generation) s.isLoadingConversations.value = false;
    }
  }

  async refreshConversations(): Promise<void> {
    const s = this._s;
    const generation = s.generation;
    s.isLoadingConversations.value = true;
    s.conversationPage = 1;
    s.hasMoreConversations.value = true;
    try {
      const rows = await this._deps.service.getConversations(1);
      if (generation !== s.generation) return;
      s.conversations.assignAll(rows);
      // Moves from 1 to 2, so that the next `loadConversations(false)` carries on behind the rows
      // just assigned.
      if (rows.length > 0) s.conversationPage += 1;
      if (rows.length < CONVERSATION_PAGE_SIZE) s.hasMoreConversations.value = false;
      log(`Refreshed ${rows.length} conversations`);
    } catch (error) {
      log.error(`Error refreshing conversations: ${errorToText(error)}`);
      this._deps.navigator.snackbar({
        title: '刷新失败',
        message: RETRY_TEXT,
        position: 'bottom',
        durationMs: SNACKBAR_MS,
      });
    } finally {
      if (generation === s.generation) s.isLoadingConversations.value = false;
    }
  }

  async loadMessages(refresh: boolean): Promise<void> {
    const s = this._s;
    const conversationId = s.currentConversationId.peek();
    // Id `0n` stands for no open conversation.
    if (!this._signedIn || conversationId === 0n) {
      log('Not logged in or no conversation selected');
      return;
    }
    const generation = s.generation;
    if (refresh) {
      s.messagePage = 1;
      s.hasMoreMessages.value = true;
    } else if (!s.hasMoreMessages.peek()) {
      log('No more messages to load');
      return;
    }
    // While a message is being sent, the load runs without raising the loading flag.
    if (!s.isSending.peek()) s.isLoadingMessages.value = true;
    // A page of a conversation that is no longer open is not this list's page.
    const stale = () => generation !== s.generation || conversationId !== s.currentConversationId.peek();
    try {
      const rows = await this._deps.service.getMessages(conversationId, MESSAGE_PAGE_SIZE, s.messagePage);
      if (stale()) return;
      // Negative ids mark temporary entries that have no server id yet. A refresh carries them
      // over, because replacing the list with the server's rows alone would drop them.
      const temporary = s.messages.peek().filter((m) => m.messageId < 0n);
      if (refresh) s.messages.assignAll(temporary);
      // A refresh shows the latest messages and asks for a scroll to the bottom; loading an older
      // page must leave the reader in place.
      s.shouldScrollToBottom.value = refresh;
      if (rows.length === 0) {
        s.hasMoreMessages.value = false;
        return;
      }
      // Pages are counted by number, so messages that arrive between two loads can shift rows
      // already listed into the next page. With 5, 6 and -1 listed, a page holding 4 and 5 adds
      // only 4. After a refresh only temporary entries remain, so the set is empty.
      const listed = new Set(s.messages.peek().flatMap((m) => (m.messageId >= 1n ? [m.messageId] : [])));
      const kept = rows.filter((m) => !listed.has(m.messageId));
      if (kept.length > 0) {
        if (refresh) s.messages.assignAll([...temporary, ...[...kept].sort(byTime)]);
        else s.messages.assignAll([...kept, ...s.messages.peek()].sort(byTime));
        s.messagePage += 1;
        // Not awaited, so the loading flag drops without waiting for the read marks;
        // `markMessagesAsRead` catches its own errors.
        void this.markMessagesAsRead(kept);
      }
      if (rows.length < MESSAGE_PAGE_SIZE) s.hasMoreMessages.value = false;
    } catch (error) {
      log.error(`Error loading messages: ${errorToText(error)}`);
      this._deps.navigator.snackbar({
        title: '加载失败',
        message: RETRY_TEXT,
        position: 'top',
        durationMs: SNACKBAR_MS,
      });
    } finally {
      if (generation === s.generation) s.isLoadingMessages.value = false;
    }
  }

  async markMessagesAsRead(list: readonly MessageItem[]): Promise<void> {
    const s = this._s;
    const conversationId = s.currentConversationId.peek();
    if (!this._signedIn || conversationId === 0n || list.length === 0) return;
    // Messages already read are not sent again; when none is unread, no request goes out.
    const unread = list.filter((m) => !m.isRead);
    if (unread.length === 0) return;
    const generation = s.generation;
    try {
      const ok = await this._deps.service.markAsRead(
        conversationId,
        unread.map((m) => m.messageId),
      );
      if (!ok || generation !== s.generation) return;
      // Flags change only after the service has confirmed. They are set inside the existing
      // messages, which does not alter the list itself, so the list is assigned again below.
      for (const m of unread) m.isRead = true;
      s.messages.assignAll(s.messages.peek());
      // The total is read again rather than worked out here, since the loaded messages say nothing
      // about other conversations.
      this._deps.refreshUnreadCount();
    } catch (error) {
      log.error(`Error marking messages as read: ${errorToText(error)}`);
    }
  }

  async markConversationAsRead(id: bigint): Promise<void> {
    const s = this._s;
    if (!this._signedIn || id === 0n) return;
    const generation = s.generation;
    try {
      const ok = await this._deps.service.markConversationAsRead(id);
      if (!ok || generation !== s.generation) return;
      // The row can be absent when its page is not loaded; the total is still read again below.
      const row = this._row(id);
      if (row) {
        row.unreadCount = 0;
        s.conversations.assignAll(s.conversations.peek());
      }
      for (const m of s.messages.peek()) m.isRead = true;
      s.messages.assignAll(s.messages.peek());
      this._deps.refreshUnreadCount();
    } catch (error) {
      log.error(`Error marking conversation as read: ${errorToText(error)}`);
    }
  }

  /** A chat message of the open conversation: listed once, marked read, its row moved to the top. */
  applyToOpenConversation(message: MessageItem): void {
    const s = this._s;
    if (message.conversationId !== s.currentConversationId.peek()) return;
    const listed = s.messages.peek();
    if (listed.some((m) => m.messageId === message.messageId)) {
      log('Message already exists, skipping');
      return;
    }
    // Looks for the temporary entry this message confirms. Their ids differ, so content, sender
    // and receiver decide, and the first match wins. With 7, -1 and -2 listed, the last two both
    // saying "ok", an incoming "ok" with id 8 gives 7, 8, -2; the next one then takes the place of
    // -2.
    const temporary = listed.findIndex(
      (m) =>
        m.messageId < 0n &&
        m.content === message.content &&
        m.senderId === message.senderId &&
        m.receiverId === message.receiverId,
    );
    // Replacing in place keeps a sent message from showing twice, once as temporary and once as
    // confirmed.
    if (temporary >= 0) s.messages.replaceAt(temporary, message);
    else s.messages.add(message);
    void this._deps.service.markAsRead(message.conversationId, [message.messageId]);
    const rows = s.conversations.peek();
    const at = rows.findIndex((row) => row.conversationId === message.conversationId);
    if (at < 0) return;
    const old = rows[at]!;
    // A new row carries the message's text and time; the other user's details and the unread count
    // come from the old one.
    const moved = new ConversationItem({
      conversationId: old.conversationId,
      otherUserId: old.otherUserId,
      otherUserName: old.otherUserName,
      otherUserAvatar: old.otherUserAvatar,
      lastMessage: message.content,
      lastMessageTime: message.createdAt,
      unreadCount: old.unreadCount,
    });
    // The other rows keep their order: A, B, C with a message for B becomes B, A, C.
    s.conversations.assignAll([moved, ...rows.slice(0, at), ...rows.slice(at + 1)]);
  }
}
