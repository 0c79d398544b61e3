/*
 * Tests `DeferredPlugins` and `staticSplashPainted` with nothing left to real time or a real
 * network. Recording doubles take the place of the browser layers, a loader answered by hand
 * decides when they arrive or fail, and a window driven by hand decides when timers and frames
 * run. The tests thus set the order of events themselves, and flush microtasks before they check
 * that a promise is still open, since an early look would pass for the wrong reason.
 */
import { describe, it, expect } from 'vitest';
import { Container } from './container.ts';
import { flushMicrotasks } from './clock.ts';
import { AppExitKey, RecordingAppExit } from './app_exit.ts';
import { BrowserViewKey, RecordingBrowserView } from './browser_view.ts';
import {
  ImageCropperKey,
  ImagePickerKey,
  ScriptedImageCropper,
  ScriptedImagePicker,
} from './image_picker.ts';
import { RecordingShareSheet, ShareSheetKey } from './share.ts';
import {
  DeferredPlugins,
  staticSplashPainted,
  type FrameScheduler,
  type LaterPlugins,
} from './browser_platform.ts';

/**
 * `satisfies` checks the set against `LaterPlugins` but keeps the recording classes as the
 * property types, so the tests can read `requests`, `calls` and `exits` without casts.
 */
function doubles() {
  return {
    imagePicker: new ScriptedImagePicker(),
    imageCropper: new ScriptedImageCropper(),
    shareSheet: new RecordingShareSheet(),
    browserView: new RecordingBrowserView(),
    appExit: new RecordingAppExit(),
  } satisfies LaterPlugins;
}

/** A loader the test answers by hand, counting its fetches. */
function gatedLoader(plugins: LaterPlugins) {
  // Unanswered fetches, oldest first. `arrive` and `fail` each take one off the front, so after a
  // failed first fetch the next `arrive` answers the second one. Either throws if no fetch is
  // waiting.
  const waiting: { resolve: (p: LaterPlugins) => void; reject: (e: Error) => void }[] = [];
  const loader = {
    fetches: 0,
    load: () =>
      new Promise<LaterPlugins>((resolve, reject) => {
        // A promise executor runs at once, so the count is right as soon as `load` returns. It
        // goes through `loader` rather than `this` because the tests hand over `loader.load`
        // detached from its object.
        loader.fetches++;
        waiting.push({ resolve, reject });
      }),
    arrive: () => waiting.shift()!.resolve(plugins),
    fail: (error: Error) => waiting.shift()!.reject(error),
  };
  return loader;
}

describe('DeferredPlugins', () => {
  it('stands under the keys the layers export, so screens find it before the real layers arrive', () => {
    const container = new Container();
    const later = new DeferredPlugins(gatedLoader(doubles()).load);
    later.register(container);
    expect(container.find(ImagePickerKey)).toBe(later.imagePicker);
    expect(container.find(ImageCropperKey)).toBe(later.imageCropper);
    expect(container.find(ShareSheetKey)).toBe(later.shareSheet);
    expect(container.find(BrowserViewKey)).toBe(later.browserView);
    expect(container.find(AppExitKey)).toBe(later.appExit);
  });

  // Both calls go through `load()`: the first stores the pending promise and the second joins it,
  // so the count stays at 1 and both continue when that one fetch is answered.
  it('a call before the layers are there fetches them once and is then carried out', async () => {
    const real = doubles();
    const loader = gatedLoader(real);
    const later = new DeferredPlugins(loader.load);
    // Nothing can be open before the browser view has arrived.
    expect([later.browserView.isOpen(), later.browserView.close()]).toEqual([false, false]);

    const shared = later.shareSheet.share({ text: '分享自Pravik' });
    const launchable = later.browserView.canLaunch('https://example.com/agreement/privacy-policy.html');
    expect(loader.fetches).toBe(1);
    // Checked before `arrive`, to show that the request is held back until the layers are there.
    expect(real.shareSheet.requests).toEqual([]);

    loader.arrive();
    expect(await shared).toBe('shared');
    expect(await launchable).toBe(true);
    // `toEqual` treats an undefined property like an absent one, so `files` may be either here.
    expect(real.shareSheet.requests).toEqual([{ text: '分享自Pravik', files: undefined }]);
    expect(loader.fetches).toBe(1);
  });

  it('once loaded, a call reaches the real layer in the same turn, while the tap still counts', async () => {
    const real = doubles();
    const loader = gatedLoader(real);
    const later = new DeferredPlugins(loader.load);
    const loading = later.load();
    loader.arrive();
    await loading;
    expect(later.isLoaded).toBe(true);

    // The promises are dropped on purpose: only what each call does before it returns matters. If
    // the loaded path went through `load().then`, the doubles would still be empty at the checks
    // below.
    void later.imagePicker.pickImage({ imageQuality: 80 });
    void later.shareSheet.share({ text: 't' });
    void later.browserView.openExternal('https://example.com/');
    void later.appExit.exit(0);
    // No await in between: the file chooser, share sheet and new windows need the tap's activation.
    expect(real.imagePicker.calls.map((c) => c.op)).toEqual(['pickImage']);
    expect(real.shareSheet.requests).toHaveLength(1);
    expect(real.browserView.calls).toEqual([{ op: 'openExternal', url: 'https://example.com/' }]);
    expect(real.appExit.exits).toEqual([0]);
  });

  // The rejection reaches the caller and also clears the pending promise. Without that clearing,
  // the second `exit` would join the failed fetch and the count would stay at 1.
  it('a failed fetch fails the waiting calls and the next call fetches again', async () => {
    const real = doubles();
    const loader = gatedLoader(real);
    const later = new DeferredPlugins(loader.load);
    const first = later.appExit.exit(0);
    loader.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(later.isLoaded).toBe(false);

    const second = later.appExit.exit(0);
    // `exit` starts the fetch before it returns, so the second one is counted although nothing has
    // answered it yet.
    expect(loader.fetches).toBe(2);
    loader.arrive();
    await second;
    await flushMicrotasks();
    // One entry, not two: the call that failed with its fetch is not replayed when a later fetch
    // succeeds.
    expect(real.appExit.exits).toEqual([0]);
  });
});

