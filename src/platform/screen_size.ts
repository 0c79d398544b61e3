/**
 * The size of the screen in CSS pixels, as an observable value that follows
 * window resizes and rotations. Outside a browser it stays at the design
 * size of 375 by 812.
 */
import { signal, type ReadonlySignal } from './reactive.ts';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const size = signal<ScreenSize>({ width: 375, height: 812 });
let bound = false;

/** The current screen size. */
export const screenSize: ReadonlySignal<ScreenSize> = size;

/** Starts following the browser window (once per process). */
export function bindScreenSize(): void {
  if (bound || typeof window === 'undefined') return;
  bound = true;
  const read = () => {
    size.value = { width: window.innerWidth, height: window.innerHeight };
  };
  read();
  window.addEventListener('resize', read, { passive: true });
}
