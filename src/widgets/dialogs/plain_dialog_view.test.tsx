// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Container } from '../../platform/container.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { showPlainDialog, type PlainDialogRequest } from '../../platform/plain_dialog.ts';
import { registerPlainDialogs } from './plain_dialog_view.tsx';

// Opens plain dialogs on a navigator that a mounted host draws, closes them by button or by the
// back step, and reads both the promise's answer and the route stack. Each test builds its own
// navigator, and the cleanup after it unmounts the host, so that one test's dialog can't be found
// by the screen queries of the next.
afterEach(cleanup);

/**
 * Without animations a closed dialog has left the page once the pending promises settle, so the
 * tests can query right after a click.
 */
function setup(): Navigator {
  const nav = new Navigator({ container: new Container(), animations: false });
  nav.setRoutes([{ name: '/splash', build: () => <p>底下的页面</p> }]);
  // Called without a name, it opens '/splash', so the routes must be set first; this page is the
  // one entry left on the stack when a dialog is gone.
  nav.start();
  registerPlainDialogs(nav);
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

const confirm: PlainDialogRequest<boolean> = {
  title: '需要相册权限',
  text: '请在设置中允许访问相册，以便选择图片',
  buttons: [
    { label: '取消', value: false },
    { label: '去设置', value: true },
  ],
};

/** Shows the dialog and lets it render; the answer is wrapped so that awaiting this does not await it. */
async function shown<T>(
  nav: Navigator,
  request: PlainDialogRequest<T>,
): Promise<{ answer: Promise<T | undefined> }> {
  // Set inside the callback, which act has finished by the time the return is reached; the
  // compiler can't see that, hence the exclamation mark.
  let answer!: Promise<T | undefined>;
  await act(async () => {
    answer = showPlainDialog(nav, request);
    await flushMicrotasks();
  });
  return { answer };
}

describe('PlainDialogView', () => {
  it.each([
    ['取消', false],
    ['去设置', true],
  ])('"%s" closes the dialog with %s', async (label, value) => {
    const nav = setup();
    const { answer } = await shown(nav, confirm);
    const dialog = screen.getByRole('alertdialog', { name: '需要相册权限' });
    expect(dialog.textContent).toContain('请在设置中允许访问相册，以便选择图片');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '去设置']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
      await flushMicrotasks();
    });
    expect(await answer).toBe(value);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(nav.stack.value).toHaveLength(1);
  });

  it('answers undefined when the back step closes it, and a second tap closes nothing below', async () => {
    const nav = setup();
    const { answer } = await shown(nav, confirm);
    // Taken while the dialog is open, since the query would find nothing after the back step. The
    // late click below goes to this same element.
    const button = screen.getByRole('button', { name: '去设置' });
    await act(async () => {
      nav.globalBack();
      await flushMicrotasks();
    });
    expect(await answer).toBeUndefined();
    await act(async () => {
      fireEvent.click(button);
      await flushMicrotasks();
    });
    // A close that simply popped the top route would remove '/splash' here.
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/splash']);
  });

  it('shows a server text as text, markup and line breaks included', async () => {
    const nav = setup();
    const text = '内容审核未通过\n\n可能原因：<b>spam ad</b>';
    await shown(nav, { title: '错误', text, buttons: [{ label: '确定', value: undefined }] });
    const dialog = screen.getByRole('alertdialog', { name: '错误' });
    expect(dialog.querySelector('b')).toBeNull();
    // Comparing the whole string catches parsed markup: the tags would then be missing from the
    // text content.
    expect(dialog.querySelector('.plain-dialog__text')?.textContent).toBe(text);
  });

  it('fails at once on a navigator without a registered view', async () => {
    // Built by hand because setup registers the view. The unchanged stack length shows that the
    // refused dialog left no route behind.
    const bare = new Navigator({ container: new Container(), animations: false });
    bare.setRoutes([{ name: '/splash', build: () => <p /> }]);
    bare.start();
    await expect(showPlainDialog(bare, confirm)).rejects.toThrow('No plain dialog view is registered');
    expect(bare.stack.value).toHaveLength(1);
  });
});
