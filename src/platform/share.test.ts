// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock.ts';
import { BrowserShareSheet, RecordingShareSheet, type ShareApis } from './share.ts';

/**
 * The name holds non-ASCII characters to show it passes through unchanged; the bytes are compared
 * with the shared file's contents.
 */
const card = {
  name: 'Pravik分享_1700000000000.png',
  mimeType: 'image/png',
  bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
};

/**
 * Builds browser APIs where sharing works by default; a case overrides just the parts it needs to
 * fail or go missing.
 */
function apis(
  overrides: Partial<ShareApis> & { shared?: ShareData[]; clicks?: string[] } = {},
): ShareApis & { shared: ShareData[]; clicks: string[] } {
  const shared = overrides.shared ?? [];
  const clicks = overrides.clicks ?? [];
  // Each call adds another listener to the one shared document, but each writes to its own
  // `clicks` array, so a case sees only clicks made after its own setup.
  const doc = document;
  // Record downloads instead of letting the DOM follow the link.
  doc.addEventListener('click', (e) => {
    // A click gets here by bubbling, so a link must be in the document when it is clicked.
    const link = e.target as HTMLAnchorElement;
    if (link.tagName === 'A') {
      // The raw attribute is read because the `href` property would give a resolved URL. An entry
      // looks like "name.png|blob:card".
      clicks.push(`${link.download}|${link.getAttribute('href')}`);
      e.preventDefault();
    }
  });
  // Overrides are spread after the defaults, so an explicit `share: undefined` removes the API.
  // The two arrays come last, so the caller reads the same ones the fakes fill.
  return {
    share: async (data) => void shared.push(data),
    canShare: () => true,
    document: doc,
    createObjectURL: () => 'blob:card',
    revokeObjectURL: () => undefined,
    ...overrides,
    shared,
    clicks,
  };
}

describe('BrowserShareSheet', () => {
  it('hands the file and the text to the Web Share API', async () => {
    const a = apis();
    expect(await new BrowserShareSheet(a).share({ text: '分享自Pravik', files: [card] })).toBe('shared');
    expect(a.shared).toHaveLength(1);
    const data = a.shared[0]!;
    expect(data.text).toBe('分享自Pravik');
    const file = data.files![0]!;
    expect([file.name, file.type]).toEqual([card.name, 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(card.bytes);
    // A successful share must not download the file as well.
    expect(a.clicks).toEqual([]);
  });

  it('counts a dismissed sheet as dismissed, not as a failure', async () => {
    // AbortError is how the Web Share API reports that the user closed the sheet.
    const a = apis({ share: async () => Promise.reject(new DOMException('cancelled', 'AbortError')) });
    expect(await new BrowserShareSheet(a).share({ text: 't', files: [card] })).toBe('dismissed');
  });

  // Three ways to the same fallback: a refusal asked for up front, a missing API, and a share that
  // rejects for want of a recent user gesture.
  it.each([
    ['files cannot be shared here', { canShare: () => false }],
    ['there is no Web Share API', { share: undefined, canShare: undefined }],
    [
      'the tap is too old for a sheet',
      { share: async () => Promise.reject(new DOMException('no activation', 'NotAllowedError')) },
    ],
  ])('downloads the file when %s', async (_name, overrides: Partial<ShareApis>) => {
    const a = apis(overrides);
    expect(await new BrowserShareSheet(a).share({ text: 't', files: [card] })).toBe('downloaded');
    expect(a.clicks).toEqual([`${card.name}|blob:card`]);
    // The temporary link must be gone from the page after the download.
    expect(document.body.querySelector('a')).toBeNull();
  });

  it('raises other share failures and answers unavailable for text without a sheet', async () => {
    // A TypeError is neither a dismissal nor a missing gesture, so it must reach the caller and
    // not turn into a download.
    const failing = apis({ share: async () => Promise.reject(new TypeError('bad data')) });
    await expect(new BrowserShareSheet(failing).share({ files: [card] })).rejects.toThrow('bad data');
    // With no files there is nothing to download, so no fallback remains.
    expect(await new BrowserShareSheet(apis({ share: undefined })).share({ text: 'only text' })).toBe(
      'unavailable',
    );
  });
});

describe('RecordingShareSheet', () => {
  it('records requests, holds a share while the sheet is open, and fails when told', async () => {
    const sheet = new RecordingShareSheet();
    sheet.hold();
    let outcome: string | undefined;
    const pending = sheet.share({ text: '分享自Pravik', files: [card] }).then((o) => (outcome = o));
    // Pending promise steps run first, so an undefined outcome shows the share is really held and
    // not just late.
    await flushMicrotasks();
    expect(outcome).toBeUndefined();
    sheet.release();
    await pending;
    expect(outcome).toBe('shared');
    sheet.failure = new Error('sheet crashed');
    await expect(sheet.share({ text: 'x' })).rejects.toThrow('sheet crashed');
    // The share that failed is recorded too.
    expect(sheet.requests.map((r) => r.text)).toEqual(['分享自Pravik', 'x']);
    expect(sheet.requests[0]!.files![0]!.name).toBe(card.name);
  });
});