/** A window whose timers and frames the test runs by hand. */
function manualWindow() {
  const timeouts: { run: () => void; ms: number }[] = [];
  const frames: (() => void)[] = [];
  const win: FrameScheduler = {
    // `push` returns the new length, which serves as the handle; the interface types it as
    // unknown.
    setTimeout: (run, ms) => timeouts.push({ run, ms }),
    requestAnimationFrame: (run) => frames.push(run),
  };
  return {
    win,
    /** Draws one frame: its callbacks run, then the tasks they queued at 0 ms. */
    frame: () => {
      // `splice(0)` empties the list before the callbacks run, so a frame requested during this
      // one waits for the next. The timeouts are filtered afterwards, which lets a 0 ms task
      // queued by a frame callback run in the same call.
      frames.splice(0).forEach((run) => run());
      timeouts.filter((t) => t.ms === 0).forEach((t) => t.run());
    },
    // Runs only timers with a real delay, such as the 300 ms limit, and leaves the 0 ms tasks to
    // `frame`.
    expireLimit: () => timeouts.filter((t) => t.ms > 0).forEach((t) => t.run()),
  };
}

/**
 * The selector has to equal the one `staticSplashPainted` queries. With any other, the logo would
 * be null and the tests would silently take the path without a logo.
 */
function splashWithLogo(decode: () => Promise<void>) {
  const logo = { decode };
  return { querySelector: (selector: string) => (selector === '#boot-splash img' ? logo : null) } as Pick<
    Document,
    'querySelector'
  >;
}

describe('staticSplashPainted', () => {
  it('answers after the logo is decoded and the next frame is drawn, not before', async () => {
    const w = manualWindow();
    // Assigned when `decode` is called, which happens before `staticSplashPainted` returns, so it
    // is set by the time it is used below.
    let decoded!: () => void;
    let done = false;
    void staticSplashPainted(
      splashWithLogo(() => new Promise<void>((r) => (decoded = r))),
      w.win,
    ).then(() => (done = true));
    // This frame comes too early: the logo is not decoded, so no callback has been requested and
    // drawing it changes nothing. After `decoded()` the flush lets the request be made, and the
    // second frame runs it along with its 0 ms task, which resolves.
    w.frame();
    await flushMicrotasks();
    expect(done).toBe(false);
    decoded();
    await flushMicrotasks();
    expect(done).toBe(false);
    w.frame();
    await flushMicrotasks();
    expect(done).toBe(true);
  });

  it.each([
    ['a broken logo', splashWithLogo(() => Promise.reject(new Error('EncodingError'))), 'frame'],
    ['no logo', { querySelector: () => null } as Pick<Document, 'querySelector'>, 'frame'],
    ['a logo that never decodes', splashWithLogo(() => new Promise<void>(() => undefined)), 'limit'],
  ] as const)('with %s it still answers (after the %s)', async (_case, doc, by) => {
    const w = manualWindow();
    let done = false;
    void staticSplashPainted(doc, w.win, 300).then(() => (done = true));
    // Lets the rejected or missing decode settle and request its frame; without this flush `frame`
    // would find no callback to run. In the case that never decodes no frame is requested at all,
    // so only the limit can answer.
    await flushMicrotasks();
    if (by === 'frame') w.frame();
    else w.expireLimit();
    await flushMicrotasks();
    expect(done).toBe(true);
  });
});
