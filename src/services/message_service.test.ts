/*
 * These tests drive MessageService over HTTP against a dev server started once for the suite, and
 * check what it returns, what it sends and what it logs. Before each test the server is reset, a
 * fresh token is issued, and a new service is built on manual timers, a captured log and an error
 * handler wired to recording arrays. A test either uses the server's seeded conversations or
 * queues a scripted reply, calls the service, then inspects the result together with the server's
 * request log. The setup must run before a service call, because the shared variables are assigned
 * there and the queued replies belong to that one test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type ScriptSpec } from '../../devserver/server.ts';
import { ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { JsonInt, type JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { signal } from '../platform/reactive.ts';
import { ErrorHandler, type BanScreenProps, type ErrorHandlerNavigator } from '../utils/error_handler.ts';
import { MessageService, type ChatSession } from './message_service.ts';

/**
 * This is 2^53 + 1, the first integer a JavaScript number can't hold: it would round to
 * 9007199254740992. An id that passes through a plain number anywhere therefore fails the
 * comparisons with this value.
 */
const BIG = 9007199254740993n;

let server: DevServer;
let token: string;
let service: MessageService;
let timers: ManualTimers;
let logs: LogCapture;
let banScreens: BanScreenProps[];
let snackbars: string[];
let restoreHandler: () => void;
/**
 * One signal is shared by the sessions built below, so its value is set back before each test
 * instead of the signal being replaced.
 */
const userId = signal('10001');

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why the base URL has to be read
  // from server.url after the start.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

function makeService(tokenOf: () => string): MessageService {
  const session: ChatSession = {
    isLoggedIn: signal(true),
    userId,
    // A getter calls tokenOf on each access, so the session follows the current token instead of
    // keeping the one that existed when the service was built.
    get accessToken() {
      return Promise.resolve(tokenOf());
    },
  };
  return new MessageService({ baseUrl: server.url, session, timers });
}

