/*
 * Runs ErrorHandler.handleApiError against a real Navigator and Container and checks what the user
 * ends up seeing: a snackbar for an ordinary or unreadable reply, the ban screen for a ban. Each
 * test starts with a fresh navigator on "/", an empty container and captured logs, and the
 * handler's previous navigator and container are put back afterwards. The ban screen's builder and
 * the fake background tasks write into one shared events list, so the order between them can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Container } from '../platform/container.ts';
import { ManualTimers } from '../platform/clock.ts';
import { AppException } from '../platform/exception.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator } from '../platform/navigator.ts';
import { MessageControllerKey, NotificationControllerKey } from '../controllers/neighbour_keys.ts';
import { ScreenKeys } from '../routes/screen_keys.ts';
import type { BanInfo } from '../models/ban_info.ts';
import { ErrorHandler, type BanScreenProps } from './error_handler.ts';

/**
 * The two fixed wordings from which a ban is read by message alone. The temporary one carries an
 * end time and a reason set off by full-width commas; the permanent one carries a reason after
 * "原因：" and no end time.
 */
const TEMP_MESSAGE = '登录成功，账号已被临时封禁到 2030-01-01 08:00:00，原因:发布垃圾广告';
const PERMANENT_MESSAGE = '账号已被永久封禁，原因：发布违法信息';

let container: Container;
let nav: Navigator;
let events: string[];
let bans: BanInfo[];
let logs: LogCapture;
let restore: () => void;

beforeEach(() => {
  container = new Container();
  nav = new Navigator({ container, timers: new ManualTimers(), animations: false });
  nav.setRoutes([{ name: '/', build: () => h('div', null, 'home') }]);
  nav.start('/');
  events = [];
  bans = [];
  // The builder records each build, so the length of bans tells how often the ban screen was put
  // up, not how many ban replies came in.
  nav.registerScreen<BanScreenProps>(ScreenKeys.BanPage, (props) => {
    events.push('BanPage');
    bans.push(props.banInfo);
    return h('div', null, props.banInfo.message);
  });
  // The handler's navigator and container are module-wide, so they have to be swapped for each
  // test and put back after it. Configuring also clears the ban the handler remembers as last
  // shown.
  restore = ErrorHandler.configure({ navigator: nav, container });
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  restore();
});

/**
 * A string is passed on as it stands, which lets a test send a body that is not JSON; other values
 * are turned into JSON text first.
 */
function handle(body: unknown, message = 'the caller error'): void {
  ErrorHandler.handleApiError(
    new AppException(message),
    typeof body === 'string' ? body : JSON.stringify(body),
  );
}

/**
 * A stack of exactly one route shows that the ban screen replaced what was there and was not
 * pushed on top. The tests call this straight after handling a reply, so the stack has to change
 * within the same step.
 */
function onBanScreen(): boolean {
  return nav.stack.value.length === 1 && nav.current.value?.name === `/${ScreenKeys.BanPage}`;
}

/** Records the order of the background-task stops into `events`. */
function registerBackgroundTasks(options: { messageFails?: boolean } = {}): void {
  container.put(MessageControllerKey, {
    unreadCount: { value: 0 },
    stopAllTasks() {
      // The route name is taken at the moment of the call: "/" proves that the tasks were stopped
      // before the ban screen replaced the stack.
      events.push(`stopAllTasks on ${nav.current.peek()?.name}`);
      // The call is recorded before the throw, so a failing stop still appears in events.
      if (options.messageFails) throw new Error('socket already gone');
    },
  });
  container.put(NotificationControllerKey, {
    unreadCount: { value: 0 },
    stopPolling() {
      events.push(`stopPolling on ${nav.current.peek()?.name}`);
    },
  });
}

describe('ErrorHandler.handleApiError: ordinary failures', () => {
  // The near misses matter most here. "封禁" alone is not a ban, as the handler looks for "永久封禁" or
  // "临时封禁", and a banType of null counts as absent. A missing message and a null one both fall
  // back to "发生未知错误".
  it.each([
    ['a message and no data', { code: 400, message: '参数错误' }, '参数错误'],
    ['an empty object', {}, '发生未知错误'],
    ['a null message', { message: null }, '发生未知错误'],
    ['"封禁" without either ban word', { message: '该内容已被封禁' }, '该内容已被封禁'],
    ['data without banType', { message: '失败', data: { banType: null, reason: 'x' } }, '失败'],
  ])('%s: snackbar "错误" at the top for 3 s, no ban screen', (_label, body, text) => {
    handle(body);
    expect(nav.snackbarEntry.value).toMatchObject({
      title: '错误',
      message: text,
      position: 'top',
      durationMs: 3000,
    });
    expect(nav.current.value?.name).toBe('/');
    expect(events).toEqual([]);
  });
});

