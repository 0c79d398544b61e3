/**
 * The one place that reads and requests runtime permissions. Access to
 * pictures depends on the Android version: from SDK level 33 the photos
 * permission (with the storage permission as a second chance), before it the
 * storage permission. Only "granted" counts; limited photo access does not.
 */
import { container, ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import {
  DeviceInfoKey,
  PermissionsKey,
  permissionStatusText,
  type DeviceInfo,
  type Permissions,
} from '../platform/permissions.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';

const log = taggedLogger('PermissionService');

/** The level assumed when the device information cannot be read: storage rules apply. */
const FALLBACK_SDK_LEVEL = 28;
const PHOTOS_PERMISSION_SDK = 33;

export class PermissionService extends ContainerService {
  private readonly _hasNetworkPermission = signal(false);
  private readonly _hasPhotoPermission = signal(false);
  private readonly _hasNotificationPermission = signal(false);

  /** Whether the location-when-in-use permission is granted (as last read). */
  readonly hasNetworkPermission: ReadonlySignal<boolean> = this._hasNetworkPermission;
  /** Whether pictures may be accessed (as last read or requested). */
  readonly hasPhotoPermission: ReadonlySignal<boolean> = this._hasPhotoPermission;
  /** Whether the notification permission is granted (as last read). */
  readonly hasNotificationPermission: ReadonlySignal<boolean> = this._hasNotificationPermission;

  private readonly _permissions: Permissions;
  private readonly _deviceInfo: DeviceInfo;

  /** By default the platform's permissions and device information from the container. */
  constructor(deps: { permissions?: Permissions; deviceInfo?: DeviceInfo } = {}) {
    super();
    this._permissions = deps.permissions ?? container.find(PermissionsKey);
    this._deviceInfo = deps.deviceInfo ?? container.find(DeviceInfoKey);
  }

  /** Reads the location, photo and notification states together; asks nothing. Raises what the reads raise. */
  async checkPermissions(): Promise<void> {
    await Promise.all([
      this.checkNetworkPermission(),
      this.checkPhotoPermission(),
      this.checkNotificationPermission(),
    ]);
  }

  /** Reads the location-when-in-use status; stores and answers whether it is granted. */
  async checkNetworkPermission(): Promise<boolean> {
    const granted = (await this._permissions.status('locationWhenInUse')) === 'granted';
    this._hasNetworkPermission.value = granted;
    return granted;
  }

  /** Reads the notification status; stores and answers whether it is granted. */
  async checkNotificationPermission(): Promise<boolean> {
    const granted = (await this._permissions.status('notification')) === 'granted';
    this._hasNotificationPermission.value = granted;
    return granted;
  }

  /** Whether pictures may be accessed, read without asking; false on any failure (the flag then stays). */
  async checkPhotoPermission(): Promise<boolean> {
    try {
      log('Checking photo permission');
      const sdkInt = await this._getAndroidSdkInt();
      log(`Checking permission for Android SDK: ${sdkInt}`);
      let granted: boolean;
      if (sdkInt < PHOTOS_PERMISSION_SDK) {
        granted = await this._readStorage();
      } else {
        const photos = await this._permissions.status('photos');
        log(`Android 13+ photos permission status: ${permissionStatusText(photos)}`);
        granted = photos === 'granted' || (await this._readStorage());
      }
      this._hasPhotoPermission.value = granted;
      return granted;
    } catch (error) {
      log.error(`Error checking photo permission: ${errorToText(error)}`);
      return false;
    }
  }

  /** Makes sure pictures may be accessed, asking the user only when needed; false on any failure. */
  async requestPhotoPermission(): Promise<boolean> {
    try {
      log('Starting photo permission request');
      const sdkInt = await this._getAndroidSdkInt();
      log(`Android SDK Version: ${sdkInt}`);
      if (await this.checkPhotoPermission()) {
        log('Already has photo permission');
        return true;
      }
      let granted: boolean;
      if (sdkInt >= PHOTOS_PERMISSION_SDK) {
        log('Requesting photos permission for Android 13+');
        const photos = await this._permissions.request('photos');
        log(`Photos permission status: ${permissionStatusText(photos)}`);
        if (photos === 'granted') {
          granted = true;
        } else {
          log('Photos permission not granted, trying storage permission');
          granted = await this._requestStorage();
        }
      } else {
        log('Requesting storage permission for Android 9-12');
        granted = await this._requestStorage();
      }
      this._hasPhotoPermission.value = granted;
      return granted;
    } catch (error) {
      log.error(`Error requesting photo permission: ${errorToText(error)}`);
      return false;
    }
  }

  /**
   * Whether the photos permission is permanently denied, on every Android
   * version. A failed read answers false, like the other photo operations:
   * the pickers that ask it must not fail on it.
   */
  async isPermanentlyDenied(): Promise<boolean> {
    try {
      return (await this._permissions.status('photos')) === 'permanentlyDenied';
    } catch (error) {
      log.error(`Error checking photo permission: ${errorToText(error)}`);
      return false;
    }
  }

  /** Opens the app's page in the system settings and waits for the call to return. */
  async openSettings(): Promise<void> {
    await this._permissions.openAppSettings();
  }

  /** The device's SDK level; 28 when the device information cannot be read. */
  async _getAndroidSdkInt(): Promise<number> {
    try {
      const { sdkInt } = await this._deviceInfo.androidInfo();
      log(`Detected Android SDK version: ${sdkInt}`);
      return sdkInt;
    } catch (error) {
      log.error(`Error getting Android SDK version: ${errorToText(error)}`);
      return FALLBACK_SDK_LEVEL;
    }
  }

  private async _readStorage(): Promise<boolean> {
    const storage = await this._permissions.status('storage');
    log(`Android storage permission status: ${permissionStatusText(storage)}`);
    return storage === 'granted';
  }

  private async _requestStorage(): Promise<boolean> {
    const storage = await this._permissions.request('storage');
    log(`Storage permission status: ${permissionStatusText(storage)}`);
    return storage === 'granted';
  }
}
