import type { ComponentChild } from 'preact';
import './list_placeholders.css';

export interface EmptyStateProps {
  /** Drawn at 80 px in the theme's disabled colour (SVG icons should paint with currentColor). */
  icon: ComponentChild;
  title: string;
  message: string;
}

/** An empty list: icon, title and message, centred. */
export function EmptyState({ icon, title, message }: EmptyStateProps) {
  return (
    <div class="empty-state">
      <span class="empty-state__icon" aria-hidden="true">
        {icon}
      </span>
      <h2 class="empty-state__title">{title}</h2>
      <p class="empty-state__message">{message}</p>
    </div>
  );
}
