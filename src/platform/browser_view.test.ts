/*
 * Tests the in-app browser view against a happy-dom document: which addresses it accepts, how the
 * framed page is sandboxed, and how closing it settles the promise, the focus and the back step.
 * `openInApp` returns a promise that stays open as long as the page does, so the tests keep it,
 * act on the page, and await it only after closing. The recording double is held to the same
 * open-until-closed behaviour, since other tests rely on it in place of the real view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { h } from 'preact';
import { flushMicrotasks, ManualTimers } from './clock.ts';
import { Container } from './container.ts';
import { Navigator } from './navigator.ts';
import { BrowserViewError, OverlayBrowserView, RecordingBrowserView } from './browser_view.ts';

const privacy = 'http://127.0.0.1:8787/agreement/privacy-policy.html';
const agreement = 'http://127.0.0.1:8787/agreement/user-agreement.html';

// A page of its own per test, whose console stays quiet: happy-dom loads no
// frame pages and reports each one; the frame's address is what is checked here.
const quiet = { ...console, error: () => undefined, warn: () => undefined, log: () => undefined } as Console;
/**
 * These shadow the global names on purpose: the tests pass this `document` to the view, so what
 * one test leaves in the body or the focus cannot reach the next.
 */
let win: Window;
let document: Document;
beforeEach(() => {
  // The app's address uses port 5173 and the pages port 8787, so the framed pages are of another
  // origin than the app.
  win = new Window({ console: quiet, url: 'http://127.0.0.1:5173/' });
  document = win.document as unknown as Document;
});
afterEach(async () => {
  await win.happyDOM.close();
});

describe('OverlayBrowserView', () => {
  // Only absolute web addresses pass. A path such as `/agreement/privacy-policy.html` is refused
  // rather than resolved against the app's own address.
  it.each([
    [privacy, true],
    ['https://example.com/a?b=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/agreement/privacy-policy.html', false],
    ['not a url', false],
  ])('can launch %s: %s', async (url, expected) => {
    const view = new OverlayBrowserView(document, () => null);
    expect(await view.canLaunch(url)).toBe(expected);
  });

  it('shows the page in a sandboxed frame over the app and resolves once closed', async () => {
    const view = new OverlayBrowserView(document, () => null);
    let closed = false;
    const opening = view.openInApp(privacy, { title: '隐私政策' }).then(() => (closed = true));
    // Read without awaiting anything, so the frame has to be in the document by the time
    // `openInApp` returns.
    const frame = document.body.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(privacy);
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // Without `allow-same-origin` the page's scripts run in an opaque origin and cannot reach the
    // app's storage or DOM; without `allow-top-navigation` they cannot navigate the app's window
    // away.
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(document.body.textContent).toContain('隐私政策');
    expect(view.isOpen()).toBe(true);

    await flushMicrotasks();
    expect(closed).toBe(false);
    (document.body.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click();
    await opening;
    expect(closed).toBe(true);
    expect(view.isOpen()).toBe(false);
    expect(document.body.querySelector('iframe')).toBeNull();
  });

  // Two pages lie over a route stack of page and dialog. The first back step closes the privacy
  // page, the button closes the agreement page, and only then, with the layer count at 0, does a
  // back step reach the dialog.
  it('each page is a layer of the back step: it closes the top page first and nothing below', async () => {
    const nav = new Navigator({ container: new Container(), timers: new ManualTimers(), animations: false });
    nav.setRoutes([{ name: '/splash', build: () => h('p', null, 'splash') }]);
    nav.start();
    void nav.dialog(h('p', null, 'consent'), { barrierDismissible: false });
    const view = new OverlayBrowserView(document, () => null, nav.backLayers);
    const first = view.openInApp(agreement);
    const second = view.openInApp(privacy);
    expect(nav.backLayers.count.value).toBe(2);

    expect(nav.globalBack()).toBe(true);
    await second;
    expect(document.body.querySelector('iframe')!.getAttribute('src')).toBe(agreement);
    // A page closed by its own button leaves the back step's layers too.
    (document.body.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click();
    await first;
    expect(view.isOpen()).toBe(false);
    expect(nav.backLayers.count.value).toBe(0);
    // Closing both pages has left the routes alone: the dialog is still on the stack.
    expect(nav.stack.value.map((r) => r.kind)).toEqual(['page', 'dialog']);
    // `barrierDismissible: false` does not hold up the back step; the dialog is removed all the
    // same.
    expect(nav.globalBack()).toBe(true);
    expect(nav.stack.value.map((r) => r.kind)).toEqual(['page']);
  });

  // The link must be in the document before `focus()`, or it would not become the active element
  // and there would be no opener to return to.
  it('takes the focus into the page when it opens and gives it back to its opener when it closes', async () => {
    const view = new OverlayBrowserView(document, () => null);
    const link = document.createElement('button');
    link.textContent = '《用户协议》';
    document.body.append(link);
    link.focus();
    const opening = view.openInApp(agreement, { title: '用户协议' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭');
    view.close();
    await opening;
    expect(document.activeElement).toBe(link);
  });

  // The two refusals differ: `openInApp` rejects with `BrowserViewError` and adds no frame, while
  // `openExternal` answers false.
  it('refuses a non-web address for the view and the outside browser', async () => {
    const opened: string[] = [];
    const view = new OverlayBrowserView(document, (url) => opened.push(url));
    await expect(view.openInApp('javascript:alert(1)')).rejects.toBeInstanceOf(BrowserViewError);
    expect(document.body.querySelector('iframe')).toBeNull();
    expect(await view.openExternal('javascript:alert(1)')).toBe(false);
    expect(await view.openExternal(agreement)).toBe(true);
    // One entry shows that the refused address never got as far as the opener function.
    expect(opened).toEqual([agreement]);
  });
});

describe('RecordingBrowserView', () => {
  it('keeps an in-app page open until closed and records calls', async () => {
    const view = new RecordingBrowserView();
    view.unlaunchable.add(agreement);
    expect(await view.canLaunch(agreement)).toBe(false);
    expect(await view.canLaunch(privacy)).toBe(true);
    let closed = false;
    const page = view.openInApp(privacy).then(() => (closed = true));
    await flushMicrotasks();
    expect(closed).toBe(false);
    view.close();
    await page;
    // Calls are listed in the order made, and a `canLaunch` that answered false is recorded like
    // one that answered true.
    expect(view.calls.map((c) => c.op)).toEqual(['canLaunch', 'canLaunch', 'openInApp', 'close']);
  });
});
