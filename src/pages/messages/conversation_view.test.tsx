// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { h } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { MessageController } from '../../controllers/message_controller.ts';
import { ManualTimers } from '../../platform/clock.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import type { JsonEncodable } from '../../platform/json.ts';
import { createSocketTransport } from '../../platform/socket.ts';
import { MessageService } from '../../services/message_service.ts';
import { WebSocketService } from '../../services/websocket_service.ts';
import {
  createSessionFixture,
  FIXTURE_SMS_CODE,
  until,
  type SessionFixture,
} from '../../testing/session_fixture.ts';
import { formatConversationTime } from './conversation_time.ts';
import { ConversationView } from './conversation_view.tsx';

// Labels are written in the device's time zone; the cases below are set in China's.
const ZONE = 'Asia/Shanghai';

/**
 * One server serves the whole run, while the session, controller, socket and log capture are
 * rebuilt before each test. The helpers below read these variables when called, so they see the
 * current test's objects.
 */
let server: DevServer;
let session: SessionFixture;
let controller: MessageController;
let socket: WebSocketService;
let logs: LogCapture;

// Port 0 lets the system pick a free port, so addresses are always built from `server.url`.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true, smsCode: FIXTURE_SMS_CODE });
});
afterAll(() => server.close());

// The order matters: the server is reset before the session makes its first request, and the
// routes are in place before signing in. The start-up callback must have run by the time a test
// begins, because it assigns `controller` and `socket`.
beforeEach(async () => {
  server.control.reset();
  session = createSessionFixture(server);
  session.navigator.setRoutes([
    { name: '/', build: () => h('div', null, 'home') },
    { name: '/login', build: () => h('div', null, 'sign-in page') },
    { name: '/message/:target_id', build: (ctx) => h('p', null, `chat with ${ctx.params.target_id}`) },
  ]);
  logs = captureLogs();
  await session.signIn();
  session.atStartUp(() => {
    const service = session.container.put(
      MessageService,
      new MessageService({ baseUrl: server.url, session: session.auth }),
    );
    socket = session.container.put(
      WebSocketService,
      new WebSocketService({
        url: `${server.url.replace('http', 'ws')}/ws`,
        transport: createSocketTransport(),
        timers: new ManualTimers(),
        session: session.auth,
      }),
    );
    controller = new MessageController({
      session: session.auth,
      messageService: service,
      socket,
      timers: new ManualTimers(),
    });
    // Registered without its start-up work running: the screen's own loads are what is tested.
    return controller;
  });
});

// Unmounting comes first, so the screen's own clean-up still finds a live controller and socket.
// The last 20 ms of real time let closing sockets and late replies land before the next test
// resets the server.
afterEach(async () => {
  cleanup();
  controller.onClose();
  socket.onClose();
  logs.restore();
  server.control.dropSockets();
  await new Promise((r) => setTimeout(r, 20));
});

/**
 * A Wednesday, 02:00 in UTC. The explicit offset makes it the same instant on a machine in any
 * zone.
 */
const NOW = Date.parse('2024-05-15T10:00:00+08:00');

/**
 * Renders the screen with a frozen clock and outside any `NavigatorHost`, which is how it stands
 * as a tab.
 */
function show(now = NOW) {
  return render(
    <ConversationView
      controller={controller}
      navigator={session.navigator}
      now={() => now}
      timeZone={ZONE}
    />,
  );
}

/**
 * Queues one reply for the list request. Replies are used up one per request in the order queued,
 * so each must be queued before the action that asks for it; with none queued the server answers
 * with its own three conversations.
 */
const script = (body: JsonEncodable, delayMs = 0) =>
  server.control.script({ method: 'GET', path: '/message/conversations', status: 200, body, delayMs });

/**
 * Times are in seconds and fall by one per id, so row 1 is the newest and ascending ids are
 * already newest first. `extra` is spread last and so overrides any default.
 */
const row = (id: number, extra: Record<string, JsonEncodable> = {}) => ({
  conversation_id: id,
  other_user_id: id + 100,
  other_user_name: `用户${id}`,
  other_user_avatar: '',
  last_message: `消息${id}`,
  last_message_time: NOW / 1000 - id,
  unread_count: 0,
  ...extra,
});

// Requests of this test only: one of an earlier test may land after the stand-in was reset.
const mine = (method: string, path: string) =>
  server.log.filter((r) => r.method === method && r.path === path && session.isMine(r));

/**
 * The class filter leaves out other buttons, such as the back arrow. `queryAll` gives an empty
 * array instead of throwing, so this can be polled before any row exists.
 */
