/*
 * Checks the pure text functions behind the suggestions, with no input element involved. The table
 * cases turn a marked text into the arguments of the trigger function, and the later tests check
 * how a choice is written back, comparing the resulting text and caret together. Offsets
 * throughout are UTF-16 units, not visible characters.
 */
import { describe, expect, it } from 'vitest';
import { applySuggestion, lastWordOf, replaceSelection, suggestionTrigger } from './suggestion_trigger.ts';

/** `|` marks the caret. */
function at(marked: string): [string, number, number] {
  const caret = marked.indexOf('|');
  // Only the first bar goes. Its index in the marked text is also the caret offset in the text
  // without it; returned twice, it forms a collapsed selection.
  const text = marked.replace('|', '');
  return [text, caret, caret];
}

describe('suggestionTrigger', () => {
  it.each([
    ['a bare "@" searches users at once', '@|', { kind: 'users', query: '' }],
    ['"@" and a letter searches that letter', '@j|', { kind: 'users', query: 'j' }],
    ['a space after "@" hides', '@ |', { kind: 'hide' }],
    [
      'a word ending in "@" (an e-mail address) searches users for ""',
      'mail me at jo@|',
      { kind: 'users', query: '' },
    ],
    ['the user rules come first', '@ab#|', { kind: 'users', query: 'ab#' }],
    ['a bare "#" searches topics', '看看#|', { kind: 'topics', query: '' }],
    ['"#" in the middle of a word searches for ""', 'ab#|cd', { kind: 'topics', query: '' }],
    ['"#a" searches topics for "a"', '#a|', { kind: 'topics', query: 'a' }],
    ['the ideographic space ends a word', '#摄影\u3000|', { kind: 'hide' }],
    ['a line break ends a word', '@jo\n|', { kind: 'hide' }],
    ['only the text before the caret counts', '@jo| and more', { kind: 'users', query: 'jo' }],
    ['plain text hides', '你好|', { kind: 'hide' }],
    ['an empty text hides', '|', { kind: 'hide' }],
  ] as const)('%s', (_case, marked, expected) => {
    expect(suggestionTrigger(...at(marked))).toEqual(expected);
  });

  it.each([
    ['a selection that is not collapsed', 0, 2],
    ['no caret at all', -1, -1],
    ['a caret beyond the text', 9, 9],
  ])('%s does nothing', (_case, start, end) => {
    // Null differs from a hide result: it asks for no change at all. With three units of text,
    // offset 9 is out of range, while -1 passes the equality check and fails the lower bound.
    expect(suggestionTrigger('@jo', start, end)).toBeNull();
  });
});

describe('applying a choice', () => {
  it('replaces the word before the caret, keeps the rest (its own space too) and puts the caret after the insertion', () => {
    const [text, caret] = at('hi @jo| there');
    const done = applySuggestion(text, caret, caret, '@Joan ');
    expect(done).toEqual({ text: 'hi @Joan  there', caret: 'hi @Joan '.length });
  });

  it('replaces the last word whatever it starts with (the caret was moved)', () => {
    const [text, caret] = at('去了 abc| 吧');
    // The kept part "去了 " has 3 units and the insertion 4, hence 7.
    expect(applySuggestion(text, caret, caret, '#旅行 ')).toEqual({ text: '去了 #旅行  吧', caret: 7 });
  });

  it('a selected piece goes as well', () => {
    expect(applySuggestion('say @jo smith', 7, 13, '@Joan ')).toEqual({ text: 'say @Joan ', caret: 10 });
  });

  it('the last word is the text after the last run of white space', () => {
    expect(lastWordOf('a  b\t\u3000cd')).toBe('cd');
    expect(lastWordOf('ab ')).toBe('');
    expect(lastWordOf('abc')).toBe('abc');
  });

  it('replacing the selection puts the caret after the inserted units', () => {
    // The emoji is a surrogate pair, so the caret moves from 1 to 3.
    expect(replaceSelection('ab', 1, 1, '😀')).toEqual({ text: 'a😀b', caret: 3 });
    expect(replaceSelection('abcd', 1, 3, '@')).toEqual({ text: 'a@d', caret: 2 });
  });
});
