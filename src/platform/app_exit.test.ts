// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserAppExit } from './app_exit.ts';

describe('BrowserAppExit', () => {
  it('stops the app, replaces what it drew with the closed screen, and reopens on request', async () => {
    document.body.innerHTML = '<div id="app"><p>用户协议及隐私政策提示</p></div>';
    let reloads = 0;
    const stopped: string[] = [];
    const exit = new BrowserAppExit(document, () => reloads++);
    exit.beforeExit(() => void stopped.push('timers'));
    exit.beforeExit(() => {
      // Sits between two working steps: the error is swallowed inside the loop, so the later
      // 'socket' step must still run.
      throw new Error('socket already gone');
    });
    exit.beforeExit(async () => void stopped.push('socket'));

    await exit.exit(0);
    // The second exit returns at the `_exited` flag, so each step name appears once in `stopped`.
    await exit.exit(0);
    expect(stopped).toEqual(['timers', 'socket']);
    expect(exit.exited).toBe(true);
    expect(document.getElementById('app')).toBeNull();
    expect(document.body.textContent).toContain('Pravik 已退出');

    // Found by its label, since the closed screen gives the button no id or class.
    const reopen = [...document.querySelectorAll('button')].find((b) => b.textContent === '重新打开')!;
    reopen.click();
    expect(reloads).toBe(1);
  });
});
