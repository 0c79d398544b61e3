/**
 * Asks before blocking a user, says what blocking does, and blocks through
 * the interaction hub. The name is the nickname of the profile being viewed
 * (the profile screen opens this dialog), "该用户" when none is loaded.
 */
import { useRef, useState } from 'preact/hooks';
import type { ContentInteractionController } from '../../controllers/content/content_interaction_controller.ts';
import { UserController } from '../../controllers/user_controller.ts';
import { useContentEnvironment } from '../content/content_environment.ts';
import { ConfirmDialogFrame } from './confirm_dialog_frame.tsx';

export interface BlockUserDialogProps {
  readonly controller: ContentInteractionController;
  /** The user to block. */
  readonly userId: string;
  /** Closes this dialog: true after a block, false on "取消". */
  readonly close: (blocked: boolean) => void;
}

/** The lines that say what blocking does, each with the name in it. */
export function blockConsequences(name: string): string[] {
  return [
    `• @${name} 将无法关注你`,
    `• @${name} 将无法查看你的帖子`,
    `• @${name} 将无法给你发私信`,
    `• 你将不会看到 @${name} 的任何内容`,
    `• 如果你已关注 @${name}，将自动取消关注`,
  ];
}

export function BlockUserDialog({ controller, userId, close }: BlockUserDialogProps) {
  const env = useContentEnvironment();
  // Read once, when the dialog is built.
  const [name] = useState(() => env.container.maybeFind(UserController)?.user.peek()?.nickname || '该用户');
  const [busy, setBusy] = useState(false);
  const blocking = useRef(false);

  const block = async () => {
    if (blocking.current) return;
    blocking.current = true;
    setBusy(true);
    try {
      const result = await controller.blockUser(userId);
      if (result.isSuccess) {
        close(true);
        env.navigator.snackbar({
          title: '操作成功',
          message: `已拉黑 @${name}`,
          position: 'top',
          durationMs: 3000,
        });
        return;
      }
      env.navigator.snackbar({ title: '拉黑失败', message: result.message || '请稍后再试', position: 'top' });
    } finally {
      blocking.current = false;
      setBusy(false);
    }
  };

  return (
    <ConfirmDialogFrame
      title="拉黑用户"
      actions={[
        { label: '取消', onPress: () => close(false) },
        { label: '拉黑', destructive: true, disabled: busy, onPress: () => void block() },
      ]}
    >
      <p>{`确定要拉黑 @${name} 吗？`}</p>
      <p class="block-dialog__heading">拉黑后：</p>
      <ul class="block-dialog__lines">
        {blockConsequences(name).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </ConfirmDialogFrame>
  );
}
