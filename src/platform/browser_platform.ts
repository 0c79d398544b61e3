/**
 * Binds the app to the browser: puts the browser's implementation of every
 * plug-in layer into the container, so that services registered at start-up
 * find them before the first frame. Tests bind recording doubles instead.
 */
import type { Container } from './container.ts';
import { AnalyticsPluginKey, BrowserAnalyticsPlugin } from './analytics.ts';
import type { AppExit } from './app_exit.ts';
import type { BrowserView } from './browser_view.ts';
import type { ImageCropper, ImagePicker } from './image_picker.ts';
import {
  BrowserDeviceInfo,
  BrowserPackageInfo,
  BrowserPermissions,
  DeviceInfoKey,
  PackageInfoKey,
  PermissionsKey,
} from './permissions.ts';
import {
  AppExitKey,
  BrowserViewKey,
  DocumentStoreKey,
  ImageCropperKey,
  ImagePickerKey,
  ShareSheetKey,
} from './plugin_keys.ts';
import { DeferredDocumentStore } from './deferred_document_store.ts';
import { CardCaptureKey, DeferredCardCapture } from './card_capture.ts';
import { BrowserPushPlugin, PushPluginKey } from './push.ts';
import { SecretStoreKey, WebCryptoSecretStore } from './secret_store.ts';
import type { ShareSheet } from './share.ts';
import { bindScreenSize } from './screen_size.ts';
import { bindBrowserHistory } from './browser_history.ts';
import { laterLoads } from './later_loads.ts';
import type { Navigator } from './navigator.ts';
import type { BackLayerRegistry } from './back_layers.ts';

/** The layers that only later screens use, as one set. */
export interface LaterPlugins {
  readonly imagePicker: ImagePicker;
  readonly imageCropper: ImageCropper;
  readonly shareSheet: ShareSheet;
  readonly browserView: BrowserView;
  readonly appExit: AppExit;
}

/**
 * Fetches the browser implementations of the later layers (a chunk of its
 * own); the browser view's pages join `backLayers`, the back step's.
 */
export async function loadBrowserLaterPlugins(backLayers?: BackLayerRegistry): Promise<LaterPlugins> {
  const [picker, share, view, exit] = await Promise.all([
    import('./image_picker.ts'),
    import('./share.ts'),
    import('./browser_view.ts'),
    import('./app_exit.ts'),
  ]);
  return {
    imagePicker: new picker.BrowserImagePicker(),
    imageCropper: new picker.BrowserImageCropper(),
    shareSheet: new share.BrowserShareSheet(),
    browserView: new view.OverlayBrowserView(document, undefined, backLayers),
    appExit: new exit.BrowserAppExit(),
  };
}

/**
 * Stand-ins for the later layers that fetch the real ones on first use, or
 * earlier through `load` (asked for once the first screen is up). Once
 * they are there, every call goes straight through in the same turn: the
 * file chooser, the share sheet and pop-up windows only open inside the tap
 * that asked for them, so a call made after loading must not wait a tick.
 * A failed fetch fails the calls made meanwhile and is tried again by the
 * next call.
 */
export class DeferredPlugins {
  private _loaded: LaterPlugins | undefined;
  private _pending: Promise<LaterPlugins> | undefined;

  constructor(private readonly _load: () => Promise<LaterPlugins>) {}

  /** Whether the real layers are in place. */
  get isLoaded(): boolean {
    return this._loaded !== undefined;
  }

  /** Fetches the real layers once; later calls share the fetch. */
  load(): Promise<LaterPlugins> {
    if (this._loaded) return Promise.resolve(this._loaded);
    this._pending ??= this._load().then(
      (plugins) => (this._loaded = plugins),
      (error: unknown) => {
        this._pending = undefined;
        throw error;
      },
    );
    return this._pending;
  }

