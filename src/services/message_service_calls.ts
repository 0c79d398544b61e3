/**
 * The calls of the direct-message REST client (see `MessageService`), on an
 * HTTP client of their own on which every status is a reply: each call
 * checks its reply itself. Apart from `sendMessage`, every call answers a
 * neutral value (an empty list, 0, false, none; true for the setting)
 * instead of failing. Fetched at the client's first call.
 */
import { ContentUser } from '../models/content/content_user.ts';
import { integerPart, textOf } from '../models/json_fields.ts';
import { ConversationItem } from '../models/message/conversation_item.ts';
import { MessageItem } from '../models/message/message_item.ts';
import { systemTimers, type Timers } from '../platform/clock.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import { HttpBody, HttpClient, HttpError, type HttpHookSet, type HttpResponse } from '../platform/http.ts';
import {
  encodeJson,
  isJsonInt,
  isJsonObject,
  jsonNumberValue,
  jsonToText,
  type JsonEncodable,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { hasBanSign, type ApiErrorHandler } from './content_service_hooks.ts';
import { isNumber } from './content_service_wire.ts';
import { exactInteger, hasKey, idFromText, idFromValue } from './message_wire.ts';
import { CONVERSATION_PAGE_SIZE, type ChatSession, type MessageServiceOptions } from './message_service.ts';

const log = taggedLogger('MessageService');

/** The first of `keys` whose value is a list (`firstPresent`: the first key present at all, which must hold one). */
function rowsOf(body: JsonValue, keys: readonly string[], firstPresent: boolean): JsonValue[] {
  // A body that is itself a list is taken as the rows, whatever the keys say.
  if (Array.isArray(body)) return body;
  if (!isJsonObject(body)) return [];
  for (const key of keys) {
    // The two modes differ when an earlier key holds no list: for { messages: null, items: [a] },
    // `firstPresent` stops at "messages" and gives an empty list, while the other mode goes on and
    // gives [a].
    if (firstPresent) {
      if (hasKey(body, key)) return Array.isArray(body[key]) ? body[key] : [];
    } else if (Array.isArray(body[key])) {
      return body[key];
    }
  }
  return [];
}

/**
 * Null and a missing key both count as absent here, while 0, '' and false are present. `hasKey`
 * differs: it counts a key holding null as there.
 */
const present = (value: JsonValue | undefined): value is JsonValue => value !== undefined && value !== null;

/** The reply's "message" for a log line, when the body is an object that has one. */
function messageOf(body: JsonValue): string {
  // The leading ": " lets the result be appended straight to a status. The empty string for a
  // missing message also lets `getMessages` fall back to the raw body with `||`.
  return isJsonObject(body) && present(body.message) ? `: ${jsonToText(body.message)}` : '';
}

/**
 * The public calls run their requests inside their own try block, so a network failure, a ban
 * raised by the reply hook and a reader that raises all end in the same catch. That catch logs and
 * gives the neutral value; only `sendMessage` rethrows.
 */
export class MessageCalls {
  private readonly _client: HttpClient;
  private readonly _session: ChatSession;
  private readonly _timers: Timers;
  private readonly _handleApiError: ApiErrorHandler;

  constructor(options: MessageServiceOptions & { readonly baseUrl: string }) {
    this._session = options.session;
    this._timers = options.timers ?? systemTimers;
    this._handleApiError =
      options.handleApiError ?? ((error, body) => ErrorHandler.handleApiError(error, body));
    this._client = new HttpClient({
      baseUrl: options.baseUrl,
      headers: { 'Content-Type': 'application/json' },
      // With every status accepted, a 500 arrives as a reply instead of an exception. The status
      // checks in the calls, and the retry in `markConversationAsRead`, depend on this.
      validateStatus: () => true,
      fetch: options.fetch,
    });
    // Added in the constructor, so the hooks are in place before the first request can be made.
    this._client.hooks.add(this._hooks());
  }

  private _hooks(): HttpHookSet {
    return {
      onRequest: async (request) => {
        // Read anew for each request, so a token that changes between two calls is picked up by
        // the next one without rebuilding the client.
        const token = await this._session.accessToken;
        // An empty token means no session token: the header is removed rather than sent as a bare
        // "Bearer ".
        if (token !== '') request.headers.set('Authorization', `Bearer ${token}`);
        else request.headers.delete('Authorization');
        let line = `Request: ${request.method} ${request.baseUrl}${request.path}`;
        // The query is cut from the finished URL, so the log shows it in the form it takes there.
        if (request.query !== undefined) line += ` query: ${request.url.split('?')[1] ?? ''}`;
        if (request.body?.kind === 'json') line += ` body: ${encodeJson(request.body.value)}`;
        log(line);
      },
      onResponse: (response) => {
        // Logged before the ban test, so a reply that is turned into a failure below still appears
        // in the log.
        log(`Response: ${response.status} ${response.bodyText}`);
        const body = response.data;
        // The test looks at "code" inside the body, not at the HTTP status: a 200 reply whose body
        // carries code 403 and a ban sign is a ban, while a plain 403 status without them passes
        // through to the call.
        if (!isJsonObject(body) || !isNumber(body.code, 403) || !hasBanSign(body)) return;
        const message = textOf(body.message) ?? '';
        // The handler may fail by throwing or through a rejected promise. Both are only logged, so
        // neither replaces the `HttpError` thrown below.
        try {
          const outcome = this._handleApiError(new AppException(message), encodeJson(body));
          // The promise is not awaited: the call fails at once, without waiting for the handler to
          // finish.
          if (outcome instanceof Promise)
            outcome.catch((error: unknown) =>
              log.error(`Error handing over ban reply: ${errorToText(error)}`),
            );
        } catch (error) {
          log.error(`Error handing over ban reply: ${errorToText(error)}`);
        }
        // Thrown from a reply hook, the failure reaches the call directly.
        throw new HttpError('hook', message !== '' ? message : 'Request failed', {
          request: response.request,
          response,
        });
      },
      onError: (error) => {
        log.error(`Error: ${error.message}`);
      },
    };
  }

  /**
   * Query values may be bigints, so a conversation id is handed over without passing through a
   * number, which would round ids above 2^53.
   */
  private _get(
    path: string,
    query?: readonly (readonly [string, string | number | bigint])[],
  ): Promise<HttpResponse> {
    return this._client.get(path, { query });
  }

  private _post(path: string, body: JsonEncodable): Promise<HttpResponse> {
    return this._client.post(path, { body: HttpBody.json(body) });
  }

  /** One page of the conversation list (20 rows), in the order received; empty on any failure. */
  async getConversations(pageNum: number): Promise<ConversationItem[]> {
    try {
      const r = await this._get('/message/conversations', [
        ['page_size', CONVERSATION_PAGE_SIZE],
        ['page_num', pageNum],
      ]);
      if (r.status !== 200) {
        log(`Failed to get conversations: ${r.status}${messageOf(r.data)}`);
        return [];
      }
      const out: ConversationItem[] = [];
      // A "conversations" key that holds no list is passed over in favour of "items", then "data".
      for (const row of rowsOf(r.data, ['conversations', 'items', 'data'], false)) {
        // Rows that are not objects are dropped without a log line, so a page can hold fewer items
        // than the server sent.
        if (!isJsonObject(row)) continue;
        // The defaults go into a shallow copy; the row itself stays as received, which is what the
        // error line below prints.
        const copy: JsonObject = { ...row };
        if (!present(copy.last_message)) copy.last_message = '';
        if (!present(copy.last_message_time)) copy.last_message_time = 0;
        if (!present(copy.unread_count)) copy.unread_count = 0;
        // Caught row by row, so one unreadable conversation costs only itself and not the page.
        try {
          out.push(ConversationItem.fromJson(copy));
        } catch {
          log.error(`Error parsing conversation: ${encodeJson(row)}`);
        }
      }
      return out;
    } catch (error) {
      log.error(`Error getting conversations: ${errorToText(error)}`);
      return [];
    }
  }

  /** The total of unread direct messages; 0 on any failure. */
  async getUnreadCount(): Promise<number> {
    try {
      const r = await this._get('/message/unread/count');
      const body = r.data;
      if (r.status === 200 && isJsonObject(body) && (hasKey(body, 'unread_count') || hasKey(body, 'count'))) {
        // "unread_count" wins as soon as the key exists, even when it holds null: { unread_count:
        // null, count: 5 } gives 0, not 5.
        const value = hasKey(body, 'unread_count') ? body.unread_count : body.count;
        if (value === null) return 0;
        return isJsonInt(value) ? integerPart(value) : 0;
      }
      // The total may also come as a bare integer body, without an object around it.
      if (r.status === 200 && isJsonInt(body)) return integerPart(body);
      log('Unread count not found in response');
      return 0;
    } catch (error) {
      log.error(`Error getting unread count: ${errorToText(error)}`);
      return 0;
    }
  }

  /** One page of a conversation's messages, in the order received; empty on any failure. */
  async getMessages(conversationId: bigint, pageSize: number, pageNum = 1): Promise<MessageItem[]> {
    try {
      const r = await this._get('/message/messages', [
        ['conversation_id', conversationId],
        ['page_size', pageSize],
        ['page_num', pageNum],
      ]);
      if (r.status !== 200) {
        // Only a 500 is logged with detail: the body's "message", or the raw text when there is
        // none. Other failures log the status alone.
        const detail = r.status === 500 ? messageOf(r.data) || `: ${r.bodyText}` : '';
        log(`Failed to get messages: ${r.status}${detail}`);
        return [];
      }
      // Here the first key present decides: with "messages": null the answer is empty even if
      // "items" holds rows.
      const rows = rowsOf(r.data, ['messages', 'items', 'data'], true);
      if (rows.length === 0) {
        log('No messages found');
        return [];
      }
      const out: MessageItem[] = [];
      for (const row of rows) {
        // A row that raises is logged and left out; the remaining rows keep their order.
        try {
          out.push(this._readMessageRow(row, conversationId));
        } catch (error) {
          log.error(`Error parsing message: ${errorToText(error)} ${jsonToText(row)}`);
        }
      }
      return out;
    } catch (error) {
      log.error(`Error getting messages: ${errorToText(error)}`);
      return [];
    }
  }

  /**
   * Builds a message from one row, filling gaps with defaults. It raises on values it cannot read
   * and relies on the per-row catch in `getMessages`.
   */
  private _readMessageRow(row: JsonValue, conversationId: bigint): MessageItem {
    if (!isJsonObject(row)) throw new TypeError('A message row is not an object');
    const m: JsonObject = { ...row };
    // Replaces only null and missing values, so a false "is_read" or an empty "content" is kept.
    const or = (value: JsonValue | undefined, fallback: JsonValue): JsonValue =>
      present(value) ? value : fallback;
    // "message_id" comes first, then "id", then 0: { message_id: null, id: 7 } gives 7.
    const messageId = or(m.message_id, or(m.id, 0));
    const createdAt = or(m.created_at, 0);
    // A row that does not say counts as read, so it never shows up as unread by default.
    const isRead = or(m.is_read, true);
    // The conversation id is the one asked for, not one from the row. Ids and the creation time
    // may come as integers or as their text, "7" like 7, but a fraction such as 7.5 in an id
    // raises and drops the row. A non-boolean "is_read" means read only when its number is 1.
    return new MessageItem({
      messageId: idFromValue(messageId, 'message_id'),
      conversationId,
      senderId: idFromValue(or(m.sender_id, 0), 'sender_id'),
      receiverId: idFromValue(or(m.receiver_id, 0), 'receiver_id'),
      content: jsonToText(or(m.content, '')),
      createdAt: isJsonInt(createdAt) ? integerPart(createdAt) : Number(idFromValue(createdAt, 'created_at')),
      isRead: typeof isRead === 'boolean' ? isRead : jsonNumberValue(isRead) === 1,
      sender: isJsonObject(m.sender) ? ContentUser.fromJson(m.sender) : undefined,
      receiver: isJsonObject(m.receiver) ? ContentUser.fromJson(m.receiver) : undefined,
    });
  }

  /** Marks the given messages read; true when the server took it. */
  async markAsRead(conversationId: bigint, messageIds: readonly bigint[]): Promise<boolean> {
    try {
      const r = await this._post('/message/read', {
        conversation_id: conversationId,
        message_ids: [...messageIds],
      });
      const body = r.data;
      // A 200 alone is not enough: the body must be null, an empty object or carry code 0. { code:
      // 1 } is refused, and so is a non-empty object without a code.
      const accepted =
        r.status === 200 &&
        (body === null || (isJsonObject(body) && (Object.keys(body).length === 0 || isNumber(body.code, 0))));
      if (!accepted) log(`Failed to mark messages as read: ${r.status} ${r.bodyText}`);
      return accepted;
    } catch (error) {
      log.error(`Error marking messages as read: ${errorToText(error)}`);
      return false;
    }
  }

  /**
   * Marks a whole conversation read. A conversation without messages (or
   * whose messages cannot be read) needs no mark: true without a request.
   * A 500 is retried once in the server's older form, without "message_ids".
   */
  async markConversationAsRead(conversationId: bigint): Promise<boolean> {
    try {
      // One row is enough to tell whether there is anything to mark. `getMessages` turns its own
      // failures into an empty list, so those end here as well.
      if ((await this.getMessages(conversationId, 1)).length === 0) {
        log('No messages in conversation, skipping mark as read');
        return true;
      }
      // "message_ids" is sent as an explicit null; the retry below leaves the key out altogether.
      const r = await this._post('/message/read', { conversation_id: conversationId, message_ids: null });
      if (r.status === 200) return true;
      // Any other status, such as 403 or 404, ends the call without a second request.
      if (r.status !== 500) return false;
      const detail =
        isJsonObject(r.data) && present(r.data.message)
          ? jsonToText(r.data.message)
          : r.bodyText || 'no details available';
      log(`Server error marking conversation as read: ${detail}`);
      log('Trying alternative request format');
      // This second reply is final: anything but 200 gives false.
      const retry = await this._post('/message/read', { conversation_id: conversationId });
      return retry.status === 200;
    } catch (error) {
      log.error(`Error marking conversation as read: ${errorToText(error)}`);
      return false;
    }
  }

  /**
   * Sends a message without the socket and answers it as the server stored
   * it. Conversation 0 is created (or found) first. Fails with an error
   * whose text tells why: the server's message and " (Status: N)", or one
   * of this client's own texts.
   */
  async sendMessage(content: string, conversationId: bigint, receiverId: string): Promise<MessageItem> {
    try {
      let conversation = conversationId;
      // 0n stands for "no conversation yet"; any other id is used as it is.
      if (conversation === 0n) {
        log('No conversation ID provided, creating one first');
        // `createOrGetConversation` has already logged the cause when it gives undefined, so the
        // failure raised here carries only a general text.
        const created = await this.createOrGetConversation(receiverId);
        if (created === undefined) throw new AppException('Failed to create conversation');
        conversation = created;
      }
      // A receiver id that is not an integer raises here, before the message is sent. With
      // conversation 0 it fails earlier, inside `createOrGetConversation`, and surfaces as "Failed
      // to create conversation".
      const receiver = idFromText(receiverId, 'receiver id');
      const r = await this._post('/message/send', {
        receiver_id: receiver,
        content,
        conversation_id: conversation,
      });
      const body = r.data;
      if (r.status !== 200) {
        // A 403 with the message "blocked" becomes "blocked (Status: 403)"; without a message the
        // text starts with "Failed to send message".
        const message = (isJsonObject(body) ? textOf(body.message) : undefined) ?? 'Failed to send message';
        throw new AppException(`${message} (Status: ${r.status})`);
      }
      if (!isJsonObject(body)) throw new AppException(`Invalid response format: ${r.bodyText}`);
      const messageId = textOf(body.message_id) ?? '';
      if (messageId === '') throw new AppException(`No message ID in response: ${r.bodyText}`);
      const timestamp = body.timestamp;
      // A missing or null timestamp is allowed and replaced by the clock below; one that is
      // present but not an integer makes the call fail.
      if (present(timestamp) && !isJsonInt(timestamp))
        throw new AppException(`Invalid timestamp in response: ${r.bodyText}`);
      // Content and receiver come from the arguments and the sender from the session; the reply
      // supplies the message id and, when it has one, the conversation id, which wins over the one
      // sent. Without a timestamp the clock's milliseconds are cut to whole seconds: 1700000000999
      // becomes 1700000000.
      return new MessageItem({
        messageId: idFromText(messageId, 'message_id'),
        conversationId: present(body.conversation_id)
          ? idFromValue(body.conversation_id, 'conversation_id')
          : conversation,
        senderId: idFromText(this._session.userId.peek(), 'user id'),
        receiverId: receiver,
        content,
        createdAt: present(timestamp) ? integerPart(timestamp) : Math.floor(this._timers.now() / 1000),
        isRead: false,
        sender: isJsonObject(body.sender) ? ContentUser.fromJson(body.sender) : undefined,
        receiver: isJsonObject(body.receiver) ? ContentUser.fromJson(body.receiver) : undefined,
      });
    } catch (error) {
      log.error(`Error sending message: ${errorToText(error)}`);
      // Rethrown after logging, so the caller learns that the message was not confirmed and why.
      throw error;
    }
  }

  /** The conversation with a user, created when there is none; none on any failure. */
  async createOrGetConversation(targetId: string): Promise<bigint | undefined> {
    try {
      // Text that is not an integer raises before the request, so the answer is undefined and
      // nothing is sent.
      const target = idFromText(targetId, 'target id');
      const r = await this._post('/message/conversation/create', { target_id: target });
      if (r.status === 200 && isJsonObject(r.data) && hasKey(r.data, 'conversation_id')) {
        // Only a JSON integer counts as an id: 12 gives 12n, while the text "12" is logged as
        // invalid and gives undefined.
        const id = exactInteger(r.data.conversation_id);
        if (id === undefined) log(`Invalid conversation id in response: ${r.bodyText}`);
        return id;
      }
      log(`Failed to create conversation: ${r.status} ${r.bodyText}`);
      return undefined;
    } catch (error) {
      log.error(`Error creating conversation: ${errorToText(error)}`);
      return undefined;
    }
  }

  /** Whether the signed-in user accepts direct messages; true when it cannot be read. */
  async getDmSettings(): Promise<boolean> {
    try {
      const r = await this._get('/message/dm/settings');
      if (r.status === 200 && isJsonObject(r.data) && hasKey(r.data, 'enable_dm')) {
        const value = r.data.enable_dm;
        // Only a real boolean can switch the setting off; a 0 or null under "enable_dm" still
        // reads as true.
        return typeof value === 'boolean' ? value : true;
      }
      return true;
    } catch (error) {
      log.error(`Error getting DM settings: ${errorToText(error)}`);
      return true;
    }
  }

  /** Switches direct messages on or off; true when the server took it. */
  async updateDmSettings(enable: boolean): Promise<boolean> {
    try {
      const r = await this._post('/message/dm/settings', { enable_dm: enable });
      if (r.status === 200 && isJsonObject(r.data) && hasKey(r.data, 'success')) {
        const value = r.data.success;
        // A 200 with "success": false is a refusal, and so is any value that is not a boolean,
        // such as 1.
        return typeof value === 'boolean' ? value : false;
      }
      return false;
    } catch (error) {
      log.error(`Error updating DM settings: ${errorToText(error)}`);
      return false;
    }
  }
}
