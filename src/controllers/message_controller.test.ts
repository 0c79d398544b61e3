import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { MessageItem } from '../models/message/message_item.ts';
import { ConversationItem } from '../models/message/conversation_item.ts';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import type { JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { SnackbarOptions } from '../platform/navigator.ts';
import { createSocketTransport } from '../platform/socket.ts';
import { MessageService } from '../services/message_service.ts';
import { WebSocketService } from '../services/websocket_service.ts';
import {
  createSessionFixture,
  FIXTURE_SMS_CODE,
  until,
  type SessionFixture,
} from '../testing/session_fixture.ts';
import { ErrorHandler, type BanScreenProps, type ErrorHandlerNavigator } from '../utils/error_handler.ts';
import { MessageController } from './message_controller.ts';
import { MessageControllerKey } from './neighbour_keys.ts';

let server: DevServer;
let session: SessionFixture;
let timers: ManualTimers;
let logs: LogCapture;
let socket: WebSocketService;
let service: MessageService;
let controller: MessageController;
let snackbars: SnackbarOptions[];
let banScreens: BanScreenProps[];
let restoreHandler: () => void;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true, smsCode: FIXTURE_SMS_CODE });
});
afterAll(() => server.close());

const recorder = {
  snackbar: (options: SnackbarOptions) => {
    snackbars.push(options);
    return { id: snackbars.length, close: () => {}, closed: Promise.resolve() };
  },
};

/** The three objects as start-up registers them, in its order. */
function register(
  messageService: MessageService = new MessageService({ baseUrl: server.url, session: session.auth }),
): void {
  session.atStartUp(() => registerNow(messageService));
}

function registerNow(messageService: MessageService): void {
  service = session.container.put(MessageService, messageService);
  socket = session.container.put(
    WebSocketService,
    new WebSocketService({
      url: `${server.url.replace('http', 'ws')}/ws`,
      transport: createSocketTransport(),
      timers,
      session: session.auth,
    }),
  );
  controller = new MessageController({
    session: session.auth,
    messageService: service,
    socket,
    navigator: recorder,
    timers,
  });
  session.container.put(MessageController, controller);
  session.container.put(MessageControllerKey, controller);
}

beforeEach(async () => {
  server.control.reset();
  session = createSessionFixture(server);
  timers = new ManualTimers();
  snackbars = [];
  banScreens = [];
  const navigator: ErrorHandlerNavigator = {
    snackbar: recorder.snackbar,
    offAllScreen: ((_key: string, props: BanScreenProps) => {
      banScreens.push(props);
      return Promise.resolve(undefined);
    }) as ErrorHandlerNavigator['offAllScreen'],
  };
  restoreHandler = ErrorHandler.configure({ navigator, container: session.container });
  logs = captureLogs();
});

afterEach(async () => {
  for (const key of [MessageControllerKey, MessageController, WebSocketService, MessageService]) {
    session.container.remove(key, undefined, { force: true });
  }
  restoreHandler();
  logs.restore();
  server.control.dropSockets();
  await new Promise((r) => setTimeout(r, 20));
});

// Requests of this test only: one of an earlier test may land after the stand-in was reset.
const requests = (path: string) => server.log.filter((r) => r.path === path && session.isMine(r));
const openSockets = () => server.sockets.of('10001').length;
const introduced = () =>
  server.sockets.connections.filter((c) => c.accepted && c.initializedAt !== undefined).length;
const ids = (rows: readonly ConversationItem[]) => rows.map((r) => r.conversationId);
const settle = async () => {
  await flushMicrotasks();
  await new Promise((r) => setTimeout(r, 30));
  await flushMicrotasks();
};

/** Signed in and registered, with the start-up work done (first page, total, socket). */
async function signedInAndReady(): Promise<void> {
  await session.signIn();
  register();
  await until(
    () =>
      controller.conversations.length === 3 && introduced() === 1 && !controller.isLoadingConversations.value,
    'the start-up work',
  );
  await settle();
}

