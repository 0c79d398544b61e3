import type { ComponentChild, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { observeDrawnSize } from '../../platform/frames.ts';
import './rich_text_view.css';

/** One piece of a text: plain, a mention ("@" and a name) or a topic ("#" and a word). */
export interface TextSpan {
  readonly kind: 'plain' | 'mention' | 'topic';
  /** The piece as it stands in the text, marks included. */
  readonly text: string;
}

// A mark runs to the next whitespace and takes in any "@", "#" or punctuation
// up to there; a lone mark, or one followed by whitespace, is plain text.
const MENTION = /@(\S+)/g;
const TOPIC = /#([^\s]+)/g;

/**
 * Splits a text into plain, mention and topic spans. Matches of both marks
 * are taken in the order they start; one that starts inside an earlier match
 * is part of that match, so every character is shown exactly once.
 */
export function parseRichText(text: string): TextSpan[] {
  const matches: { start: number; end: number }[] = [];
  for (const pattern of [MENTION, TOPIC]) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      matches.push({ start: m.index, end: m.index + m[0].length });
    }
  }
  matches.sort((a, b) => a.start - b.start);
  const spans: TextSpan[] = [];
  let position = 0;
  for (const match of matches) {
    if (match.start < position) continue;
    if (match.start > position) spans.push({ kind: 'plain', text: text.slice(position, match.start) });
    const piece = text.slice(match.start, match.end);
    spans.push({ kind: piece.startsWith('@') ? 'mention' : 'topic', text: piece });
    position = match.end;
  }
  if (position < text.length) spans.push({ kind: 'plain', text: text.slice(position) });
  return spans;
}

export interface RichTextViewProps {
  text: string;
  /** Classes of the base style (size, weight, colour); the default is size 15. */
  class?: string;
  /** Classes of mention spans; the highlight style when absent. */
  mentionClass?: string;
  /** Called with the mentioned name, without "@". */
  onMentionTap?: (name: string) => void;
  /** Called with the topic word, without "#". */
  onTopicTap?: (word: string) => void;
  /** The largest number of lines shown; no limit when absent. */
  maxLines?: number;
  /** How a text beyond `maxLines` ends. */
  overflow?: 'clip' | 'ellipsis';
  /** Laid over the end of the last line when the text is cut; it has no tap of its own. */
  expandLabel?: ComponentChild;
}

function Mark({
  span,
  onTap,
  className,
}: {
  span: TextSpan;
  onTap: ((name: string) => void) | undefined;
  className: string;
}) {
  if (!onTap) return <span class={className}>{span.text}</span>;
  const fire = (event: Event) => {
    // The mark takes the tap; the item under it does not see it.
    event.stopPropagation();
    onTap(span.text.slice(1));
  };
  return (
    <span
      class={`${className} rich-text__mark--tappable`}
      role="link"
      tabIndex={0}
      onClick={fire}
      onKeyDown={(event: JSX.TargetedKeyboardEvent<HTMLSpanElement>) => {
        if (event.key === 'Enter') fire(event);
      }}
    >
      {span.text}
    </span>
  );
}

/**
 * A post's or comment's text with highlighted, tappable mentions and topics.
 * Everything the server sends is shown as text: markup in it is never
 * interpreted. With `maxLines` the text is cut at that many lines, and when
 * it really is cut the `expandLabel` is laid over the end of the last line.
 */
export function RichTextView({
  text,
  class: className,
  mentionClass,
  onMentionTap,
  onTopicTap,
  maxLines,
  overflow = 'clip',
  expandLabel,
}: RichTextViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [cut, setCut] = useState(false);
  const watchesCut = expandLabel !== undefined && maxLines !== undefined;

  // Read when the text is laid out anyway (before that frame is painted), not
  // at once: a list's new rows would each force a layout of their own, even
  // those out of view that are not drawn yet.
  useLayoutEffect(() => {
    const el = box.current;
    if (!watchesCut || !el) {
      setCut(false);
      return;
    }
    return observeDrawnSize(el, () => setCut(el.scrollHeight > el.clientHeight + 1));
  }, [watchesCut, text, maxLines]);

  const style: Record<string, string> = {};
  if (maxLines !== undefined) style['--rich-text-lines'] = String(maxLines);
  const classes = ['rich-text', className ?? 'rich-text--default'];
  if (maxLines !== undefined)
    classes.push(overflow === 'ellipsis' ? 'rich-text--ellipsis' : 'rich-text--clip');

  return (
    <div class="rich-text__frame">
      <div ref={box} class={classes.join(' ')} style={style}>
        {parseRichText(text).map((span, i) =>
          span.kind === 'plain' ? (
            span.text
          ) : (
            <Mark
              key={i}
              span={span}
              onTap={span.kind === 'mention' ? onMentionTap : onTopicTap}
              className={span.kind === 'mention' && mentionClass ? mentionClass : 'rich-text__mark'}
            />
          ),
        )}
      </div>
      {watchesCut && cut ? (
        <span class="rich-text__expand" data-testid="expand-label">
          {expandLabel}
        </span>
      ) : null}
    </div>
  );
}
