/**
 * Draws the navigator's plain dialogs (title, text, a row of buttons), the
 * dialogs that controllers show without view code of their own. The app
 * registers it with its navigator at start (`registerPlainDialogs`).
 */
import { useId } from 'preact/hooks';
import type { Navigator } from '../../platform/navigator.ts';
import { registerPlainDialogView, type PlainDialogProps } from '../../platform/plain_dialog.ts';
import type { Disposer } from '../../platform/reactive.ts';
import './plain_dialog_view.css';

export function PlainDialogView({ title, text, buttons, close }: PlainDialogProps) {
  const id = useId();
  return (
    <div
      class="plain-dialog"
      role="alertdialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <h2 class="plain-dialog__title" id={`${id}-title`}>
        {title}
      </h2>
      <p class="plain-dialog__text" id={`${id}-text`}>
        {text}
      </p>
      <div class="plain-dialog__actions">
        {buttons.map((button, index) => (
          <button key={index} type="button" class="plain-dialog__button" onClick={() => close(button.value)}>
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Registers `PlainDialogView` as the plain-dialog view of `navigator`. */
export function registerPlainDialogs(navigator: Navigator): Disposer {
  return registerPlainDialogView(navigator, (props) => <PlainDialogView {...props} />);
}
