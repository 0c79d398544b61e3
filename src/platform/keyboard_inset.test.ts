/*
 * Checks the inset arithmetic of keyboardInsetOf on plain objects, without a browser window.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInsetOf } from './keyboard_inset.ts';

const viewport = (height: number, offsetTop = 0) => ({
  height,
  offsetTop,
  addEventListener: () => undefined,
});

describe('keyboardInsetOf', () => {
  // The inset is window height minus viewport height and offset, and below 80 counts as 0: 812 -
  // 756 = 56 gives 0, while 812 - 480 - 100 gives 232.
  it.each([
    ['no visual viewport', 812, null, 0],
    ['the visual viewport as tall as the window', 812, viewport(812), 0],
    ['an address bar hiding', 812, viewport(756), 0],
    ['a keyboard over the lower part', 812, viewport(480), 332],
    ['a keyboard with the viewport scrolled up', 812, viewport(480, 100), 232],
  ])('%s', (_case, innerHeight, visualViewport, expected) => {
    expect(keyboardInsetOf({ innerHeight, visualViewport })).toBe(expected);
  });
});
