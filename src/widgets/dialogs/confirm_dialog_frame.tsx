/**
 * The frame of the content and user dialogs that ask before an action: a
 * title, the question (any content) and a row of buttons at the end, the
 * destructive one in red. Each dialog closes itself through its route.
 */
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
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
    <div class="content-dialog" role="alertdialog" aria-labelledby={`${id}-title`}>
      <h2 class="content-dialog__title" id={`${id}-title`}>
        {title}
      </h2>
      <div class="content-dialog__body">{children}</div>
      <div class="content-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            class={`content-dialog__button${action.destructive ? ' content-dialog__button--destructive' : ''}`}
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
