/**
 * The push plug-in (JPush's client interface as the app uses it): set-up,
 * the device's registration id, the alias that binds the device to a user,
 * nine event handlers, and the notification permission.
 *
 * A browser has no JPush connection: its plug-in makes up a registration id
 * once and keeps it, keeps the alias locally, and uses the Notification API
 * for the permission and for notifications the app shows itself.
 */
import { token } from './container.ts';
import { deviceStorage, type KeyValueStorage } from './key_value_storage.ts';

export interface PushSetupOptions {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** An event as the plug-in hands it over: a map (a notification carries `extras`). */
export type PushEvent = Record<string, unknown>;
export type PushEventHandler = (event: PushEvent) => void | Promise<void>;

/** The nine events; a handler that is not given is not called. */
export interface PushEventHandlers {
  onReceiveNotification?: PushEventHandler;
  onOpenNotification?: PushEventHandler;
  onReceiveMessage?: PushEventHandler;
  onReceiveNotificationAuthorization?: PushEventHandler;
  onNotifyMessageUnShow?: PushEventHandler;
  onInAppMessageShow?: PushEventHandler;
  onInAppMessageClick?: PushEventHandler;
  onConnected?: PushEventHandler;
  onCommandResult?: PushEventHandler;
}

export type PushEventName = keyof PushEventHandlers;

export const PUSH_EVENT_NAMES: readonly PushEventName[] = [
  'onReceiveNotification',
  'onOpenNotification',
  'onReceiveMessage',
  'onReceiveNotificationAuthorization',
  'onNotifyMessageUnShow',
  'onInAppMessageShow',
  'onInAppMessageClick',
  'onConnected',
  'onCommandResult',
];

export interface PushPlugin {
  /** Starts the plug-in; returns at once (callers do not wait for the connection). */
  setup(options: PushSetupOptions): void;
  /** The device's registration id; "" while it has none. */
  getRegistrationID(): Promise<string>;
  setAlias(alias: string): Promise<PushEvent>;
  deleteAlias(): Promise<PushEvent>;
  /** Replaces the handlers with these. */
  addEventHandler(handlers: PushEventHandlers): void;
  /** Asks the system to allow notifications (the prompt shows only while undecided). */
  applyPushAuthority(): void;
  /** Asks for the notification permission and answers whether it is granted. */
  requestNotificationPermission(): Promise<boolean>;
}

export const PushPluginKey = token<PushPlugin>('PushPlugin');

const REGISTRATION_KEY = 'pravik.push.registration_id';
const ALIAS_KEY = 'pravik.push.alias';

/** The browser's push plug-in. */
export class BrowserPushPlugin implements PushPlugin {
  private _handlers: PushEventHandlers = {};
  private _options: PushSetupOptions | null = null;
  private _sequence = 0;

  constructor(
    /** Where the id and alias are kept; the device's guarded storage by default. */
    private readonly _storage: KeyValueStorage = deviceStorage,
    private readonly _notifications: typeof Notification | undefined = globalThis.Notification,
  ) {}

  get options(): PushSetupOptions | null {
    return this._options;
  }

  setup(options: PushSetupOptions): void {
    this._options = { ...options };
    // Nothing to connect to; the "connected" event follows as a real plug-in's would.
    queueMicrotask(() => this._fire('onConnected', { connected: true }));
  }

  async getRegistrationID(): Promise<string> {
    let id = this._storage.getItem(REGISTRATION_KEY);
    if (!id) {
      id = randomHex(19);
      this._storage.setItem(REGISTRATION_KEY, id);
    }
    return id;
  }

  async setAlias(alias: string): Promise<PushEvent> {
    this._storage.setItem(ALIAS_KEY, alias);
    return { alias, code: 0, sequence: ++this._sequence };
  }

  async deleteAlias(): Promise<PushEvent> {
    this._storage.removeItem(ALIAS_KEY);
    return { code: 0, sequence: ++this._sequence };
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this._handlers = { ...handlers };
  }

  applyPushAuthority(): void {
    void this.requestNotificationPermission().catch(() => false);
  }

  async requestNotificationPermission(): Promise<boolean> {
    const api = this._notifications;
    if (!api) return false;
    const before = api.permission;
    const after = before === 'default' ? await api.requestPermission() : before;
    if (after !== before)
      this._fire('onReceiveNotificationAuthorization', { isEnabled: after === 'granted' });
    return after === 'granted';
  }

