import { useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';

/** Shortens an unread count for a badge: nothing below 1, the number up to 99, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

export interface BottomBarItem {
  /** Accessible name of the icon-only item. */
  label: string;
  /** SVG markup of the icon, drawn with currentColor. */
  icon: string;
  selectedIcon: string;
  /** An unread count shown on the icon. */
  badge?: { readonly value: number };
}

/** Reads its count itself, so a changing count redraws only the badge. */
function Badge({ source }: { source: { readonly value: number } }) {
  const text = badgeText(source.value);
  if (text === null) return null;
  return (
    <span class="bottom-bar__badge" data-testid="badge">
      {text}
    </span>
  );
}

export interface BottomBarProps {
  items: readonly BottomBarItem[];
  selectedIndex: number;
  onTap: (index: number) => void;
}

/** The tab that a key moves the focus to from `index`, or undefined for a key the bar does not take. */
export function tabForKey(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * The fixed bar of icon-only items under a thin top border, above the
 * bottom safe area. It is a tab list for the keyboard too: one Tab stop (the
 * selected tab, or the one the arrows last reached), the arrow keys, Home and
 * End move between the tabs, and Enter or Space taps the focused one (a tab
 * that needs an account asks for it only then).
 */
export function BottomBar({ items, selectedIndex, onTap }: BottomBarProps) {
  const [focusIndex, setFocusIndex] = useState(selectedIndex);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  useEffect(() => setFocusIndex(selectedIndex), [selectedIndex]);

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLButtonElement>, index: number) => {
    const next = tabForKey(event.key, index, items.length);
    if (next === undefined) return;
    event.preventDefault();
    setFocusIndex(next);
    buttons.current[next]?.focus();
  };

  return (
    <nav class="bottom-bar" aria-label="主导航">
      <div class="bottom-bar__items" role="tablist" aria-orientation="horizontal">
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={item.label}
              ref={(element) => {
                buttons.current[index] = element;
              }}
              type="button"
              role="tab"
              class={`bottom-bar__item${selected ? ' bottom-bar__item--selected' : ''}`}
              aria-label={item.label}
              aria-selected={selected ? 'true' : 'false'}
              tabIndex={index === focusIndex ? 0 : -1}
              onClick={() => onTap(index)}
              onFocus={() => setFocusIndex(index)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <span class="bottom-bar__icon">
                <span
                  class="bottom-bar__glyph"
                  dangerouslySetInnerHTML={{ __html: selected ? item.selectedIcon : item.icon }}
                />
                {item.badge ? <Badge source={item.badge} /> : null}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
