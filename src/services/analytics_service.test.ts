/*
 * Checks the analytics service against a recording plug-in and captured log lines. Each test gets
 * a new plug-in, a new service built around it and a new log capture, so the expected call lists
 * can be exact and cover the order of calls too. The plug-in goes in through the constructor,
 * which keeps the container out of these tests. A failure is provoked by storing an error in
 * `plugin.failing` under the name of the plug-in method that should raise it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalyticsPlugin } from '../platform/analytics.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { AnalyticsService, maskPhone } from './analytics_service.ts';

let plugin: RecordingAnalyticsPlugin;
let service: AnalyticsService;
let logs: LogCapture;

beforeEach(() => {
  plugin = new RecordingAnalyticsPlugin();
  service = new AnalyticsService(plugin);
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('maskPhone', () => {
  // The mask has no fixed length: "1381234567" has only three characters from the 8th on, which
  // gives "567", and "138" has none, so nothing follows the stars.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '138****567'],
    ['138', '138****'],
  ])('%s becomes %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('AnalyticsService', () => {
  it('init switches to manual page collection and logs around it', async () => {
    await service.init();
    expect(plugin.calls).toEqual([{ op: 'setPageCollectionModeManual' }]);
    expect(logs.lines).toEqual([
      '[AnalyticsService] Initializing Umeng SDK for android',
      '[AnalyticsService] Umeng SDK initialized successfully',
    ]);
  });

  it('init raises a failing switch again after logging it', async () => {
    plugin.failing.set('setPageCollectionModeManual', new Error('no sdk'));
    await expect(service.init()).rejects.toThrow('no sdk');
    expect(logs.lines).toContain('[AnalyticsService] Failed to initialize Umeng SDK: Error: no sdk');
  });

  it('a page start reports the page and then one page_view labelled with it', () => {
    service.onPageStart('LoginView');
    expect(plugin.calls).toEqual([
      { op: 'onPageStart', name: 'LoginView' },
      { op: 'onEvent', name: 'page_view', params: { label: 'LoginView' } },
    ]);
  });

  it('a page start whose plug-in call fails sends no page_view and raises nothing', () => {
    plugin.failing.set('onPageStart', new Error('down'));
    expect(() => service.onPageStart('LoginView')).not.toThrow();
    // `logEvent` comes after the plug-in's `onPageStart` in the same try block, so the raised
    // error skips it.
    expect(plugin.callsOf('onEvent')).toEqual([]);
    expect(logs.lines).toContain('[AnalyticsService] Error on page start: Error: down');
  });

  it('events carry the label and text values, leave out nulls, and let a "label" parameter win', () => {
    service.logEvent('login_attempt', undefined, {
      phone: maskPhone('13812345678'),
      login_type: 'verification_code',
      skipped: null,
    });
    service.logEvent('counted', 'first', { count: 42, ratio: 1.5, flag: true, label: 'second' });
    expect(plugin.callsOf('onEvent')).toEqual([
      {
        op: 'onEvent',
        name: 'login_attempt',
        params: { phone: '138****5678', login_type: 'verification_code' },
      },
      {
        op: 'onEvent',
        name: 'counted',
        params: { label: 'second', count: '42', ratio: '1.5', flag: 'true' },
      },
    ]);
    // The line is written before nulls are filtered out, so it shows `skipped: null` although the
    // event itself leaves that key out.
    expect(logs.lines[0]).toBe(
      '[AnalyticsService] Log event: login_attempt, label: null, params: {phone: 138****5678, login_type: verification_code, skipped: null}',
    );
  });

  it('sign-in and sign-off report the profile and then their events', () => {
    service.logLogin('10001');
    service.logLogout();
    expect(plugin.calls).toEqual([
      { op: 'onProfileSignIn', userId: '10001' },
      { op: 'onEvent', name: 'user_login', params: { label: 'user_login', user_id: '10001' } },
      { op: 'onProfileSignOff' },
      { op: 'onEvent', name: 'user_logout', params: {} },
    ]);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` assigns
  // `service`. `as const` keeps each row a tuple whose first entry is a literal method name.
  it.each([
    ['onPageEnd', () => service.onPageEnd('LoginView'), 'Error on page end: '],
    ['onEvent', () => service.logEvent('x'), 'Error logging event: '],
    ['onProfileSignIn', () => service.logLogin('1'), 'Error logging login: '],
    ['onProfileSignOff', () => service.logLogout(), 'Error logging logout: '],
  ] as const)('a failing %s is logged and not raised', (op, call, line) => {
    plugin.failing.set(op, new Error('boom'));
    expect(call).not.toThrow();
    expect(logs.lines).toContain(`[AnalyticsService] ${line}Error: boom`);
  });
});