describe('ErrorHandler.handleApiError: bans', () => {
  it('builds the ban screen once for the same ban replied again, and keeps a page opened over it', () => {
    handle({ message: TEMP_MESSAGE });
    expect(onBanScreen()).toBe(true);
    void nav.push(() => h('div', null, 'appeal'));
    // The repeats match the first ban in type, reason and end time, and the ban route still lies
    // under the appeal page. The handler therefore returns before touching the stack, which keeps
    // its two routes.
    handle({ message: TEMP_MESSAGE });
    handle({ message: TEMP_MESSAGE });
    expect(bans).toHaveLength(1);
    expect(nav.stack.value).toHaveLength(2);
    // Another ban still replaces it.
    handle({ message: PERMANENT_MESSAGE });
    expect(onBanScreen()).toBe(true);
    expect(bans.map((b) => b.banType)).toEqual(['temporary', 'permanent']);
  });

  it('a ban known from data.banType alone reads the record from data, headline from the message', () => {
    // The message contains neither ban word, so banType makes this a ban and the record is built
    // from data.
    handle({
      code: 403,
      message: '您的账号暂时无法使用',
      data: { id: 'ban-7', banType: 'temporary', banUntil: '2030-02-01', reason: '刷屏' },
    });
    expect(onBanScreen()).toBe(true);
    expect(bans).toHaveLength(1);
    expect(bans[0]).toMatchObject({
      id: 'ban-7',
      banType: 'temporary',
      banUntil: '2030-02-01',
      reason: '刷屏',
      message: '您的账号暂时无法使用',
    });
    expect(nav.isSnackbarOpen).toBe(false);
  });

  it('"永久封禁" in the message alone gives a permanent ban, whatever data holds', () => {
    handle({
      code: 401,
      message: PERMANENT_MESSAGE,
      data: { banType: 'temporary', banUntil: '2030', reason: 'x' },
    });
    expect(onBanScreen()).toBe(true);
    // None of the values in data come through: type and reason are read from the message, and the
    // id is empty because the message has none.
    expect(bans[0]).toMatchObject({
      banType: 'permanent',
      reason: '发布违法信息',
      banUntil: undefined,
      id: '',
    });
    expect(bans[0]!.isPermanent).toBe(true);
  });

  it('"临时封禁" in the message alone gives a temporary ban with end time and reason', () => {
    handle({ message: TEMP_MESSAGE });
    expect(onBanScreen()).toBe(true);
    expect(bans[0]).toMatchObject({
      banType: 'temporary',
      banUntil: '2030-01-01 08:00:00',
      reason: '发布垃圾广告',
      message: TEMP_MESSAGE,
      id: '',
    });
  });

  it('the ban screen refuses the back step', () => {
    handle({ message: TEMP_MESSAGE });
    // Both ways of going back are tried, because the handler opens the ban screen with refuseBack
    // set.
    nav.globalBack();
    nav.back();
    expect(onBanScreen()).toBe(true);
  });

  it('two bans in a row: the last ban screen stays', () => {
    handle({ message: TEMP_MESSAGE });
    handle({ message: PERMANENT_MESSAGE });
    expect(onBanScreen()).toBe(true);
    expect(bans.map((b) => b.banType)).toEqual(['temporary', 'permanent']);
    // The bans list proves only that both screens were built; the text of the current view proves
    // that the second one is showing.
    expect((nav.current.value?.view.props as { children?: unknown }).children).toBe(PERMANENT_MESSAGE);
  });

  it('stops the message tasks, then the notification polling, then replaces the stack', () => {
    registerBackgroundTasks();
    handle({ message: TEMP_MESSAGE });
    expect(events).toEqual(['stopAllTasks on /', 'stopPolling on /', 'BanPage']);
    expect(onBanScreen()).toBe(true);
    expect(logs.lines.filter((l) => l.startsWith('Error stopping background tasks: '))).toEqual([]);
  });

  it('without the background controllers: logs it and still shows the ban screen', () => {
    handle({ message: TEMP_MESSAGE });
    expect(onBanScreen()).toBe(true);
    const stopLines = logs.lines.filter((l) => l.startsWith('Error stopping background tasks: '));
    // Both lookups share one try block. The missing message controller ends it, so the
    // notification controller is not looked up and a single line is logged.
    expect(stopLines).toHaveLength(1);
    expect(stopLines[0]).toContain('MessageController');
  });

  it('a failing stopAllTasks skips stopPolling, is logged, and the ban screen follows', () => {
    registerBackgroundTasks({ messageFails: true });
    handle({ message: TEMP_MESSAGE });
    expect(events).toEqual(['stopAllTasks on /', 'BanPage']);
    expect(logs.lines).toContain('Error stopping background tasks: Error: socket already gone');
    expect(onBanScreen()).toBe(true);
  });
});

