/**
 * Container keys of the plug-in layers that only later screens use: picking
 * and cropping images, the share sheet, the capture of the share card, the
 * in-app browser view and leaving the app. They live apart from the browser
 * implementations so that start-up can register under them without loading
 * those implementations (see browser_platform.ts); the modules of the
 * layers re-export them.
 */
import { token } from './container.ts';
import type { AppExit } from './app_exit.ts';
import type { BrowserView } from './browser_view.ts';
import type { ImageCropper, ImagePicker } from './image_picker.ts';
import type { ShareSheet } from './share.ts';
import type { DocumentStore } from './files.ts';
import type { CardCapture } from './card_capture.ts';

export const ImagePickerKey = token<ImagePicker>('ImagePicker');
export const ImageCropperKey = token<ImageCropper>('ImageCropper');
export const ShareSheetKey = token<ShareSheet>('ShareSheet');
export const BrowserViewKey = token<BrowserView>('BrowserView');
export const AppExitKey = token<AppExit>('AppExit');
export const DocumentStoreKey = token<DocumentStore>('DocumentStore');
export const CardCaptureKey = token<CardCapture>('CardCapture');
