/**
 * The editing state of one text input: its text and selection, changed by
 * the user (through the view) or by code, and observable. Offsets are
 * UTF-16 code units, as the input reports them; a selection of -1 means
 * the input has no caret (as after the code set a new text).
 */
import { computed, signal, type ReadonlySignal } from './reactive.ts';

export interface TextEditingValue {
  readonly text: string;
  /** Where the selection starts; -1 without a caret. */
  readonly selectionStart: number;
  /** Where it ends; equal to the start for a caret. */
  readonly selectionEnd: number;
}

export const EMPTY_TEXT_VALUE: TextEditingValue = { text: '', selectionStart: -1, selectionEnd: -1 };

/** Whether the value has a caret or a selection at valid offsets. */
export function hasValidSelection(value: TextEditingValue): boolean {
  return (
    value.selectionStart >= 0 &&
    value.selectionEnd >= value.selectionStart &&
    value.selectionEnd <= value.text.length
  );
}

export class TextEditingController {
  private readonly _value = signal<TextEditingValue>(EMPTY_TEXT_VALUE);
  private readonly _composing = signal(false);
  private _disposed = false;

  /** Text and selection together. */
  readonly value: ReadonlySignal<TextEditingValue> = this._value;
  /** The text alone; watchers of it are not told of caret moves. */
  readonly text: ReadonlySignal<string> = computed(() => this._value.value.text);
  /** True while an input method composes (pinyin before a candidate is chosen). */
  readonly isComposing: ReadonlySignal<boolean> = this._composing;

  /** Whether the controller was disposed (its input is gone). */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Sets a new text; the input then has no caret, until the user or `setValue` places one. */
  setText(text: string): void {
    this.setValue({ text, selectionStart: -1, selectionEnd: -1 });
  }

  /** Sets text and selection at once (a selection outside the text is kept inside it). */
  setValue(value: TextEditingValue): void {
    if (this._disposed) return;
    const now = this._value.peek();
    const length = value.text.length;
    const clamp = (offset: number) => (offset < 0 ? -1 : Math.min(offset, length));
    const next = {
      text: value.text,
      selectionStart: clamp(value.selectionStart),
      selectionEnd: clamp(value.selectionEnd),
    };
    if (
      next.text === now.text &&
      next.selectionStart === now.selectionStart &&
      next.selectionEnd === now.selectionEnd
    )
      return;
    this._value.value = next;
  }

  /** Moves the selection within the current text. */
  setSelection(start: number, end: number = start): void {
    this.setValue({ text: this._value.peek().text, selectionStart: start, selectionEnd: end });
  }

  /** For the view: an input method started or ended its composition. */
  setComposing(composing: boolean): void {
    if (!this._disposed) this._composing.value = composing;
  }

  /** Ends the controller's life; later changes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._composing.value = false;
  }
}
