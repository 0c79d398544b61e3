/*
 * Runs the consent service against recording plug-ins held in the shared container and compares
 * what reached them, the stored preference, the flag and the log. The first group covers consent
 * itself: the flag is loaded, then stored, raised and followed by analytics, in that order. The
 * second covers what comes after consent, namely permission reads, push set-up and the
 * notification request. Much of what is checked is order and repetition: what has already happened
 * when a step fails, and what must not happen twice.
 */
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JPushServiceKey } from '../controllers/neighbour_keys.ts';
import { AnalyticsPluginKey, RecordingAnalyticsPlugin } from '../platform/analytics.ts';
import { flushMicrotasks } from '../platform/clock.ts';
import { container } from '../platform/container.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import {
  DeviceInfoKey,
  FakeDeviceInfo,
  FakePackageInfo,
  PackageInfoKey,
  PermissionsKey,
  RecordingPermissions,
} from '../platform/permissions.ts';
import { MemoryPreferences, PreferencesKey } from '../platform/preferences.ts';
import { PushPluginKey, RecordingPushPlugin } from '../platform/push.ts';
import { Navigator } from '../platform/navigator.ts';
import { ever } from '../platform/reactive.ts';
import { AnalyticsService } from './analytics_service.ts';
import { JPushService } from './jpush_service.ts';
import { PermissionService } from './permission_service.ts';
import { PrivacyConsentService } from './privacy_consent_service.ts';

let prefs: MemoryPreferences;
let analytics: RecordingAnalyticsPlugin;
let permissions: RecordingPermissions;
let push: RecordingPushPlugin;
let logs: LogCapture;

beforeEach(() => {
  // The container is shared by the whole process, so it is emptied before and after each test. The
  // plug-ins go in before any service is built, because a service such as PermissionService looks
  // its dependencies up in its constructor.
  container.reset();
  prefs = new MemoryPreferences();
  analytics = new RecordingAnalyticsPlugin();
  permissions = new RecordingPermissions();
  push = new RecordingPushPlugin();
  container.put(PreferencesKey, prefs);
  container.put(AnalyticsPluginKey, analytics);
  container.put(PermissionsKey, permissions);
  container.put(DeviceInfoKey, new FakeDeviceInfo());
  container.put(PackageInfoKey, new FakePackageInfo());
  container.put(PushPluginKey, push);
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // One test builds a Navigator on this container; clearing the tracker keeps later tests
  // independent of its routes.
  container.setRouteTracker(null);
  container.reset();
});

/**
 * Registers the service and loads the stored flag. A test that needs a stored value must write it
 * before calling this, since init is what reads it.
 */
async function loaded(): Promise<PrivacyConsentService> {
  return container.put(PrivacyConsentService, new PrivacyConsentService()).init();
}

