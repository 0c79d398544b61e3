/**
 * The base every composer controller shares: the text to publish, the
 * picked images (at most four) and a busy flag, with the image picking of
 * the composer in use.
 */
import { container as appContainer, type Container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import type { PickedFile } from '../../platform/files.ts';
import type { ImagePicker } from '../../platform/image_picker.ts';
import { logLine } from '../../platform/logger.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import { DocumentStoreKey, ImagePickerKey } from '../../platform/plugin_keys.ts';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import type { CopyNaming } from '../../platform/stored_picked_file.ts';
import { PermissionService } from '../../services/permission_service.ts';

// What follows a refused access or a too-large pick is fetched then.
const creationOps = () => import('./content_creation_ops.ts');

/** The most images a composer holds. */
export const MAX_IMAGES = 4;

/** What the composer controllers need of the navigator: snackbars, plain dialogs, closing a route. */
export type ContentNavigator = Pick<Navigator, 'snackbar' | 'dialog' | 'removeRoute' | 'current'>;

export interface ContentCreationDeps {
  /** Where the permission service, the image picker and the documents store are found, at use. */
  readonly container?: Container;
  readonly navigator?: ContentNavigator;
  /** How copies of picked images are named; the clock and a random part by default. */
  readonly copyNaming?: CopyNaming;
}

/**
 * The text, images and busy flag of a composer. Views read the signals and
 * call the intent methods. `images` only ever holds copies in the documents
 * store's "picked/" folder, so a draft can name them by path.
 */
export class ContentCreationController {
  static readonly typeName: string = 'ContentCreationController';

  protected readonly _content = signal('');
  protected readonly _images = signal<readonly PickedFile[]>([]);
  protected readonly _isLoading = signal(false);

  /** The text to publish. */
  readonly content: ReadonlySignal<string> = this._content;
  /** The picked images in order, at most `MAX_IMAGES`. */
  readonly images: ReadonlySignal<readonly PickedFile[]> = this._images;
  /** True while a publish or delete operation runs. */
  readonly isLoading: ReadonlySignal<boolean> = this._isLoading;

  protected readonly _container: Container;
  protected readonly _navigator: ContentNavigator;
  private readonly _copyNaming: CopyNaming;

  constructor(deps: ContentCreationDeps = {}) {
    this._container = deps.container ?? appContainer;
    this._navigator = deps.navigator ?? appNavigator;
    this._copyNaming = deps.copyNaming ?? {};
  }

  /** Stores the text to publish. */
  setContent(text: string): void {
    this._content.value = text;
  }

  /**
   * Puts a list picked earlier in place of the images (a composer's own
   * copy, a loaded draft); past `MAX_IMAGES` entries are left out.
   */
  setImages(files: readonly PickedFile[]): void {
    this._images.value = files.slice(0, MAX_IMAGES);
  }

  /**
   * The composer's image button: asks for photo access, lets the user pick
   * several images without limits, and adds them all, or none when they
   * would make more than four. Answers undefined (the older composer's
   * picker answers whether images were added).
   */
  async pickImages(): Promise<true | undefined> {
    try {
      if (!(await this._photoAccess())) return undefined;
      // Nothing slow may run before this: the browser opens its file chooser
      // only within the tap's activation.
      const picked = await this._picker().pickMultiImage();
      if (picked.length === 0) return undefined;
      if (!this._fits(picked.length)) {
        await this._tooMany();
        return undefined;
      }
      const copies = await this._keepCopies(picked);
      // Another pick may have ended while these were copied.
      if (!this._fits(copies.length)) {
        await this._tooMany();
        return undefined;
      }
      this._images.value = [...this._images.peek(), ...copies];
    } catch (error) {
      logLine(`选择图片出错: ${errorToText(error)}`, 'error');
      this._snackbar('错误', `选择图片失败: ${errorToText(error)}`);
    }
    return undefined;
  }

  /** Removes the image at `index`; an index outside the list changes nothing. */
  removeImage(index: number): void {
    const images = this._images.peek();
    if (!Number.isInteger(index) || index < 0 || index >= images.length) return;
    this._images.value = images.filter((_, i) => i !== index);
  }

  /** Empties the text and the images and ends the busy state. The stored copies stay (a draft may name them). */
  clear(): void {
    this._content.value = '';
    this._images.value = [];
    this._isLoading.value = false;
  }

  // ---- shared by the pickers

  /**
   * The photo-library access step: true when granted (asked for when not
   * yet). Refused for good, a dialog offers the system settings; refused
   * otherwise, a snackbar says so.
   */
  protected async _photoAccess(): Promise<boolean> {
    const permissions = this._container.find(PermissionService);
    if ((await permissions.checkPhotoPermission()) || (await permissions.requestPhotoPermission()))
      return true;
    const ops = await creationOps();
    await ops.photoAccessRefused(permissions, this._navigator, (title, message) =>
      this._snackbar(title, message),
    );
    return false;
  }

  protected _picker(): ImagePicker {
    return this._container.find(ImagePickerKey);
  }

  /** Whether `count` more images still fit. */
  protected _fits(count: number): boolean {
    return this._images.peek().length + count <= MAX_IMAGES;
  }

  /** Copies picked images into the documents store's "picked/" folder; that code loads on first use. */
  protected async _keepCopies(files: readonly PickedFile[]): Promise<PickedFile[]> {
    const store = this._container.find(DocumentStoreKey);
    const { copyIntoPickedFolder } = await import('../../platform/stored_picked_file.ts');
    return copyIntoPickedFolder(store, files, this._copyNaming);
  }

  protected _snackbar(title: string, message: string): void {
    this._navigator.snackbar({ title, message });
  }

  private async _tooMany(): Promise<void> {
    await (await creationOps()).tooManyImages(this._navigator);
  }
}
