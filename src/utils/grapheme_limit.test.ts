/*
 * Checks counting, cutting and limiting of text by grapheme clusters, where one character may take
 * many UTF-16 units. Plain graphemeCount is pinned to fixed numbers first, then serves as the
 * reference that GraphemeCounter must match after each edit. The limitGraphemes cases run with and
 * without a counter, and the last suite feeds one counter a chain of edits in which each limited
 * result is the next starting text.
 */
import { describe, expect, it } from 'vitest';
import {
  exceedsGraphemes,
  GraphemeCounter,
  graphemeCount,
  limitGraphemes as limit,
  truncateGraphemes,
} from './grapheme_limit.ts';

/**
 * Four emoji of two units each and three joiners: 4 * 2 + 3 = 11 units.
 */
const FAMILY = '👨‍👩‍👧‍👦';
const FLAG = '🇨🇳';
const COMBINED = 'e\u0301';

describe('grapheme counting', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['你好', 2],
    [FAMILY, 1],
    [FLAG + FLAG, 2],
    [COMBINED, 1],
    ['😀'.repeat(600), 600],
  ])('%j holds %i characters', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it('a family emoji of eleven units is one character against the limit', () => {
    expect(FAMILY.length).toBe(11);
    // 999 letters and the family are 1000 characters but 1010 units, so the shortcut on unit
    // length cannot answer and the text is segmented.
    expect(exceedsGraphemes('a'.repeat(999) + FAMILY, 1000)).toBe(false);
    expect(exceedsGraphemes('a'.repeat(1000) + FAMILY, 1000)).toBe(true);
  });

  it('cuts between characters, never inside one', () => {
    // The fourth character starts at unit 2 + 11 = 13, and the cut falls there.
    expect(truncateGraphemes(`ab${FAMILY}cd`, 3)).toBe(`ab${FAMILY}`);
    expect(truncateGraphemes(`${COMBINED}${COMBINED}`, 1)).toBe(COMBINED);
    expect(truncateGraphemes('short', 10)).toBe('short');
  });
});

