/*
 * Runs the message endpoints and the chat socket end to end against one dev server, over real HTTP
 * and WebSocket connections. State is reset before each test, and two users, 10001 (`demo`) and
 * 10002 (`chenmo`), are signed in again. REST tests go through `call`; socket tests go through
 * `connect` and mostly `introduce`, then wait with `until` for frames to gather in the client's
 * lists. Because those lists keep arrival order, the tests address frames by index, with
 * "init_ack" at 0 after an introduction.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodeJson, encodeJson, JsonInt, type JsonEncodable } from '../../src/platform/json.ts';
import { startDevServer, type DevServer } from '../server.ts';

let server: DevServer;
let demo: string;
let chenmo: string;
/**
 * Holds the sockets made by `connect`, so that a failing test cannot leave one connected into the
 * next.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must build addresses from `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
// The tests change read marks, settings and switches on the shared server; the exact counts below
// hold only from freshly reset data.
beforeEach(() => {
  server.control.reset();
  demo = server.control.signIn('10001').token;
  chenmo = server.control.signIn('10002').token;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so none is terminated twice.
  // `terminate` drops the connection without waiting for a closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
});

/**
 * A string body goes out as it stands, and other values go through `encodeJson`, which a `JsonInt`
 * needs to keep its digits. The raw reply text is returned beside the decoded body for checks on
 * how a number was written; an empty reply decodes to null.
 */
async function call(method: string, path: string, token: string | null, body?: JsonEncodable | string) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : encodeJson(body),
  });
  const text = await r.text();
  return { status: r.status, text, body: text === '' ? null : decodeJson(text) };
}

/**
 * `texts` holds decoded JSON frames and `binaries` the bytes of binary ones, both in arrival
 * order. `closed` resolves with the close code.
 */
interface Client {
  ws: WebSocket;
  texts: unknown[];
  binaries: number[][];
  closed: Promise<number>;
}

/**
 * The message listener is attached before the wait for "open", so a frame sent right after the
 * upgrade is still recorded. The promise rejects if the connection fails, which is why a refused
 * upgrade needs its own code further down.
 */
