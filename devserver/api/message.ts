/*
 * Serves direct messages over REST and over the chat socket, both working on the shared
 * `store.chat`. REST handlers find the user from the token, validate ids into digit strings, then
 * read or change the chat store. Sending from either side ends in the one `send` function, which
 * checks, stores and then delivers to the receiver's sockets; its `SendRefused` becomes an HTTP
 * reply or an "error" frame. A socket must send "init" before it can send messages or receive
 * them.
 */
import type { WebSocket } from 'ws';
import { decodeJson, encodeJson, isJsonInt, isJsonObject, JsonInt } from '../../src/platform/json.ts';
import type { JsonEncodable, JsonValue } from '../../src/platform/json.ts';
import type { DevConversation, DevMessage } from '../chat_store.ts';
import type { DevContext } from '../context.ts';
import { DevReplyError, json, requireObjectBody, requireUser } from '../router.ts';
import type { DevRequest, Router } from '../router.ts';
import { contentUserJson } from '../wire.ts';
import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';

/** A banned account's requests get the REST server's ban reply (the message client reads its `code` 403). */
export const whileBanned: BanPolicy = restBanReply;

/**
 * Counted in code points, not in UTF-16 units; see the check in `send`.
 */
const MAX_CONTENT_LENGTH = 1000;
/**
 * Ping and pong are one-byte binary messages of the chat protocol itself, not WebSocket control
 * frames, so the `ws` library does not answer them.
 */
const PING = Buffer.from([9]);
const PONG = Buffer.from([10]);

type JsonMap = { [key: string]: JsonEncodable };

