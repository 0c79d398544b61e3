export interface BackButtonProps {
  /** The app's back step. */
  onBack: () => void;
}

/** The back arrow at the left of a top bar. */
export function BackButton({ onBack }: BackButtonProps) {
  return (
    <button type="button" class="top-bar__button" aria-label="返回" onClick={() => onBack()}>
      <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2">
        <path d="M15 5l-7 7 7 7" stroke-linecap="round" stroke-linejoin="round" />
      </svg>
    </button>
  );
}
