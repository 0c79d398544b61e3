/**
 * The composers' answers to a refused photo access and to too many images:
 * dialogs and a snackbar that follow a tap only after the permission reads
 * or the picker have answered. Fetched then, so that the start-up bundle,
 * which holds the publishing controller, stays small.
 */
import { showPlainDialog } from '../../platform/plain_dialog.ts';
import type { PermissionService } from '../../services/permission_service.ts';
import { MAX_IMAGES, type ContentNavigator } from './content_creation_controller.ts';

/**
 * Photo access was not granted. Refused for good, a dialog offers the
 * system settings; refused otherwise, a snackbar says so.
 */
export async function photoAccessRefused(
  permissions: PermissionService,
  navigator: ContentNavigator,
  snackbar: (title: string, message: string) => void,
): Promise<void> {
  if (await permissions.isPermanentlyDenied()) {
    const toSettings = await showPlainDialog(navigator, {
      title: '需要相册权限',
      text: '请在设置中允许访问相册，以便选择图片',
      buttons: [
        { label: '取消', value: false },
        { label: '去设置', value: true },
      ],
    });
    if (toSettings === true) await permissions.openSettings();
  } else {
    snackbar('提示', '无法访问相册');
  }
}

/** The dialog of a pick that would make more than `MAX_IMAGES` images. */
export async function tooManyImages(navigator: ContentNavigator): Promise<void> {
  await showPlainDialog(navigator, {
    title: '提示',
    text: `最多只能选择${MAX_IMAGES}张图片`,
    buttons: [{ label: '确定', value: undefined }],
  });
}
