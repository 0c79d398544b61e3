// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { privacyPolicyUrl, userAgreementUrl } from '../../config/app_config.ts';
import { JPushServiceKey } from '../../controllers/neighbour_keys.ts';
import { AnalyticsPluginKey, RecordingAnalyticsPlugin } from '../../platform/analytics.ts';
import { AppExitKey, RecordingAppExit } from '../../platform/app_exit.ts';
import { BrowserViewKey, RecordingBrowserView } from '../../platform/browser_view.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { container } from '../../platform/container.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { bindBrowserHistory } from '../../platform/browser_history.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import {
  DeviceInfoKey,
  FakeDeviceInfo,
  FakePackageInfo,
  PackageInfoKey,
  PermissionsKey,
  RecordingPermissions,
} from '../../platform/permissions.ts';
import { MemoryPreferences, PreferencesKey } from '../../platform/preferences.ts';
import { PushPluginKey, RecordingPushPlugin } from '../../platform/push.ts';
import { ever } from '../../platform/reactive.ts';
import { AnalyticsService } from '../../services/analytics_service.ts';
import { PermissionService } from '../../services/permission_service.ts';
import { PrivacyConsentService } from '../../services/privacy_consent_service.ts';
import { lazyComponent, type LazyComponent } from '../lazy_screen.tsx';
import { PrivacyConsentDialog, type PrivacyConsentDialogProps } from '../privacy/privacy_consent_dialog.tsx';
import { consentDialogScreen, SplashView } from './splash_view.tsx';

/**
 * These are assigned anew by the `beforeEach` below, so no test sees calls or stored values left
 * by another. The helpers read whichever objects are current when called.
 */
let timers: ManualTimers;
let nav: Navigator;
let prefs: MemoryPreferences;
let analytics: RecordingAnalyticsPlugin;
let permissions: RecordingPermissions;
let push: RecordingPushPlugin;
let browser: RecordingBrowserView;
let appExit: RecordingAppExit;
let logs: LogCapture;

// The dialog's code is fetched on demand; fetched once here, the splash shows it without waiting.
beforeAll(async () => {
  await consentDialogScreen.load();
});

/** What start-up has done by the time the splash shows: platform bound, consent loaded, permissions registered. */
async function startApp(
  options: { consentStored?: boolean; consentDialog?: LazyComponent<PrivacyConsentDialogProps> } = {},
): Promise<void> {
  // The flag is in the preferences before the consent service runs `init()`, as it would be after
  // an earlier run in which the user agreed.
  if (options.consentStored) await prefs.setBool('privacy_agreed', true);
  await container.put(PrivacyConsentService, new PrivacyConsentService()).init();
  container.put(PermissionService, new PermissionService());
  nav.setRoutes([
    {
      name: '/splash',
      // The splash shares `timers` with the navigator, so its one-second wait passes when a test
      // calls `advance`, not in real time. `consentDialog` is undefined unless a test brings its
      // own source.
      build: () => <SplashView navigator={nav} timers={timers} consentDialog={options.consentDialog} />,
    },
    { name: '/', build: () => <p>home shell</p> },
    { name: '/elsewhere', build: () => <p>another screen</p> },
  ]);
  // Routes are set before the navigator starts, and it starts before the host renders its stack.
  // The flush settles pending promises but leaves the manual clock alone, so a test begins with
  // the splash's full second ahead of it.
  nav.start();
  render(<NavigatorHost navigator={nav} />);
  await flushMicrotasks();
}

/** Moves the clock and lets the views and promises settle. */
async function advance(ms: number): Promise<void> {
  // Timer callbacks set component state, so the clock moves inside `act`, which applies the
  // renders. The second `act` picks up promise work that those renders started.
  await act(async () => {
    await timers.advance(ms);
  });
  await act(() => flushMicrotasks());
}

/**
 * The dialog's click handlers discard their promises (`void _agree()`), so there is nothing to
 * await from the click itself. Flushing microtasks inside and again after `act` lets the handler
 * and the renders it causes finish.
 */
async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks();
  });
  await act(() => flushMicrotasks());
}

/**
 * Route names from the bottom of the stack to the top: the dialog over the splash reads
 * `['/splash', 'PrivacyConsentDialog']`.
 */
