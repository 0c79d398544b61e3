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

/** The fixed bar of icon-only items under a thin top border, above the bottom safe area. */
export function BottomBar({ items, selectedIndex, onTap }: BottomBarProps) {
  return (
    <nav class="bottom-bar" aria-label="主导航">
      <div class="bottom-bar__items" role="tablist">
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              class={`bottom-bar__item${selected ? ' bottom-bar__item--selected' : ''}`}
              aria-label={item.label}
              aria-selected={selected ? 'true' : 'false'}
              onClick={() => onTap(index)}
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
