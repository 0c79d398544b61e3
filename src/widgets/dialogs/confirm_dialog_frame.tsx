/**
 * The frame of the content and user dialogs that ask before an action: the
 * plain dialog's look (a title, the question, a row of buttons at the end)
 * with any content as the question and the destructive button in red. Each dialog closes itself through its route.
 */
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import './plain_dialog_view.css';
import './content_dialogs.css';

export interface ConfirmDialogAction {
  readonly label: string;
  readonly onPress: () => void;
  /** Drawn in the error colour (delete, block, unfollow). */
  readonly destructive?: boolean;
  readonly disabled?: boolean;
}

export interface ConfirmDialogFrameProps {
  readonly title: string;
  readonly children: ComponentChildren;
  readonly actions: readonly ConfirmDialogAction[];
}

export function ConfirmDialogFrame({ title, children, actions }: ConfirmDialogFrameProps) {
  const id = useId();
  return (
    <div class="plain-dialog" role="alertdialog" aria-labelledby={`${id}-title`}>
      <h2 class="plain-dialog__title" id={`${id}-title`}>
        {title}
      </h2>
      <div class="plain-dialog__text content-dialog__body">{children}</div>
      <div class="plain-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            class={`plain-dialog__button${action.destructive ? ' content-dialog__button--destructive' : ''}`}
            disabled={action.disabled}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
