/**
 * Runtime permissions, device information and package information, shaped
 * after the Android host the app was designed for.
 *
 * In a browser there is no photo-library or storage permission (the file
 * picker itself is the user's consent), so both answer granted; notifications
 * follow the Notification API and location the Permissions API.
 */
import { token } from './container.ts';
import { deviceStorage, type KeyValueStorage } from './key_value_storage.ts';
import { appVersion } from '../config/app_config.ts';

export type Permission = 'photos' | 'storage' | 'notification' | 'locationWhenInUse';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** A status as log lines write it: "PermissionStatus.granted". */
export function permissionStatusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

export interface Permissions {
  /** Reads the status without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user when the system still may, and answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; answers whether that could be done. */
  openAppSettings(): Promise<boolean>;
}

export interface AndroidDeviceInfo {
  /** The Android SDK level (33 is Android 13). */
  sdkInt: number;
  /** A stable id of this device (installation). */
  id: string;
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export interface AppPackageInfo {
  appName: string;
  /** The version name, such as "1.0.0". */
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  fromPlatform(): Promise<AppPackageInfo>;
}

export const PermissionsKey = token<Permissions>('Permissions');
export const DeviceInfoKey = token<DeviceInfo>('DeviceInfo');
export const PackageInfoKey = token<PackageInfo>('PackageInfo');

/** What the browser permissions read; injectable for tests. */
export interface BrowserPermissionApis {
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  permissions?: Pick<globalThis.Permissions, 'query'>;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
}

function defaultApis(): BrowserPermissionApis {
  return {
    notification: globalThis.Notification,
    permissions: globalThis.navigator?.permissions,
    geolocation: globalThis.navigator?.geolocation,
  };
}

/** The browser's permissions: photos and storage granted, notifications and location as the browser says. */
export class BrowserPermissions implements Permissions {
  constructor(private readonly _apis: BrowserPermissionApis = defaultApis()) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'photos':
      case 'storage':
        return 'granted';
      case 'notification':
        return notificationStatus(this._apis.notification?.permission);
      case 'locationWhenInUse':
        return this._locationStatus();
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'photos':
      case 'storage':
        return 'granted';
      case 'notification': {
        const api = this._apis.notification;
        if (api?.permission === 'default') return notificationStatus(await api.requestPermission());
        return notificationStatus(api?.permission);
      }
      case 'locationWhenInUse':
        return this._requestLocation();
    }
  }

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async _locationStatus(): Promise<PermissionStatus> {
    const api = this._apis.permissions;
    if (!api) return 'denied';
    const { state } = await api.query({ name: 'geolocation' });
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  private _requestLocation(): Promise<PermissionStatus> {
    const api = this._apis.geolocation;
    if (!api) return Promise.resolve('restricted');
    return new Promise((resolve) =>
      api.getCurrentPosition(
        () => resolve('granted'),
        // 1 is PERMISSION_DENIED: the browser will not ask again.
        (error) => resolve(error.code === 1 ? 'permanentlyDenied' : 'denied'),
      ),
    );
  }
}

/** "denied" in a browser is final (only the site settings change it); "default" may still be asked. */
function notificationStatus(permission: NotificationPermission | undefined): PermissionStatus {
  switch (permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'default':
      return 'denied';
    case undefined:
      return 'restricted';
  }
}

/** Android versions to SDK levels, for the version a user agent names. */
const SDK_BY_ANDROID_VERSION: Readonly<Record<number, number>> = {
  5: 21,
  6: 23,
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
  16: 36,
};

/** The level assumed where the agent names no Android version: a current one. */
export const BROWSER_SDK_LEVEL = 33;

/** The SDK level for a user agent: from its "Android N", else `BROWSER_SDK_LEVEL`. */
export function sdkLevelFromUserAgent(userAgent: string): number {
  const match = /Android (\d+)/.exec(userAgent);
  if (!match) return BROWSER_SDK_LEVEL;
  const version = Number(match[1]);
  const known = SDK_BY_ANDROID_VERSION[version];
  if (known !== undefined) return known;
  // Outside the table: the nearest end of it.
  return version > 16 ? 36 : 21;
}

const DEVICE_ID_KEY = 'pravik.device_id';

/** The browser's device information: a random id made once and kept in storage. */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _storage: Pick<KeyValueStorage, 'getItem' | 'setItem'> = deviceStorage,
    private readonly _userAgent: string = globalThis.navigator?.userAgent ?? '',
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    let id = this._storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = globalThis.crypto.randomUUID();
      this._storage.setItem(DEVICE_ID_KEY, id);
    }
    return { sdkInt: sdkLevelFromUserAgent(this._userAgent), id };
  }
}

/** The browser's package information: the app's name and the build's version. */
export class BrowserPackageInfo implements PackageInfo {
  constructor(private readonly _version: string = appVersion) {}

  async fromPlatform(): Promise<AppPackageInfo> {
    return { appName: 'Pravik', version: this._version, buildNumber: '1' };
  }
}

export type PermissionCall =
  | { op: 'status'; permission: Permission }
  | { op: 'request'; permission: Permission }
  | { op: 'openAppSettings' };

/**
 * Test double, starting as a fresh install: every permission denied until
 * requested, and a request grants it. Statuses, request answers and
 * failures are scriptable per permission; calls are recorded in order.
 */
export class RecordingPermissions implements Permissions {
  readonly calls: PermissionCall[] = [];
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** What a request answers (and leaves as the status); granted when not set. */
  readonly requestAnswers = new Map<Permission, PermissionStatus>();
  readonly failing = new Map<Permission | 'openAppSettings', Error>();
  openAppSettingsAnswer = true;

  async status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ op: 'status', permission });
    this._fail(permission);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ op: 'request', permission });
    this._fail(permission);
    const current = this.statuses.get(permission);
    // A granted or permanently denied permission is not asked again.
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    const answer = this.requestAnswers.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push({ op: 'openAppSettings' });
    this._fail('openAppSettings');
    return this.openAppSettingsAnswer;
  }

  /** The permissions asked of the user, in order. */
  get requested(): Permission[] {
    return this.calls.flatMap((c) => (c.op === 'request' ? [c.permission] : []));
  }

  private _fail(what: Permission | 'openAppSettings'): void {
    const failure = this.failing.get(what);
    if (failure) throw failure;
  }
}

/** Test double: a scriptable SDK level and id, or a failure to read them. */
export class FakeDeviceInfo implements DeviceInfo {
  sdkInt = 33;
  id = 'test-device-id';
  failure: Error | null = null;
  reads = 0;

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.reads++;
    if (this.failure) throw this.failure;
    return { sdkInt: this.sdkInt, id: this.id };
  }
}

/** Test double: a scriptable version, or a failure to read it. */
export class FakePackageInfo implements PackageInfo {
  version = '1.0.0';
  failure: Error | null = null;

  async fromPlatform(): Promise<AppPackageInfo> {
    if (this.failure) throw this.failure;
    return { appName: 'Pravik', version: this.version, buildNumber: '1' };
  }
}
