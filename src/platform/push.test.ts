/*
 * Covers the two push plug-ins: the recording double that other tests script, and the browser one,
 * run against an in-memory storage and a fake Notification class. The double's cases check the
 * order of its calls and its scripted answers, failures and holds. The browser cases check what is
 * kept in the storage, when the permission prompt appears, and which events reach the handlers.
 * The fake keeps its state in static fields, so cases that depend on permission or shown
 * notifications reset it first.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock.ts';
import { MemoryKeyValueStorage } from './preferences.ts';
import { BrowserPushPlugin, PUSH_EVENT_NAMES, RecordingPushPlugin, type PushEvent } from './push.ts';

const setupOptions = {
  appKey: '0123456789abcdef01234567',
  channel: 'developer-default',
  production: true,
  debug: false,
};

describe('RecordingPushPlugin', () => {
  it('records calls in order and plays a tapped push with its extras into the handler', async () => {
    const plugin = new RecordingPushPlugin();
    const opened: PushEvent[] = [];
    // `void` drops the new length that `push` returns, so the handler fits the declared return
    // type.
    plugin.addEventHandler({ onOpenNotification: (e) => void opened.push(e), onConnected: () => undefined });
    plugin.setup(setupOptions);
    await plugin.setAlias('1234567890123456789');
    await plugin.deleteAlias();
    await plugin.fireOpenNotification({ push_type: 'message', conversation_id: 42 });

    // Handler names are listed in the order of `PUSH_EVENT_NAMES`, not in the order they were
    // given. Playing an event is not a call of the plug-in and leaves no entry.
    expect(plugin.calls).toEqual([
      { op: 'addEventHandler', events: ['onOpenNotification', 'onConnected'] },
      { op: 'setup', options: setupOptions },
      { op: 'setAlias', alias: '1234567890123456789' },
      { op: 'deleteAlias' },
    ]);
    expect(opened).toEqual([{ title: '', alert: '', extras: { push_type: 'message', conversation_id: 42 } }]);
  });

  it('answers scripted registration ids in turn, repeating the last', async () => {
    const plugin = new RecordingPushPlugin();
    // An id is taken off the list only while more than one is left: the first call removes the
    // empty one, and the remaining id then answers each further call.
    plugin.registrationIds = ['', '1a0018970a8b2c3'];
    expect(await plugin.getRegistrationID()).toBe('');
    expect(await plugin.getRegistrationID()).toBe('1a0018970a8b2c3');
    expect(await plugin.getRegistrationID()).toBe('1a0018970a8b2c3');
  });

  it('fails scripted operations and holds others until released', async () => {
    const plugin = new RecordingPushPlugin();
    plugin.failing.set('setAlias', new Error('alias refused'));
    await expect(plugin.setAlias('7')).rejects.toThrow('alias refused');
    plugin.failing.set('setup', new Error('no key'));
    // `setup` is synchronous, so its scripted failure is thrown at the call and needs the wrapping
    // function, unlike the rejection of `setAlias` above.
    expect(() => plugin.setup(setupOptions)).toThrow('no key');

    plugin.hold('deleteAlias');
    let deleted = false;
    const pending = plugin.deleteAlias().then(() => (deleted = true));
    // Gives an operation that was not held the chance to finish; without this step the next check
    // would pass for any pending promise.
    await flushMicrotasks();
    expect(deleted).toBe(false);
    // The call is recorded before it starts to wait, so a test can see that it was made while it
    // is still held.
    expect(plugin.callsOf('deleteAlias')).toHaveLength(1);
    plugin.release('deleteAlias');
    await pending;
    expect(deleted).toBe(true);
  });
});

/**
 * Stands in for the browser's Notification with just the parts the plug-in touches: the
 * permission, the prompt, the constructor and `onclick`. Instances are collected in `shown`, so a
 * test can click one by calling its `onclick`.
 */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests++;
    // The decision also becomes the current permission, as in a browser, so a later request finds
    // it decided and does not prompt again.
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
}

function resetNotifications(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  FakeNotification.permission = permission;
  FakeNotification.answer = answer;
  FakeNotification.requests = 0;
  FakeNotification.shown = [];
}

