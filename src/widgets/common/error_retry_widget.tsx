import './list_placeholders.css';

export interface ErrorRetryWidgetProps {
  onRetry: () => void;
}

/** A failed first load: "加载失败" and a "重试" button that calls `onRetry`. */
export function ErrorRetryWidget({ onRetry }: ErrorRetryWidgetProps) {
  return (
    <div class="error-retry">
      <p class="error-retry__text">加载失败</p>
      <button type="button" class="error-retry__button" onClick={() => onRetry()}>
        重试
      </button>
    </div>
  );
}
