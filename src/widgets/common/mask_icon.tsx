import type { JSX } from 'preact';
import './mask_icon.css';

export interface MaskIconProps {
  /** The SVG asset whose shape is drawn. */
  src: string;
  /** Edge in pixels. */
  size: number;
  /** The colour laid over the shape; the text colour by default. */
  color?: string;
  class?: string;
}

/** An SVG asset drawn as a shape in one colour (the asset's own colours replaced). */
export function MaskIcon({ src, size, color, class: extra }: MaskIconProps) {
  const style: JSX.CSSProperties = { '--icon': `url("${src}")`, width: `${size}px`, height: `${size}px` };
  if (color !== undefined) style.backgroundColor = color;
  return <span class={extra ? `mask-icon ${extra}` : 'mask-icon'} style={style} aria-hidden="true" />;
}
