/**
 * The system share sheet: files and a text. The browser uses the Web Share
 * API where it can share files, and otherwise downloads the files so the
 * user still gets them.
 */

export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareRequest {
  text?: string;
  files?: ShareFile[];
}

/**
 * How a share ended: handed to the sheet, dismissed by the user, downloaded
 * instead (no sheet for files here), or impossible (nothing could be done).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'unavailable';

export interface ShareSheet {
  /** Resolves when the share call returns; fails only on a real error. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export { ShareSheetKey } from './plugin_keys.ts';

/** What the browser share sheet uses; injectable for tests. */
export interface ShareApis {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  document?: Document;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

function defaultApis(): ShareApis {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    share: nav?.share ? (data) => nav.share(data) : undefined,
    canShare: nav?.canShare ? (data) => nav.canShare(data) : undefined,
    document: globalThis.document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** The browser's share sheet: Web Share where it takes the files, else a download of each file. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly _apis: ShareApis = defaultApis()) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = (request.files ?? []).map(
      (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }),
    );
    const data: ShareData = {
      ...(request.text !== undefined ? { text: request.text } : {}),
      ...(files.length ? { files } : {}),
    };
    const { share, canShare } = this._apis;
    if (share && (files.length === 0 || canShare?.(data) === true)) {
      try {
        await share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // NotAllowedError: the user's tap is too long ago for a sheet; fall back below.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    if (files.length === 0) return 'unavailable';
    files.forEach((file) => this._download(file));
    return 'downloaded';
  }

  private _download(file: File): void {
    const { document: doc, createObjectURL, revokeObjectURL } = this._apis;
    if (!doc || !createObjectURL) throw new Error('No way to share or save files here');
    const url = createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has started from the click; the URL may go a little later.
    doc.defaultView?.setTimeout(() => revokeObjectURL?.(url), 10_000);
  }
}

/** Test double: records each request; the outcome, a failure or a hold are scriptable. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;
  private _held: (() => void)[] | null = null;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push({
      text: request.text,
      files: request.files?.map((f) => ({ ...f, bytes: f.bytes.slice() })),
    });
    if (this._held) await new Promise<void>((go) => this._held?.push(go));
    if (this.failure) throw this.failure;
    return this.outcome;
  }

  /** Later shares wait (as while the sheet is open) until `release`. */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const waiting = this._held ?? [];
    this._held = null;
    waiting.forEach((go) => go());
  }
}
