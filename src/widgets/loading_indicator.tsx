import './common/list_placeholders.css';

/** Edge of every spinner, in pixels. */
export const SPINNER_SIZE = 24;

/**
 * The plain spinner: 24 by 24, a 2 px stroke in the theme's primary colour.
 * Its callers centre it.
 */
export function LoadingIndicator() {
  const size = SPINNER_SIZE;
  const stroke = 2;
  const r = (size - stroke) / 2;
  return (
    <svg
      class="spinner"
      role="progressbar"
      aria-label="加载中"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      fill="none"
    >
      <circle cx={size / 2} cy={size / 2} r={r} stroke-width={stroke} pathLength={100} />
    </svg>
  );
}
