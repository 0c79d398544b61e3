/*
 * Checks how browser answers are turned into permission statuses, SDK levels and device ids, and
 * then how the test doubles behave. The browser classes take their APIs, storage and user agent
 * through the constructor, so each case passes in small fakes and needs no real browser. The
 * doubles are scripted through their public maps and fields before the calls under test.
 */
import { describe, expect, it } from 'vitest';
import { appVersion } from '../config/app_config.ts';
import { MemoryKeyValueStorage } from './preferences.ts';
import {
  BROWSER_SDK_LEVEL,
  BrowserDeviceInfo,
  BrowserPackageInfo,
  BrowserPermissions,
  FakeDeviceInfo,
  RecordingPermissions,
  sdkLevelFromUserAgent,
  type BrowserPermissionApis,
} from './permissions.ts';

/**
 * The fake updates its own `permission` when asked, as a browser does, and counts prompts so a
 * test can tell a silent read from a question to the user.
 */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission) {
  const api = {
    permission,
    prompts: 0,
    async requestPermission(): Promise<NotificationPermission> {
      api.prompts++;
      api.permission = answer;
      return answer;
    },
  };
  return api;
}

describe('BrowserPermissions', () => {
  it('grants photos and storage without asking: the file picker is the consent', async () => {
    const permissions = new BrowserPermissions({});
    for (const p of ['photos', 'storage'] as const) {
      expect(await permissions.status(p)).toBe('granted');
      expect(await permissions.request(p)).toBe('granted');
    }
  });

  // Columns: permission before, the user's answer, expected status, expected request result,
  // prompts shown. In the second row "default" reads as denied because it can still be asked; one
  // prompt answered "denied" then gives permanentlyDenied. The last two rows are already decided,
  // so the answer column is never used and no prompt appears.
  it.each([
    ['default', 'granted', 'denied', 'granted', 1],
    ['default', 'denied', 'denied', 'permanentlyDenied', 1],
    ['granted', 'granted', 'granted', 'granted', 0],
    ['denied', 'granted', 'permanentlyDenied', 'permanentlyDenied', 0],
  ] as const)(
    'reads notification %s (user would answer %s) as %s, and a request gives %s',
    async (before, answer, status, requested, prompts) => {
      const api = notificationApi(before, answer);
      const permissions = new BrowserPermissions({ notification: api });
      expect(await permissions.status('notification')).toBe(status);
      // Reading the status must not prompt; this has to be checked before the request below raises
      // the count.
      expect(api.prompts).toBe(0);
      expect(await permissions.request('notification')).toBe(requested);
      expect(api.prompts).toBe(prompts);
    },
  );

  it('reads notifications as restricted where the browser has no Notification API', async () => {
    expect(await new BrowserPermissions({}).request('notification')).toBe('restricted');
  });

  // "prompt" maps to plain denied, which leaves room for a request, while "denied" is final.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads the location state %s as %s', async (state, status) => {
    const apis: BrowserPermissionApis = {
      permissions: { query: async () => ({ state }) as PermissionStatus },
    };
    expect(await new BrowserPermissions(apis).status('locationWhenInUse')).toBe(status);
  });

  it('answers that app settings cannot be opened from a page', async () => {
    expect(await new BrowserPermissions({}).openAppSettings()).toBe(false);
  });
});

describe('device and package information', () => {
  // Levels do not follow versions by a fixed offset: 12 gives 31 but 13 gives 33. Version 21 lies
  // above the table and takes its top level, 36. The iPhone agent has a number but no "Android N",
  // so it gets the default.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 33],
    ['Mozilla/5.0 (Linux; Android 12; SM-G991B)', 31],
    ['Mozilla/5.0 (Linux; Android 9; Redmi)', 28],
    ['Mozilla/5.0 (Linux; Android 10; K) Chrome/120', 29],
    ['Mozilla/5.0 (Linux; Android 21; Future)', 36],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', BROWSER_SDK_LEVEL],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', BROWSER_SDK_LEVEL],
  ])('takes the SDK level of %s as %i', (agent, level) => {
    expect(sdkLevelFromUserAgent(agent)).toBe(level);
  });

  it('makes up a device id once and keeps it', async () => {
    const storage = new MemoryKeyValueStorage();
    const first = await new BrowserDeviceInfo(storage, 'Android 14').androidInfo();
    // A new instance over the same storage, so an equal id can only come from what the first one
    // stored.
    const second = await new BrowserDeviceInfo(storage, 'Android 14').androidInfo();
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toEqual({ sdkInt: 34, id: first.id });
    expect((await new BrowserDeviceInfo(new MemoryKeyValueStorage(), '').androidInfo()).id).not.toBe(
      first.id,
    );
  });

  it('gives the build version', async () => {
    expect((await new BrowserPackageInfo().fromPlatform()).version).toBe(appVersion);
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    expect(appVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect((await new BrowserPackageInfo('2.3.4').fromPlatform()).version).toBe('2.3.4');
  });
});

describe('permission doubles', () => {
  it('starts denied, grants on request unless scripted, and does not re-ask a decided permission', async () => {
    const permissions = new RecordingPermissions();
    permissions.requestAnswers.set('photos', 'limited');
    permissions.statuses.set('storage', 'permanentlyDenied');
    expect(await permissions.status('photos')).toBe('denied');
    expect(await permissions.request('photos')).toBe('limited');
    expect(await permissions.status('photos')).toBe('limited');
    // The scripted status wins: a permanently denied permission skips the default answer, granted.
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
    expect(await permissions.request('notification')).toBe('granted');
    expect(await permissions.request('notification')).toBe('granted');
    // Calls are recorded before the status is looked at, so the second notification request is
    // listed although it was already granted.
    expect(permissions.requested).toEqual(['photos', 'storage', 'notification', 'notification']);
  });

  it('fails scripted permissions and device reads', async () => {
    const permissions = new RecordingPermissions();
    permissions.failing.set('notification', new Error('plugin missing'));
    await expect(permissions.status('notification')).rejects.toThrow('plugin missing');
    expect(await permissions.status('photos')).toBe('denied');

    const device = new FakeDeviceInfo();
    device.sdkInt = 32;
    expect((await device.androidInfo()).sdkInt).toBe(32);
    device.failure = new Error('no device info');
    await expect(device.androidInfo()).rejects.toThrow('no device info');
    // The failed read counts too, since the counter goes up before the failure is thrown.
    expect(device.reads).toBe(2);
  });
});
