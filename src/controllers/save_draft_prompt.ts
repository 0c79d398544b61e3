import type { PlainDialogNavigator } from '../platform/plain_dialog.ts';
import { showPlainDialog } from '../platform/plain_dialog.ts';

export type SaveDraftChoice = 'delete' | 'cancel' | 'save';

/**
 * The question both composers ask before leaving with unsent work:
 * "保存草稿" / "是否保存当前内容为草稿？" with "删除", "取消" and "保存草稿".
 * Undefined when the dialog was dismissed.
 */
export function askSaveDraft(navigator: PlainDialogNavigator): Promise<SaveDraftChoice | undefined> {
  return showPlainDialog<SaveDraftChoice>(navigator, {
    title: '保存草稿',
    text: '是否保存当前内容为草稿？',
    buttons: [
      { label: '删除', value: 'delete' },
      { label: '取消', value: 'cancel' },
      { label: '保存草稿', value: 'save' },
    ],
  });
}
