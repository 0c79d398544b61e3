/**
 * The navigator's plain dialog: a title, a text and a row of buttons, each
 * closing the dialog with its own value. Controllers and services show it
 * without importing view code: the view layer registers the view that draws
 * it with the navigator (`registerPlainDialogView`), as it registers
 * screens by key. The dialog is an ordinary dialog route, so the back step,
 * Escape and a tap on the barrier close it too, answering undefined.
 */
import { NavigatorError, type Navigator, type RouteContext, type ScreenNode } from './navigator.ts';
import type { Disposer } from './reactive.ts';

export interface PlainDialogButton<T> {
  readonly label: string;
  /** What the dialog answers when this button closes it. */
  readonly value: T;
}

export interface PlainDialogRequest<T> {
  readonly title: string;
  /** Shown as text, never as markup. */
  readonly text: string;
  /** In the order they are drawn. */
  readonly buttons: readonly PlainDialogButton<T>[];
  /** Whether a tap on the barrier closes it (default true). */
  readonly barrierDismissible?: boolean;
}

/** What the registered view draws, and the one way it closes the dialog. */
export interface PlainDialogProps {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly PlainDialogButton<unknown>[];
  /** Closes this dialog with `value`; later calls do nothing. */
  readonly close: (value: unknown) => void;
}

export type PlainDialogView = (props: PlainDialogProps, ctx: RouteContext) => ScreenNode;

/** What showing a plain dialog needs of the navigator. */
export type PlainDialogNavigator = Pick<Navigator, 'dialog' | 'removeRoute'>;

const views = new WeakMap<object, PlainDialogView>();

/**
 * Registers the view that draws the plain dialogs of `navigator`; a later
 * registration replaces it. Answers the step that unregisters it.
 */
export function registerPlainDialogView(navigator: PlainDialogNavigator, view: PlainDialogView): Disposer {
  views.set(navigator, view);
  return () => {
    if (views.get(navigator) === view) views.delete(navigator);
  };
}

/**
 * Shows a plain dialog over the current route and answers the value of the
 * button that closed it, or undefined when it was closed otherwise. Fails
 * at once when the view layer has registered no view.
 */
export function showPlainDialog<T>(
  navigator: PlainDialogNavigator,
  request: PlainDialogRequest<T>,
): Promise<T | undefined> {
  const view = views.get(navigator);
  if (!view) return Promise.reject(new NavigatorError('No plain dialog view is registered'));
  return navigator.dialog<T>(
    (ctx) =>
      view(
        {
          title: request.title,
          text: request.text,
          buttons: request.buttons,
          close: (value) => void navigator.removeRoute(ctx.id, value),
        },
        ctx,
      ),
    { name: 'plainDialog', barrierDismissible: request.barrierDismissible ?? true },
  );
}
