import { LoadingIndicator as Spinner } from '../loading_indicator.tsx';
import './list_placeholders.css';

export interface LoadingIndicatorProps {
  /** Shown under the spinner when given. */
  message?: string;
}

/** A list's first load in progress: the 24 by 24 spinner, centred, with an optional message under it. */
export function LoadingIndicator({ message }: LoadingIndicatorProps) {
  return (
    <div class="loading-indicator">
      <Spinner />
      {message ? <p class="loading-indicator__message">{message}</p> : null}
    </div>
  );
}