describe('GraphemeCounter', () => {
  // Edits that join with or split from their neighbours: a mark after a
  // letter, a second half of a flag, a joiner inside a family.
  it.each([
    ['a mark typed after a letter joins it', ['abc', 'abce', `abc${COMBINED}`], [3, 4, 4]],
    [
      'the second half of a flag joins the first',
      ['x🇨', `x${FLAG}`, `x${FLAG}🇨`, `x${FLAG}${FLAG}`],
      [2, 2, 3, 3],
    ],
    [
      'a flag half typed before a flag pairs with its first half',
      [`${FLAG}${FLAG}`, `🇨${FLAG}${FLAG}`],
      [2, 3],
    ],
    ['a family grows one joiner at a time', ['👨', '👨\u200d', '👨\u200d👩', `${FAMILY}!`], [1, 1, 1, 2]],
    ['a family loses its joiner', [FAMILY, FAMILY.replace('\u200d', '')], [1, 2]],
    [
      'an edit in the middle of a long text',
      ['你好'.repeat(300), '你好'.repeat(150) + 'x' + '你好'.repeat(150)],
      [600, 601],
    ],
    ['a text cut to nothing and typed again', ['abc', '', 'a'], [3, 0, 1]],
  ])('%s', (_case, texts, counts) => {
    // One counter sees the texts in turn, so each count builds on the boundaries stored by the
    // previous one.
    const counter = new GraphemeCounter();
    expect(texts.map((text) => counter.count(text))).toEqual(counts);
    // Holds the table's own numbers against plain counting, which tells a wrong expectation from a
    // wrong counter.
    expect(counts).toEqual(texts.map((text) => graphemeCount(text)));
  });

  it('follows a long run of random edits as counting from the start does', () => {
    const alphabet = ['a', '你', COMBINED, '\u0301', '🇨', '🇳', FLAG, '\u200d', '👩', FAMILY, '\n', ' '];
    // A fixed sequence of pseudo-random numbers, so a failure can be replayed.
    let seed = 7;
    const next = (n: number) => {
      // The product can exceed 2^53 and be rounded, but it rounds the same way in each run, so the
      // sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const counter = new GraphemeCounter();
    let text = '';
    for (let step = 0; step < 2000; step++) {
      // The offset counts units and may fall inside a surrogate pair, so texts with lone halves
      // are covered too. The + 1 allows an insert at the very end.
      const at = next(text.length + 1);
      // About one step in three also removes up to three units after the insertion point.
      const cut = next(3) === 0 ? next(4) : 0;
      text = text.slice(0, at) + alphabet[next(alphabet.length)]! + text.slice(at + cut);
      expect(counter.count(text), JSON.stringify(text)).toBe(graphemeCount(text));
    }
  });
});

// Each case both without and with a counter of the input's own.
describe.each([
  ['limitGraphemes', () => undefined],
  ['limitGraphemes with a counter', () => new GraphemeCounter()],
])('%s', (_name, counterOf) => {
  // With no offsets the caret stands at the end; with start alone, end follows it, giving a caret
  // and no selection.
  const value = (text: string, start = text.length, end = start) => ({
    text,
    selectionStart: start,
    selectionEnd: end,
  });
  // counterOf runs at each call, so a counter here always starts empty.
  const limitGraphemes = (...args: Parameters<typeof limit>) => limit(args[0], args[1], args[2], counterOf());

  it('keeps an edit within the limit as it is', () => {
    const after = value('😀'.repeat(1000));
    // toBe demands the same object back. The text has 2000 units, so its characters really are
    // counted.
    expect(limitGraphemes(value('😀'.repeat(999)), after, 1000)).toBe(after);
  });

  it('typing into a full text keeps it unchanged, wherever the caret was', () => {
    const before = value('x'.repeat(1000), 10);
    // The edit makes 10 + 1 + 990 = 1001 characters. Getting before back also puts the caret at 10
    // again, not 11.
    expect(limitGraphemes(before, value('x'.repeat(10) + 'y' + 'x'.repeat(990), 11), 1000)).toBe(before);
  });

  it('a paste past the limit is cut to the limit, the caret kept inside the text', () => {
    const cut = limitGraphemes(value('abc'), value('abc' + FAMILY.repeat(5)), 4);
    // The text before held 3 of 4 characters, so the paste is cut, not refused. The caret moves
    // from 58 back to the new length, 3 + 11 = 14.
    expect(cut).toEqual({ text: 'abc' + FAMILY, selectionStart: 14, selectionEnd: 14 });
  });
});

describe('limitGraphemes at every key with one counter', () => {
  it('answers as counting from the start does, key after key into a text of emoji at its limit', () => {
    const counter = new GraphemeCounter();
    let kept = { text: '😀'.repeat(995), selectionStart: 1990, selectionEnd: 1990 };
    // Emoji typed at the end, then in the middle, then a family pasted over a selection.
    const edits = [
      ...Array.from({ length: 8 }, () => (t: string) => ({ text: `${t}😺`, at: t.length + 2 })),
      (t: string) => ({ text: `${t.slice(0, 10)}${COMBINED}${t.slice(10)}`, at: 12 }),
      (t: string) => ({ text: `${t.slice(0, 4)}${FAMILY}${t.slice(8)}`, at: 4 + FAMILY.length }),
    ];
    for (const edit of edits) {
      const { text, at } = edit(kept.text);
      const typed = { text, selectionStart: at, selectionEnd: at };
      // The call without a counter is the reference. Over the limit, the counter may be shown the
      // typed text and then the earlier one, so it must cope with going back.
      const expected = limit(kept, typed, 1000);
      expect(limit(kept, typed, 1000, counter)).toEqual(expected);
      kept = expected;
    }
    // Full after five, then refused, until the family took the place of two.
    expect(graphemeCount(kept.text)).toBe(999);
  });
});
