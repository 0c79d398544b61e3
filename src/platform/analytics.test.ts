/*
 * Checks the two analytics plug-ins through their shared `calls` list. The recording double must
 * keep every report in call order with its own copy of the parameters, and throw for scripted
 * operations. The browser plug-in must drop its oldest reports once its limit is passed.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAnalyticsPlugin, RecordingAnalyticsPlugin } from './analytics.ts';

describe('RecordingAnalyticsPlugin', () => {
  it('records every report in order, parameters copied at the call', () => {
    const plugin = new RecordingAnalyticsPlugin();
    const params: Record<string, string> = { phone: '138****5678', login_type: 'verification_code' };
    plugin.init();
    plugin.setPageCollectionModeManual();
    plugin.onPageStart('LoginView');
    plugin.onEvent('login_attempt', params);
    // Changes the caller's object after the report; the expected phone below stays '138****5678'
    // only because `onEvent` spreads the parameters into a new object.
    params.phone = 'changed later';
    plugin.onProfileSignIn('1234567890123456789');
    plugin.onPageEnd('LoginView');
    plugin.onProfileSignOff();

    expect(plugin.calls).toEqual([
      { op: 'init' },
      { op: 'setPageCollectionModeManual' },
      { op: 'onPageStart', name: 'LoginView' },
      {
        op: 'onEvent',
        name: 'login_attempt',
        params: { phone: '138****5678', login_type: 'verification_code' },
      },
      { op: 'onProfileSignIn', userId: '1234567890123456789' },
      { op: 'onPageEnd', name: 'LoginView' },
      { op: 'onProfileSignOff' },
    ]);
    expect(plugin.callsOf('onEvent').map((c) => c.name)).toEqual(['login_attempt']);
  });

  it('throws at the call for a scripted failure, still recording it, and only for that operation', () => {
    const plugin = new RecordingAnalyticsPlugin();
    plugin.failing.set('onPageStart', new Error('sdk not ready'));
    // The call is pushed before the scripted error is thrown, so `onPageStart` still appears in
    // the list below.
    expect(() => plugin.onPageStart('PrivacyConsentDialog')).toThrow('sdk not ready');
    plugin.onEvent('privacy_policy_agreed', {});
    expect(plugin.calls.map((c) => c.op)).toEqual(['onPageStart', 'onEvent']);
  });
});

describe('BrowserAnalyticsPlugin', () => {
  it('keeps only the latest reports', () => {
    const plugin = new BrowserAnalyticsPlugin(3);
    // With a limit of 3, 'd' makes four entries and pushes out 'a', then 'e' pushes out 'b'.
    for (const name of ['a', 'b', 'c', 'd', 'e']) plugin.onPageStart(name);
    expect(plugin.calls).toEqual(['c', 'd', 'e'].map((name) => ({ op: 'onPageStart', name })));
  });
});
