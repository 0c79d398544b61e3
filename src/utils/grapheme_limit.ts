/**
 * Length limits of user text that count user-perceived characters
 * (grapheme clusters): a family emoji, a flag or a letter with combining
 * marks is one character, however many UTF-16 units it takes. The
 * composer's text, the bio and the feedback inputs share these.
 *
 * An input applies `limitGraphemes` to each edit the user makes, but not
 * while an input method is composing: cutting the pinyin of a candidate
 * would lose what is being typed, so the limit is applied once the
 * composition ends.
 */

/** A text with its selection, in UTF-16 offsets. */
export interface LimitedValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  return segmenter;
}

/** How many user-perceived characters `text` holds (code points where the runtime cannot segment). */
export function graphemeCount(text: string): number {
  const s = graphemeSegmenter();
  if (!s) return Array.from(text).length;
  let count = 0;
  for (const _ of s.segment(text)) count++;
  return count;
}

/**
 * Counts the user-perceived characters of a text that changes a little at a
 * time, as a counter under an input does at every key: only the text from
 * just before the first changed unit on is segmented again, not the whole
 * of it.
 *
 * Segmenting again from a character boundary the last text had before the
 * change gives what segmenting from the start would: whether a boundary
 * falls between two units depends only on the units up to it (the rules look
 * back, never ahead), and the rules that look back (emoji sequences, flag
 * pairs) never reach across a boundary with a different answer.
 */
export class GraphemeCounter {
  private _text = '';
  /** Where each character of `_text` starts, in UTF-16 offsets. */
  private _starts: number[] = [];

  /** How many user-perceived characters `text` holds. */
  count(text: string): number {
    const s = graphemeSegmenter();
    if (!s) return Array.from(text).length;
    if (text === this._text) return this._starts.length;
    const old = this._text;
    const limit = Math.min(old.length, text.length);
    let same = 0;
    while (same < limit && old.charCodeAt(same) === text.charCodeAt(same)) same++;
    // The last character start at least two units before the first changed
    // one: the code points on both sides of it (one may be a surrogate pair)
    // are the same in both texts, so the boundary there still stands.
    const starts = this._starts;
    let kept = 0;
    let high = starts.length;
    while (kept < high) {
      const mid = (kept + high) >>> 1;
      if (starts[mid]! < same - 1) kept = mid + 1;
      else high = mid;
    }
    kept = Math.max(0, kept - 1);
    const from = kept < starts.length ? starts[kept]! : 0;
    const next = starts.slice(0, kept);
    for (const piece of s.segment(text.slice(from))) next.push(from + piece.index);
    this._text = text;
    this._starts = next;
    return next.length;
  }
}

/** Whether `text` holds more than `max` user-perceived characters. */
export function exceedsGraphemes(text: string, max: number): boolean {
  // Every character takes at least one unit: a text no longer than the
  // limit in units is within it without segmenting.
  if (text.length <= max) return false;
  return graphemeCount(text) > max;
}

/** The first `max` user-perceived characters of `text`. */
export function truncateGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = graphemeSegmenter();
  let count = 0;
  if (!s) {
    let end = 0;
    for (const ch of text) {
      if (count++ === max) break;
      end += ch.length;
    }
    return text.slice(0, end);
  }
  for (const piece of s.segment(text)) {
    if (count++ === max) return text.slice(0, piece.index);
  }
  return text;
}

/**
 * The value an edit from `before` to `after` leaves under a limit of `max`
 * user-perceived characters: `after` itself when it is within the limit;
 * `before` unchanged when that was full already with a caret (typing into a
 * full text changes nothing, rather than cutting its end); else `after`
 * cut to `max` characters with its selection kept inside the text.
 *
 * An input applying this at every key hands its own `counter`: a text of
 * more units than the limit (emoji take two or more) is then not counted
 * from its start, twice, at each key.
 */
export function limitGraphemes(
  before: LimitedValue,
  after: LimitedValue,
  max: number,
  counter?: GraphemeCounter,
): LimitedValue {
  const count = (text: string) => (counter ? counter.count(text) : graphemeCount(text));
  // Every character takes at least one unit: a text no longer than the
  // limit in units is within it without counting.
  if (after.text.length <= max || count(after.text) <= max) return after;
  if (before.selectionStart === before.selectionEnd && count(before.text) === max) return before;
  const text = truncateGraphemes(after.text, max);
  return {
    text,
    selectionStart: Math.min(after.selectionStart, text.length),
    selectionEnd: Math.min(after.selectionEnd, text.length),
  };
}
