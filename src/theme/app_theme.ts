/**
 * The app's two looks. A theme is a table of colours; the style sheet
 * app_theme.css carries the same values as CSS custom properties (a test
 * keeps the two in step), so screens style themselves with `var(--…)` and a
 * theme switch is one attribute change on the app root.
 *
 * The blue #1DA1F2 is the accent of both looks: the seed of both colour
 * schemes, the selected bottom-bar item and the floating action buttons.
 */

export type ThemeMode = 'light' | 'dark' | 'system';

export type Brightness = 'light' | 'dark';

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: {
    /** Seed of the generated colour scheme. */
    readonly seed: string;
    /** Primary colour of the scheme generated from the seed (spinners, links). */
    readonly primary: string;
    readonly onSurface: string;
    readonly background: string;
    readonly appBarBackground: string;
    readonly tabIndicator: string;
    readonly tabSelected: string;
    readonly tabUnselected: string;
    readonly bottomBarBackground: string;
    readonly bottomBarSelected: string;
    readonly bottomBarUnselected: string;
    /** Tint of the bottom bar's icons: black on light, white on dark. */
    readonly barIcon: string;
    readonly fabBackground: string;
    readonly fabForeground: string;
    readonly cardBackground: string;
    readonly divider: string;
    readonly disabled: string;
    /** Colour of the large title style. */
    readonly titleLarge: string;
    /** Colour of the medium body style. */
    readonly bodyMedium: string;
    readonly grey: string;
    readonly grey600: string;
  };
  readonly tabLabel: {
    readonly fontSize: number;
    readonly fontWeight: number;
    readonly letterSpacing: number;
  };
  readonly fab: { readonly elevation: number };
  readonly card: { readonly elevation: number; readonly radius: number };
}

const ACCENT = '#1DA1F2';

const tabLabel = { fontSize: 15, fontWeight: 600, letterSpacing: 0 } as const;

const lightTheme: AppThemeData = Object.freeze({
  brightness: 'light',
  colors: Object.freeze({
    seed: ACCENT,
    primary: '#00629D',
    onSurface: '#191C1E',
    background: '#FFFFFF',
    appBarBackground: '#FFFFFF',
    tabIndicator: '#1083FE',
    tabSelected: '#0B0F14',
    tabUnselected: '#42576C',
    bottomBarBackground: '#FFFFFF',
    bottomBarSelected: ACCENT,
    bottomBarUnselected: '#9E9E9E',
    barIcon: '#000000',
    fabBackground: ACCENT,
    fabForeground: '#FFFFFF',
    cardBackground: '#F7F9FC',
    divider: '#E1E8ED',
    disabled: 'rgba(0, 0, 0, 0.38)',
    titleLarge: '#191C1E',
    bodyMedium: '#191C1E',
    grey: '#9E9E9E',
    grey600: '#757575',
  }),
  tabLabel,
  fab: { elevation: 4 },
  card: { elevation: 2, radius: 12 },
});

const darkTheme: AppThemeData = Object.freeze({
  brightness: 'dark',
  colors: Object.freeze({
    seed: ACCENT,
    primary: '#93CCFF',
    onSurface: '#E1E2E5',
    background: '#161E27',
    appBarBackground: '#161E27',
    tabIndicator: '#208BFE',
    tabSelected: '#F1F3F5',
    tabUnselected: '#93A5B7',
    bottomBarBackground: '#161E27',
    bottomBarSelected: ACCENT,
    bottomBarUnselected: '#9E9E9E',
    barIcon: '#FFFFFF',
    fabBackground: ACCENT,
    fabForeground: '#FFFFFF',
    cardBackground: '#303030',
    divider: '#2E3A47',
    disabled: 'rgba(255, 255, 255, 0.38)',
    titleLarge: '#E1E2E5',
    bodyMedium: '#E1E2E5',
    grey: '#9E9E9E',
    grey600: '#757575',
  }),
  tabLabel,
  fab: { elevation: 4 },
  card: { elevation: 2, radius: 12 },
});

/** Colour key → CSS custom property ("barIcon" → "--color-bar-icon"). */
export function cssVariableName(colorKey: string): string {
  return `--color-${colorKey.replace(/[A-Z0-9]+/g, (m) => `-${m.toLowerCase()}`)}`;
}

export const AppTheme = {
  /** The light look (also the look of a fresh install). */
  lightTheme,
  /** The dark look. */
  darkTheme,
  /** The look a theme mode shows, given whether the device prefers dark. */
  themeFor(mode: ThemeMode, systemPrefersDark: boolean): AppThemeData {
    if (mode === 'dark' || (mode === 'system' && systemPrefersDark)) return darkTheme;
    return lightTheme;
  },
} as const;
