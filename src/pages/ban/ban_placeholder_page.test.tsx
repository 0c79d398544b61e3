// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { h } from 'preact';
import { Container } from '../../platform/container.ts';
import { ManualTimers } from '../../platform/clock.ts';
import { AppException } from '../../platform/exception.ts';
import { captureLogs } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { ErrorHandler } from '../../utils/error_handler.ts';
import { registerBanPlaceholder } from './ban_placeholder_page.tsx';

/**
 * Serves as both the exception's text and the message in the JSON body. The test expects the
 * screen to show it whole, with the date and the reason still in it.
 */
const TEMP_MESSAGE = '登录成功，账号已被临时封禁到 2030-01-01 08:00:00，原因:发布垃圾广告';

/**
 * Gives each test its own navigator with an empty container, so a screen registered in one test
 * cannot count as already there in the next.
 */
function freshNavigator(): Navigator {
  const nav = new Navigator({ container: new Container(), timers: new ManualTimers(), animations: false });
  nav.setRoutes([{ name: '/', build: () => h('div', null, 'home') }]);
  nav.start('/');
  return nav;
}

afterEach(cleanup);

describe('registerBanPlaceholder', () => {
  it('lets a ban reply land on a screen showing the ban message', () => {
    const nav = freshNavigator();
    registerBanPlaceholder(nav);
    // The handler is configured statically, so the setting outlives this test unless restore runs;
    // the finally block makes sure of that even when handling the error throws.
    const restore = ErrorHandler.configure({ navigator: nav });
    const logs = captureLogs();
    try {
      ErrorHandler.handleApiError(new AppException(TEMP_MESSAGE), JSON.stringify({ message: TEMP_MESSAGE }));
    } finally {
      logs.restore();
      restore();
    }
    expect(nav.current.value?.name).toBe(`/${ScreenKeys.BanPage}`);
    render(nav.current.value!.view);
    expect(screen.getByText(TEMP_MESSAGE)).toBeTruthy();
  });

  it('leaves a ban screen that is registered already in place', () => {
    const nav = freshNavigator();
    nav.registerScreen(ScreenKeys.BanPage, () => h('div', null, 'the full ban screen'));
    registerBanPlaceholder(nav);
    // The empty props suit the full screen's builder, which ignores them. The placeholder would
    // fail on them, since it reads banInfo.message.
    void nav.offAllScreen(ScreenKeys.BanPage, {});
    render(nav.current.value!.view);
    expect(screen.getByText('the full ban screen')).toBeTruthy();
  });
});
