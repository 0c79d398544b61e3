// The drafts under measurement in the browser: the real draft controller on
// the real IndexedDB box store, and the real draft list dialog. Node drives
// it through `window.draftsBench` (see bench/cases/draft_store.ts and
// bench/cases/draft_list.ts).
import { render } from 'preact';
import { openDB } from 'idb';
import { DraftController } from '../../src/controllers/draft_controller.ts';
import { AuthControllerKey } from '../../src/controllers/neighbour_keys.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter } from '../../src/models/draft.ts';
import {
  BoxStore,
  BoxStoreKey,
  IndexedDbBoxBackend,
  type StoredValue,
} from '../../src/platform/box_store.ts';
import { container } from '../../src/platform/container.ts';
import { IndexedDbDocumentStore } from '../../src/platform/files.ts';
import { appNavigator } from '../../src/platform/navigator.ts';
import { NavigatorHost } from '../../src/platform/navigator_view.tsx';
import { DocumentStoreKey } from '../../src/platform/plugin_keys.ts';
import { MemoryPreferences, PreferencesKey } from '../../src/platform/preferences.ts';
import { PrivacyConsentService } from '../../src/services/privacy_consent_service.ts';
import { TimeagoUtil } from '../../src/utils/timeago_util.ts';
import '../../src/theme/app_theme.css';
import '../../src/widgets/draft_list_dialog.css';

const BOXES_DB = 'bench_boxes';
const BARE_DB = 'bench_bare';
const DOCUMENTS_DB = 'bench_documents';

/** A small PNG drawn by the browser, so every thumbnail decodes. */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(96, 96);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366ff';
  context.fillRect(0, 0, 96, 96);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const TEXT = '今天去了公园，天气很好，拍了几张照片，回来再整理一下文字。'.repeat(3);