describe('PrivacyConsentService consent', () => {
  it.each([
    ['absent', undefined, false],
    ['stored true', true, true],
  ])('loads the flag when %s', async (_name, stored, expected) => {
    // Skipping the write leaves the key absent, which is a different case from a stored false.
    if (stored !== undefined) await prefs.setBool('privacy_agreed', stored);
    const service = await loaded();
    expect(service.isPrivacyAgreed).toBe(expected);
    expect(service.privacyAgreed.value).toBe(expected);
    expect(logs.lines).toEqual([`[PrivacyConsentService] 隐私协议同意状态: ${expected}`]);
  });

  it('stores consent, raises the flag before analytics exists, then reports one page start and one agreement', async () => {
    const service = await loaded();
    const seenByWatcher: boolean[] = [];
    // Each run of the watcher adds two entries, the flag and whether analytics is registered at
    // that moment, so the list shows both the order and the number of runs.
    ever(service.privacyAgreed, (agreed) => {
      seenByWatcher.push(agreed, container.isRegistered(AnalyticsService));
    });
    // Loading the service must not bring analytics up: before consent it may not exist.
    expect(container.isRegistered(AnalyticsService)).toBe(false);

    await service.setPrivacyAgreed();

    expect(prefs.getBool('privacy_agreed')).toBe(true);
    // The watcher ran synchronously, before analytics was set up.
    expect(seenByWatcher).toEqual([true, false]);
    // The whole list is compared, so manual page collection must be set before the first page
    // start, and a repeated page view or agreement would fail.
    expect(analytics.calls).toEqual([
      { op: 'setPageCollectionModeManual' },
      { op: 'onPageStart', name: 'PrivacyConsentDialog' },
      { op: 'onEvent', name: 'page_view', params: { label: 'PrivacyConsentDialog' } },
      { op: 'onEvent', name: 'privacy_policy_agreed', params: {} },
    ]);
  });

  // Watchers run synchronously inside the assignment of the flag, so an error from one could cut
  // off the analytics steps that follow. Both events must still arrive.
  it('a watcher of the flag that throws does not fail the consent step', async () => {
    const service = await loaded();
    ever(service.privacyAgreed, () => {
      throw new Error('faulty watcher');
    });
    await expect(service.setPrivacyAgreed()).resolves.toBeUndefined();
    expect(service.isPrivacyAgreed).toBe(true);
    expect(analytics.callsOf('onEvent').map((e) => e.name)).toEqual(['page_view', 'privacy_policy_agreed']);
  });

  it('registers analytics permanently, so closing the consent dialog does not let it be replaced', async () => {
    const service = await loaded();
    const nav = new Navigator({ container, animations: false });
    nav.start('/');
    // Not awaited, because the test closes the dialog itself further down. The dialog has to be
    // open while consent is given, so that analytics is registered during its lifetime.
    void nav.dialog(() => h('p', null, 'consent'));
    await service.setPrivacyAgreed();
    const registered = container.find(AnalyticsService);
    nav.back();
    await flushMicrotasks();
    // Putting a second instance under a class that is still registered returns the first one.
    // Getting the same object back therefore shows that closing the dialog did not remove it.
    expect(container.put(AnalyticsService, new AnalyticsService())).toBe(registered);
  });

  // The write comes before the flag and analytics. If it fails, neither may change, or the session
  // would act on a consent that is not stored.
  it('a failing write raises and leaves the flag down', async () => {
    const service = await loaded();
    prefs.storage.failWrites = new Error('disk full');
    await expect(service.setPrivacyAgreed()).rejects.toThrow('disk full');
    expect(service.isPrivacyAgreed).toBe(false);
    expect(analytics.calls).toEqual([]);
  });

  // Storage and flag are settled before analytics starts, so an error there reaches the caller
  // without undoing the consent.
  it('a failing analytics set-up propagates after consent is kept; a second try completes', async () => {
    const service = await loaded();
    analytics.failing.set('setPageCollectionModeManual', new Error('sdk down'));
    await expect(service.setPrivacyAgreed()).rejects.toThrow('sdk down');
    expect(prefs.getBool('privacy_agreed')).toBe(true);
    expect(service.isPrivacyAgreed).toBe(true);
    expect(logs.lines).toContain('[PrivacyConsentService] 初始化基础服务时出错: Error: sdk down');

    analytics.failing.clear();
    await service.setPrivacyAgreed();
    // Two events in total across both attempts: the failed one stopped before reporting anything,
    // and the second reports each once.
    expect(analytics.callsOf('onEvent').map((e) => e.name)).toEqual(['page_view', 'privacy_policy_agreed']);
  });

  // Set-up errors reach the caller, but an error while reporting an event does not, so a lost
  // report cannot block the user.
  it('a failing report is logged and not raised', async () => {
    const service = await loaded();
    analytics.failing.set('onEvent', new Error('offline'));
    await expect(service.setPrivacyAgreed()).resolves.toBeUndefined();
    expect(service.isPrivacyAgreed).toBe(true);
  });

  it('keeps an analytics service that start-up registered', async () => {
    const service = await loaded();
    const existing = container.put(AnalyticsService, new AnalyticsService(), { permanent: true });
    await service.initializeBasicServices();
    expect(container.find(AnalyticsService)).toBe(existing);
    // Finding the service registered is enough: no plug-in call is made, not even the one that
    // sets page collection to manual.
    expect(analytics.calls).toEqual([]);
  });
});

