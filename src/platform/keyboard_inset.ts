/**
 * The height of the on-screen keyboard in CSS pixels, as an observable
 * value: how much of the window's bottom the visual viewport leaves out
 * (the keyboard of a phone browser shrinks the visual viewport, not the
 * window). 0 while no keyboard shows, and outside a browser.
 */
import { signal, type ReadonlySignal } from './reactive.ts';

/** Differences this small are browser chrome (a hiding address bar), not a keyboard. */
const MIN_KEYBOARD_PX = 80;

const inset = signal(0);
let bound = false;

/** What the inset is read from. */
export interface ViewportSource {
  readonly innerHeight: number;
  readonly visualViewport: {
    readonly height: number;
    readonly offsetTop: number;
    addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  } | null;
}

/** The keyboard inset of a window and its visual viewport. */
export function keyboardInsetOf(source: ViewportSource): number {
  const viewport = source.visualViewport;
  if (!viewport) return 0;
  const covered = Math.round(source.innerHeight - viewport.height - viewport.offsetTop);
  return covered >= MIN_KEYBOARD_PX ? covered : 0;
}

/** The keyboard's height, following the browser window from the first read on. */
export function keyboardInset(): ReadonlySignal<number> {
  if (!bound && typeof window !== 'undefined') {
    bound = true;
    const win = window;
    const read = () => {
      inset.value = keyboardInsetOf(win);
    };
    // The first read waits for the next frame: the first reader is a screen
    // being drawn, and the viewport's size read then would lay out the
    // half-built page, which the frame lays out again once it is built.
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(read);
    else read();
    win.visualViewport?.addEventListener('resize', read);
    win.visualViewport?.addEventListener('scroll', read);
    win.addEventListener('resize', read, { passive: true });
  }
  return inset;
}
