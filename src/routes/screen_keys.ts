/**
 * Keys of screens that services open without importing them (they may not
 * import view code): the view layer registers each screen with the navigator
 * under its key at start, and services replace the stack or push by key.
 */
export const ScreenKeys = {
  /** The home shell; props: { initialTab?: number }. */
  MainScreen: 'MainScreen',
  /** The ban screen; props: { banInfo: BanInfo }. */
  BanPage: 'BanPage',
  /** The composer, pushed as a page; props: { type: CreateContentType, ... }. */
  CreateContentView: 'CreateContentView',
} as const;

export type ScreenKey = (typeof ScreenKeys)[keyof typeof ScreenKeys];