/** A refusal of a send, in the words the server uses for it. */
class SendRefused extends Error {
  /**
   * `status` serves both transports: as the HTTP status of a REST reply and as the `code` of an
   * "error" frame.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function badRequest(message = '请求参数错误'): DevReplyError {
  return new DevReplyError(json({ message }, 400));
}

/** The digits of a JSON integer, or undefined for anything else (an id written as text included). */
function integerDigits(value: JsonValue | undefined): string | undefined {
  if (!isJsonInt(value)) return undefined;
  // Going through `BigInt` gives every id one plain decimal spelling, so ids can be compared as
  // strings. It also keeps digits past 2^53, where a number would round 9007199254740993.
  return BigInt(typeof value === 'number' ? value : value.source).toString();
}

/**
 * Checks only that the value is an integer. "0" passes, and what it means is left to the caller.
 */
function requiredId(body: Record<string, JsonValue>, key: string): string {
  const digits = integerDigits(body[key]);
  if (digits === undefined) throw badRequest(`参数 ${key} 必须是整数`);
  return digits;
}

/** A whole number of the query, `fallback` when absent; anything else answers 400. */
function queryNumber(req: DevRequest, key: string, fallback: number, min: number, max: number): number {
  const raw = req.query.get(key);
  if (raw === null) return fallback;
  // The digit pattern turns away an empty value, a sign or a fraction before `Number` sees it, so
  // "page_size=" answers 400 and does not fall back to the default.
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw badRequest(`参数 ${key} 不合法`);
  return Number(raw);
}

/**
 * Stored times are in milliseconds and the wire carries whole seconds, rounded down: 1999 becomes
 * 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Direct messages of the bearer token's user: the conversation list, the
 * unread total, the messages of a conversation, read marks, sending (which
 * delivers a "chat" frame to the receiver's chat sockets), creating a
 * conversation and the direct-message switch. Success is HTTP 200; a
 * malformed request answers 400 {"message"}. Another pair's conversation is
 * neither listed nor readable. The chat protocol of "/ws" lives here too:
 * "init" answered by "init_ack", "message" frames acknowledged by "chat_ack"
 * or refused by "error", and a ping every few seconds.
 */
export function register(router: Router, ctx: DevContext): void {
  const { store, sockets, socketSwitches } = ctx;
  const chat = store.chat;

  // An unknown user and one without an avatar both give an empty string, which must not be made
  // into an absolute URL.
  const avatarOf = (userId: string): string => {
    const avatar = store.user(userId)?.avatar ?? '';
    return avatar === '' ? '' : store.absoluteUrl(avatar);
  };

  // The row depends on the viewer: the other member and the unread count are taken from that side.
  // A conversation without messages has null for both last-message fields.
  const conversationRow = (c: DevConversation, viewer: string): JsonMap => {
    const other = chat.otherOf(c, viewer);
    const last = chat.lastMessageOf(c.id);
    return {
      conversation_id: new JsonInt(c.id),
      other_user_id: new JsonInt(other),
      other_user_name: store.user(other)?.nickname ?? '未知用户',
      other_user_avatar: avatarOf(other),
      last_message: last?.content ?? null,
      last_message_time: last ? seconds(last.createdAt) : null,
      unread_count: chat.unreadFor(viewer, c.id).length,
    };
  };

  const messageRow = (m: DevMessage): JsonMap => ({
    message_id: new JsonInt(m.id),
    conversation_id: new JsonInt(m.conversationId),
    sender_id: new JsonInt(m.senderId),
    receiver_id: new JsonInt(m.receiverId),
    content: m.content,
    created_at: seconds(m.createdAt),
    is_read: m.isRead,
    sender: contentUserJson(store, m.senderId),
    receiver: contentUserJson(store, m.receiverId),
  });

  // Looking for the pair first keeps it to one conversation, however often it is asked for.
  const findOrCreate = (a: string, b: string): DevConversation =>
    chat.between(a, b) ?? chat.add({ id: store.newId(), userIds: [a, b], createdAt: Date.now() });

  // The chat protocol keeps, per socket, whether it introduced itself.
  const introduced = new WeakSet<WebSocket>();

  const frame = (type: string, data: JsonMap): string =>
    encodeJson({ type, data, timestamp: seconds(Date.now()) });

  // Encodes the frame once for all of the receiver's sockets and skips those that have not sent
  // "init". With no such socket nothing is sent, and the stored message waits to be read over
  // REST.
  const deliver = (m: DevMessage): void => {
    const text = frame('chat', {
      message_id: new JsonInt(m.id),
      conversation_id: new JsonInt(m.conversationId),
      sender_id: new JsonInt(m.senderId),
      receiver_id: new JsonInt(m.receiverId),
      content: m.content,
    });
    for (const socket of sockets.of(m.receiverId)) if (introduced.has(socket)) socket.send(text);
  };

  /** Stores a message from `senderId` and delivers it; refusals raise `SendRefused`. */
  const send = (
    senderId: string,
    receiverId: string,
    content: JsonValue | undefined,
    conversationId: string,
  ): DevMessage => {
    if (typeof content !== 'string' || content.trim() === '') throw new SendRefused(400, '消息内容不能为空');
    // Spreading the string counts code points, so an emoji made of a surrogate pair counts once
    // where `length` would give 2. Exactly 1000 is accepted.
    if ([...content].length > MAX_CONTENT_LENGTH) throw new SendRefused(400, '消息内容过长');
    if (receiverId === senderId || !store.user(receiverId)) throw new SendRefused(400, '无效的接收者ID');
    let conversation: DevConversation;
    // Zero stands for "no conversation known yet". The socket handler refuses it before calling,
    // so this branch serves REST sends.
    if (conversationId === '0') {
      conversation = findOrCreate(senderId, receiverId);
    } else {
      const found = chat.conversationOf(senderId, conversationId);
      // Being a member is not enough; the named receiver must be the other one. If 40001 joins
      // 10001 and 10002, a send from 10001 to 10003 with that id is refused.
      if (!found || chat.otherOf(found, senderId) !== receiverId) throw new SendRefused(400, '无效的会话 ID');
      conversation = found;
    }
    // The order decides which reason is given when several apply: the receiver's block, then the
    // sender's own, then the receiver's switch.
    if (store.isBlocking(receiverId, senderId)) throw new SendRefused(403, '对方已将你拉黑，无法发送消息');
    if (store.isBlocking(senderId, receiverId)) throw new SendRefused(403, '你已拉黑对方，无法发送消息');
    if (chat.dmDisabled.has(receiverId)) throw new SendRefused(403, '对方已关闭私信功能');
    const message = chat.addMessage({
      id: store.newId(),
      conversationId: conversation.id,
      senderId,
      receiverId,
      content,
      createdAt: Date.now(),
      isRead: false,
    });
    deliver(message);
    return message;
  };

  router.get('/message/conversations', (req) => {
    const userId = requireUser(req);
    const size = queryNumber(req, 'page_size', 20, 1, 100);
    const page = queryNumber(req, 'page_num', 1, 1, 100_000);
    // Pages count from 1, so page 2 of size 20 takes indexes 20 to 39. A page past the end is an
    // empty list, not an error.
    const rows = chat.conversationsOf(userId).slice((page - 1) * size, page * size);
    return json({ conversations: rows.map((c) => conversationRow(c, userId)) });
  });

  router.get('/message/unread/count', (req) => {
    const userId = requireUser(req);
    return json({ unread_count: chat.unreadFor(userId).length });
  });

  router.get('/message/messages', (req) => {
    const userId = requireUser(req);
    const raw = req.query.get('conversation_id');
    if (raw === null || !/^\d+$/.test(raw)) throw badRequest('参数 conversation_id 不合法');
    const size = queryNumber(req, 'page_size', 20, 1, 100);
    const page = queryNumber(req, 'page_num', 1, 1, 100_000);
    // Drops leading zeros, so "0040001" finds conversation 40001.
    const conversation = chat.conversationOf(userId, BigInt(raw).toString());
    // An id that does not exist and one that belongs to another pair get the same answer.
    if (!conversation) return json({ message: '会话不存在' }, 404);
    const rows = chat.messagesOf(conversation.id).slice((page - 1) * size, page * size);
    return json({ messages: rows.map(messageRow) });
  });

  router.post('/message/read', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const conversationId = requiredId(body, 'conversation_id');
    // Absent or null means every unread message of the conversation. An empty list marks none,
    // because an empty set is still a filter.
    const ids = body.message_ids;
    let wanted: Set<string> | undefined;
    if (ids !== undefined && ids !== null) {
      if (!Array.isArray(ids)) throw badRequest('参数 message_ids 必须是整数列表');
      const digits = ids.map((id) => integerDigits(id));
      // One bad entry refuses the whole list before any message has been marked.
      if (digits.some((d) => d === undefined)) throw badRequest('参数 message_ids 必须是整数列表');
      wanted = new Set(digits as string[]);
    }
    if (!chat.conversationOf(userId, conversationId)) return json({ message: '会话不存在' }, 404);
    // Starts from the caller's unread messages in this conversation, so listed ids from elsewhere
    // are ignored without an error. Setting `isRead` here is what lowers the unread counts.
    for (const m of chat.unreadFor(userId, conversationId)) if (!wanted || wanted.has(m.id)) m.isRead = true;
    return json({ code: 0 });
  });

