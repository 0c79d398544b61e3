// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container } from './container.ts';
import { ManualTimers } from './clock.ts';
import { captureLogs, type LogCapture } from './logger.ts';
import { Navigator } from './navigator.ts';
import { bindBrowserPlatform } from './browser_platform.ts';
import { DeviceInfoKey } from './permissions.ts';
import { openPreferences } from './preferences.ts';
import { PushPluginKey } from './push.ts';

// A browser set to block site data: the mere access to localStorage throws.
let logs: LogCapture;
// The log capture starts before the getter is replaced, so that a message about the refused
// storage is caught from the first access on.
beforeEach(() => {
  logs = captureLogs();
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    // A getter rather than a value, because the failure has to come from reading
    // `window.localStorage` itself, before any method on it is called. `configurable` allows the
    // property to be defined again when the hook runs again.
    get() {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    },
  });
});
afterEach(() => logs.restore());

describe('the browser platform while storage is refused', () => {
  it('binds, and keeps preferences, the push registration id and the device id in memory for the run', async () => {
    const container = new Container();
    const nav = new Navigator({ container, timers: new ManualTimers(), animations: false });
    expect(() => bindBrowserPlatform(container, nav)).not.toThrow();

    const prefs = await openPreferences();
    await prefs.setBool('privacy_agreed', true);
    expect(prefs.getBool('privacy_agreed')).toBe(true);

    const push = container.find(PushPluginKey);
    // Reading the id twice shows that it is held in memory: an id made afresh on each call,
    // because none could be stored, would differ the second time.
    const registrationId = await push.getRegistrationID();
    expect(registrationId).not.toBe('');
    expect(await push.getRegistrationID()).toBe(registrationId);

    const device = container.find(DeviceInfoKey);
    const { id } = await device.androidInfo();
    expect((await device.androidInfo()).id).toBe(id);
    // Preferences, push and device id are all used above, yet the message is expected exactly
    // once, not once for each of them or for each read.
    expect(logs.lines.filter((l) => l.startsWith('[DeviceStorage] localStorage unavailable'))).toHaveLength(
      1,
    );
  });
});
