/**
 * The post-only composer's emoji panel: the title "表情", a close button and
 * a grid of 84 fixed emoji, 8 to a row. A tap on a cell hands its emoji to
 * `onEmojiSelected` and closes the sheet the panel stands in; the close
 * button closes it without a pick. The panel keeps no state.
 *
 * Its code is not part of the start-up bundle: the composer fetches it when
 * the panel is first opened.
 */
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { useRoute } from '../platform/navigator_view.tsx';
import { screenSize } from '../platform/screen_size.ts';
import './common/mask_icon.css';
import './emoji_picker.css';

/**
 * The emoji in grid order (left to right, top to bottom), written as code
 * points so that every variation selector and joiner survives editors and
 * fonts: the last hearts but two are U+2764 U+FE0F U+200D followed by the
 * fire or the bandage.
 */
// prettier-ignore
export const EMOJI_TABLE: readonly string[] = [
  '\u{1F600}', '\u{1F603}', '\u{1F604}', '\u{1F601}', '\u{1F605}', '\u{1F602}', '\u{1F923}', '\u{1F60A}',
  '\u{1F607}', '\u{1F642}', '\u{1F643}', '\u{1F609}', '\u{1F60C}', '\u{1F60D}', '\u{1F970}', '\u{1F618}',
  '\u{1F617}', '\u{1F619}', '\u{1F61A}', '\u{1F60B}', '\u{1F61B}', '\u{1F61D}', '\u{1F61C}', '\u{1F92A}',
  '\u{1F928}', '\u{1F9D0}', '\u{1F913}', '\u{1F60E}', '\u{1F973}', '\u{1F60F}', '\u{1F612}', '\u{1F61E}',
  '\u{1F614}', '\u{1F61F}', '\u{1F615}', '\u{1F641}', '\u{2639}\u{FE0F}', '\u{1F623}', '\u{1F616}', '\u{1F62B}',
  '\u{1F629}', '\u{1F97A}', '\u{1F622}', '\u{1F62D}', '\u{1F624}', '\u{1F620}', '\u{1F621}', '\u{1F92C}',
  '\u{1F92F}', '\u{1F633}', '\u{1F975}', '\u{1F976}', '\u{1F631}', '\u{1F628}', '\u{1F630}', '\u{1F625}',
  '\u{1F44B}', '\u{1F91A}', '\u{1F590}\u{FE0F}', '\u{270B}', '\u{1F596}', '\u{1F44C}', '\u{1F90C}', '\u{1F90F}',
  '\u{270C}\u{FE0F}', '\u{1F91E}', '\u{1FAF0}', '\u{1F91F}', '\u{1F918}', '\u{1F919}', '\u{2764}\u{FE0F}', '\u{1F9E1}',
  '\u{1F49B}', '\u{1F49A}', '\u{1F499}', '\u{1F49C}', '\u{1F5A4}', '\u{1F90D}', '\u{1F90E}', '\u{1F494}',
  '\u{2764}\u{FE0F}\u{200D}\u{1F525}', '\u{2764}\u{FE0F}\u{200D}\u{1FA79}', '\u{1F496}', '\u{1F49D}',
];

/** Share of the screen height the panel takes. */
export const EMOJI_PANEL_HEIGHT_SHARE = 0.35;

export interface EmojiPickerProps {
  /** Receives the tapped emoji; the panel then closes its sheet. */
  onEmojiSelected: (emoji: string) => void;
  /** The navigator the panel's sheet stands on; the app's by default. */
  navigator?: Navigator;
}

export function EmojiPicker({ onEmojiSelected, navigator = appNavigator }: EmojiPickerProps) {
  const route = useRoute();
  const close = () => {
    if (!navigator.removeRoute(route.id)) navigator.back();
  };
  const pick = (emoji: string) => {
    onEmojiSelected(emoji);
    close();
  };
  return (
    <section
      class="emoji-picker"
      aria-labelledby={`${route.id}-emoji-title`}
      style={{ height: `${screenSize.value.height * EMOJI_PANEL_HEIGHT_SHARE}px` }}
    >
      <header class="emoji-picker__header">
        <h2 class="emoji-picker__title" id={`${route.id}-emoji-title`}>
          表情
        </h2>
        <button type="button" class="emoji-picker__close" aria-label="关闭" onClick={close}>
          <span class="mask-icon mask-icon--close" aria-hidden="true" />
        </button>
      </header>
      <div class="emoji-picker__grid" role="group" aria-label="表情">
        {EMOJI_TABLE.map((emoji) => (
          <button key={emoji} type="button" class="emoji-picker__cell" onClick={() => pick(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
    </section>
  );
}
