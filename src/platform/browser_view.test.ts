import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { flushMicrotasks } from './clock.ts';
import { BrowserViewError, OverlayBrowserView, RecordingBrowserView } from './browser_view.ts';

const privacy = 'http://127.0.0.1:8787/agreement/privacy-policy.html';
const agreement = 'http://127.0.0.1:8787/agreement/user-agreement.html';

// A page of its own per test, whose console stays quiet: happy-dom loads no
// frame pages and reports each one; the frame's address is what is checked here.
const quiet = { ...console, error: () => undefined, warn: () => undefined, log: () => undefined } as Console;
let win: Window;
let document: Document;
let window: Window;
beforeEach(() => {
  win = new Window({ console: quiet, url: 'http://127.0.0.1:5173/' });
  window = win;
  document = win.document as unknown as Document;
});
afterEach(async () => {
  await win.happyDOM.close();
});

describe('OverlayBrowserView', () => {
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
    const frame = document.body.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(privacy);
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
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

  it('closes only the top page on Escape and keeps the key from handlers below', async () => {
    const view = new OverlayBrowserView(document, () => null);
    const appKeys: string[] = [];
    window.addEventListener('keydown', (e) => appKeys.push((e as unknown as KeyboardEvent).key));
    const first = view.openInApp(agreement);
    const second = view.openInApp(privacy);
    window.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    await second;
    expect(view.isOpen()).toBe(true);
    expect(document.body.querySelector('iframe')!.getAttribute('src')).toBe(agreement);
    expect(appKeys).toEqual([]);

    expect(view.close()).toBe(true);
    await first;
    expect(view.close()).toBe(false);
    window.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(appKeys).toEqual(['Escape']);
  });

  it('refuses a non-web address for the view and the outside browser', async () => {
    const opened: string[] = [];
    const view = new OverlayBrowserView(document, (url) => opened.push(url));
    await expect(view.openInApp('javascript:alert(1)')).rejects.toBeInstanceOf(BrowserViewError);
    expect(document.body.querySelector('iframe')).toBeNull();
    expect(await view.openExternal('javascript:alert(1)')).toBe(false);
    expect(await view.openExternal(agreement)).toBe(true);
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
    expect(view.calls.map((c) => c.op)).toEqual(['canLaunch', 'canLaunch', 'openInApp', 'close']);
  });
});
