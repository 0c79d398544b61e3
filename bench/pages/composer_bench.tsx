// The post-only composer under measurement in the browser: the real screen
// on "/create-post" with the real publishing controller, the browser's own
// file chooser and photo scaler, and the IndexedDB documents store. Node
// drives it through `window.composerBench` (bench/cases/composer.ts).
import { render } from 'preact';
import { ContentController } from '../../src/controllers/content_controller.ts';
import { DraftController } from '../../src/controllers/draft_controller.ts';
import { MentionController } from '../../src/controllers/mention_controller.ts';
import { AuthControllerKey } from '../../src/controllers/neighbour_keys.ts';
import { UserController } from '../../src/controllers/user_controller.ts';
import { DraftAdapter, DraftTypeAdapter } from '../../src/models/draft.ts';
import { BoxStore, BoxStoreKey, IndexedDbBoxBackend } from '../../src/platform/box_store.ts';
import { container } from '../../src/platform/container.ts';
import { IndexedDbDocumentStore } from '../../src/platform/files.ts';
import { BrowserImagePicker, inputFileChooser } from '../../src/platform/image_picker.ts';
import { appNavigator } from '../../src/platform/navigator.ts';
import { NavigatorHost } from '../../src/platform/navigator_view.tsx';
import { FakeDeviceInfo, RecordingPermissions } from '../../src/platform/permissions.ts';
import { DocumentStoreKey, ImagePickerKey } from '../../src/platform/plugin_keys.ts';
import { MemoryPreferences, PreferencesKey } from '../../src/platform/preferences.ts';
import { signal } from '../../src/platform/reactive.ts';
import { MemorySecretStore } from '../../src/platform/secret_store.ts';
import { createAppPages, RouteScreens } from '../../src/routes/app_pages.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { ContentService } from '../../src/services/content_service.ts';
import { PermissionService } from '../../src/services/permission_service.ts';
import { PrivacyConsentService } from '../../src/services/privacy_consent_service.ts';
import { registerPlainDialogs } from '../../src/widgets/dialogs/plain_dialog_view.tsx';
import '../../src/theme/app_theme.css';
import '../../src/app.css';
import { photoJpeg } from './photo_jpeg.ts';