describe('ErrorHandler.handleApiError: replies it cannot read', () => {
  // In the first four rows the reply does report a ban, but no record can be built from it. In the
  // other four the body, message or data has the wrong shape, so the handler gives up before
  // deciding. The last column is the text of the caller's error, not of the reply.
  it.each([
    [
      '"临时封禁" without full-width commas',
      { message: '账号已被临时封禁到 明天,原因:刷屏' },
      '账号已被临时封禁到 明天,原因:刷屏',
    ],
    ['"永久封禁" without "原因："', { message: '账号已被永久封禁' }, '账号已被永久封禁'],
    [
      'data.banType without reason',
      { message: '封号', data: { banType: 'temporary', banUntil: '2030' } },
      '封号',
    ],
    [
      'data.banType with a numeric id',
      { message: '封号', data: { id: 12, banType: 'permanent', reason: 'x' } },
      '封号',
    ],
    ['a body that is not JSON', '<html>oops</html>', 'caller'],
    ['a JSON list', [1, 2], 'caller'],
    ['a message that is not text', { message: 42 }, 'caller'],
    ['data that is not an object', { message: 'x', data: 'banned' }, 'caller'],
  ])('%s: no ban screen, snackbar "错误" with the error\'s text form', (_label, body, errorMessage) => {
    // The tasks are registered so that the empty events list means something: the ban record is
    // built before anything is stopped, so a record that fails leaves the background work running.
    registerBackgroundTasks();
    handle(body, errorMessage);
    expect(nav.current.value?.name).toBe('/');
    expect(events).toEqual([]);
    expect(nav.snackbarEntry.value).toMatchObject({
      title: '错误',
      message: `Exception: ${errorMessage}`,
      position: 'top',
      durationMs: 3000,
    });
    expect(logs.lines.some((l) => l.startsWith('Error handling API error: '))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('Original response: '))).toBe(true);
  });

  it('a ban screen that is not registered ends in the failure snackbar, after the tasks were stopped', () => {
    const other = new Navigator({ container, timers: new ManualTimers(), animations: false });
    other.setRoutes([{ name: '/', build: () => h('div', null, 'home') }]);
    other.start('/');
    // No container is passed, so the one from beforeEach stays in use and the tasks registered
    // next are still found.
    const back = ErrorHandler.configure({ navigator: other });
    registerBackgroundTasks();
    try {
      handle({ message: TEMP_MESSAGE }, TEMP_MESSAGE);
      // The fake tasks report the route of nav, not of this second navigator. Both stops come
      // first because the missing screen is noticed only when the stack is to be replaced.
      expect(events).toEqual(['stopAllTasks on /', 'stopPolling on /']);
      expect(other.current.value?.name).toBe('/');
      expect(other.snackbarEntry.value).toMatchObject({
        title: '错误',
        message: `Exception: ${TEMP_MESSAGE}`,
      });
    } finally {
      // This has to run before afterEach restores the outer setup; undone the other way round, the
      // handler would be left pointing at this test's navigator.
      back();
    }
  });

  it('never logs the secrets of the body it could not read', () => {
    // The numeric message makes the reply unreadable, which sends the whole body down the path
    // that logs it.
    handle({
      message: 42,
      data: { policy: 'POLICY-SECRET', signature: 'SIG-SECRET', accessid: 'AK-SECRET' },
    });
    const text = logs.lines.join('\n');
    // Without this check the next one would also pass if the body had not been logged at all.
    expect(text).toContain('Original response: ');
    expect(text).not.toMatch(/POLICY-SECRET|SIG-SECRET|AK-SECRET/);
  });
});