function benchDraft(i: number, now: number, imagePaths: string[] = []): Draft {
  return new Draft({
    id: String(now - i * 60_000),
    type: i % 3 === 0 ? DraftType.post : i % 3 === 1 ? DraftType.comment : DraftType.quote,
    content: `${i} ${TEXT}`,
    imagePaths,
    createdAt: new Date(now - i * 60_000),
    updatedAt: new Date(now - i * 60_000),
    quoteContent: i % 3 === 2 ? '被引用的一段话' : undefined,
    replyToContent: i % 3 === 1 ? '被回复的一段话' : undefined,
    // Synced: the controller's first pass then has nothing to send.
    synced: true,
    serverId: `s${i}`,
  });
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/**
 * The time at which the first frame whose animation-frame step finds
 * `shows()` true has been rendered: a message posted from that step runs
 * right after the frame's style, layout and paint.
 */
function framePainted(shows: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const step = () => {
      if (!shows()) {
        requestAnimationFrame(step);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(step);
  });
}

/** After the frame that follows: the browser has painted what the DOM held at that frame. */
const afterPaint = async () => {
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

function adapters(store: BoxStore): BoxStore {
  store.registerAdapter(new DraftAdapter());
  store.registerAdapter(new DraftTypeAdapter());
  return store;
}

/** The app's objects the draft controller needs, with consent given and nobody signed in. */
async function startController(): Promise<DraftController> {
  container.reset();
  const preferences = new MemoryPreferences();
  await preferences.setBool('privacy_agreed', true);
  container.put(PreferencesKey, preferences);
  await container.put(PrivacyConsentService, new PrivacyConsentService({ preferences })).init();
  container.put(AuthControllerKey, {
    isLoggedIn: { value: false },
    userId: { value: '' },
    accessToken: Promise.resolve(''),
  });
  const store = adapters(new BoxStore(new IndexedDbBoxBackend(BOXES_DB)));
  await store.init();
  container.put(BoxStoreKey, store);
  container.put(DocumentStoreKey, new IndexedDbDocumentStore(DOCUMENTS_DB));
  const controller = container.put(DraftController, new DraftController({ baseUrl: 'http://127.0.0.1:9' }), {
    permanent: true,
  });
  while (controller.isLoading.peek() || controller.isSyncing.peek())
    await new Promise((r) => setTimeout(r, 5));
  return controller;
}

/** Replaces the drafts box with `count` drafts, the images given by `imagesOf`. */
async function seedBox(count: number, imagesOf: (i: number) => string[] = () => []): Promise<StoredValue[]> {
  const store = adapters(new BoxStore(new IndexedDbBoxBackend(BOXES_DB)));
  const box = await store.openBox<Draft>('drafts');
  await box.clear();
  const now = Date.now();
  const stored: StoredValue[] = [];
  for (let i = 0; i < count; i++) {
    const draft = benchDraft(i, now, imagesOf(i));
    await box.put(draft.id, draft);
    stored.push(store.encode(draft));
  }
  await store.close();
  return stored;
}

/** The page under the list: a composer that already shows Chinese text, so its fonts are in use. */
function showComposer(): void {
  appNavigator.setRoutes([{ name: '/', build: () => <main>发帖：分享新鲜事，今天去了公园。</main> }]);
  appNavigator.start('/');
  render(<NavigatorHost navigator={appNavigator} />, document.getElementById('app')!);
}

let controller: DraftController | undefined;
let bareValues: StoredValue[] = [];
let saves = 0;

const bench = {
  /** 1,000 drafts in the box, the controller started on them, the same values in a bare object store. */
  async prepareStore(count: number): Promise<void> {
    bareValues = await seedBox(count);
    controller = await startController();
    const bare = await openDB(BARE_DB, 1, { upgrade: (db) => db.createObjectStore('values') });
    await bare.clear('values');
    const tx = bare.transaction('values', 'readwrite');
    bareValues.forEach((value, i) => void tx.store.put(value, `k${i}`));
    await tx.done;
    bare.close();
  },

  /** One `saveDraft` (its put, then the reload of the list), in milliseconds. */
  async saveAndLoad(): Promise<number> {
    const draft = new Draft({ ...benchDraft(0, Date.now()), id: 'bench-save', content: `保存 ${++saves}` });
    const start = performance.now();
    await controller!.saveDraft(draft);
    const ms = performance.now() - start;
    if (controller!.drafts.peek().length !== bareValues.length + 1)
      throw new Error('the list was not reloaded');
    return ms;
  },

  /** One put of one stored value, then a cursor walk over every value, on a bare object store. */
  async barePutAndWalk(): Promise<number> {
    const db = await openDB(BARE_DB, 1);
    const start = performance.now();
    await db.put('values', bareValues[0]!, 'bench-save');
    let walked = 0;
    let cursor = await db.transaction('values').store.openCursor();
    while (cursor) {
      walked++;
      cursor = await cursor.continue();
    }
    const ms = performance.now() - start;
    db.close();
    if (walked !== bareValues.length + 1) throw new Error(`walked ${walked} values`);
    return ms;
  },

  /** 200 drafts, most with one to three images of their own, in the box and the documents store. */
  async prepareList(count: number): Promise<void> {
    const documents = new IndexedDbDocumentStore(DOCUMENTS_DB);
    const png = await pngBytes();
    const imagesOf = (i: number) =>
      Array.from({ length: i % 4 }, (_, k) => `picked/${1_700_000_000_000 + i}_${k}.png`);
    for (let i = 0; i < count; i++) for (const name of imagesOf(i)) await documents.write(name, png);
    await documents.close();
    await seedBox(count, imagesOf);
  },

  /**
   * The yardstick of the list's first frame: on the same page, a dialog of
   * a title and one line of Chinese text, from opening to its painted frame.
   */
  async openPlainDialog(): Promise<number> {
    showComposer();
    await afterPaint();
    const start = performance.now();
    void appNavigator.dialog(
      <div class="draft-list">
        <h2 class="draft-list__title">草稿</h2>
        <p class="draft-list__empty">确定要删除这条草稿吗？</p>
      </div>,
    );
    return (await framePainted(() => document.querySelector('.draft-list__empty') !== null)) - start;
  },

  /**
   * Fetches the draft list's code, then opens it and answers the time to
   * its first painted frame with rows, the time until every row is there
   * and every thumbnail has loaded, and the long tasks meanwhile.
   */
  async openList(): Promise<{
    importMs: number;
    firstFrameMs: number;
    allRowsMs: number;
    thumbnailsMs: number;
    /** Durations of the tasks over 50 ms from opening until every thumbnail has loaded. */
    longTasks: number[];
    rows: number;
  }> {
    TimeagoUtil.init();
    controller = await startController();
    showComposer();
    await afterPaint();

    const expected = controller.drafts.peek().length;
    const rows = () => document.querySelectorAll('.draft-list__row').length;
    // A composer fetches the list's code when it opens, before its draft button can be tapped.
    const fetching = performance.now();
    const { showDraftListDialog } = await import('../../src/widgets/draft_list_dialog.tsx');
    const importMs = performance.now() - fetching;
    await afterPaint();

    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const start = performance.mark('draft-list-open').startTime;
    void showDraftListDialog(() => undefined);
    const firstFrameMs = (await framePainted(() => rows() > 0)) - start;
    if (rows() === 0) throw new Error('the first frame showed no rows');
    while (rows() < expected) await nextFrame();
    const allRowsMs = performance.now() - start;

    const thumbnails = () => [...document.querySelectorAll<HTMLElement>('.draft-list__thumb')];
    const loaded = (el: HTMLElement) =>
      el instanceof HTMLImageElement ? el.complete : el.classList.contains('draft-list__thumb--broken');
    while (!thumbnails().every(loaded)) await nextFrame();
    const thumbnailsMs = performance.now() - start;
    await afterPaint();
    observer.disconnect();
    if (document.querySelectorAll('.draft-list__thumb--broken').length > 0)
      throw new Error('a thumbnail did not load');
    return { importMs, firstFrameMs, allRowsMs, thumbnailsMs, longTasks, rows: rows() };
  },
};

declare global {
  interface Window {
    draftsBench: typeof bench;
  }
}
window.draftsBench = bench;