/** Nothing answers here: no request of these runs leaves the page. */
const NOWHERE = 'http://127.0.0.1:9';

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** After the frame that follows: the browser has painted what the DOM held at that frame. */
const afterPaint = async () => {
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

let answeredAt = 0;

/** The objects the screen needs, as start-up registers them, with consent given and nobody signed in. */
async function startApp(): Promise<void> {
  container.reset();
  const preferences = new MemoryPreferences();
  await preferences.setBool('privacy_agreed', true);
  container.put(PreferencesKey, preferences);
  await container.put(PrivacyConsentService, new PrivacyConsentService({ preferences })).init();
  const session = { isLoggedIn: signal(false), userId: signal(''), accessToken: Promise.resolve('') };
  container.put(AuthControllerKey, session);
  const permissions = new RecordingPermissions();
  permissions.statuses.set('photos', 'granted');
  container.put(PermissionService, new PermissionService({ permissions, deviceInfo: new FakeDeviceInfo() }));
  // The browser's own file chooser; its answer is noted as it arrives.
  const choose = inputFileChooser();
  container.put(
    ImagePickerKey,
    new BrowserImagePicker(async (multiple) => {
      const files = await choose(multiple);
      answeredAt = performance.now();
      return files;
    }),
  );
  const documents = new IndexedDbDocumentStore('bench_composer_documents');
  container.put(DocumentStoreKey, documents);
  const store = new BoxStore(new IndexedDbBoxBackend('bench_composer_boxes'));
  store.registerAdapter(new DraftAdapter());
  store.registerAdapter(new DraftTypeAdapter());
  await store.init();
  container.put(BoxStoreKey, store);
  const api = container.put(ApiService, new ApiService({ baseUrl: NOWHERE }));
  container.put(ContentService, new ContentService(NOWHERE, new MemorySecretStore()));
  container.put(UserController, new UserController({ session }));
  container.put(DraftController, new DraftController({ baseUrl: NOWHERE }), { permanent: true });
  container.put(ContentController, new ContentController({ api }));
  container.put(MentionController, new MentionController({ api }), { permanent: true });
  appNavigator.setRoutes([
    { name: '/', build: () => <main>首页</main> },
    ...createAppPages({ container, navigator: appNavigator }),
  ]);
  registerPlainDialogs(appNavigator);
  appNavigator.start('/');
  render(<NavigatorHost navigator={appNavigator} />, document.getElementById('app')!);
}

/** Opens "/create-post" (its code fetched first, as a phone has it cached) and waits for its painted frame. */
async function openComposer(): Promise<HTMLTextAreaElement> {
  await startApp();
  await RouteScreens.createPostView.load();
  void appNavigator.toNamed('/create-post');
  let input: HTMLTextAreaElement | null = null;
  while (!(input = document.querySelector('textarea.create-post__input'))) await nextFrame();
  await afterPaint();
  return input;
}

function watchLongTasks(): { stop: () => PerformanceEntry[] } {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop: () => {
      tasks.push(...observer.takeRecords());
      observer.disconnect();
      return tasks;
    },
  };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** What one stretch of typing measured. */
export interface TypingRun {
  /** Per keystroke: from the key's event to the end of the frame that shows it. */
  readonly toPaintMs: readonly number[];
  readonly longestTaskMs: number;
  readonly finalLength: number;
}

let typing: { stop: () => PerformanceEntry[]; toPaint: number[]; detach: () => void } | undefined;

/** The marked text typed into: about 980 characters of mentions, topics and plain words. */
function markedText(): string {
  const piece = '和@陈默 聊聊 #旅行 的计划，顺便看看 #摄影 作品。';
  let text = '';
  while (text.length + piece.length <= 980) text += piece;
  return text;
}

const bench = {
  /** Four photos for the file chooser, as base64 JPEG bytes (made in the browser). */
  async makePhotos(): Promise<string[]> {
    const photos: string[] = [];
    for (let i = 0; i < 4; i++)
      photos.push(base64(new Uint8Array(await (await photoJpeg(i + 1)).arrayBuffer())));
    return photos;
  },

  /** Opens the composer; answers when its first frame is painted. */
  async openComposer(): Promise<void> {
    await openComposer();
  },

  /** Starts watching for long tasks; the picking itself is started by tapping "选择图片". */
  startPick(): void {
    answeredAt = 0;
    pickWatch = watchLongTasks();
  },

  /**
   * Waits until the four thumbnails are decoded and painted; answers the
   * time from the chooser's answer and the longest task in that stretch.
   */
  async endPick(): Promise<{ elapsedMs: number; longestTaskMs: number; longTasks: number }> {
    const thumbs = () => [...document.querySelectorAll<HTMLImageElement>('img.create-post__thumb')];
    while (thumbs().length < 4 || !thumbs().every((img) => img.complete && img.naturalWidth > 0))
      await nextFrame();
    await afterPaint();
    const end = performance.now();
    // Long-task entries arrive after their task.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A task that was running when the answer came counts from the answer on
    // (before it, the browser was handing the chosen files to the page).
    const tasks = pickWatch!
      .stop()
      .map((t) => ({ startTime: Math.max(t.startTime, answeredAt), end: t.startTime + t.duration }))
      .filter((t) => t.end > t.startTime && t.end - t.startTime >= 50)
      .map((t) => ({ startTime: t.startTime, duration: t.end - t.startTime }));
    return {
      elapsedMs: end - answeredAt,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      longTasks: tasks.length,
    };
  },

  /**
   * Puts the marked text into the composer's input (as a paste), or into a
   * plain text area on the same page, with the caret at its end, and starts
   * timing each keystroke from its event to its painted frame.
   */
  async startTyping(target: 'composer' | 'plain'): Promise<void> {
    let input: HTMLTextAreaElement;
    if (target === 'composer') {
      input = await openComposer();
    } else {
      await startApp();
      input = document.createElement('textarea');
      input.className = 'create-post__input';
      input.style.cssText = 'position:fixed;inset:60px 16px auto;height:600px;color:#191c1e;z-index:9';
      document.body.append(input);
    }
    // After the route has taken the focus for itself.
    await afterPaint();
    input.focus();
    input.value = markedText();
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    await afterPaint();
    const toPaint: number[] = [];
    const onKey = (event: KeyboardEvent) => {
      const at = event.timeStamp;
      // The first frame after the key: a message posted from its
      // animation-frame step runs once that frame is painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => toPaint.push(performance.now() - at);
        channel.port2.postMessage(null);
      });
    };
    document.addEventListener('keydown', onKey, true);
    typing = {
      stop: watchLongTasks().stop,
      toPaint,
      detach: () => document.removeEventListener('keydown', onKey, true),
    };
  },

  async stopTyping(): Promise<TypingRun> {
    await afterPaint();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const run = typing!;
    run.detach();
    const tasks = run.stop();
    const input = document.querySelector<HTMLTextAreaElement>('textarea.create-post__input')!;
    return {
      toPaintMs: run.toPaint,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      finalLength: input.value.length,
    };
  },
};

let pickWatch: { stop: () => PerformanceEntry[] } | undefined;

declare global {
  interface Window {
    composerBench: typeof bench;
  }
}
window.composerBench = bench;
