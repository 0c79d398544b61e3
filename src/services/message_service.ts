/**
 * The REST client of the direct-message endpoints under "/message/": the
 * conversation list, the unread total, the messages of a conversation, read
 * marks, sending without the socket, creating a conversation and the
 * direct-message setting. It adds the bearer token of the stored session to
 * every request and hands a ban reply to the error handler. Apart from
 * `sendMessage`, every call answers a neutral value (an empty list, 0,
 * false, none; true for the setting) instead of failing.
 *
 * Start-up registers it, so this part is in the first download; the calls
 * and their readers are fetched at the first call.
 */
import { apiBaseUrl } from '../config/app_config.ts';
import type { AuthController } from '../controllers/auth_controller.ts';
import type { ConversationItem } from '../models/message/conversation_item.ts';
import type { MessageItem } from '../models/message/message_item.ts';
import type { Timers } from '../platform/clock.ts';
import { ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import type { FetchFunction } from '../platform/http.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { ApiErrorHandler } from './content_service_hooks.ts';
import type { MessageCalls } from './message_service_calls.ts';

const log = taggedLogger('MessageService');

/** Rows of a conversation page. */
export const CONVERSATION_PAGE_SIZE = 20;

/** What the message clients read of the session: the flag, the user id and the stored token. */
export type ChatSession = Pick<AuthController, 'isLoggedIn' | 'userId' | 'accessToken'>;

export interface MessageServiceOptions {
  /** The REST server's address; the build's `apiBaseUrl` by default. */
  readonly baseUrl?: string;
  readonly session: ChatSession;
  readonly fetch?: FetchFunction;
  /** The clock of the current time in a sent message without a server time. */
  readonly timers?: Timers;
  /** Where a ban reply is handed; the app's error handler by default. */
  readonly handleApiError?: ApiErrorHandler;
}

export class MessageService extends ContainerService {
  private _calls: Promise<MessageCalls> | undefined;

  constructor(private readonly _options: MessageServiceOptions) {
    super();
  }

  private _load(): Promise<MessageCalls> {
    const loading = (this._calls ??= import('./message_service_calls.ts').then(
      (m) => new m.MessageCalls({ ...this._options, baseUrl: this._options.baseUrl ?? apiBaseUrl }),
    ));
    // A fetch that failed (offline) is tried again by the next call.
    loading.catch(() => {
      if (this._calls === loading) this._calls = undefined;
    });
    return loading;
  }

  /** Runs a call that answers `neutral` when it cannot run at all. */
  private async _call<T>(neutral: T, run: (calls: MessageCalls) => Promise<T>): Promise<T> {
    let calls: MessageCalls;
    try {
      calls = await this._load();
    } catch (error) {
      log.error(`Client unavailable: ${errorToText(error)}`);
      return neutral;
    }
    return run(calls);
  }

  /** One page of the conversation list (20 rows), in the order received; empty on any failure. */
  getConversations(pageNum: number): Promise<ConversationItem[]> {
    return this._call([], (c) => c.getConversations(pageNum));
  }

  /** The total of unread direct messages; 0 on any failure. */
  getUnreadCount(): Promise<number> {
    return this._call(0, (c) => c.getUnreadCount());
  }

  /** One page of a conversation's messages, in the order received; empty on any failure. */
  getMessages(conversationId: bigint, pageSize: number, pageNum = 1): Promise<MessageItem[]> {
    return this._call([], (c) => c.getMessages(conversationId, pageSize, pageNum));
  }

  /** Marks the given messages read; true when the server took it. */
  markAsRead(conversationId: bigint, messageIds: readonly bigint[]): Promise<boolean> {
    return this._call(false, (c) => c.markAsRead(conversationId, messageIds));
  }

  /**
   * Marks a whole conversation read. A conversation without messages (or
   * whose messages cannot be read) needs no mark: true without a request.
   * A 500 is retried once in the server's older form, without "message_ids".
   */
  markConversationAsRead(conversationId: bigint): Promise<boolean> {
    return this._call(false, (c) => c.markConversationAsRead(conversationId));
  }

  /**
   * Sends a message without the socket and answers it as the server stored
   * it. Conversation 0 is created (or found) first. Fails with an error
   * whose text tells why: the server's message and " (Status: N)", or one
   * of this client's own texts.
   */
  async sendMessage(content: string, conversationId: bigint, receiverId: string): Promise<MessageItem> {
    let calls: MessageCalls;
    try {
      calls = await this._load();
    } catch (error) {
      log.error(`Error sending message: ${errorToText(error)}`);
      throw error;
    }
    return calls.sendMessage(content, conversationId, receiverId);
  }

  /** The conversation with a user, created when there is none; none on any failure. */
  createOrGetConversation(targetId: string): Promise<bigint | undefined> {
    return this._call(undefined, (c) => c.createOrGetConversation(targetId));
  }

  /** Whether the signed-in user accepts direct messages; true when it cannot be read. */
  getDmSettings(): Promise<boolean> {
    return this._call(true, (c) => c.getDmSettings());
  }

  /** Switches direct messages on or off; true when the server took it. */
  updateDmSettings(enable: boolean): Promise<boolean> {
    return this._call(false, (c) => c.updateDmSettings(enable));
  }
}