const rowButtons = () =>
  screen.queryAllByRole('button').filter((b) => b.classList.contains('conversation-row'));
const spinners = () => screen.queryAllByRole('progressbar');
/**
 * Real time inside `act`, so that pending requests and renders finish. Checks that something did
 * not happen need it: without the wait they would pass before a wrong request could show up.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('time labels', () => {
  const at = (iso: string) => Date.parse(iso) / 1000;
  // Cases sit on both sides of the whole-period cuts. 23 hours cuts to 0 and gives a clock time
  // though the date differs; 30 hours cuts to 1. Ten seconds ahead cuts to -0, which still equals
  // 0, while two days ahead gives -2, which is below 7 and so reads as a weekday.
  it.each([
    ['23 hours ago on the previous calendar day', '2024-05-14T11:00:00+08:00', '11:00'],
    ['a few minutes ago', '2024-05-15T09:58:00+08:00', '09:58'],
    ['10 s ahead', '2024-05-15T10:00:10+08:00', '10:00'],
    ['30 hours ago', '2024-05-14T04:00:00+08:00', '昨天'],
    ['3 days ago (a Sunday)', '2024-05-12T10:00:00+08:00', '周日'],
    ['6 days ago (a Thursday)', '2024-05-09T09:00:00+08:00', '周四'],
    ['two days ahead (a Friday)', '2024-05-17T10:00:00+08:00', '周五'],
    ['8 days ago', '2024-05-07T10:00:00+08:00', '05-07'],
    ['no time at all (the epoch, in China)', undefined, '01-01'],
  ])('%s reads "%s"', (_name, iso, label) => {
    // `undefined` is passed on as it is, because parsing it would give NaN and miss the
    // formatter's own fallback to 0.
    const seconds = iso === undefined ? undefined : at(iso);
    expect(formatConversationTime(seconds, NOW, ZONE)).toBe(label);
    // The device's own zone is read another way; both must agree.
    const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The expected label holds for China's zone, so here the two ways of reading the device's zone
    // are compared with each other instead.
    expect(formatConversationTime(seconds, NOW)).toBe(formatConversationTime(seconds, NOW, deviceZone));
  });
});

describe('the conversation list', () => {
  it('connects, loads the first page and the total on every visit, and closes the socket when it goes', async () => {
    const view = show();
    // Rows and socket arrive independently, so both are awaited. The pause after it gives a
    // duplicate request time to reach the log before the counts are taken.
    await until(() => rowButtons().length === 3 && socket.isConnected.value, 'the rows and the socket');
    await settle();
    expect(mine('GET', '/message/conversations').length).toBe(1);
    expect(mine('GET', '/message/unread/count').length).toBe(1);
    expect(rowButtons().map((b) => b.getAttribute('aria-label'))).toEqual(['陈默', '王思远', '赵晓彤']);
    const first = rowButtons()[0]!;
    expect(first.textContent).toContain('我带上新买的镜头');
    // Three rows but two badges: the remaining conversation has nothing unread.
    expect(screen.getAllByTestId('unread').map((b) => b.textContent)).toEqual(['2', '1']);
    expect(screen.getByRole('heading').textContent).toBe('消息');

    view.unmount();
    // Waits for the server's side of the close, so the connection awaited further down is a new
    // one and not the old one lingering.
    await until(() => server.sockets.of('10001').length === 0, 'the closed socket');
    show();
    await until(() => mine('GET', '/message/conversations').length === 2, 'the second visit');
    await until(() => socket.isConnected.value, 'the socket again');
  });

  it("closing under the ban screen keeps the ban: the screen's own disconnect leaves the mark", async () => {
    const view = show();
    await until(() => socket.isConnected.value, 'the socket');
    // This sets the disabled mark. It must come before the unmount, whose own disconnect is the
    // step that could wrongly clear it.
    controller.stopAllTasks();
    view.unmount();
    expect(socket.disabled).toBe(true);
    // A plain disconnect (sign-out) clears it.
    controller.disconnectWebSocket();
    expect(socket.disabled).toBe(false);
  });

  it('shows the spinner while an empty first page loads, then "暂无会话"; pulling the empty list reloads it', async () => {
    // Slow enough that the spinner is seen even on a busy machine.
    script({ conversations: [] }, 500);
    show();
    await until(() => spinners().length === 1, 'the spinner');
    await until(() => screen.queryByText('暂无会话') !== null, 'the empty state');
    expect(screen.getByText('开始与其他用户聊天吧')).toBeTruthy();
    expect(spinners()).toEqual([]);

    const list = document.querySelector('.conversation-view__list')!;
    // Queued before the drag starts, so the reload it causes meets this reply.
    script({ conversations: [row(1)] });
    // A 160 px drag, far enough to count as a pull. The spinner is checked while the button is
    // still held down.
    fireEvent.pointerDown(list, { pointerType: 'mouse', clientY: 100 });
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 260 });
    await settle();
    expect(spinners()).toHaveLength(1);
    fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 260 });
    await until(() => rowButtons().length === 1, 'the reloaded list');
    // Both requests ask for page 1: a pull starts the paging over and does not go on to page 2.
    expect(mine('GET', '/message/conversations').map((r) => r.query)).toEqual([
      'page_size=20&page_num=1',
      'page_size=20&page_num=1',
    ]);
    await until(() => mine('GET', '/message/unread/count').length === 2, 'the total read again');
  });

  it('a short pull does not refresh', async () => {
    show();
    await until(() => rowButtons().length === 3, 'the rows');
    const list = document.querySelector('.conversation-view__list')!;
    // 40 px by touch, against 160 px in the pull that reloads. The one request counted below is
    // the first load.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await settle();
    expect(mine('GET', '/message/conversations').length).toBe(1);
  });

  it('scrolling to the very end loads page 2 with the progress circle in the footer; a short page removes the footer', async () => {
    // Exactly 20 rows fill the requested page size, so more may follow and the footer stays.
    script({ conversations: Array.from({ length: 20 }, (_, i) => row(i + 1)) });
    show();
    // Rows can appear while the loading flag is still set, so the scroll waits for both.
    await until(() => rowButtons().length > 0 && !controller.isLoadingConversations.value, 'page 1');
    expect(document.querySelector('.conversation-view__footer')).not.toBeNull();
    expect(spinners()).toEqual([]);
    script({ conversations: [row(21), row(22)] }, 500);
    const list = document.querySelector<HTMLElement>('.conversation-view__list')!;
    // happy-dom does no layout, so the sizes are set by hand. The furthest scroll offset is 1441 -
    // 700 = 741, and the offset used stops half a pixel short of it.
    Object.defineProperty(list, 'clientHeight', { value: 700, configurable: true });
    Object.defineProperty(list, 'scrollHeight', { value: 1441, configurable: true });
    // 740.5 + 700 is within one pixel of the end.
    list.scrollTop = 740.5;
    fireEvent.scroll(list);
    await until(() => spinners().length === 1, 'the footer spinner');
    expect(document.querySelector('.conversation-view__footer [role="progressbar"]')).not.toBeNull();
    await until(() => controller.conversations.length === 22, 'page 2');
    await settle();
    // Two rows are fewer than the 20 asked for, which marks the end of the list.
    expect(document.querySelector('.conversation-view__footer')).toBeNull();
    expect(mine('GET', '/message/conversations').at(-1)!.query).toBe('page_size=20&page_num=2');
  });

  it('a row shows its picture, or the first letter in upper case, or "?"; names are shown as text', async () => {
    script({
      conversations: [
        row(1, { other_user_name: 'amy', other_user_avatar: '' }),
        row(2, { other_user_name: '', other_user_avatar: null }),
        row(3, { other_user_name: '<img src=x onerror=alert(1)>', last_message: '<b>粗体</b>' }),
        row(4, { other_user_name: '有图', other_user_avatar: `${server.url}/images/avatars/10002.svg` }),
        row(5, { other_user_name: '坏地址', other_user_avatar: 'javascript:alert(1)' }),
      ],
    });
    show();
    await until(() => rowButtons().length === 5, 'the rows');
    const initials = [...document.querySelectorAll('.conversation-row__avatar--initial')].map(
      (e) => e.textContent,
    );
    // Row 4 is absent because it has a picture. Row 5 is present because its `javascript:` address
    // is not used as an image source.
    expect(initials).toEqual(['A', '?', '<', '坏']);
    const images = [...document.querySelectorAll('img')];
    // The query covers the whole document, so it also shows that the markup in row 3's name made
    // no element.
    expect(images.map((i) => i.getAttribute('src'))).toEqual([`${server.url}/images/avatars/10002.svg`]);
    expect(screen.getByRole('button', { name: '<img src=x onerror=alert(1)>' }).textContent).toContain(
      '<b>粗体</b>',
    );
    expect(document.querySelector('b')).toBeNull();
  });

  it('a picture that cannot be loaded gives way to the initial; a new address is tried again', async () => {
    const picture = `${server.url}/images/avatars/missing.png`;
    script({ conversations: [row(1, { other_user_name: 'bob', other_user_avatar: picture })] });
    show();
    await until(() => rowButtons().length === 1, 'the row');
    const img = rowButtons()[0]!.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('decoding')]).toEqual([picture, 'async']);
    fireEvent.error(img);
    await settle();
    expect(rowButtons()[0]!.querySelector('img')).toBeNull();
    expect(rowButtons()[0]!.querySelector('.conversation-row__avatar--initial')!.textContent).toBe('B');

    const other = `${server.url}/images/avatars/10002.svg`;
    script({ conversations: [row(1, { other_user_name: 'bob', other_user_avatar: other })] });
    // The same conversation comes back with another address. A failure remembered for the row
    // rather than for the address would leave the initial in place.
    await act(() => controller.loadConversations({ refresh: true }));
    // The loose comparison covers both `undefined`, when there is no row, and `null`, when the row
    // has no picture.
    await until(() => rowButtons()[0]?.querySelector('img') != null, 'the new picture');
    expect(rowButtons()[0]!.querySelector('img')!.getAttribute('src')).toBe(other);
  });

  it('a conversation with no unread messages has no badge; one with 12 shows "12"', async () => {
    script({ conversations: [row(1, { unread_count: 0 }), row(2, { unread_count: 12 })] });
    show();
    await until(() => rowButtons().length === 2, 'the rows');
    expect(rowButtons()[0]!.querySelector('[data-testid="unread"]')).toBeNull();
    expect(rowButtons()[1]!.querySelector('[data-testid="unread"]')!.textContent).toBe('12');
  });

  it('tapping a row opens "/message/" and the other user\'s id, with no parameters', async () => {
    show();
    await until(() => rowButtons().length === 3, 'the rows');
    fireEvent.click(screen.getByRole('button', { name: '王思远' }));
    await settle();
    const top = session.navigator.stack.peek().at(-1)!;
    // The entry is named by the filled-in path, not by the pattern "/message/:target_id", and the
    // id arrives as a string.
    expect([top.name, top.path, top.params]).toEqual([
      '/message/10003',
      '/message/10003',
      { target_id: '10003' },
    ]);
    expect(top.arguments).toBeUndefined();
  });

  it('has a back arrow when it stands over another page, and none as a tab', async () => {
    const nav = session.navigator;
    // Replaces the routes set before each test. The screen is now built inside a navigator layer,
    // which is what gives it the back arrow.
    nav.setRoutes([
      { name: '/', build: () => <p>home shell</p> },
      { name: '/login', build: () => <p>sign-in page</p> },
      { name: '/messages', build: () => <ConversationView controller={controller} navigator={nav} /> },
    ]);
    render(<NavigatorHost navigator={nav} />);
    // The braces keep the result of `toNamed` from being returned, so `act` does not wait for it.
    await act(() => {
      void nav.toNamed('/messages');
    });
    await until(() => rowButtons().length === 3, 'the rows');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(nav.stack.peek().map((r) => r.name)).toEqual(['/']);
    // Removes the hosted tree first, so the queries below see the tab rendering alone.
    cleanup();
    show();
    await until(() => rowButtons().length === 3, 'the rows of the tab');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('builds rows only near the viewport of a long list', async () => {
    controller.conversations.assignAll([]);
    // Ids run on across pages: page index 0 holds 1 to 20 and index 49 holds 981 to 1000.
    const pages = Array.from({ length: 50 }, (_, p) => ({
      conversations: Array.from({ length: 20 }, (_, i) => row(p * 20 + i + 1)),
    }));
    for (const page of pages) script(page);
    show();
    await until(
      () => controller.conversations.length === 20 && !controller.isLoadingConversations.value,
      'page 1',
    );
    // Starts at 1 because showing the screen used up the first reply. Each load is awaited before
    // the next, and 20 + 49 × 20 makes 1000.
    for (let p = 1; p < 50; p++) await act(() => controller.loadConversations());
    expect(controller.conversations.length).toBe(1000);
    const list = document.querySelector<HTMLElement>('.conversation-view__list')!;
    Object.defineProperty(list, 'clientHeight', { value: 700, configurable: true });
    // 72,000 px for 1000 rows is 72 px a row. An offset of 36,000 px therefore has 500 rows above
    // it and puts id 501 at the top edge.
    Object.defineProperty(list, 'scrollHeight', { value: 72_000, configurable: true });
    list.scrollTop = 36_000;
    fireEvent.scroll(list);
    await settle();
    const shown = rowButtons().map((b) => b.getAttribute('aria-label'));
    // About ten rows of 72 px fit into 700 px; the limit of 30 leaves room for some built beyond
    // the edges.
    expect(shown.length).toBeLessThan(30);
    expect(shown).toContain('用户501');
    expect(shown).not.toContain('用户1');
  });
});
