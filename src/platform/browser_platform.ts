/**
 * Binds the app to the browser: puts the browser's implementation of every
 * plug-in layer into the container, so that services registered at start-up
 * find them before the first frame. Tests bind recording doubles instead.
 */
import type { Container } from './container.ts';
import { AnalyticsPluginKey, BrowserAnalyticsPlugin } from './analytics.ts';
import { AppExitKey, BrowserAppExit } from './app_exit.ts';
import { BrowserViewKey, OverlayBrowserView } from './browser_view.ts';
import { ImageCropperKey, ImagePickerKey, BrowserImageCropper, BrowserImagePicker } from './image_picker.ts';
import {
  BrowserDeviceInfo,
  BrowserPackageInfo,
  BrowserPermissions,
  DeviceInfoKey,
  PackageInfoKey,
  PermissionsKey,
} from './permissions.ts';
import { BrowserPushPlugin, PushPluginKey } from './push.ts';
import { SecretStoreKey, WebCryptoSecretStore } from './secret_store.ts';
import { BrowserShareSheet, ShareSheetKey } from './share.ts';
import { bindScreenSize } from './screen_size.ts';
import { bindBrowserHistory } from './browser_history.ts';
import type { Navigator } from './navigator.ts';

/** Registers the browser's plug-ins and binds the back button, Escape and the screen size to the app. */
export function bindBrowserPlatform(container: Container, navigator: Navigator): void {
  container.put(AnalyticsPluginKey, new BrowserAnalyticsPlugin());
  container.put(PushPluginKey, new BrowserPushPlugin());
  container.put(PermissionsKey, new BrowserPermissions());
  container.put(DeviceInfoKey, new BrowserDeviceInfo());
  container.put(PackageInfoKey, new BrowserPackageInfo());
  container.put(BrowserViewKey, new OverlayBrowserView());
  container.put(AppExitKey, new BrowserAppExit());
  container.put(ImagePickerKey, new BrowserImagePicker());
  container.put(ImageCropperKey, new BrowserImageCropper());
  container.put(ShareSheetKey, new BrowserShareSheet());
  container.put(SecretStoreKey, new WebCryptoSecretStore());
  bindScreenSize();
  bindBrowserHistory(navigator);
}
