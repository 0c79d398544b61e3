/**
 * The emoji panel of the composer's emoji sheet: the recently used emoji
 * ("No Recents" until one is chosen), the categories as tabs, a grid of
 * eight columns and a search by English name ("Search"). The emoji and
 * their names are bundled with this module, which loads when the sheet is
 * first opened; nothing is fetched.
 */
import { useMemo, useState } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { PreferencesKey } from '../../platform/preferences.ts';
import { screenSize } from '../../platform/screen_size.ts';
import { EMOJI_CATEGORIES } from './emoji_data.ts';
import './emoji_panel.css';

/** Where the recently used emoji are kept, newest first. */
export const RECENT_EMOJI_KEY = 'emoji_recent';
const MAX_RECENTS = 28;
const RECENTS = 'recents';

function readRecents(container: Container): string[] {
  const stored = container.maybeFind(PreferencesKey)?.getString(RECENT_EMOJI_KEY);
  if (!stored) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list)
      ? list.filter((e): e is string => typeof e === 'string').slice(0, MAX_RECENTS)
      : [];
  } catch {
    return [];
  }
}

export interface EmojiPanelProps {
  onEmojiSelected: (emoji: string) => void;
  container?: Container;
}

/** The panel itself, as tall as its container. */
export function EmojiPanel({ onEmojiSelected, container = appContainer }: EmojiPanelProps) {
  const [recents, setRecents] = useState(() => readRecents(container));
  // Recents first, as the stock panel opens ("No Recents" until one is chosen).
  const [tab, setTab] = useState<string>(RECENTS);
  const [query, setQuery] = useState('');

  const choose = (emoji: string) => {
    const next = [emoji, ...recents.filter((e) => e !== emoji)].slice(0, MAX_RECENTS);
    setRecents(next);
    void container.maybeFind(PreferencesKey)?.setString(RECENT_EMOJI_KEY, JSON.stringify(next));
    onEmojiSelected(emoji);
  };

  const found = useMemo(() => {
    const q = query.trim().toLowerCase();
    if (q === '') return null;
    const hits: string[] = [];
    for (const category of EMOJI_CATEGORIES) {
      for (const [emoji, name] of category.emoji) if (name.includes(q)) hits.push(emoji);
    }
    return hits;
  }, [query]);

  let shown: readonly string[];
  let empty = '';
  if (found) {
    shown = found;
    empty = 'No Results';
  } else if (tab === RECENTS) {
    shown = recents;
    empty = 'No Recents';
  } else {
    shown = (EMOJI_CATEGORIES.find((c) => c.key === tab) ?? EMOJI_CATEGORIES[0]!).emoji.map(([e]) => e);
  }

  return (
    <div class="emoji-panel">
      <input
        class="emoji-panel__search"
        type="search"
        placeholder="Search"
        aria-label="Search"
        value={query}
        onInput={(event) => setQuery(event.currentTarget.value)}
      />
      {!found && (
        <div class="emoji-panel__tabs" role="tablist" aria-label="Emoji">
          <button
            type="button"
            role="tab"
            aria-selected={tab === RECENTS}
            aria-label="Recents"
            class="emoji-panel__tab"
            onClick={() => setTab(RECENTS)}
          >
            🕘
          </button>
          {EMOJI_CATEGORIES.map((category) => (
            <button
              key={category.key}
              type="button"
              role="tab"
              aria-selected={tab === category.key}
              aria-label={category.label}
              class="emoji-panel__tab"
              onClick={() => setTab(category.key)}
            >
              {category.emoji[0]![0]}
            </button>
          ))}
        </div>
      )}
      {shown.length === 0 ? (
        <p class="emoji-panel__empty">{empty}</p>
      ) : (
        <div class="emoji-panel__grid" role="grid">
          {shown.map((emoji) => (
            <button
              key={emoji}
              type="button"
              class="emoji-panel__cell"
              aria-label={emoji}
              onClick={() => choose(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The content of the emoji sheet: the panel, 0.4 of the screen high. */
export function EmojiSheet({ onEmojiSelected, container }: EmojiPanelProps) {
  const height = screenSize.value.height * 0.4;
  return (
    <div class="emoji-sheet" style={{ height: `${height}px` }}>
      <EmojiPanel onEmojiSelected={onEmojiSelected} container={container} />
    </div>
  );
}