const routes = () => nav.stack.value.map((r) => r.name);
/**
 * Looks for the dialog's heading in the DOM, independently of the route stack. `queryByText` gives
 * null for a missing element where `getByText` would throw.
 */
const dialogShown = () => screen.queryByText('用户协议及隐私政策提示') !== null;
const pageViews = () => analytics.callsOf('onEvent').filter((e) => e.name === 'page_view');

beforeEach(() => {
  // The container is shared by the whole module, so it is emptied before the fakes go in. They
  // must all be registered before `startApp` creates services and renders the splash.
  container.reset();
  timers = new ManualTimers();
  nav = new Navigator({ container, timers, animations: false });
  prefs = new MemoryPreferences();
  analytics = new RecordingAnalyticsPlugin();
  permissions = new RecordingPermissions();
  push = new RecordingPushPlugin();
  browser = new RecordingBrowserView();
  appExit = new RecordingAppExit();
  container.put(PreferencesKey, prefs);
  container.put(AnalyticsPluginKey, analytics);
  container.put(PermissionsKey, permissions);
  container.put(DeviceInfoKey, new FakeDeviceInfo());
  container.put(PackageInfoKey, new FakePackageInfo());
  container.put(PushPluginKey, push);
  container.put(BrowserViewKey, browser);
  container.put(AppExitKey, appExit);
  // Capturing begins before the app starts, so lines logged during start-up can be asserted too.
  logs = captureLogs();
});
afterEach(() => {
  // Unmounts the tree first, while the container still holds what its components may look up
  // during clean-up.
  cleanup();
  logs.restore();
  container.reset();
});

