/**
 * The rules that open "@" and "#" suggestions while the user writes, and
 * the way a choice is written into the text. Both composers share them.
 * Offsets are UTF-16 code units, as the input reports its selection.
 */

/** What an edit asks for: a user or topic search with `query`, or to hide the list. */
export type SuggestionTrigger =
  | { readonly kind: 'users'; readonly query: string }
  | { readonly kind: 'topics'; readonly query: string }
  | { readonly kind: 'hide' };

// White space of any script, U+3000 (the ideographic space) included; every
// such character is a single UTF-16 unit.
const WHITE_SPACE = /\s/u;

/** The part of `before` after its last run of white space; the whole of it when it has none. */
export function lastWordOf(before: string): string {
  // From the end back: this runs at every key, over the text before the caret.
  let start = before.length;
  while (start > 0 && !WHITE_SPACE.test(before.charAt(start - 1))) start--;
  return before.slice(start);
}

/**
 * Decides after a user's edit. Only with a caret (a collapsed selection at
 * a valid offset); otherwise answers null: nothing is to be done. On the
 * text before the caret, the first rule that matches: its last unit "@"
 * searches users for ""; a last word that starts with "@" and is at least
 * two units long searches users for the rest of it; the same for "#" and
 * topics; anything else hides the list. The user rules come first, so
 * "@ab#" searches users for "ab#".
 */
export function suggestionTrigger(
  text: string,
  selectionStart: number,
  selectionEnd: number,
): SuggestionTrigger | null {
  if (selectionStart !== selectionEnd || selectionStart < 0 || selectionStart > text.length) return null;
  const before = text.slice(0, selectionStart);
  const last = before.slice(-1);
  const word = lastWordOf(before);
  if (last === '@') return { kind: 'users', query: '' };
  if (word.startsWith('@') && word.length >= 2) return { kind: 'users', query: word.slice(1) };
  if (last === '#') return { kind: 'topics', query: '' };
  if (word.startsWith('#') && word.length >= 2) return { kind: 'topics', query: word.slice(1) };
  return { kind: 'hide' };
}

/** A text with its caret. */
export interface TextWithCaret {
  readonly text: string;
  readonly caret: number;
}

/**
 * Writes a chosen suggestion (`inserted`, such as "@" + nickname + " ") in
 * place of the whole last word before the selection, whatever that word
 * starts with; the selected text goes too and the rest stays. The caret
 * lands right after the insertion.
 */
export function applySuggestion(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  inserted: string,
): TextWithCaret {
  const start = Math.max(0, Math.min(selectionStart, selectionEnd, text.length));
  const end = Math.max(start, Math.min(Math.max(selectionStart, selectionEnd), text.length));
  const before = text.slice(0, start);
  const after = text.slice(end);
  const kept = before.slice(0, before.length - lastWordOf(before).length);
  return { text: kept + inserted + after, caret: kept.length + inserted.length };
}

/** Replaces the selection with `inserted` and puts the caret right after it (the toolbar's "@", "#" and emoji). */
export function replaceSelection(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  inserted: string,
): TextWithCaret {
  const start = Math.max(0, Math.min(selectionStart, selectionEnd, text.length));
  const end = Math.max(start, Math.min(Math.max(selectionStart, selectionEnd), text.length));
  return { text: text.slice(0, start) + inserted + text.slice(end), caret: start + inserted.length };
}