describe('BrowserPushPlugin', () => {
  const asApi = FakeNotification as unknown as typeof Notification;

  it('makes up one registration id and keeps it across instances', async () => {
    const storage = new MemoryKeyValueStorage();
    const first = await new BrowserPushPlugin(storage, asApi).getRegistrationID();
    // `randomHex(19)` draws 10 bytes, which give 20 digits, and cuts them to 19.
    expect(first).toMatch(/^[0-9a-f]{19}$/);
    expect(await new BrowserPushPlugin(storage, asApi).getRegistrationID()).toBe(first);
    expect(await new BrowserPushPlugin(new MemoryKeyValueStorage(), asApi).getRegistrationID()).not.toBe(
      first,
    );
  });

  it('keeps the alias locally and drops it on delete', async () => {
    const storage = new MemoryKeyValueStorage();
    const plugin = new BrowserPushPlugin(storage, asApi);
    // A partial match, because the answer also carries a sequence number.
    expect(await plugin.setAlias('1001')).toMatchObject({ alias: '1001', code: 0 });
    // Looks at the stored values rather than at a key, so the test does not depend on the key's
    // name.
    expect([...storage.items.values()]).toContain('1001');
    await plugin.deleteAlias();
    expect([...storage.items.values()]).not.toContain('1001');
  });

  // Columns after the name: permission before, the user's answer, expected result, expected
  // prompts. The last row scripts a granting answer on purpose: had the plug-in prompted, it would
  // have answered true.
  it.each([
    ['undecided and allowed', 'default', 'granted', true, 1],
    ['undecided and refused', 'default', 'denied', false, 1],
    ['already allowed', 'granted', 'granted', true, 0],
    ['already refused (no prompt again)', 'denied', 'granted', false, 0],
  ] as const)('asks for notifications when %s', async (_name, before, answer, granted, prompts) => {
    resetNotifications(before, answer);
    const plugin = new BrowserPushPlugin(new MemoryKeyValueStorage(), asApi);
    expect(await plugin.requestNotificationPermission()).toBe(granted);
    expect(FakeNotification.requests).toBe(prompts);
  });

  it('answers false without a Notification API', async () => {
    expect(
      await new BrowserPushPlugin(new MemoryKeyValueStorage(), undefined).requestNotificationPermission(),
    ).toBe(false);
  });

  it('reports connection after set-up, and an own notification as received, then opened on click', async () => {
    resetNotifications('granted');
    const plugin = new BrowserPushPlugin(new MemoryKeyValueStorage(), asApi);
    const seen: [string, PushEvent][] = [];
    // Builds one handler per event name, so an unexpected event would show up in `seen` as well.
    plugin.addEventHandler(
      Object.fromEntries(PUSH_EVENT_NAMES.map((name) => [name, (e: PushEvent) => void seen.push([name, e])])),
    );
    plugin.setup(setupOptions);
    expect(plugin.options).toEqual(setupOptions);
    // The connected event is queued as a microtask, while `notify` calls its handler at once.
    // Without this flush, `onReceiveNotification` would come first.
    await flushMicrotasks();
    expect(plugin.notify('新消息', '你好', { push_type: 'message' })).toBe(true);
    FakeNotification.shown[0]!.onclick?.();
    await flushMicrotasks();
    expect(seen.map(([name]) => name)).toEqual([
      'onConnected',
      'onReceiveNotification',
      'onOpenNotification',
    ]);
    // The notification's body travels under `alert`, and the click hands over the same extras as
    // the receipt did.
    expect(seen[2]![1]).toEqual({ title: '新消息', alert: '你好', extras: { push_type: 'message' } });
  });

  it('does not show a notification without permission, and a throwing handler breaks nothing', async () => {
    resetNotifications('denied');
    const plugin = new BrowserPushPlugin(new MemoryKeyValueStorage(), asApi);
    const unshown: PushEvent[] = [];
    plugin.addEventHandler({
      onNotifyMessageUnShow: (e) => {
        unshown.push(e);
        // The plug-in calls handlers inside an async function, so this throw becomes a rejection
        // that it swallows, and `notify` still returns false.
        throw new Error('handler bug');
      },
    });
    expect(plugin.notify('t', 'b')).toBe(false);
    await flushMicrotasks();
    expect(FakeNotification.shown).toHaveLength(0);
    expect(unshown).toHaveLength(1);
  });
});
