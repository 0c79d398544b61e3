/**
 * Asks before an unfollow; the unfollow itself is the caller's. "确定"
 * starts it without waiting and closes the dialog at once, so its outcome
 * (and its failure snackbar) belongs to the caller.
 */
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import type { Navigator } from '../../platform/navigator.ts';
import { ConfirmDialogFrame } from './confirm_dialog_frame.tsx';

const log = taggedLogger('UnfollowDialog');

export interface UnfollowDialogProps {
  /** The name in the question; callers pass the user's nickname. */
  readonly displayName: string;
  /** Performs the unfollow. */
  readonly onConfirm: () => void | Promise<unknown>;
  /** Closes this dialog. */
  readonly close: () => void;
}

export function UnfollowDialog({ displayName, onConfirm, close }: UnfollowDialogProps) {
  return (
    <ConfirmDialogFrame
      title="取消关注"
      actions={[
        { label: '取消', onPress: close },
        {
          label: '确定',
          destructive: true,
          onPress: () => {
            // Started, not waited for: the dialog is gone before the unfollow ends.
            const failed = (error: unknown) => log.error(`unfollow failed: ${errorToText(error)}`);
            try {
              onConfirm()?.catch(failed);
            } catch (error) {
              failed(error);
            }
            close();
          },
        },
      ]}
    >
      <p>{`确定要取消关注 ${displayName} 吗？`}</p>
    </ConfirmDialogFrame>
  );
}

/** Shows the unfollow question over the current route; completes when it has closed. */
export async function showUnfollowDialog(
  navigator: Pick<Navigator, 'dialog' | 'removeRoute'>,
  props: Omit<UnfollowDialogProps, 'close'>,
): Promise<void> {
  await navigator.dialog((ctx) => (
    <UnfollowDialog {...props} close={() => void navigator.removeRoute(ctx.id)} />
  ));
}