  private _use<R>(call: (plugins: LaterPlugins) => Promise<R>): Promise<R> {
    return this._loaded ? call(this._loaded) : this.load().then(call);
  }

  readonly imagePicker: ImagePicker = {
    pickImage: (options) => this._use((p) => p.imagePicker.pickImage(options)),
    pickMultiImage: (options) => this._use((p) => p.imagePicker.pickMultiImage(options)),
  };

  readonly imageCropper: ImageCropper = {
    cropImage: (file, options) => this._use((p) => p.imageCropper.cropImage(file, options)),
  };

  readonly shareSheet: ShareSheet = {
    share: (request) => this._use((p) => p.shareSheet.share(request)),
  };

  readonly browserView: BrowserView = {
    canLaunch: (url) => this._use((p) => p.browserView.canLaunch(url)),
    openInApp: (url, options) => this._use((p) => p.browserView.openInApp(url, options)),
    openExternal: (url) => this._use((p) => p.browserView.openExternal(url)),
    // Nothing can be open before the view itself has arrived.
    isOpen: () => this._loaded?.browserView.isOpen() ?? false,
    close: () => this._loaded?.browserView.close() ?? false,
  };

  readonly appExit: AppExit = {
    exit: (code) => this._use((p) => p.appExit.exit(code)),
  };

  /** Registers the stand-ins under the layers' keys. */
  register(container: Container): void {
    container.put(BrowserViewKey, this.browserView);
    container.put(AppExitKey, this.appExit);
    container.put(ImagePickerKey, this.imagePicker);
    container.put(ImageCropperKey, this.imageCropper);
    container.put(ShareSheetKey, this.shareSheet);
  }
}

/** The parts of the window the splash wait uses. */
export interface FrameScheduler {
  setTimeout(run: () => void, ms: number): unknown;
  requestAnimationFrame(run: () => void): unknown;
}

/**
 * Resolves once the browser has drawn the static splash of index.html (its
 * logo decoded, then a frame painted), or after `limitMs` at the latest (a
 * hidden tab draws no frames; a logo may hang). The entry waits for it before
 * start-up runs: evaluating and starting the app on a slow phone would
 * otherwise hold back that first paint, which is the point of painting the
 * splash statically.
 */
export function staticSplashPainted(
  doc: Pick<Document, 'querySelector'> = document,
  win: FrameScheduler = window,
  limitMs = 300,
): Promise<void> {
  return new Promise((resolve) => {
    win.setTimeout(resolve, limitMs);
    const logo = doc.querySelector<HTMLImageElement>('#boot-splash img');
    // A broken logo paints as it is; only the frame is waited for then.
    const decoded = logo ? logo.decode().catch(() => undefined) : Promise.resolve();
    void decoded.then(() => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)));
  });
}

/** Registers the browser's plug-ins and binds the back button, Escape and the screen size to the app. */
export function bindBrowserPlatform(container: Container, navigator: Navigator): void {
  container.put(AnalyticsPluginKey, new BrowserAnalyticsPlugin());
  container.put(PushPluginKey, new BrowserPushPlugin());
  container.put(PermissionsKey, new BrowserPermissions());
  container.put(DeviceInfoKey, new BrowserDeviceInfo());
  container.put(PackageInfoKey, new BrowserPackageInfo());
  container.put(SecretStoreKey, new WebCryptoSecretStore());
  // The picker, cropper, share sheet, browser view and exit serve later
  // screens only: they stay out of the start-up bundle and arrive while the
  // splash shows, well before a tap can need them, but not before the splash
  // view is up: during start-up's storage waits they would hold it up.
  const later = new DeferredPlugins(() => loadBrowserLaterPlugins(navigator.backLayers));
  later.register(container);
  container.put(DocumentStoreKey, new DeferredDocumentStore());
  container.put(CardCaptureKey, new DeferredCardCapture());
  laterLoads.add(() => later.load());
  bindScreenSize();
  bindBrowserHistory(navigator);
}