  router.post('/message/send', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const receiverId = requiredId(body, 'receiver_id');
    const conversationId = requiredId(body, 'conversation_id');
    try {
      const m = send(userId, receiverId, body.content, conversationId);
      return json({
        message_id: new JsonInt(m.id),
        conversation_id: new JsonInt(m.conversationId),
        timestamp: seconds(m.createdAt),
        sender: contentUserJson(store, m.senderId),
        receiver: contentUserJson(store, m.receiverId),
      });
    } catch (e) {
      // Only a refusal becomes a reply here; any other error goes on to the caller of the handler.
      if (e instanceof SendRefused) return json({ message: e.message }, e.status);
      throw e;
    }
  });

  router.post('/message/conversation/create', (req) => {
    const userId = requireUser(req);
    const targetId = requiredId(requireObjectBody(req), 'target_id');
    if (targetId === userId || !store.user(targetId)) return json({ message: '用户不存在' }, 404);
    return json({ conversation_id: new JsonInt(findOrCreate(userId, targetId).id) });
  });

  router.get('/message/dm/settings', (req) => {
    const userId = requireUser(req);
    // The set holds the users who switched messages off, so a user who never chose has them on.
    return json({ enable_dm: !chat.dmDisabled.has(userId) });
  });

  router.post('/message/dm/settings', (req) => {
    const userId = requireUser(req);
    const enable = requireObjectBody(req).enable_dm;
    // Text must not pass as a switch: "false" is a truthy string and would turn messages on.
    if (typeof enable !== 'boolean') throw badRequest('参数 enable_dm 必须是布尔值');
    if (enable) chat.dmDisabled.delete(userId);
    else chat.dmDisabled.add(userId);
    return json({ success: true });
  });

  // ---- the chat socket ----

  sockets.onConnection((_userId, socket) => {
    // Each socket has its own timer. The `pings` switch is read on every tick and so affects open
    // sockets, while the interval is fixed when the socket connects.
    const pinger = setInterval(() => {
      if (socketSwitches.state.pings && socket.readyState === socket.OPEN)
        socket.send(PING, { binary: true });
    }, socketSwitches.state.pingIntervalMs);
    // Without this, the timer of an open socket would keep the Node process alive.
    pinger.unref();
    socket.on('close', () => clearInterval(pinger));
  });

  sockets.onFrame((userId, data, isBinary, socket) => {
    if (isBinary) {
      // The client answers pings with 10; a ping of its own gets a pong.
      if (data.length === 1 && data[0] === 9) socket.send(PONG, { binary: true });
      // Other binary frames are dropped, the client's pongs included, so none reaches the JSON
      // decoder.
      return;
    }
    let envelope: JsonValue;
    try {
      envelope = decodeJson(data.toString('utf8'));
    } catch {
      // A frame that is not JSON is answered with an error, and the socket stays open.
      socket.send(frame('error', { code: 400, message: '消息格式错误' }));
      return;
    }
    // Anything that is not an object becomes an empty one, so a frame such as `[1]` ends in the
    // default branch and missing data fails the id checks below.
    const fields = isJsonObject(envelope) ? envelope : {};
    const body = isJsonObject(fields.data) ? fields.data : {};
    switch (fields.type) {
      case 'init': {
        // A socket may only speak for the user its token belongs to.
        if (integerDigits(body.user_id) !== userId) {
          socket.close(4003, 'user mismatch');
          return;
        }
        // Done whether or not the acknowledgement is switched on, so a socket left without
        // "init_ack" still receives chat frames.
        introduced.add(socket);
        const record = sockets.connectionOf(socket);
        if (record) record.initializedAt = Date.now();
        if (socketSwitches.state.initAck) socket.send(frame('init_ack', { user_id: new JsonInt(userId) }));
        return;
      }
      case 'message': {
        if (!introduced.has(socket)) {
          socket.send(frame('error', { code: 401, message: '连接未初始化' }));
          return;
        }
        const receiverId = integerDigits(body.receiver_id);
        const conversationId = integerDigits(body.conversation_id);
        if (receiverId === undefined) {
          socket.send(frame('error', { code: 400, message: '无效的接收者ID' }));
          return;
        }
        if (conversationId === undefined || conversationId === '0') {
          socket.send(frame('error', { code: 400, message: '无效的会话 ID' }));
          return;
        }
        try {
          // Delivery happens inside `send`, so the receiver's chat frame is sent before the
          // sender's acknowledgement.
          const m = send(userId, receiverId, body.content, conversationId);
          socket.send(
            frame('chat_ack', {
              message_id: new JsonInt(m.id),
              conversation_id: new JsonInt(m.conversationId),
            }),
          );
        } catch (e) {
          if (!(e instanceof SendRefused)) throw e;
          socket.send(frame('error', { code: e.status, message: e.message }));
        }
        return;
      }
      default:
        socket.send(frame('error', { code: 400, message: '未知的消息类型' }));
    }
  });
}