beforeEach(() => {
  server.control.reset();
  token = server.control.signIn('10001').token;
  // The clock value is in milliseconds. Its last three digits are not zero, so the send test can
  // tell whole seconds, 1700000123, from a rounded or unconverted value.
  timers = new ManualTimers(1_700_000_123_456);
  userId.value = '10001';
  banScreens = [];
  snackbars = [];
  // This navigator shows nothing and records what the handler asked for. The ban tests tell the
  // two outcomes apart by which array was filled: snackbars or banScreens.
  const navigator: ErrorHandlerNavigator = {
    snackbar: (options) => {
      // Title and message are joined into one string, so a test compares both at once, as in "错误:
      // 账号已被封禁".
      snackbars.push(`${options.title}: ${options.message}`);
      return { id: snackbars.length, close: () => {}, closed: Promise.resolve() };
    },
    offAllScreen: ((_key: string, props: BanScreenProps) => {
      banScreens.push(props);
      return Promise.resolve(undefined);
    }) as ErrorHandlerNavigator['offAllScreen'],
  };
  // The handler configuration is shared beyond this test, so the returned function is kept and
  // called in afterEach; without it the next test would inherit this navigator.
  restoreHandler = ErrorHandler.configure({ navigator, container: new Container() });
  logs = captureLogs();
  service = makeService(() => token);
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

const script = (spec: ScriptSpec) => server.control.script(spec);
/**
 * Queues a reply for one method and path. A string body goes out as raw text, so 'oops' is not
 * JSON at all while '"ok"' is a valid JSON string; other bodies are encoded.
 */
const reply = (method: string, path: string, body: JsonEncodable | string, status = 200) =>
  script({ method, path, status, body });
/**
 * Tests read index 0 or expect an empty list here, so the request log must hold nothing from an
 * earlier test.
 */
const sent = (path: string) => server.log.filter({ path });

/**
 * Turns an expected rejection into its text, so a test can compare the error kind and message in
 * one string.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorToText(error);
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught and
  // returned as if the call had failed as expected.
  throw new Error('expected the call to fail');
}

describe('the calls against the stand-in', () => {
  it('reads the seeded conversation page with the exact big id, asked with its fixed query order', async () => {
    const rows = await service.getConversations(1);
    expect(rows.map((r) => [r.conversationId, r.otherUserId, r.otherUserName, r.unreadCount])).toEqual([
      [40001n, 10002n, '陈默', 2],
      [BIG, 10003n, '王思远', 1],
      [40003n, 10004n, '赵晓彤', 0],
    ]);
    const request = sent('/message/conversations')[0]!;
    // The query is compared as raw text, so a change in parameter order fails here even though the
    // parameters mean the same.
    expect(request.query).toBe('page_size=20&page_num=1');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('a conversation id beyond 2^53 survives a read and a write', async () => {
    const [, big] = await service.getConversations(1);
    const messages = await service.getMessages(big!.conversationId, 20);
    expect(sent('/message/messages')[0]!.query).toBe(
      'conversation_id=9007199254740993&page_size=20&page_num=1',
    );
    expect(messages.map((m) => [m.conversationId, m.content])).toEqual([
      [BIG, '拿铁不错，下次一起'],
      [BIG, '怎么样？'],
      [BIG, '上次说的那家咖啡馆我去了'],
    ]);
    // The read goes to the big conversation, which starts with one unread message, so the total of
    // 3 drops to 2 in the last check.
    expect(await service.markAsRead(BIG, [messages[0]!.messageId])).toBe(true);
    // The body is compared as text because parsing it with ordinary JSON would round the id and
    // hide a loss of precision.
    expect(sent('/message/read')[0]!.bodyText).toBe(
      `{"conversation_id":9007199254740993,"message_ids":[${messages[0]!.messageId}]}`,
    );
    expect(await service.getUnreadCount()).toBe(2);
  });

  it('marks a whole conversation read, sends, creates conversations and switches direct messages', async () => {
    // The seeded unread counts are 2, 1 and 0, which makes 3. Marking conversation 40001 as read
    // removes its 2 and leaves 1.
    expect(await service.getUnreadCount()).toBe(3);
    expect(await service.markConversationAsRead(40001n)).toBe(true);
    expect(sent('/message/read').map((r) => r.bodyText)).toEqual([
      '{"conversation_id":40001,"message_ids":null}',
    ]);
    expect(await service.getUnreadCount()).toBe(1);

    // Conversation id 0 means there is no conversation yet, so the service creates one from the
    // receiver id before it posts the message.
    const message = await service.sendMessage('新年快乐', 0n, '10005');
    expect(sent('/message/conversation/create')[0]!.bodyText).toBe('{"target_id":10005}');
    // Asking again for the same target has to return the conversation the send already created;
    // the message's own conversation id is compared with it.
    const created = await service.createOrGetConversation('10005');
    expect(message).toMatchObject({
      conversationId: created,
      senderId: 10001n,
      receiverId: 10005n,
      content: '新年快乐',
      isRead: false,
    });
    expect(message.messageId > 0n).toBe(true);
    expect(message.sender?.nickname).toBe('林小雨');
    // The posted body carries the newly created id and not the 0 that was passed in.
    expect(sent('/message/send')[0]!.bodyText).toBe(
      `{"receiver_id":10005,"content":"新年快乐","conversation_id":${created}}`,
    );

    expect(await service.getDmSettings()).toBe(true);
    // The true here reports that the update succeeded, not the new setting; the following read is
    // what shows the switch is off.
    expect(await service.updateDmSettings(false)).toBe(true);
    expect(await service.getDmSettings()).toBe(false);
  });
});

describe('reply shapes', () => {
  // Builds a readable row with derived fields: row(1) has other user 101 named "u1". Extra fields
  // are spread last, so they can overwrite a good field with a bad one.
  const row = (id: number, extra: Record<string, JsonEncodable> = {}) => ({
    conversation_id: id,
    other_user_id: id + 100,
    other_user_name: `u${id}`,
    ...extra,
  });

  // A null under "conversations" falls through to "data" here, unlike "messages", where a present
  // key without a list ends the search. One bad row costs only itself: of rows 6 and 7, row 7
  // survives.
  it.each<[string, JsonEncodable | string, number, number[]]>([
    ['{"items": [...]} like {"conversations": [...]}', { items: [row(1), row(2)] }, 200, [1, 2]],
    [
      '{"conversations": null, "data": [...]} takes "data"',
      { conversations: null, data: [row(3)] },
      200,
      [3],
    ],
    ['a bare list', [row(4)], 200, [4]],
    ['rows that are not objects are skipped', { conversations: [1, 'x', row(5)] }, 200, [5]],
    [
      'a row that fails to read is skipped',
      { conversations: [row(6, { other_user_name: null }), row(7)] },
      200,
      [7],
    ],
    ['status 500', { conversations: [row(8)] }, 500, []],
    ['a body that is not JSON', 'oops', 200, []],
  ])('conversations: %s', async (_name, body, status, ids) => {
    reply('GET', '/message/conversations', body, status);
    const rows = await service.getConversations(2);
    expect(rows.map((r) => Number(r.conversationId))).toEqual(ids);
  });

  it('fills a missing last message, time and unread count, and logs an unreadable row', async () => {
    reply('GET', '/message/conversations', {
      conversations: [row(1, { last_message: null }), row(2, { other_user_id: '9' })],
    });
    const [first] = await service.getConversations(1);
    expect(first).toMatchObject({ lastMessage: '', lastMessageTime: 0, unreadCount: 0 });
    // Row 2 fails because its other user id is text. The log line repeats the row as JSON in its
    // original key order, so the order in the helper matters to this string.
    expect(logs.lines).toContain(
      '[MessageService] Error parsing conversation: {"conversation_id":2,"other_user_id":"9","other_user_name":"u2"}',
    );
  });

  // The base row leaves out "is_read", "sender" and the conversation id, so each case adds just
  // the field it is about.
  const message = (extra: Record<string, JsonEncodable>) => ({
    message_id: 1,
    sender_id: 2,
    receiver_id: 3,
    content: 'x',
    created_at: 100,
    ...extra,
  });

  // An expected null means the row is dropped. For "is_read", a missing field or the number 1
  // reads as read, while the text "1" does not. The id 9007199254740995 would become
  // 9007199254740996 as a plain number, so it is wrapped in JsonInt.
  it.each<[string, JsonEncodable, { isRead?: boolean; createdAt?: number; messageId?: bigint } | null]>([
    ['no "is_read" reads as read', message({}), { isRead: true }],
    ['"is_read" 0 reads as unread', message({ is_read: 0 }), { isRead: false }],
    ['"is_read" "1" reads as unread', message({ is_read: '1' }), { isRead: false }],
    ['"is_read" 1 reads as read', message({ is_read: 1 }), { isRead: true }],
    [
      '"created_at" as a text of digits reads as that number',
      message({ created_at: '1700000000' }),
      { createdAt: 1700000000 },
    ],
    ['"created_at" with a fraction drops the row', message({ created_at: 1.5 }), null],
    [
      '"id" stands in for "message_id"',
      { id: new JsonInt('9007199254740995'), content: 'x' },
      { messageId: 9007199254740995n },
    ],
    ['a sender that is no text record drops the row', message({ sender: { id: 5 } }), null],
    ['a row that is no object drops it', 'x', null],
  ])('messages: %s', async (_name, rowBody, expected) => {
    // The second row, with id 99, is valid in every case. It shows that a bad row is skipped alone
    // and the rest of the page is kept.
    reply('GET', '/message/messages', { messages: [rowBody, message({ message_id: 99 })] });
    const rows = await service.getMessages(77n, 20, 3);
    const first = rows[0]!;
    if (expected === null) {
      expect(rows.map((r) => r.messageId)).toEqual([99n]);
      expect(logs.lines.some((l) => l.startsWith('[MessageService] Error parsing message: '))).toBe(true);
    } else {
      expect(rows).toHaveLength(2);
      // The rows carry no conversation id, so 77 can only come from the argument of the call.
      expect(first).toMatchObject({ ...expected, conversationId: 77n });
    }
  });

  // The first and last cases include a row that would be readable, so an empty result proves that
  // the null key and the status decide, not the row.
  it.each<[string, JsonEncodable | string, number]>([
    ['{"messages": null}: the key is there but holds no list', { messages: null, data: [message({})] }, 200],
    ['an empty list', { messages: [] }, 200],
    ['status 500', { messages: [message({})], message: 'db down' }, 500],
  ])('messages: %s answers an empty list', async (_name, body, status) => {
    reply('GET', '/message/messages', body, status);
    expect(await service.getMessages(5n, 20)).toEqual([]);
  });

  it("a message row's own conversation field is not read", async () => {
    // The row says 12345 but the result must say 5, the id that was asked for.
    reply('GET', '/message/messages', [message({ conversation_id: 12345 })]);
    expect((await service.getMessages(5n, 20))[0]!.conversationId).toBe(5n);
  });

  // The presence of "unread_count" decides, not its value: with null there, "count" 4 is ignored
  // and the answer is 0. Counts must be integers, so the text "5" also gives 0.
  it.each<[string, JsonEncodable | string, number, number]>([
    ['"unread_count"', { unread_count: 5, count: 9 }, 200, 5],
    ['"count" without "unread_count"', { count: 4 }, 200, 4],
    ['a present null', { unread_count: null, count: 4 }, 200, 0],
    ['a count written as text', { unread_count: '5' }, 200, 0],
    ['a bare integer', 7, 200, 7],
    ['an object without a count', { total: 3 }, 200, 0],
    ['status 500', { unread_count: 5 }, 500, 0],
  ])('unread count: %s', async (_name, body, status, expected) => {
    reply('GET', '/message/unread/count', body, status);
    expect(await service.getUnreadCount()).toBe(expected);
  });

  // Status 200 is not enough. An empty object, an empty body or code 0 counts as success, but an
  // object such as {"ok": true}, which has content and no code 0, does not.
  it.each<[string, JsonEncodable | string, number, boolean]>([
    ['status 200 and {}', {}, 200, true],
    ['status 200 and {"code": 0}', { code: 0 }, 200, true],
    ['status 200 and no body', '', 200, true],
    ['status 200 and {"code": 1}', { code: 1 }, 200, false],
    ['status 200 and {"ok": true}', { ok: true }, 200, false],
    ['status 500', {}, 500, false],
  ])('markAsRead with %s', async (_name, body, status, expected) => {
    reply('POST', '/message/read', body, status);
    expect(await service.markAsRead(1n, [2n, 3n])).toBe(expected);
  });

  it('markConversationAsRead on a conversation with no messages sends no mark and answers true', async () => {
    // The service looks up the messages first, so an empty list is enough to stop it before the
    // POST.
    reply('GET', '/message/messages', { messages: [] });
    expect(await service.markConversationAsRead(40001n)).toBe(true);
    expect(sent('/message/read')).toEqual([]);
    expect(logs.lines).toContain('[MessageService] No messages in conversation, skipping mark as read');
  });

  // The last column lists the bodies in the order they were sent, which proves both the fallback
  // form and the number of attempts. Only the 500 cases lead to a second request; a 404 ends after
  // one.
  it.each<[string, number, number | null, boolean, string[]]>([
    [
      'a 500 is tried again without "message_ids"',
      500,
      200,
      true,
      ['{"conversation_id":40001,"message_ids":null}', '{"conversation_id":40001}'],
    ],
    [
      'a failing second form answers false',
      500,
      500,
      false,
      ['{"conversation_id":40001,"message_ids":null}', '{"conversation_id":40001}'],
    ],
    [
      'another status answers false at once',
      404,
      null,
      false,
      ['{"conversation_id":40001,"message_ids":null}'],
    ],
  ])('markConversationAsRead: %s', async (_name, first, second, expected, bodies) => {
    // Replies are used in the order they are queued, so the first answers the form with
    // "message_ids" and the second answers the form without it. The message lookup is not scripted
    // and finds the seeded messages of 40001.
    reply('POST', '/message/read', { message: 'boom' }, first);
    if (second !== null) reply('POST', '/message/read', {}, second);
    expect(await service.markConversationAsRead(40001n)).toBe(expected);
    expect(sent('/message/read').map((r) => r.bodyText)).toEqual(bodies);
  });

  // An error status gives the server's message, or a default text, followed by the status. A 200
  // with an unusable body instead quotes that body in the error, so the failing reply can be seen
  // from the text.
  it.each<[string, JsonEncodable | string, number, string]>([
    ['400 {"message": "X"}', { message: 'X' }, 400, 'Exception: X (Status: 400)'],
    ['a 500 without a message', { code: 500 }, 500, 'Exception: Failed to send message (Status: 500)'],
    ['a 200 that is no object', '"ok"', 200, 'Exception: Invalid response format: "ok"'],
    [
      'a 200 without "message_id"',
      { conversation_id: 5 },
      200,
      'Exception: No message ID in response: {"conversation_id":5}',
    ],
    [
      'a "timestamp" written as text',
      { message_id: 5, timestamp: '1' },
      200,
      'Exception: Invalid timestamp in response: {"message_id":5,"timestamp":"1"}',
    ],
  ])('sendMessage fails on %s', async (_name, body, status, text) => {
    reply('POST', '/message/send', body, status);
    expect(await failureOf(service.sendMessage('hi', 40001n, '10002'))).toBe(text);
    // The failure must be the last thing logged, with the same text the caller receives.
    expect(logs.lines.at(-1)).toBe(`[MessageService] Error sending message: ${text}`);
  });

  it('sendMessage without a "timestamp" or "conversation_id" takes the current second and the id sent', async () => {
    // The reply holds just the id, so the other fields come from elsewhere: the conversation id
    // from the argument and the time from the clock, where 1700000123456 ms becomes 1700000123 s.
    // The sender stays undefined.
    reply('POST', '/message/send', { message_id: new JsonInt('9007199254740999') });
    const message = await service.sendMessage('hi', 40001n, '10002');
    expect(message).toMatchObject({
      messageId: 9007199254740999n,
      conversationId: 40001n,
      createdAt: 1_700_000_123,
      sender: undefined,
    });
  });

  it('sendMessage to conversation 0 fails with "Failed to create conversation" and posts nothing when creation answers none', async () => {
    // A conversation id written as text does not count as an id, so creation yields nothing and
    // the send stops before posting.
    reply('POST', '/message/conversation/create', { conversation_id: '5' });
    expect(await failureOf(service.sendMessage('hi', 0n, '10002'))).toBe(
      'Exception: Failed to create conversation',
    );
    expect(sent('/message/send')).toEqual([]);
    // The conversation is valid this time, so the failure comes from the receiver id alone, and
    // again nothing may be posted.
    expect(await failureOf(service.sendMessage('hi', 40001n, 'ten'))).toBe(
      'FormatException: Invalid receiver id: "ten"',
    );
    expect(sent('/message/send')).toEqual([]);
  });

  // The calls are wrapped in functions because this table is built before beforeEach assigns the
  // service. For direct messages, only the boolean false turns the setting off, so the text
  // "false" still reads as on; an update needs a real true to count as done.
  it.each<[string, () => Promise<unknown>, JsonEncodable, unknown]>([
    [
      'createOrGetConversation with a text id',
      () => service.createOrGetConversation('10002'),
      { conversation_id: '5' },
      undefined,
    ],
    [
      'createOrGetConversation with an exact big id',
      () => service.createOrGetConversation('10002'),
      { conversation_id: new JsonInt('9007199254740993') },
      BIG,
    ],
    [
      'getDmSettings with {"enable_dm": "false"}',
      () => service.getDmSettings(),
      { enable_dm: 'false' },
      true,
    ],
    ['getDmSettings with {"enable_dm": false}', () => service.getDmSettings(), { enable_dm: false }, false],
    ['getDmSettings without the key', () => service.getDmSettings(), { code: 0 }, true],
    [
      'updateDmSettings with {"success": "true"}',
      () => service.updateDmSettings(true),
      { success: 'true' },
      false,
    ],
  ])('%s', async (name, call, body, expected) => {
    // The route is derived from the start of the case name: "get" selects GET, and "create"
    // selects the creation path instead of the settings path. Renaming a case can therefore script
    // the wrong endpoint.
    reply(
      name.startsWith('get') ? 'GET' : 'POST',
      name.startsWith('create') ? '/message/conversation/create' : '/message/dm/settings',
      body,
    );
    expect(await call()).toBe(expected);
  });

  it('createOrGetConversation with a target that is no number sends nothing', async () => {
    // A bad target gives undefined here, whereas sendMessage throws for a bad receiver id.
    expect(await service.createOrGetConversation('abc')).toBeUndefined();
    expect(sent('/message/conversation/create')).toEqual([]);
  });
});

describe('bans, failures, tokens and the log', () => {
  // The ban is recognised from the body: a numeric code 403 together with a message that speaks of
  // a ban. The cases below send it with HTTP status 200.
  const ban = { code: 403, message: '账号已被封禁' };

  // The last column is what each call returns when it has no usable answer. The calls are
  // functions for the same reason as above: the service does not exist yet when the table is
  // built.
  it.each<[string, string, string, () => Promise<unknown>, unknown]>([
    ['getConversations', 'GET', '/message/conversations', () => service.getConversations(1), []],
    ['getUnreadCount', 'GET', '/message/unread/count', () => service.getUnreadCount(), 0],
    ['getMessages', 'GET', '/message/messages', () => service.getMessages(40001n, 20), []],
    ['markAsRead', 'POST', '/message/read', () => service.markAsRead(40001n, [1n]), false],
    [
      'createOrGetConversation',
      'POST',
      '/message/conversation/create',
      () => service.createOrGetConversation('10002'),
      undefined,
    ],
    ['getDmSettings', 'GET', '/message/dm/settings', () => service.getDmSettings(), true],
    ['updateDmSettings', 'POST', '/message/dm/settings', () => service.updateDmSettings(false), false],
  ])(
    'a ban reply to %s reaches the handler once and the call answers its neutral value',
    async (_name, method, path, call, neutral) => {
      reply(method, path, ban, 200);
      expect(await call()).toEqual(neutral);
      // The handler's own, narrower test finds no ban type in it: an error snackbar, once.
      expect(snackbars).toEqual(['错误: 账号已被封禁']);
      expect(banScreens).toEqual([]);
    },
  );

  it('a ban reply to sendMessage reaches the handler once and fails the send with its message', async () => {
    reply(
      'POST',
      '/message/send',
      { ...ban, data: { banType: 'temporary', banUntil: '2030-01-01 08:00', reason: '发布垃圾广告' } },
      403,
    );
    // A ban fails the send with the bare message, without the "(Status: 403)" suffix that other
    // error replies get.
    expect(await failureOf(service.sendMessage('hi', 40001n, '10002'))).toBe('Exception: 账号已被封禁');
    // With a ban type in "data", the handler opens the ban screen instead of a snackbar, so the
    // two arrays swap roles compared with the previous test.
    expect(banScreens.map((b) => b.banInfo.message)).toEqual(['账号已被封禁']);
    expect(snackbars).toEqual([]);
  });

  it.each([
    ['a code written as text', { code: '403', message: '账号已被封禁' }],
    ['a 403 without a ban sign', { code: 403, message: '无权访问' }],
  ])('%s is no ban: no handler, the call reads the reply as usual', async (_name, body) => {
    // Each body misses one of the two signs of a ban: the code is text, or the message names no
    // ban. It is then read as an ordinary object without a count, which gives 0.
    reply('GET', '/message/unread/count', body);
    expect(await service.getUnreadCount()).toBe(0);
    expect(banScreens).toEqual([]);
    expect(snackbars).toEqual([]);
  });

  it('a dropped connection answers every neutral value and fails a send', async () => {
    // The wildcards and times: -1 make this one script cover the several requests below, not just
    // the first.
    script({ method: '*', path: '/message/*rest', drop: true, times: -1 });
    expect(await service.getConversations(1)).toEqual([]);
    expect(await service.getUnreadCount()).toBe(0);
    // The message lookup fails and reads as an empty list, so this takes the same path as a
    // conversation without messages and answers true.
    expect(await service.markConversationAsRead(40001n)).toBe(true);
    expect(await service.getDmSettings()).toBe(true);
    expect(await failureOf(service.sendMessage('x', 40001n, '10002'))).toMatch(
      /^Exception: Connection failed/,
    );
    expect(logs.lines.some((l) => l.startsWith('[MessageService] Error: Connection failed'))).toBe(true);
  });

  it('sends no "Authorization" header without a token, and never logs a header or the token', async () => {
    const signedOut = makeService(() => '');
    expect(await signedOut.getUnreadCount()).toBe(0);
    expect(server.log.last({ path: '/message/unread/count' })!.headers.authorization).toBeUndefined();

    // These calls use the signed-in service, so a token really is sent with them; otherwise its
    // absence from the log would prove nothing.
    await service.getConversations(1);
    await service.sendMessage('带着 token 吗', 40001n, '10002');
    const text = logs.lines.join('\n');
    expect(text).toContain(
      '[MessageService] Request: GET ' + server.url + '/message/conversations query: page_size=20&page_num=1',
    );
    expect(text).toContain(
      '[MessageService] Request: POST ' +
        server.url +
        '/message/send body: {"receiver_id":10002,"content":"带着 token 吗","conversation_id":40001}',
    );
    expect(text).toMatch(/\[MessageService\] Response: 200 \{"conversations":/);
    // The message text contains the word "token", which may appear in the log; what must not
    // appear is the token's value.
    expect(text).not.toContain(token);
    expect(text.toLowerCase()).not.toContain('authorization');
    expect(text).not.toContain('Bearer');
  });
});
