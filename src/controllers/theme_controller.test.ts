/*
 * Checks how the theme controller loads, applies and stores the mode word, using in-memory
 * preferences and a recording switch. Each run starts through a helper that calls onInit, which
 * only schedules the load; tests flush microtasks to let it happen. Sharing one preferences object
 * between two starts plays the part of a restart.
 */
import { describe, it, expect } from 'vitest';
import { flushMicrotasks } from '../platform/clock.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import type { ThemeMode } from '../theme/app_theme.ts';
import { ThemeController, THEME_MODE_KEY } from './theme_controller.ts';

/** One run of the app: a controller registered (its onInit run) over the given preferences. */
function start(preferences: MemoryPreferences) {
  // Collects the switch calls in order, so tests see both which modes were applied and how often.
  const applied: ThemeMode[] = [];
  const controller = new ThemeController(preferences, { setThemeMode: (mode) => applied.push(mode) });
  controller.onInit();
  return { controller, applied };
}

describe('ThemeController', () => {
  it('a fresh install is light and applies nothing', async () => {
    const { controller, applied } = start(new MemoryPreferences());
    await flushMicrotasks();
    expect(controller.themeMode.value).toBe('light');
    expect(controller.currentThemeMode).toBe('light');
    expect(applied).toEqual([]);
  });

  // Matching is exact and case-sensitive: "Dark" is not "dark", so it falls through to "system"
  // just as "sepia" does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
    ['Dark', 'system'],
  ] as const)(
    'a stored "%s" is applied as %s, after the build read the starting light',
    async (word, mode) => {
      const preferences = new MemoryPreferences();
      await preferences.setString(THEME_MODE_KEY, word);
      const { controller, applied } = start(preferences);
      // What the app reads when it is built right after registration.
      expect(controller.currentThemeMode).toBe('light');
      await flushMicrotasks();
      // The signal keeps the raw word, for example "sepia", while the switch receives the mode
      // derived from it, "system".
      expect(controller.themeMode.value).toBe(word);
      expect(applied).toEqual([mode]);
    },
  );

  it('"system" is stored and followed, also after a restart', async () => {
    const preferences = new MemoryPreferences();
    const first = start(preferences);
    await first.controller.changeThemeMode('system');
    expect(preferences.getString(THEME_MODE_KEY)).toBe('system');
    expect(first.applied).toEqual(['system']);

    const restarted = start(preferences);
    await flushMicrotasks();
    expect(restarted.controller.currentThemeMode).toBe('system');
    expect(restarted.applied).toEqual(['system']);
  });

  it('applies a change only once it is stored; a failed write applies nothing and keeps the old word', async () => {
    const preferences = new MemoryPreferences();
    const { controller, applied } = start(preferences);
    // Lets the start-up load finish first; it finds nothing stored and returns, so it cannot
    // interfere with the change below.
    await flushMicrotasks();
    preferences.storage.failWrites = new Error('quota exceeded');
    await expect(controller.changeThemeMode('dark')).rejects.toThrow('quota exceeded');
    expect(applied).toEqual([]);
    // The word was set to "dark" before the write was tried, so "light" here means that the catch
    // branch put it back.
    expect(controller.themeMode.value).toBe('light');
    expect(preferences.getString(THEME_MODE_KEY)).toBeNull();
  });

  it('a choice made before the stored word was read is not undone by it', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(THEME_MODE_KEY, 'dark');
    const { controller, applied } = start(preferences);
    // Called before the load's microtask has run, it sets the changed flag synchronously, and the
    // load then returns early. Without the flag the load would call the switch too, and applied
    // would hold two entries.
    const change = controller.changeThemeMode('light');
    await change;
    await flushMicrotasks();
    expect(controller.themeMode.value).toBe('light');
    expect(applied).toEqual(['light']);
    expect(preferences.getString(THEME_MODE_KEY)).toBe('light');
  });
});
