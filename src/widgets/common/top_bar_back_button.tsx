import './top_bar.css';

/** The back arrow at the left of a page's top bar. */
export function TopBarBackButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" class="top-bar__button" aria-label="返回" onClick={onPress}>
      <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2">
        <path d="M15 5l-7 7 7 7" stroke-linecap="round" stroke-linejoin="round" />
      </svg>
    </button>
  );
}