describe('first start: the consent dialog', () => {
  // Runs after the file's outer `beforeEach`, so the fakes are already registered. Without options
  // no consent is stored, and every test in this group starts as a first run.
  beforeEach(() => startApp());

  it('shows the logo for 1 s, then the dialog with its texts; nothing is reported before consent', async () => {
    expect(screen.getByAltText('Pravik')).toBeTruthy();
    // 999 ms and then 1 ms pin the boundary: a dialog that came early would fail the first check,
    // a late one the second.
    await advance(999);
    expect(dialogShown()).toBe(false);
    await advance(1);
    expect(dialogShown()).toBe(true);
    // A string must match an element's whole text, so '同意' does not also find the '不同意' button.
    for (const text of ['《用户协议》', '《隐私政策》', '不同意', '同意']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The paragraph's text is split by the two link buttons, so the pattern is anchored to its
    // beginning instead of quoting it whole.
    expect(screen.getByText(/^亲爱的用户,为保障您的权益,请阅读/)).toBeTruthy();
    // Before consent the service does not even exist in the container, which is stronger than the
    // plugin having received no calls.
    expect(container.isRegistered(AnalyticsService)).toBe(false);
    expect(analytics.calls).toEqual([]);
    expect(logs.lines).toContain('[SplashView] 隐私协议同意状态: false');
  });

  it('ignores a tap outside the dialog', async () => {
    await advance(1000);
    await tap(screen.getByTestId('nav-barrier'));
    expect(dialogShown()).toBe(true);
    expect(routes()).toEqual(['/splash', 'PrivacyConsentDialog']);
  });

  it('closes on the back key without storing anything; the splash stays', async () => {
    await advance(1000);
    await act(() => {
      nav.globalBack();
    });
    // Two seconds exceed both the 1000 ms wait and the 500 ms delay before push, so any follow-up
    // wrongly scheduled by closing the dialog would have run by now.
    await advance(2000);
    expect(dialogShown()).toBe(false);
    expect(routes()).toEqual(['/splash']);
    // Checks that the key is absent; reading the value could not tell a stored false from nothing
    // stored.
    expect(prefs.containsKey('privacy_agreed')).toBe(false);
    expect(analytics.calls).toEqual([]);
    expect(push.calls).toEqual([]);
  });

  it('agreeing stores consent, reports once, shows the shell, and 500 ms later sets up push and asks for notifications', async () => {
    await advance(1000);
    const stacks: string[][] = [];
    // Records each stack change during the tap. Two entries are expected: the dialog's removal,
    // then the shell taking the splash's place.
    const stop = ever(nav.stack, (stack) => stacks.push(stack.map((r) => r.name)));
    await tap(screen.getByText('同意'));
    stop();
    // The dialog closes itself on the splash's navigator before the shell replaces the stack.
    expect(stacks).toEqual([['/splash'], ['/']]);

    expect(prefs.getBool('privacy_agreed')).toBe(true);
    // The lists are compared whole, so a page start or page view for the splash or the shell would
    // fail the test.
    expect(analytics.callsOf('onPageStart')).toEqual([{ op: 'onPageStart', name: 'PrivacyConsentDialog' }]);
    expect(pageViews()).toEqual([
      { op: 'onEvent', name: 'page_view', params: { label: 'PrivacyConsentDialog' } },
    ]);
    expect(analytics.callsOf('onEvent').filter((e) => e.name === 'privacy_policy_agreed')).toHaveLength(1);
    expect(routes()).toEqual(['/']);
    expect(screen.getByText('home shell')).toBeTruthy();
    expect(logs.lines).toContain('[PrivacyConsentDialog] User agreed to privacy policy');

    // The tap did not move the clock, so the 500 ms count from the moment of agreement: nothing at
    // 499, the permission reads at 500.
    await advance(499);
    expect(permissions.calls).toEqual([]);
    expect(push.calls).toEqual([]);
    await advance(1);
    expect(permissions.calls.filter((c) => c.op === 'status').length).toBeGreaterThanOrEqual(3);
    // The push client's code is fetched now, after the permission reads.
    await vi.waitFor(() => expect(logs.lines).toContain('[SplashView] 隐私相关服务初始化完成'));
    // Safe to count here because the completion line has been logged. Several permissions had
    // their status read, yet a request was made for notifications alone.
    expect(push.callsOf('setup')).toHaveLength(1);
    expect(container.find(JPushServiceKey).isInitialized).toBe(true);
    expect(permissions.requested).toEqual(['notification']);
  });

  it('a double tap on "同意" still records and reports consent once', async () => {
    await advance(1000);
    // The button is looked up once and clicked twice before any microtask runs, so the second
    // click arrives while the first is still recording consent. The dialog's `agreeing` flag must
    // turn it away.
    const agree = screen.getByText('同意');
    await act(async () => {
      fireEvent.click(agree);
      fireEvent.click(agree);
      await flushMicrotasks();
    });
    await advance(600);
    expect(pageViews()).toHaveLength(1);
    expect(routes()).toEqual(['/']);
    await vi.waitFor(() => expect(permissions.requested).toEqual(['notification']));
    expect(push.callsOf('setup')).toHaveLength(1);
  });

  it('a failing analytics set-up keeps the dialog open; a second tap completes', async () => {
    // Makes `setPrivacyAgreed()` reject after it has stored the flag: the preference is already
    // true below although the dialog is still open. The dialog's catch block resets `agreeing`,
    // which is what lets the second tap work.
    analytics.failing.set('setPageCollectionModeManual', new Error('sdk down'));
    await advance(1000);
    await tap(screen.getByText('同意'));
    expect(dialogShown()).toBe(true);
    expect(prefs.getBool('privacy_agreed')).toBe(true);

    analytics.failing.clear();
    await tap(screen.getByText('同意'));
    expect(routes()).toEqual(['/']);
    // One page view after two taps: the failed attempt reported none.
    expect(pageViews()).toHaveLength(1);
  });

  it('refusing leaves the app and stores nothing', async () => {
    await advance(1000);
    await tap(screen.getByText('不同意'));
    // The fake records the exit code instead of ending the process, so the test can go on to check
    // that nothing was stored.
    expect(appExit.exits).toEqual([0]);
    expect(prefs.containsKey('privacy_agreed')).toBe(false);
    expect(analytics.calls).toEqual([]);
  });

  it.each([
    ['《用户协议》', userAgreementUrl],
    ['《隐私政策》', privacyPolicyUrl],
  ])('%s opens its page in the in-app browser; closing it returns to the dialog', async (link, url) => {
    await advance(1000);
    await tap(screen.getByText(link));
    // Filtered by operation because the dialog first asks `canLaunch`, and the fake records that
    // call as well.
    expect(browser.calls.filter((c) => c.op === 'openInApp').map((c) => c.url)).toEqual([url]);
    browser.close();
    await act(() => flushMicrotasks());
    expect(dialogShown()).toBe(true);
  });

  it('a page that cannot be opened is ignored', async () => {
    // `canLaunch` now answers false, so `openPage` returns before `openInApp`; the single recorded
    // operation below shows it.
    browser.unlaunchable.add(privacyPolicyUrl);
    await advance(1000);
    await tap(screen.getByText('《隐私政策》'));
    expect(browser.calls.map((c) => c.op)).toEqual(['canLaunch']);
    expect(dialogShown()).toBe(true);
  });
});

describe('an address in the bar on a first run', () => {
  it.each(['/settings/notification-settings', '/profile/1', '/#/profile/1'])(
    '%s still starts at the splash and shows the consent dialog',
    async (address) => {
      // The address is in place before the history is bound, and the binding precedes
      // `nav.start()` inside `startApp`, so the navigator has the chance to see it. The expected
      // stack shows that the splash wins.
      window.history.replaceState(null, '', address);
      const unbind = bindBrowserHistory(nav, window);
      try {
        await startApp();
        await advance(1000);
        expect(routes()).toEqual(['/splash', 'PrivacyConsentDialog']);
        expect(dialogShown()).toBe(true);
      } finally {
        // In `finally`, so a failed assertion does not leave this navigator bound to the window
        // for later tests.
        unbind();
      }
    },
  );
});

describe('a start with consent stored', () => {
  it('goes to the shell after 1 s without a dialog and sets up push 500 ms later', async () => {
    await startApp({ consentStored: true });
    await advance(1000);
    expect(dialogShown()).toBe(false);
    expect(routes()).toEqual(['/']);
    expect(logs.lines).toContain('[SplashView] 用户已同意隐私协议，直接进入主页');
    expect(container.isRegistered(AnalyticsService)).toBe(true);
    // Consent was given in an earlier run: no consent events now.
    expect(analytics.callsOf('onEvent')).toEqual([]);
    await advance(500);
    await vi.waitFor(() => expect(permissions.requested).toEqual(['notification']));
    expect(push.callsOf('setup')).toHaveLength(1);
  });

  it('a failing analytics set-up still shows the shell, without the dependent step', async () => {
    analytics.failing.set('setPageCollectionModeManual', new Error('sdk down'));
    await startApp({ consentStored: true });
    await advance(1000);
    expect(routes()).toEqual(['/']);
    expect(logs.lines).toContain('[SplashView] 初始化服务时出错: Error: sdk down');
    // Well past the 500 ms after which push would be set up, so the empty call lists mean the step
    // was skipped, not merely pending.
    await advance(2000);
    expect(push.calls).toEqual([]);
    expect(permissions.calls).toEqual([]);
  });

  it('a failing dependent step is only logged', async () => {
    // This failure belongs to the later step: 1000 ms to the shell plus 500 ms gives the 1500
    // advanced below. Permissions are read before the push code is fetched, so the log line is
    // there without `vi.waitFor`.
    permissions.failing.set('notification', new Error('no api'));
    await startApp({ consentStored: true });
    await advance(1500);
    expect(routes()).toEqual(['/']);
    expect(logs.lines).toContain('[SplashView] 初始化隐私相关服务时出错: Error: no api');
  });
});

describe('a splash replaced before its second is up', () => {
  // The gate does not depend on the splash still being on screen; only its
  // own stack replacements do.
  it('with consent stored, still sets up what consent allows, without replacing the stack', async () => {
    await startApp({ consentStored: true });
    // Replaces the splash while its second is still running; `startApp` has not moved the clock.
    void nav.offAllNamed('/elsewhere');
    await advance(1000);
    expect(routes()).toEqual(['/elsewhere']);
    expect(container.isRegistered(AnalyticsService)).toBe(true);
    await advance(500);
    await vi.waitFor(() => expect(permissions.requested).toEqual(['notification']));
    expect(push.callsOf('setup')).toHaveLength(1);
  });

  it('on a first run, still shows the consent dialog; agreeing sets push up 500 ms later', async () => {
    await startApp();
    void nav.offAllNamed('/elsewhere');
    await advance(1000);
    expect(routes()).toEqual(['/elsewhere', 'PrivacyConsentDialog']);
    await tap(screen.getByText('同意'));
    // Agreeing removes the dialog alone. The shell does not replace the stack here, because the
    // splash is no longer on it.
    expect(routes()).toEqual(['/elsewhere']);
    await advance(500);
    await vi.waitFor(() => expect(push.callsOf('setup')).toHaveLength(1));
  });
});

describe('the consent dialog code, fetched on demand', () => {
  /** A dialog source that counts its fetches and fails the first `failures` of them. */
  function dialogSource(failures = 0): {
    screen: LazyComponent<PrivacyConsentDialogProps>;
    fetches: () => number;
  } {
    let fetches = 0;
    // Inside this function `screen` is the lazy component and hides the testing library's
    // `screen`.
    const screen = lazyComponent<PrivacyConsentDialogProps>(async () => {
      fetches++;
      // The count goes up before the check, so with `failures` at 2 the first and second fetches
      // throw and the third returns the dialog.
      if (fetches <= failures) throw new Error('offline');
      return PrivacyConsentDialog;
    });
    // A function, so a test reads the current count rather than the number at the time of return.
    return { screen, fetches: () => fetches };
  }

  it('is fetched while the logo shows on a first run, once', async () => {
    const source = dialogSource();
    await startApp({ consentDialog: source.screen });
    // Already 1 with the clock at zero: the fetch starts with the logo and does not wait for the
    // second to pass.
    expect(source.fetches()).toBe(1);
    await advance(999);
    expect(dialogShown()).toBe(false);
    await advance(1);
    expect(dialogShown()).toBe(true);
    expect(source.fetches()).toBe(1);
  });

  it('is not fetched at all with consent stored', async () => {
    const source = dialogSource();
    await startApp({ consentStored: true, consentDialog: source.screen });
    await advance(1500);
    expect(routes()).toEqual(['/']);
    expect(source.fetches()).toBe(0);
  });

  const offlineShown = () => screen.queryByText('网络连接失败，请检查网络设置后重试') !== null;

  it('is fetched again after a failed fetch, saying so on the splash, and the dialog follows', async () => {
    // Fetch 1 fails while the logo shows, fetch 2 fails at 1000 ms and brings up the message, and
    // fetch 3 at 2000 ms succeeds.
    const flaky = dialogSource(2);
    await startApp({ consentDialog: flaky.screen });
    await advance(1000);
    expect(dialogShown()).toBe(false);
    expect(logs.lines).toContain('[SplashView] 加载隐私协议对话框失败: Error: offline');
    expect(offlineShown()).toBe(true);
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    await advance(1000);
    expect(dialogShown()).toBe(true);
    expect(offlineShown()).toBe(false);
    expect(flaky.fetches()).toBe(3);
    expect(routes()).toEqual(['/splash', 'PrivacyConsentDialog']);
  });

  it('the retry button fetches at once; the message stays while fetches fail', async () => {
    // Three failures: at the start, at 1000 ms and on the first tap. The second tap makes fetch 4,
    // which succeeds. Both taps happen with the clock standing at 1000 ms, so neither result comes
    // from the automatic retry.
    const flaky = dialogSource(3);
    await startApp({ consentDialog: flaky.screen });
    expect(offlineShown()).toBe(false);
    await advance(1000);
    expect(flaky.fetches()).toBe(2);
    expect(offlineShown()).toBe(true);
    await tap(screen.getByRole('button', { name: '重试' }));
    expect(flaky.fetches()).toBe(3);
    expect(offlineShown()).toBe(true);
    expect(dialogShown()).toBe(false);
    await tap(screen.getByRole('button', { name: '重试' }));
    expect(flaky.fetches()).toBe(4);
    expect(dialogShown()).toBe(true);
    expect(offlineShown()).toBe(false);
    // The timer of the wait that the tap cut short fetches nothing more.
    await advance(2000);
    expect(flaky.fetches()).toBe(4);
  });
});
