// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render, cleanup } from '@testing-library/preact';
import { AppTheme, cssVariableName, type AppThemeData } from './app_theme.ts';
import { LoadingIndicator } from '../widgets/common/loading_indicator.tsx';
import { EmptyState } from '../widgets/common/empty_state.tsx';

/**
 * Paths start from this module's own folder, so the style sheets are found whatever directory the
 * run starts in.
 */
const here = dirname(fileURLToPath(import.meta.url));

// getComputedStyle works from the rules the document holds, so both sheets go into its head as one
// style element. The first supplies the colour variables, the second the placeholder rules that
// the last test reads.
beforeAll(() => {
  const style = document.createElement('style');
  style.textContent = [join(here, 'app_theme.css'), join(here, '../widgets/common/list_placeholders.css')]
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  document.head.appendChild(style);
});

afterEach(cleanup);

/**
 * The first item of each pair is both the label in the test's name and the data-theme value that
 * selects the look.
 */
const looks: [string, AppThemeData][] = [
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
];

describe('AppTheme and its style sheet', () => {
  it.each(looks)('the %s style sheet carries every colour of the theme table', (mode, theme) => {
    const root = document.createElement('div');
    root.setAttribute('data-theme', mode);
    document.body.appendChild(root);
    const probe = document.createElement('span');
    root.appendChild(probe);
    const mismatches: string[] = [];
    for (const [key, value] of Object.entries(theme.colors)) {
      // The variable is read through a real colour property on a child of the themed root. For the
      // dark look, barIcon becomes var(--color-bar-icon) and has to come out as #FFFFFF.
      probe.style.color = `var(${cssVariableName(key)})`;
      const shown = getComputedStyle(probe).color;
      // Only spacing and letter case are evened out, so "rgba(0, 0, 0, 0.38)" equals
      // "rgba(0,0,0,0.38)". Notations are not converted: a hex value in the table needs the same
      // hex value in the style sheet.
      if (shown.replace(/\s/g, '').toLowerCase() !== value.replace(/\s/g, '').toLowerCase()) {
        mismatches.push(`${key}: css ${shown || '(missing)'} vs ${value}`);
      }
    }
    // The root goes before the assertion, so a mismatch leaves no themed element behind for later
    // tests.
    root.remove();
    expect(mismatches).toEqual([]);
  });

  it('both looks share the accent blue for the seed, the selected bar item and the compose button', () => {
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      const { seed, bottomBarSelected, fabBackground } = theme.colors;
      expect([seed, bottomBarSelected, fabBackground]).toEqual(['#1DA1F2', '#1DA1F2', '#1DA1F2']);
    }
    expect(AppTheme.darkTheme.colors.background).toBe('#161E27');
    expect(AppTheme.lightTheme.colors.background).toBe('#FFFFFF');
  });

  // The device preference counts for "system" alone, which is why "light" stays light with a dark
  // device. toBe compares identity: themeFor hands out the shared theme object, not a copy.
  it.each([
    ['light', false, AppTheme.lightTheme],
    ['light', true, AppTheme.lightTheme],
    ['dark', false, AppTheme.darkTheme],
    ['system', false, AppTheme.lightTheme],
    ['system', true, AppTheme.darkTheme],
  ] as const)('mode %s with a dark device = %s shows the matching look', (mode, prefersDark, expected) => {
    expect(AppTheme.themeFor(mode, prefersDark)).toBe(expected);
  });

  it.each(looks)('placeholders in the %s look take its primary and title colours', (mode, theme) => {
    const { container } = render(
      <div data-theme={mode}>
        <LoadingIndicator />
        <EmptyState icon={null} title="暂无消息" message="开始聊天吧" />
      </div>,
    );
    const spinner = container.querySelector('.spinner')!;
    const title = container.querySelector('.empty-state__title')!;
    expect(getComputedStyle(spinner).color.toLowerCase()).toBe(theme.colors.primary.toLowerCase());
    expect(getComputedStyle(title).color.toLowerCase()).toBe(theme.colors.titleLarge.toLowerCase());
  });
});
