// The page of the picking benchmark: makes a 12-megapixel photo once, then
// picks it four times through the app's own BrowserImagePicker (as the older
// composer does: each scaled to 2048 by 2048 at quality 85) while a
// long-task observer watches the main thread.
import {
  BrowserImagePicker,
  CanvasImageCodec,
  CodecImageScaler,
  WorkerImageScaler,
  type ImageScaler,
} from '../../src/platform/image_picker.ts';
import { photoJpeg } from './photo_jpeg.ts';

export interface PickRun {
  /** The longest main-thread task while the photos were scaled; 0 when none reached 50 ms. */
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly elapsedMs: number;
  readonly outputBytes: readonly number[];
}

let photos: File[] = [];

/** Makes the photo the picks use. */
async function prepare(): Promise<number> {
  const blob = await photoJpeg();
  photos = [1, 2, 3, 4].map((i) => new File([blob], `IMG_000${i}.jpg`, { type: 'image/jpeg' }));
  return blob.size;
}

async function pick(mode: 'worker' | 'main'): Promise<PickRun> {
  const scaler: ImageScaler =
    mode === 'worker' ? new WorkerImageScaler() : new CodecImageScaler(new CanvasImageCodec());
  const picker = new BrowserImagePicker(async () => photos, scaler);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  const picked = await picker.pickMultiImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 85 });
  const elapsedMs = performance.now() - started;
  // Long-task entries arrive after their task; give the last one time to be reported.
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return {
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    elapsedMs,
    outputBytes: await Promise.all(picked.map((file) => file.size())),
  };
}

declare global {
  interface Window {
    pickBench: { prepare: typeof prepare; pick: typeof pick };
  }
}

window.pickBench = { prepare, pick };
