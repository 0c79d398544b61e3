/**
 * Opening web pages: in an in-app browser view laid over the app (the
 * agreement pages), or in the outside browser (links the user follows out).
 *
 * Only http and https addresses open; anything else (javascript:, data:,
 * file:) is refused, so an address from outside cannot run in the app's page.
 */

export interface BrowserView {
  /** Whether the address can be opened here. */
  canLaunch(url: string): Promise<boolean>;
  /** Shows the page over the app; resolves when the user has closed it. */
  openInApp(url: string, options?: { title?: string }): Promise<void>;
  /** Opens the page in the outside browser, detached from the app; answers whether it was handed over. */
  openExternal(url: string): Promise<boolean>;
  /** Whether an in-app page is showing (the back key closes it first). */
  isOpen(): boolean;
  /** Closes the in-app page on top, if any; answers whether one was closed. */
  close(): boolean;
}

import type { BackLayerRegistry } from './back_layers.ts';

export { BrowserViewKey } from './plugin_keys.ts';

/** The address as a URL when it is an absolute http(s) address, else null. */
export function webAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

export class BrowserViewError extends Error {
  constructor(url: string) {
    super(`Cannot open ${JSON.stringify(url)}: only http and https addresses open`);
    this.name = 'BrowserViewError';
  }
}

interface OpenPage {
  layer: HTMLElement;
  done: () => void;
  /** Takes the page out of the back step's layers. */
  leaveBackLayers: () => void;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  opener: Element | null;
}

/**
 * The browser's view: a full-screen layer with a bar (title and a close
 * button "关闭") over an iframe, in the theme's surface and text colours.
 * Each open page is a layer of the app's back step, so the back key, Escape
 * and the browser's back button close the top page before anything below.
 */
export class OverlayBrowserView implements BrowserView {
  private readonly _pages: OpenPage[] = [];

  constructor(
    private readonly _document: Document = document,
    private readonly _open: (url: string) => unknown = (url) =>
      globalThis.window.open(url, '_blank', 'noopener,noreferrer'),
    /** The back step's layers (the navigator's); without them only "关闭" and `close` close a page. */
    private readonly _backLayers?: BackLayerRegistry,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    return webAddress(url) !== null;
  }

  openInApp(url: string, options: { title?: string } = {}): Promise<void> {
    const address = webAddress(url);
    if (!address) return Promise.reject(new BrowserViewError(url));
    return new Promise<void>((resolve) => {
      const opener = this._document.activeElement;
      const { layer, closeButton } = this._buildLayer(address, options.title ?? address.host);
      this._document.body.append(layer);
      const leaveBackLayers = this._backLayers?.add(() => this._closeLayer(layer)) ?? (() => undefined);
      this._pages.push({ layer, done: resolve, leaveBackLayers, opener });
      closeButton.focus({ preventScroll: true });
    });
  }

  async openExternal(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (!address) return false;
    // With noopener the opened window is not handed back, so its being blocked cannot be seen.
    this._open(address.href);
    return true;
  }

  isOpen(): boolean {
    return this._pages.length > 0;
  }

  close(): boolean {
    const page = this._pages.pop();
    if (!page) return false;
    page.leaveBackLayers();
    page.layer.remove();
    const opener = page.opener as HTMLElement | null;
    if (opener && opener.isConnected && typeof opener.focus === 'function')
      opener.focus({ preventScroll: true });
    page.done();
    return true;
  }

  private _buildLayer(address: URL, title: string): { layer: HTMLElement; closeButton: HTMLButtonElement } {
    const doc = this._document;
    const layer = doc.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', title);
    layer.dataset.browserView = address.href;
    // The app's theme colours are custom properties on the document root, so
    // this layer, outside the app's own tree, takes the look in use.
    layer.style.cssText =
      'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;' +
      'background:var(--color-background,#fff);color:var(--color-on-surface,#191c1e);';

    const bar = doc.createElement('div');
    bar.dataset.browserViewBar = '';
    bar.style.cssText =
      'display:flex;align-items:center;gap:8px;height:48px;padding:0 8px;flex:none;' +
      'background:var(--color-app-bar-background,#fff);color:var(--color-on-surface,#191c1e);' +
      'border-bottom:1px solid var(--color-divider,#e5e7eb);';
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = '关闭';
    closeButton.setAttribute('aria-label', '关闭');
    closeButton.style.cssText =
      'border:none;background:none;color:inherit;font:inherit;font-size:16px;padding:8px;cursor:pointer;';
    closeButton.addEventListener('click', () => this._closeLayer(layer));
    const heading = doc.createElement('span');
    heading.textContent = title;
    heading.style.cssText =
      'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:16px;' +
      'user-select:none;-webkit-user-select:none;';
    bar.append(closeButton, heading);

    const frame = doc.createElement('iframe');
    frame.src = address.href;
    frame.title = title;
    frame.referrerPolicy = 'no-referrer';
    // An opaque origin even when the page is served from the app's own host:
    // it cannot reach the app's storage or navigate the app's page.
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
    frame.style.cssText = 'flex:1;width:100%;border:none;background:#fff;';
    layer.append(bar, frame);
    return { layer, closeButton };
  }

  private _closeLayer(layer: HTMLElement): void {
    // Only the top page has a reachable close button, but be exact anyway.
    while (this._pages.length > 0) {
      const top = this._pages[this._pages.length - 1]!;
      this.close();
      if (top.layer === layer) break;
    }
  }
}

export type BrowserViewCall =
  | { op: 'canLaunch'; url: string }
  | { op: 'openInApp'; url: string; title?: string }
  | { op: 'openExternal'; url: string }
  | { op: 'close' };

/** Test double: records calls; an in-app page stays open until `close()`; answers are scriptable. */
export class RecordingBrowserView implements BrowserView {
  readonly calls: BrowserViewCall[] = [];
  /** Addresses `canLaunch` refuses (besides non-web addresses). */
  readonly unlaunchable = new Set<string>();
  externalAnswer = true;
  private readonly _open: (() => void)[] = [];

  async canLaunch(url: string): Promise<boolean> {
    this.calls.push({ op: 'canLaunch', url });
    return webAddress(url) !== null && !this.unlaunchable.has(url);
  }

  openInApp(url: string, options: { title?: string } = {}): Promise<void> {
    this.calls.push({
      op: 'openInApp',
      url,
      ...(options.title !== undefined ? { title: options.title } : {}),
    });
    if (!webAddress(url)) return Promise.reject(new BrowserViewError(url));
    return new Promise((resolve) => this._open.push(resolve));
  }

  async openExternal(url: string): Promise<boolean> {
    this.calls.push({ op: 'openExternal', url });
    return webAddress(url) !== null && this.externalAnswer;
  }

  isOpen(): boolean {
    return this._open.length > 0;
  }

  close(): boolean {
    this.calls.push({ op: 'close' });
    const done = this._open.pop();
    done?.();
    return done !== undefined;
  }
}