  /**
   * Shows a notification the app raises itself (when allowed) and reports it
   * like a received push; a click reports it as opened, with its extras.
   * Answers whether it was shown.
   */
  notify(title: string, body: string, extras: Record<string, unknown> = {}): boolean {
    const api = this._notifications;
    const event: PushEvent = { title, alert: body, extras };
    if (!api || api.permission !== 'granted') {
      this._fire('onNotifyMessageUnShow', event);
      return false;
    }
    const shown = new api(title, { body });
    shown.onclick = () => this._fire('onOpenNotification', event);
    this._fire('onReceiveNotification', event);
    return true;
  }

  private _fire(name: PushEventName, event: PushEvent): void {
    // Handlers log their own failures; one must not break the plug-in.
    const handler = this._handlers[name];
    void (async () => handler?.(event))().catch(() => undefined);
  }
}

function randomHex(length: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(Math.ceil(length / 2)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, length);
}

export type PushCall =
  | { op: 'setup'; options: PushSetupOptions }
  | { op: 'getRegistrationID' }
  | { op: 'setAlias'; alias: string }
  | { op: 'deleteAlias' }
  | { op: 'addEventHandler'; events: PushEventName[] }
  | { op: 'applyPushAuthority' }
  | { op: 'requestNotificationPermission' };

export type PushOp = PushCall['op'];

/**
 * Test double: records every call in order; answers, failures and delays are
 * scriptable per operation; `fire` plays an event into the registered handlers.
 */
export class RecordingPushPlugin implements PushPlugin {
  readonly calls: PushCall[] = [];
  /** Answers of `getRegistrationID`, one per call; the last one repeats. */
  registrationIds: string[] = [''];
  notificationGranted = true;
  readonly failing = new Map<PushOp, Error>();
  /** Pending operations wait for `release(op)` while their op is held. */
  private readonly _held = new Map<PushOp, (() => void)[]>();
  private _handlers: PushEventHandlers = {};

  get handlers(): Readonly<PushEventHandlers> {
    return this._handlers;
  }

  setup(options: PushSetupOptions): void {
    this._record({ op: 'setup', options: { ...options } });
  }

  async getRegistrationID(): Promise<string> {
    await this._enter({ op: 'getRegistrationID' });
    const id = this.registrationIds.length > 1 ? this.registrationIds.shift() : this.registrationIds[0];
    return id ?? '';
  }

  async setAlias(alias: string): Promise<PushEvent> {
    await this._enter({ op: 'setAlias', alias });
    return { alias, code: 0 };
  }

  async deleteAlias(): Promise<PushEvent> {
    await this._enter({ op: 'deleteAlias' });
    return { code: 0 };
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this._record({
      op: 'addEventHandler',
      events: PUSH_EVENT_NAMES.filter((n) => handlers[n] !== undefined),
    });
    this._handlers = { ...handlers };
  }

  applyPushAuthority(): void {
    this._record({ op: 'applyPushAuthority' });
  }

  async requestNotificationPermission(): Promise<boolean> {
    await this._enter({ op: 'requestNotificationPermission' });
    return this.notificationGranted;
  }

  /** Calls the handler of `name` (if registered) with the event and waits for it. */
  async fire(name: PushEventName, event: PushEvent): Promise<void> {
    await this._handlers[name]?.(event);
  }

  /** The user taps a push carrying these extras. */
  fireOpenNotification(extras: Record<string, unknown>, more: PushEvent = {}): Promise<void> {
    return this.fire('onOpenNotification', { title: '', alert: '', ...more, extras });
  }

  /** Makes later calls of `op` wait until `release(op)`. */
  hold(op: PushOp): void {
    if (!this._held.has(op)) this._held.set(op, []);
  }

  /** Lets the held calls of `op` (and later ones) go on. */
  release(op: PushOp): void {
    const waiting = this._held.get(op) ?? [];
    this._held.delete(op);
    waiting.forEach((go) => go());
  }

  callsOf<K extends PushOp>(op: K): Extract<PushCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<PushCall, { op: K }> => c.op === op);
  }

  private _record(call: PushCall): void {
    this.calls.push(call);
    const failure = this.failing.get(call.op);
    if (failure) throw failure;
  }

  private async _enter(call: PushCall): Promise<void> {
    this.calls.push(call);
    const waiting = this._held.get(call.op);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    const failure = this.failing.get(call.op);
    if (failure) throw failure;
  }
}
