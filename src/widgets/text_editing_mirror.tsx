/**
 * The coloured copy of a composer's text that lies under its transparent
 * text area: the same text in the same measures, its "@" and "#" marks
 * drawn by the composer, and its height giving the area its own.
 *
 * Each line of the text is a block of its own, drawn again only when its
 * text changes: a key then costs the layout and the paint of the line it
 * lands in, not of the whole text. A line keeps its line break, so it is
 * as high as the same line in the area, and the text content of the whole
 * is the text followed by one zero-width space (which gives a last empty
 * line its height).
 */
import { Component, type ComponentChild } from 'preact';
import { markedSpan } from './content/highlight_text_editing_controller.ts';

/** Draws one mark ("@name" or "#topic"), the piece of text it stands for. */
export type MarkView = (mark: string) => ComponentChild;

export interface TextEditingMirrorProps {
  readonly text: string;
  readonly className: string;
  /** A function that stays the same from one drawing to the next (lines are kept by their text alone). */
  readonly mark: MarkView;
}

export function TextEditingMirror({ text, className, mark }: TextEditingMirrorProps) {
  const lines = text.split('\n');
  const last = lines.length - 1;
  return (
    <div class={className} aria-hidden="true">
      {lines.map((line, i) => (
        <MirrorLine key={i} text={i < last ? `${line}\n` : `${line}\u200b`} mark={mark} />
      ))}
    </div>
  );
}

interface MirrorLineProps {
  readonly text: string;
  readonly mark: MarkView;
}

class MirrorLine extends Component<MirrorLineProps> {
  override shouldComponentUpdate(next: MirrorLineProps): boolean {
    return next.text !== this.props.text || next.mark !== this.props.mark;
  }

  override render({ text, mark }: MirrorLineProps) {
    return (
      <div>
        {markedSpan(text).children.map((piece) => (piece.style?.color ? mark(piece.text) : piece.text))}
      </div>
    );
  }
}