function sendAs(userId: string, receiverId: string, content: string, conversationId: string) {
  const token = server.control.signIn(userId).token;
  return fetch(`${server.url}/message/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: `{"receiver_id":${receiverId},"content":${JSON.stringify(content)},"conversation_id":${conversationId}}`,
  });
}

const row = (id: number, unread = 0, time = id, otherUserId = id + 1000) => ({
  conversation_id: id,
  other_user_id: otherUserId,
  other_user_name: `用户${id}`,
  last_message: `消息${id}`,
  last_message_time: time,
  unread_count: unread,
});
const page = (from: number, count: number, unread = 0) => ({
  conversations: Array.from({ length: count }, (_, i) => row(from + i, unread)),
});
const script = (path: string, body: JsonEncodable, extra: { delayMs?: number; status?: number } = {}) =>
  server.control.script({ method: 'GET', path, status: extra.status ?? 200, body, delayMs: extra.delayMs });

describe('start and the signed-in flag', () => {
  it('registered with a restored session: one first page, one total, one socket and the 30 s poll', async () => {
    await session.signIn();
    register();
    // The socket's own watcher saw no change: the controller's connect is the only one.
    await until(() => introduced() === 1 && controller.conversations.length === 3, 'the start-up work');
    await settle();
    expect(requests('/message/conversations').map((r) => r.query)).toEqual(['page_size=20&page_num=1']);
    expect(requests('/message/unread/count')).toHaveLength(1);
    expect(requests('/ws').length).toBe(1);
    expect(ids(controller.conversations.value)).toEqual([40001n, 9007199254740993n, 40003n]);
    expect(controller.unreadCount.value).toBe(3);
    expect(controller.hasMoreConversations.value).toBe(false);
    expect(controller.conversationPage).toBe(2);

    await timers.advance(30_000);
    await until(() => requests('/message/unread/count').length === 2, 'the poll');
    expect(logs.lines).toContain('[MessageController] WebSocket connection status changed: true');
  });

  it('registered under its class and its key, it starts its work once', async () => {
    await session.signIn();
    register();
    expect(session.container.find(MessageControllerKey)).toBe(controller);
    await until(() => introduced() === 1, 'the socket');
    await settle();
    expect(requests('/message/conversations')).toHaveLength(1);
    expect(requests('/message/unread/count')).toHaveLength(1);
  });

  it('signing out empties both lists and the badge and stops the poll; signing in again restarts all four steps', async () => {
    await signedInAndReady();
    controller.selectConversation('40001');
    await until(() => controller.messages.length === 4, 'the messages');
    await session.signOut();
    expect([
      controller.conversations.length,
      controller.messages.length,
      controller.unreadCount.value,
    ]).toEqual([0, 0, 0]);
    expect(controller.currentConversationId.value).toBe(0n);
    await until(() => openSockets() === 0, 'the closed socket');
    const counted = requests('/message/unread/count').length;
    await timers.advance(90_000);
    await settle();
    expect(requests('/message/unread/count')).toHaveLength(counted);

    server.log.clear();
    await session.signIn();
    await until(() => controller.conversations.length === 3 && openSockets() === 1, 'the restarted work');
    await settle();
    expect(requests('/message/conversations')).toHaveLength(1);
    expect(requests('/message/unread/count')).toHaveLength(1);
    // The controller's connect and the socket's own watcher open one socket.
    expect(requests('/ws').length).toBe(1);
    await timers.advance(30_000);
    await until(() => requests('/message/unread/count').length === 2, 'the restarted poll');
  });

  it('a connect that fails at start is only logged', async () => {
    server.control.setSocketSwitches({ upgrade: false });
    await session.signIn();
    register();
    await until(
      () =>
        logs.lines.some((l) => l.startsWith('[MessageController] Error connecting WebSocket: SocketError')),
      'the logged failure',
    );
    expect(controller.conversations.length).toBe(3);
  });
});

describe('conversation pages', () => {
  beforeEach(async () => {
    await session.signIn();
    register();
    await until(() => introduced() === 1 && !controller.isLoadingConversations.value, 'the start');
    await settle();
  });

  it.each<[string, JsonEncodable, boolean, number]>([
    ['exactly 20 rows keep more pages', page(1, 20), true, 20],
    ['19 rows end the paging', page(1, 19), false, 19],
    [
      'rows that are all with user 0 end it and add nothing',
      { conversations: Array.from({ length: 20 }, (_, i) => row(i + 1, 0, 1, 0)) },
      false,
      0,
    ],
    ['an empty reply ends it', { conversations: [] }, false, 0],
  ])('%s', async (_name, body, hasMore, count) => {
    script('/message/conversations', body);
    await controller.loadConversations({ refresh: true });
    expect(controller.hasMoreConversations.value).toBe(hasMore);
    expect(controller.conversations.length).toBe(count);
  });

  it('sorts each page newest first on its own, and after page 2 the badge is the sum over all listed rows', async () => {
    script('/message/conversations', {
      conversations: [
        row(1, 1, 100),
        row(2, 2, 300),
        row(3, 0, 200),
        ...page(4, 17, 1).conversations.map((r) => ({ ...r, last_message_time: 50 })),
      ],
    });
    await controller.loadConversations({ refresh: true });
    expect(ids(controller.conversations.value).slice(0, 3)).toEqual([2n, 3n, 1n]);
    expect(controller.unreadCount.value).toBe(1 + 2 + 17);
    script('/message/conversations', { conversations: [row(30, 5, 900), row(31, 4, 1000)] });
    await controller.loadConversations();
    expect(requests('/message/conversations').at(-1)!.query).toBe('page_size=20&page_num=2');
    // Page 2 is newer than page 1 but stays after it: pages are not merged.
    expect(ids(controller.conversations.value).slice(-2)).toEqual([31n, 30n]);
    expect(controller.unreadCount.value).toBe(20 + 9);
  });

  it('refreshConversations keeps the rows as they came, and the next load asks for page 2', async () => {
    script('/message/conversations', {
      conversations: [row(1, 0, 1), row(2, 0, 9), row(3, 0, 5, 0), ...page(10, 17).conversations],
    });
    await controller.refreshConversations();
    expect(ids(controller.conversations.value).slice(0, 3)).toEqual([1n, 2n, 3n]);
    expect(logs.lines).toContain('[MessageController] Refreshed 20 conversations');
    script('/message/conversations', page(40, 3));
    await controller.loadConversations();
    expect(requests('/message/conversations').at(-1)!.query).toBe('page_size=20&page_num=2');
  });

  it('two loads in flight: the page number is read when sent and advanced when applied, and the last reply decides', async () => {
    script('/message/conversations', page(1, 20));
    await controller.loadConversations({ refresh: true });
    script('/message/conversations', page(21, 20), { delayMs: 150 });
    script('/message/conversations', page(100, 20));
    const next = controller.loadConversations();
    const refresh = controller.loadConversations({ refresh: true });
    await refresh;
    expect(ids(controller.conversations.value)[0]).toBe(119n);
    await next;
    // The slow page 2 lands last and is appended to the refreshed page 1.
    expect(controller.conversations.length).toBe(40);
    expect(controller.conversationPage).toBe(3);
    expect(
      requests('/message/conversations')
        .slice(-2)
        .map((r) => r.query),
    ).toEqual(['page_size=20&page_num=2', 'page_size=20&page_num=1']);
  });

  it('a failure that is not the request\'s shows "刷新失败" at the bottom', async () => {
    class Broken extends MessageService {
      override getConversations(): Promise<ConversationItem[]> {
        return Promise.reject(new Error('reader broke'));
      }
    }
    const broken = new MessageController({
      session: session.auth,
      messageService: new Broken({ baseUrl: server.url, session: session.auth }),
      socket,
      navigator: recorder,
      timers,
    });
    await broken.refreshConversations();
    await broken.loadConversations({ refresh: true });
    expect(snackbars.map((s) => [s.title, s.message, s.position])).toEqual([
      ['刷新失败', '请检查网络连接后重试', 'bottom'],
    ]);
    expect(broken.isLoadingConversations.value).toBe(false);
    expect(logs.lines).toContain('[MessageController] Error loading conversations: Error: reader broke');
  });
});

describe('the open conversation', () => {
  beforeEach(signedInAndReady);

  it('opening a conversation with 3 unread messages while the total is 2 leaves the total at 0, and marks it read', async () => {
    script('/message/conversations', { conversations: [row(40001, 3, 10, 10002)] });
    await controller.loadConversations({ refresh: true });
    script('/message/unread/count', { unread_count: 2 });
    await controller.refreshUnreadCount();
    script('/message/unread/count', { unread_count: 0 }, { delayMs: 100 });
    controller.selectConversation('40001');
    expect(controller.unreadCount.value).toBe(0);
    expect(controller.currentConversationId.value).toBe(40001n);
    await until(
      () => controller.messages.length === 4 && controller.conversations.value[0]!.unreadCount === 0,
      'the messages, read',
    );
    expect(controller.messages.value.map((m) => m.content)).toEqual([
      '周末有空一起去拍照吗？',
      '好啊，去哪里？',
      '西湖边怎么样',
      '我带上新买的镜头',
    ]);
    expect(controller.shouldScrollToBottom.value).toBe(true);
    await until(() => controller.messages.value.every((m) => m.isRead), 'every message read');
    expect(requests('/message/read').length).toBeGreaterThan(0);
  });

  it.each([
    ['"0" clears the open conversation and its messages', '0', 'none'],
    [
      'an id that is not listed leaves none open',
      '40004',
      '[MessageController] Conversation not found: 40004, cleared current conversation',
    ],
    [
      'a text that is no number leaves none open',
      'abc',
      '[MessageController] Error selecting conversation: FormatException: Invalid conversation id: "abc"',
    ],
  ])('%s', async (_name, id, line) => {
    controller.selectConversation('40001');
    await until(() => controller.messages.length === 4, 'the messages');
    controller.selectConversation(id);
    expect(controller.currentConversationId.value).toBe(0n);
    if (id !== 'abc') expect(controller.messages.length).toBe(0);
    if (line !== 'none') expect(logs.lines).toContain(line);
  });

  it('a refresh keeps temporary messages in front of the newly loaded page', async () => {
    controller.selectConversation('40001');
    await until(() => controller.messages.length === 4, 'the messages');
    const temp = new MessageItem({
      messageId: -1_700_000_000_000n,
      conversationId: 40001n,
      senderId: 10001n,
      receiverId: 10002n,
      content: '发送中',
      createdAt: 1,
      isRead: false,
    });
    controller.messages.add(temp);
    await controller.loadMessages({ refresh: true });
    expect(controller.messages.value.map((m) => m.content)).toEqual([
      '发送中',
      '周末有空一起去拍照吗？',
      '好啊，去哪里？',
      '西湖边怎么样',
      '我带上新买的镜头',
    ]);
    expect(controller.messagePage).toBe(2);
  });

  it('an older page whose messages are already listed adds nothing and does not advance the page', async () => {
    const full = {
      messages: Array.from({ length: 20 }, (_, i) => ({
        message_id: i + 1,
        sender_id: 10002,
        receiver_id: 10001,
        content: `第${i + 1}条`,
        created_at: 100 + i,
      })),
    };
    script('/message/messages', full);
    controller.selectConversation('40003');
    await until(
      () => controller.messages.length === 20 && !controller.isLoadingMessages.value,
      'a full page',
    );
    expect([controller.messagePage, controller.hasMoreMessages.value]).toEqual([2, true]);
    const before = controller.messages.value;
    script('/message/messages', full);
    await controller.loadMessages();
    expect(requests('/message/messages').at(-1)!.query).toBe('conversation_id=40003&page_size=20&page_num=2');
    expect(controller.messages.value).toEqual(before);
    expect(controller.messagePage).toBe(2);
    expect(controller.shouldScrollToBottom.value).toBe(false);
  });

  it('a message page of a conversation that was closed meanwhile is dropped', async () => {
    script(
      '/message/messages',
      { messages: [{ message_id: 1, sender_id: 2, receiver_id: 3, content: '别处的', created_at: 1 }] },
      { delayMs: 100 },
    );
    controller.selectConversation('40001');
    controller.selectConversation('40003');
    await until(
      () => controller.messages.length === 2 && !controller.isLoadingMessages.value,
      'the second conversation',
    );
    await new Promise((r) => setTimeout(r, 150));
    expect(controller.messages.value.map((m) => m.content)).toEqual(['红烧肉的做法发你啦', '收到，谢谢！']);
  });

  it('a failure that is not the request\'s shows "加载失败" at the top', async () => {
    class Broken extends MessageService {
      override getMessages(): Promise<MessageItem[]> {
        return Promise.reject(new Error('reader broke'));
      }
    }
    const broken = new MessageController({
      session: session.auth,
      messageService: new Broken({ baseUrl: server.url, session: session.auth }),
      socket,
      navigator: recorder,
      timers,
    });
    broken.conversations.assignAll(controller.conversations.value);
    broken.selectConversation('40001');
    await until(() => snackbars.length === 1, 'the snackbar');
    expect(snackbars.map((s) => [s.title, s.message, s.position, s.durationMs])).toEqual([
      ['加载失败', '请检查网络连接后重试', 'top', 3000],
    ]);
    expect(broken.isLoadingMessages.value).toBe(false);
  });
});

describe('incoming chat messages', () => {
  beforeEach(signedInAndReady);

  it('one for a conversation that is not open raises the badge by one and re-reads the total and the first page', async () => {
    server.log.clear();
    script('/message/unread/count', { unread_count: 3 }, { delayMs: 200 });
    expect((await sendAs('10004', '10001', '今晚吃什么', '40003')).status).toBe(200);
    await until(() => controller.unreadCount.value === 4, 'the badge raised by one');
    await until(
      () => requests('/message/unread/count').length === 1 && requests('/message/conversations').length === 1,
      'the re-reads',
    );
    // The re-read page is sorted anew: the conversation of the new message is first.
    await until(() => controller.conversations.value[0]!.conversationId === 40003n, 'the reloaded page');
  });

  it('in the open conversation: listed once, marked read, its row moved to the top with the text and time', async () => {
    controller.selectConversation('40003');
    await until(() => controller.messages.length === 2, 'the messages');
    await settle();
    const frame = (id: number) =>
      `{"type":"chat","data":{"message_id":${id},"conversation_id":40003,"sender_id":10004,"content":"再来一道菜"},"timestamp":1700000500}`;
    server.sockets.send('10001', frame(777001));
    server.sockets.send('10001', frame(777001));
    await until(() => controller.messages.length === 3, 'the new message');
    await settle();
    expect(controller.messages.length).toBe(3);
    expect(logs.lines).toContain('[MessageController] Message already exists, skipping');
    expect(controller.conversations.value[0]).toMatchObject({
      conversationId: 40003n,
      lastMessage: '再来一道菜',
      lastMessageTime: 1700000500,
      otherUserName: '赵晓彤',
    });
    await until(
      () =>
        requests('/message/read').some(
          (r) => r.bodyText === '{"conversation_id":40003,"message_ids":[777001]}',
        ),
      'the read mark',
    );
  });

  it('a chat message takes the place of the first temporary message with its text, sender and receiver', async () => {
    controller.selectConversation('40003');
    await until(() => controller.messages.length === 2, 'the messages');
    const temp = (content: string) =>
      new MessageItem({
        messageId: -5n,
        conversationId: 40003n,
        senderId: 10004n,
        receiverId: 10001n,
        content,
        createdAt: 1,
        isRead: false,
      });
    controller.messages.assignAll([...controller.messages.value, temp('另一句'), temp('确认')]);
    server.sockets.send(
      '10001',
      '{"type":"chat","data":{"message_id":9001,"conversation_id":40003,"sender_id":10004,"content":"确认"}}',
    );
    await until(() => controller.messages.value.some((m) => m.messageId === 9001n), 'the confirmed message');
    expect(controller.messages.value.slice(-2).map((m) => [m.messageId, m.content])).toEqual([
      [-5n, '另一句'],
      [9001n, '确认'],
    ]);
  });

  it('after a drop the socket is back 2 s later; a message sent in the gap reaches the badge at the next 30 s poll', async () => {
    server.control.dropSockets('10001');
    await until(() => !socket.isConnected.value, 'the drop');
    await until(
      () => logs.lines.includes('[WebSocketService] Reconnecting in 2000ms (attempt 1/5)'),
      'the backoff',
    );
    expect((await sendAs('10002', '10001', '断线时发的', '40001')).status).toBe(200);
    await timers.advance(2000);
    await until(() => introduced() === 2 && socket.isConnected.value, 'the new socket');
    await settle();
    expect(controller.unreadCount.value).toBe(3);
    await timers.advance(28_000);
    await until(() => controller.unreadCount.value === 4, 'the poll');

    expect((await sendAs('10002', '10001', '重连后发的', '40001')).status).toBe(200);
    await until(() => controller.unreadCount.value === 5, 'the live message');
    await settle();
    expect(controller.unreadCount.value).toBe(5);
  });
});

describe('bans and ended sessions', () => {
  beforeEach(signedInAndReady);

  it('a ban reply while the tab is open keeps the socket closed 2 s and 40 s later, until a logout and a new sign-in', async () => {
    server.control.script({
      method: 'GET',
      path: '/message/unread/count',
      status: 200,
      body: { code: 403, message: '账号已被封禁', data: { banType: 'permanent', reason: '违规' } },
    });
    await controller.refreshUnreadCount();
    expect(banScreens).toHaveLength(1);
    // The ban screen replaces the stack: the conversation list closes its socket as it goes.
    controller.disconnectWebSocket({ fromScreen: true });
    await until(() => openSockets() === 0, 'the closed socket');
    expect([controller.conversations.length, controller.unreadCount.value]).toEqual([0, 0]);
    await timers.advance(2000);
    await settle();
    await timers.advance(40_000);
    await settle();
    await controller.connectWebSocket();
    expect(requests('/ws').length).toBe(1);
    expect(logs.lines).toContain('[WebSocketService] Service is disabled');

    await session.signOut();
    await session.signIn();
    await until(() => openSockets() === 1 && socket.isConnected.value, 'the socket of the new session');
  });

  it('after stopAllTasks the poll no longer runs and a connect opens nothing until a plain disconnect', async () => {
    controller.stopAllTasks();
    await until(() => openSockets() === 0, 'the closed socket');
    server.log.clear();
    await timers.advance(65_000);
    await settle();
    expect(requests('/message/unread/count')).toEqual([]);
    await controller.connectWebSocket();
    expect(requests('/ws').length).toBe(0);
    controller.disconnectWebSocket();
    await controller.connectWebSocket();
    expect(requests('/ws').length).toBe(1);
  });

  it.each([
    ['a sign-out', () => session.signOut()],
    ['stopAllTasks', async () => controller.stopAllTasks()],
  ])(
    'a conversation page, message page and count that land after %s write nothing and mark nothing read',
    async (_name, end) => {
      controller.selectConversation('40001');
      await until(
        () => controller.messages.length === 4 && !controller.isLoadingMessages.value,
        'the messages',
      );
      await settle();
      server.log.clear();
      const slow = { delayMs: 200 };
      script('/message/conversations', page(1, 20, 2), slow);
      script('/message/unread/count', { unread_count: 9 }, slow);
      script(
        '/message/messages',
        {
          messages: [
            {
              message_id: 5,
              sender_id: 10002,
              receiver_id: 10001,
              content: '迟到的',
              created_at: 9,
              is_read: false,
            },
          ],
        },
        slow,
      );
      void controller.loadConversations({ refresh: true });
      void controller.refreshConversations();
      void controller.refreshUnreadCount();
      void controller.loadMessages({ refresh: true });
      await until(
        () => requests('/message/messages').length === 1 && requests('/message/conversations').length === 2,
        'the requests in flight',
      );
      await end();
      await new Promise((r) => setTimeout(r, 300));
      await settle();
      expect([
        controller.conversations.length,
        controller.messages.length,
        controller.unreadCount.value,
      ]).toEqual([0, 0, 0]);
      expect([controller.isLoadingConversations.value, controller.isLoadingMessages.value]).toEqual([
        false,
        false,
      ]);
      expect(requests('/message/read')).toEqual([]);
    },
  );
});
