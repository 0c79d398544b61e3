import type { Preferences } from '../platform/preferences.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { taggedLogger, errorText } from '../platform/logger.ts';
import type { ThemeMode } from '../theme/app_theme.ts';

const log = taggedLogger('ThemeController');

/** Preferences key of the stored mode word. */
export const THEME_MODE_KEY = 'theme_mode';

/** The app's theme-mode switch: redraws the whole app in the given mode. */
export interface ThemeModeSwitch {
  setThemeMode(mode: ThemeMode): void;
}

/** "light" → light, "dark" → dark, any other word (including "system") → follow the device. */
export function themeModeOf(word: string): ThemeMode {
  if (word === 'light') return 'light';
  if (word === 'dark') return 'dark';
  return 'system';
}

/**
 * Owns the user's choice of look: the mode word ("light", "dark" or
 * "system"), kept under "theme_mode" in the preferences and applied to the
 * running app through the theme-mode switch. A fresh install is light.
 */
export class ThemeController {
  static readonly typeName = 'ThemeController';

  private readonly _themeMode = signal('light');
  /** Set once the user (or the settings screen) has chosen: a late stored value must not undo it. */
  private _changedSinceStart = false;

  constructor(
    private readonly _preferences: Preferences,
    private readonly _switch: ThemeModeSwitch,
  ) {}

  /** The mode word; starts as "light". */
  get themeMode(): ReadonlySignal<string> {
    return this._themeMode;
  }

  /** The app's theme mode for the current word. */
  get currentThemeMode(): ThemeMode {
    return themeModeOf(this._themeMode.value);
  }

  /**
   * Starts loading the stored word without waiting: the load runs as a
   * microtask, so at start-up it happens at the next wait, after the app
   * may already have read the starting "light".
   */
  onInit(): void {
    void Promise.resolve().then(() => this._loadThemeMode());
  }

  /** Reads "theme_mode"; a stored word is taken and applied. */
  async _loadThemeMode(): Promise<void> {
    try {
      const stored = this._preferences.getString(THEME_MODE_KEY);
      if (stored === null || this._changedSinceStart) return;
      this._themeMode.value = stored;
      this.updateTheme();
    } catch (error) {
      log.error(`Failed to load the theme mode: ${errorText(error)}`);
    }
  }

  /**
   * Takes the word, stores it (the write is awaited), then applies it. Any
   * word is stored as given. A failed write puts the previous word back, so
   * that the settings never show a look the app does not have, and raises.
   */
  async changeThemeMode(word: string): Promise<void> {
    this._changedSinceStart = true;
    const previous = this._themeMode.peek();
    this._themeMode.value = word;
    try {
      await this._preferences.setString(THEME_MODE_KEY, word);
    } catch (error) {
      if (this._themeMode.peek() === word) this._themeMode.value = previous;
      throw error;
    }
    this.updateTheme();
  }

  /** Hands the current mode to the app's theme-mode switch. */
  updateTheme(): void {
    this._switch.setThemeMode(this.currentThemeMode);
  }
}
