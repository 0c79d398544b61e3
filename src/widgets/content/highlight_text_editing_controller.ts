/**
 * The text controller of the composer's input: it holds the text being typed
 * and colours the mentions and topics in it. Unlike the read-only view, a
 * mark here stops at the first character that is not a letter, a number or
 * "_" of any script, so "@张三，你好" colours only "@张三".
 */
import { TextEditingController } from '../../platform/text_editing_controller.ts';

/** A style as the input field draws its text: only the colour changes here. */
export interface TextStyle {
  readonly color?: string;
  readonly [property: string]: string | number | undefined;
}

/** One piece of the drawn text. */
export interface StyledPiece {
  readonly text: string;
  readonly style: TextStyle | undefined;
}

/** What the input field draws: a span without a style of its own, over its pieces. */
export interface TextSpanTree {
  readonly style: undefined;
  readonly children: readonly StyledPiece[];
}

/** The toolkit's standard blue, the colour of a mark while it is typed. */
export const MARK_BLUE = '#2196F3';

const MARK = /(@[\p{L}\p{N}_]+|#[\p{L}\p{N}_]+)/gu;

/** The text and selection of an input, with the marks of its text for drawing. */
export class HighlightTextEditingController extends TextEditingController {
  /**
   * The span the input draws for its current text: text between marks in
   * the given style, each mark in that style with its colour replaced by the
   * standard blue. The composing region of an input method is not marked.
   */
  buildTextSpan(style?: TextStyle, _withComposing = false): TextSpanTree {
    return markedSpan(this.text.peek(), style);
  }
}

/** The pieces of `text`: plain runs in `style`, marks in `style` coloured the standard blue. */
export function markedSpan(text: string, style?: TextStyle): TextSpanTree {
  const marked: TextStyle = { ...style, color: MARK_BLUE };
  const children: StyledPiece[] = [];
  let position = 0;
  MARK.lastIndex = 0;
  for (let m = MARK.exec(text); m !== null; m = MARK.exec(text)) {
    if (m.index > position) children.push({ text: text.slice(position, m.index), style });
    children.push({ text: m[0], style: marked });
    position = m.index + m[0].length;
  }
  if (position < text.length) children.push({ text: text.slice(position), style });
  return { style: undefined, children };
}
