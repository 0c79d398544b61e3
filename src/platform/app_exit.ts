/**
 * Leaving the app (the user refused the privacy policy). A page cannot end
 * its browser tab, so the browser stops the app and puts a closed-app screen
 * in its place; reopening starts the app afresh (and asks for consent again,
 * since nothing was stored).
 */

export interface AppExit {
  /** Closes the app's window and ends the app; resolves once the app has stopped. */
  exit(code?: number): Promise<void>;
}

export { AppExitKey } from './plugin_keys.ts';

/** The browser's exit: runs the stop steps, tries to close the tab, then shows the closed-app screen. */
export class BrowserAppExit implements AppExit {
  private readonly _beforeExit: (() => void | Promise<void>)[] = [];
  private _exited = false;

  constructor(
    private readonly _document: Document = document,
    private readonly _reload: () => void = () => globalThis.location.reload(),
  ) {}

  get exited(): boolean {
    return this._exited;
  }

  /** Work to stop before the screen goes (timers, sockets); failures do not keep the app alive. */
  beforeExit(step: () => void | Promise<void>): void {
    this._beforeExit.push(step);
  }

  async exit(_code = 0): Promise<void> {
    if (this._exited) return;
    this._exited = true;
    for (const step of this._beforeExit) {
      try {
        await step();
      } catch {
        // Leaving goes on whatever a step says.
      }
    }
    // Closes the tab only when a script opened it; otherwise the call is ignored.
    this._document.defaultView?.close();
    this._showClosedScreen();
  }

  private _showClosedScreen(): void {
    const doc = this._document;
    const screen = doc.createElement('main');
    screen.dataset.appExited = 'true';
    screen.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#fff;color:#0b0f14;font-size:16px;text-align:center;padding:24px;';
    const title = doc.createElement('h1');
    title.textContent = 'Pravik 已退出';
    title.style.cssText = 'font-size:20px;margin:0;';
    const note = doc.createElement('p');
    note.textContent = '您可以关闭此页面。';
    note.style.margin = '0';
    const reopen = doc.createElement('button');
    reopen.type = 'button';
    reopen.textContent = '重新打开';
    reopen.style.cssText =
      'padding:8px 24px;font-size:16px;border-radius:20px;border:1px solid #42576c;background:#fff;';
    reopen.addEventListener('click', () => this._reload());
    screen.append(title, note, reopen);
    // Everything the app drew goes; only the closed screen stays.
    doc.body.replaceChildren(screen);
  }
}

/** Test double: records the exits asked for, with their codes. */
export class RecordingAppExit implements AppExit {
  readonly exits: number[] = [];

  async exit(code = 0): Promise<void> {
    this.exits.push(code);
  }
}
