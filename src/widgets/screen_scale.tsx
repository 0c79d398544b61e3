import type { ComponentChildren } from 'preact';
import type { ReadonlySignal } from '../platform/reactive.ts';
import type { ScreenSize } from '../platform/screen_size.ts';

/** Widest column the app is drawn in; wider screens centre it. */
export const MAX_COLUMN_WIDTH = 480;

export interface ScreenScaleProps {
  designWidth: number;
  designHeight: number;
  size: ReadonlySignal<ScreenSize>;
  children: ComponentChildren;
}

/**
 * Scales lengths to the phone in hand against the design size: it sets
 * `--scale-w` (width against the design width), `--scale-h` (height against
 * the design height) and `--scale-text` (font sizes follow the width), and
 * redraws when the screen size changes. Lengths written as
 * `calc(16px * var(--scale-text))` then match the design on any phone.
 */
export function ScreenScale({ designWidth, designHeight, size, children }: ScreenScaleProps) {
  const { width, height } = size.value;
  const w = Math.min(width, MAX_COLUMN_WIDTH) / designWidth;
  const hRatio = height / designHeight;
  const style = {
    '--scale-w': w.toFixed(4),
    '--scale-h': hRatio.toFixed(4),
    '--scale-text': w.toFixed(4),
  };
  return (
    <div class="screen-scale" style={style}>
      {children}
    </div>
  );
}
