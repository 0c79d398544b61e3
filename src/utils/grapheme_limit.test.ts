import { describe, expect, it } from 'vitest';
import { exceedsGraphemes, graphemeCount, limitGraphemes, truncateGraphemes } from './grapheme_limit.ts';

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
    expect(exceedsGraphemes('a'.repeat(999) + FAMILY, 1000)).toBe(false);
    expect(exceedsGraphemes('a'.repeat(1000) + FAMILY, 1000)).toBe(true);
  });

  it('cuts between characters, never inside one', () => {
    expect(truncateGraphemes(`ab${FAMILY}cd`, 3)).toBe(`ab${FAMILY}`);
    expect(truncateGraphemes(`${COMBINED}${COMBINED}`, 1)).toBe(COMBINED);
    expect(truncateGraphemes('short', 10)).toBe('short');
  });
});

describe('limitGraphemes', () => {
  const value = (text: string, start = text.length, end = start) => ({
    text,
    selectionStart: start,
    selectionEnd: end,
  });

  it('keeps an edit within the limit as it is', () => {
    const after = value('😀'.repeat(1000));
    expect(limitGraphemes(value('😀'.repeat(999)), after, 1000)).toBe(after);
  });

  it('typing into a full text keeps it unchanged, wherever the caret was', () => {
    const before = value('x'.repeat(1000), 10);
    expect(limitGraphemes(before, value('x'.repeat(10) + 'y' + 'x'.repeat(990), 11), 1000)).toBe(before);
  });

  it('a paste past the limit is cut to the limit, the caret kept inside the text', () => {
    const cut = limitGraphemes(value('abc'), value('abc' + FAMILY.repeat(5)), 4);
    expect(cut).toEqual({ text: 'abc' + FAMILY, selectionStart: 14, selectionEnd: 14 });
  });
});