async function connect(token: string): Promise<Client> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws?token=${token}`);
  open.push(ws);
  const client: Client = {
    ws,
    texts: [],
    binaries: [],
    closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
  };
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) client.binaries.push([...data]);
    else client.texts.push(decodeJson(data.toString('utf8')));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return client;
}

/**
 * Polls up to 300 times, 10 ms apart, so it gives up after roughly three seconds. The check runs
 * once more after the loop, since the last wait may have been the one that made it true.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const typeOf = (frame: unknown) => (frame as { type: string }).type;
const dataOf = (frame: unknown) => (frame as { data: Record<string, unknown> }).data;

/**
 * The id is spliced into the JSON without quotes, so 10001 and '10001' produce the same frame with
 * a bare number.
 */
async function introduce(client: Client, userId: number | string): Promise<void> {
  client.ws.send(`{"type":"init","data":{"user_id":${userId}}}`);
  await until(() => client.texts.some((f) => typeOf(f) === 'init_ack'), 'init_ack');
}

describe('REST', () => {
  it("lists only the token user's conversations, the latest first, with ids as bare numbers", async () => {
    const r = await call('GET', '/message/conversations?page_size=20&page_num=1', demo);
    expect(r.status).toBe(200);
    // Checked on the raw text because 9007199254740993 is 2^53 + 1: a double would round it to
    // 9007199254740992, and a comparison of plain numbers could miss that.
    expect(r.text).toContain('"conversation_id":9007199254740993');
    const rows = (r.body as { conversations: Record<string, unknown>[] }).conversations;
    expect(
      rows.map((c) => [
        String(c.conversation_id),
        String(c.other_user_id),
        c.other_user_name,
        c.unread_count,
      ]),
    ).toEqual([
      ['40001', '10002', '陈默', 2],
      ['9007199254740993', '10003', '王思远', 1],
      ['40003', '10004', '赵晓彤', 0],
    ]);
    expect(rows[0]).toMatchObject({ last_message: '我带上新买的镜头' });
    expect(typeof rows[0]!.last_message_time).toBe('number');
    // Seconds, not milliseconds.
    expect(rows[0]!.last_message_time as number).toBeLessThan(Date.now() / 1000 + 1);

    // With three conversations and a page size of 2, the second page starts at index 2 and holds
    // only the last one.
    const second = await call('GET', '/message/conversations?page_size=2&page_num=2', demo);
    expect(
      (second.body as { conversations: { other_user_id: number }[] }).conversations.map(
        (c) => c.other_user_id,
      ),
    ).toEqual([10004]);
  });

  it('counts, pages and marks read per user; another pair is neither listed nor readable', async () => {
    // The total is the sum of the list's counts: 2 from 陈默 and 1 from 王思远.
    expect((await call('GET', '/message/unread/count', demo)).body).toEqual({ unread_count: 3 });
    expect(
      (await call('GET', '/message/messages?conversation_id=40004&page_size=20&page_num=1', demo)).status,
    ).toBe(404);
    expect(
      (await call('POST', '/message/read', demo, { conversation_id: 40004, message_ids: null })).status,
    ).toBe(404);

    // Messages come newest first. The conversation has four, so page 1 takes the newest three and
    // page 2 the oldest one.
    const page = await call('GET', '/message/messages?conversation_id=40001&page_size=3&page_num=1', demo);
    const messages = (page.body as { messages: Record<string, unknown>[] }).messages;
    expect(messages.map((m) => m.content)).toEqual(['我带上新买的镜头', '西湖边怎么样', '好啊，去哪里？']);
    expect(messages[0]).toMatchObject({
      sender_id: 10002,
      receiver_id: 10001,
      is_read: false,
      sender: { id: '10002', nickname: '陈默' },
    });
    const older = await call('GET', '/message/messages?conversation_id=40001&page_size=3&page_num=2', demo);
    expect((older.body as { messages: { content: string }[] }).messages.map((m) => m.content)).toEqual([
      '周末有空一起去拍照吗？',
    ]);

    // The newest message was sent by 10002 and is unread, so marking it alone takes the total from
    // 3 to 2.
    const firstUnread = messages[0]!.message_id as number;
    expect(
      (await call('POST', '/message/read', demo, { conversation_id: 40001, message_ids: [firstUnread] }))
        .body,
    ).toEqual({ code: 0 });
    expect((await call('GET', '/message/unread/count', demo)).body).toEqual({ unread_count: 2 });
    // Without `message_ids` the whole conversation is marked, which brings 2 down to 1. The
    // `JsonInt` keeps the id exact on its way out.
    expect(
      (await call('POST', '/message/read', demo, { conversation_id: new JsonInt('9007199254740993') })).body,
    ).toEqual({ code: 0 });
    expect((await call('GET', '/message/unread/count', demo)).body).toEqual({ unread_count: 1 });
    // Marking read touches only what the caller received.
    await call('POST', '/message/send', demo, {
      receiver_id: 10002,
      content: '好的',
      conversation_id: 40001,
    });
    // The message just sent is unread for 10002, not for the caller. Marking the conversation as
    // 10001 clears the caller's last unread message and leaves the other side's count at 1.
    expect((await call('POST', '/message/read', demo, { conversation_id: 40001 })).status).toBe(200);
    expect((await call('GET', '/message/unread/count', demo)).body).toEqual({ unread_count: 0 });
    expect((await call('GET', '/message/unread/count', chenmo)).body).toEqual({ unread_count: 1 });
  });

  // Each row is wrong in one way that is caught while the request is being read. An id in quotes
  // counts as malformed, even when its digits name an existing conversation.
  it.each([
    ['a text conversation id', 'POST', '/message/read', { conversation_id: '40001' }],
    [
      'message ids that are not integers',
      'POST',
      '/message/read',
      { conversation_id: 40001, message_ids: ['1'] },
    ],
    ['a missing receiver', 'POST', '/message/send', { content: 'x', conversation_id: 0 }],
    ['no target', 'POST', '/message/conversation/create', {}],
    ['a text switch', 'POST', '/message/dm/settings', { enable_dm: 'false' }],
    ['a body that is no object', 'POST', '/message/send', [1]],
    [
      'a page number that is not a number',
      'GET',
      '/message/conversations?page_size=20&page_num=x',
      undefined,
    ],
    ['no conversation id', 'GET', '/message/messages?page_size=20&page_num=1', undefined],
  ])('answers 400 {"message"} for %s', async (_name, method, path, body) => {
    const r = await call(method, path, demo, body);
    expect(r.status).toBe(400);
    expect(typeof (r.body as { message: unknown }).message).toBe('string');
  });

  // A null token makes `call` leave out the authorization header altogether.
  it('answers 401 without a token', async () => {
    for (const path of ['/message/conversations', '/message/unread/count', '/message/dm/settings'])
      expect((await call('GET', path, null)).status).toBe(401);
  });

  it('creates or finds a conversation, sends into it and refuses what the receiver does not take', async () => {
    const created = await call('POST', '/message/conversation/create', demo, { target_id: 10005 });
    expect(created.status).toBe(200);
    const id = String((created.body as { conversation_id: number }).conversation_id);
    // This pair already has a conversation, so a create from the other side must return its id,
    // 40001, and not a new one.
    expect(
      String(
        (
          (await call('POST', '/message/conversation/create', chenmo, { target_id: 10001 })).body as {
            conversation_id: number;
          }
        ).conversation_id,
      ),
    ).toBe('40001');

    // Conversation id 0 asks the server to use the pair's own conversation, so the reply must name
    // the one created above.
    const sent = await call('POST', '/message/send', demo, {
      receiver_id: 10005,
      content: '你好',
      conversation_id: 0,
    });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ sender: { id: '10001' }, receiver: { id: '10005' } });
    expect(String((sent.body as { conversation_id: number }).conversation_id)).toBe(id);
    expect(typeof (sent.body as { timestamp: unknown }).timestamp).toBe('number');

    // The switch has to be off before the table runs, since its first row expects the refusal that
    // this setting causes.
    expect((await call('POST', '/message/dm/settings', chenmo, { enable_dm: false })).body).toEqual({
      success: true,
    });
    expect((await call('GET', '/message/dm/settings', chenmo)).body).toEqual({ enable_dm: false });
    // Each row passes the checks that come before the one it is meant to hit. For 10003 with
    // 40001, the receiver exists but is not the other member of that conversation, so the answer
    // is 400 for the conversation id.
    const cases: [JsonEncodable, number, string][] = [
      [{ receiver_id: 10002, content: 'x', conversation_id: 40001 }, 403, '对方已关闭私信功能'],
      [{ receiver_id: 10007, content: 'x', conversation_id: 0 }, 403, '你已拉黑对方，无法发送消息'],
      [{ receiver_id: 10003, content: 'x', conversation_id: 40001 }, 400, '无效的会话 ID'],
      [{ receiver_id: 10002, content: '  ', conversation_id: 40001 }, 400, '消息内容不能为空'],
      [{ receiver_id: 10001, content: 'x', conversation_id: 0 }, 400, '无效的接收者ID'],
    ];
    for (const [body, status, message] of cases) {
      const r = await call('POST', '/message/send', demo, body);
      expect([r.status, (r.body as { message: string }).message]).toEqual([status, message]);
    }
  });
});

describe('chat socket', () => {
  it('acknowledges the init of its own user and closes a socket that claims another', async () => {
    const mine = await connect(demo);
    await introduce(mine, 10001);
    expect(dataOf(mine.texts[0])).toEqual({ user_id: 10001 });
    expect(typeof (mine.texts[0] as { timestamp: unknown }).timestamp).toBe('number');
    // The server's own record must show the introduction too, not just the frame sent back to the
    // client.
    const record = server.sockets.connections.find((c) => c.userId === '10001');
    expect(record?.initializedAt).toBeTypeOf('number');

    // The token belongs to 10002 while the frame claims 10001. The socket must close with 4003 and
    // must not get an "init_ack" first.
    const impostor = await connect(chenmo);
    impostor.ws.send('{"type":"init","data":{"user_id":10001}}');
    expect(await impostor.closed).toBe(4003);
    expect(impostor.texts).toEqual([]);
  });

  it('delivers a message sent over REST as a "chat" frame to every introduced socket of the receiver', async () => {
    const phone = await connect(demo);
    const tablet = await connect(demo);
    // Opened with the receiver's token but never introduced, to show that the token alone does not
    // bring chat frames.
    const silent = await connect(demo);
    await introduce(phone, 10001);
    await introduce(tablet, 10001);
    const sent = await call('POST', '/message/send', chenmo, {
      receiver_id: 10001,
      content: '<img src=x>',
      conversation_id: 40001,
    });
    // Two texts per client are the "init_ack" and then the chat frame, so the chat frame sits at
    // index 1.
    await until(() => phone.texts.length === 2 && tablet.texts.length === 2, 'two chat frames');
    for (const client of [phone, tablet]) {
      expect(typeOf(client.texts[1])).toBe('chat');
      expect(dataOf(client.texts[1])).toMatchObject({
        message_id: (sent.body as { message_id: number }).message_id,
        conversation_id: 40001,
        sender_id: 10002,
        content: '<img src=x>',
      });
    }
    // A socket that never introduced itself gets nothing.
    expect(silent.texts).toEqual([]);
  });

  it('stores a "message" frame, acknowledges it to the sender and delivers it to the receiver', async () => {
    const sender = await connect(chenmo);
    const receiver = await connect(demo);
    await introduce(sender, 10002);
    await introduce(receiver, '10001');
    sender.ws.send(
      '{"type":"message","data":{"receiver_id":10001,"content":"在吗","conversation_id":40001}}',
    );
    // Both sides already hold their "init_ack", so the second text is the acknowledgement for the
    // sender and the message for the receiver.
    await until(() => sender.texts.length === 2 && receiver.texts.length === 2, 'ack and chat');
    expect([typeOf(sender.texts[1]), dataOf(sender.texts[1]).conversation_id]).toEqual(['chat_ack', 40001]);
    expect([typeOf(receiver.texts[1]), dataOf(receiver.texts[1]).content]).toEqual(['chat', '在吗']);

    // Over REST an id of 0 finds or creates the conversation; a socket frame has to name an
    // existing one.
    sender.ws.send('{"type":"message","data":{"receiver_id":10001,"content":"x","conversation_id":0}}');
    await until(() => sender.texts.length === 3, 'error');
    expect([typeOf(sender.texts[2]), dataOf(sender.texts[2]).message]).toEqual(['error', '无效的会话 ID']);
  });

  it('pings every open socket, unless pings are switched off, and answers a ping of its own', async () => {
    // The interval is read when a socket connects, so it must be shortened before `connect`.
    server.control.setSocketSwitches({ pingIntervalMs: 20 });
    const client = await connect(demo);
    await until(() => client.binaries.length >= 2, 'two pings');
    expect(client.binaries.slice(0, 2)).toEqual([[9], [9]]);
    // Server pings keep arriving in between, so the pong is searched for by its byte, 10, and not
    // expected at a fixed position.
    client.ws.send(Buffer.from([9]));
    await until(() => client.binaries.some((b) => b[0] === 10), 'a pong');

    server.control.setSocketSwitches({ pings: false });
    const quiet = await connect(demo);
    // Nothing signals that a ping was held back, so the test can only wait a fixed time and then
    // find the list empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(quiet.binaries).toEqual([]);
  });

  it('leaves "init" unanswered when switched so, and refuses every upgrade when switched so', async () => {
    // Sends one switch through the HTTP control endpoint; the reply must show the full state, with
    // the others at their defaults.
    const switches = await fetch(`${server.url}/__control/socket-switches`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"initAck": false}',
    });
    expect(await switches.json()).toEqual({
      ok: true,
      initAck: false,
      pings: true,
      upgrade: true,
      pingIntervalMs: 5000,
    });
    const client = await connect(demo);
    client.ws.send('{"type":"init","data":{"user_id":10001}}');
    await new Promise((r) => setTimeout(r, 100));
    expect(client.texts).toEqual([]);

    server.control.setSocketSwitches({ upgrade: false });
    // Built without `connect`, which would reject here. With a listener for "unexpected-response",
    // `ws` hands over the HTTP reply, so its status can be read.
    const refused = new WebSocket(`${server.url.replace('http', 'ws')}/ws?token=${demo}`);
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(503);
    // The cast gets a wrong type past the compiler to reach the check made at run time.
    expect(() => server.control.setSocketSwitches({ pings: 'no' as unknown as boolean })).toThrow(
      '"pings" must be true or false',
    );

    // A reset must restore the socket switches as well as the data, or one test's switches would
    // reach the next.
    server.control.reset();
    expect((await (await fetch(`${server.url}/__control/socket-switches`)).json()) as unknown).toEqual({
      ok: true,
      initAck: true,
      pings: true,
      upgrade: true,
      pingIntervalMs: 5000,
    });
  });
});