describe('PrivacyConsentService dependent services', () => {
  // The order matters to the user: the current states are read and push is ready before the system
  // prompt appears.
  it('reads permissions, sets push up and then asks for the notification permission', async () => {
    const service = await loaded();
    container.put(PermissionService, new PermissionService(), { permanent: true });
    await service.initializePrivacyDependentServices();

    expect(permissions.requested).toEqual(['notification']);
    // Everything before the first request must be a status read, four in all. Location and
    // notification take one each, and the photo check takes two when photos is not granted and
    // storage is tried after it.
    const firstRequest = permissions.calls.findIndex((c) => c.op === 'request');
    expect(permissions.calls.slice(0, firstRequest).map((c) => c.op)).toEqual([
      'status',
      'status',
      'status',
      'status',
    ]);
    expect(container.find(JPushServiceKey).isInitialized).toBe(true);
    expect(push.callsOf('setup')).toHaveLength(1);
    // Other services write to the same capture, so their lines are filtered out. The first
    // remaining line comes from loading the flag and is skipped below.
    const mine = logs.lines.filter((l) => l.startsWith('[PrivacyConsentService]'));
    expect(mine.slice(1)).toEqual([
      '[PrivacyConsentService] 初始化依赖隐私同意的服务',
      '[PrivacyConsentService] 初始化权限服务',
      '[PrivacyConsentService] 初始化极光推送服务',
      '[PrivacyConsentService] 请求通知权限',
      '[PrivacyConsentService] 通知权限状态: PermissionStatus.granted',
      '[PrivacyConsentService] 所有隐私相关服务初始化完成',
    ]);
  });

  it('registers a permission service when none exists and sets push up only once per process', async () => {
    const service = await loaded();
    expect(container.isRegistered(JPushServiceKey)).toBe(false);
    await service.initializePrivacyDependentServices();
    const first = container.find(JPushServiceKey);
    // Looked up by its key or by its class, it is the same service object.
    expect(container.find(JPushService)).toBe(first);
    // A refused removal shows that the push service is registered permanently.
    expect(container.remove(JPushServiceKey)).toBe(false);
    await service.initializePrivacyDependentServices();
    expect(container.isRegistered(PermissionService)).toBe(true);
    expect(container.find(JPushServiceKey)).toBe(first);
    expect(push.callsOf('setup')).toHaveLength(1);
    // The second run reuses the push service but still asks for the notification permission, so
    // the prompt step is not limited to once per process.
    expect(permissions.requested).toEqual(['notification', 'notification']);
  });

  // Both runs start before either has finished. A check for an existing push service followed by
  // an await would let both through, giving two set-ups and two event handlers.
  it('two overlapping runs set push up once', async () => {
    const service = await loaded();
    await Promise.all([
      service.initializePrivacyDependentServices(),
      service.initializePrivacyDependentServices(),
    ]);
    expect(push.callsOf('setup')).toHaveLength(1);
    expect(push.callsOf('addEventHandler')).toHaveLength(1);
  });

  // Permissions are read first, so an error there ends the run before push is registered. No
  // permission service is put in beforehand; the run has to provide it.
  it('a failing permission read is logged and raised, and push is not set up', async () => {
    const service = await loaded();
    permissions.failing.set('notification', new Error('no api'));
    await expect(service.initializePrivacyDependentServices()).rejects.toThrow('no api');
    expect(container.isRegistered(JPushService)).toBe(false);
    expect(logs.lines).toContain('[PrivacyConsentService] 初始化隐私相关服务时出错: Error: no api');
  });

  it('asks for the notification permission even when the push client cannot be fetched, then raises', async () => {
    const offline = new Error('Failed to fetch dynamically imported module');
    // The loader is passed in so that fetching the push client can fail on demand, as a dynamic
    // import does without a connection.
    const service = new PrivacyConsentService({ loadPushClient: () => Promise.reject(offline) });
    await service.init();
    // Compared by identity: the caller must receive the original error and not a wrapped one, and
    // only after the permission has been requested.
    await expect(service.initializePrivacyDependentServices()).rejects.toBe(offline);
    expect(permissions.requested).toEqual(['notification']);
    expect(container.isRegistered(JPushServiceKey)).toBe(false);
    expect(logs.lines).toContain(
      '[PrivacyConsentService] 初始化隐私相关服务时出错: Error: Failed to fetch dynamically imported module',
    );
    // The completion line must be missing, or the log would report success for a run that raised.
    expect(logs.lines).not.toContain('[PrivacyConsentService] 所有隐私相关服务初始化完成');
  });

  it('a failing notification request is only logged', async () => {
    const failingRequest = new RecordingPermissions();
    failingRequest.failing.set('notification', new Error('denied by policy'));
    // The permissions are handed in directly, so the failing recorder is used and not the one in
    // the container. The method is called without init, as it does not need the loaded flag.
    const service = new PrivacyConsentService({ preferences: prefs, permissions: failingRequest });
    await expect(service._requestNotificationPermission()).resolves.toBeUndefined();
    expect(logs.lines).toContain('[PrivacyConsentService] 请求通知权限时出错: Error: denied by policy');
  });
});
