/**
 * The picker's scaling worker: decodes a picked image, draws it at the
 * planned size on an OffscreenCanvas and encodes it as JPEG, all off the
 * main thread, so that scaling 12-megapixel photos never blocks a frame.
 */
import { scalePlan, type ScaleReply, type ScaleRequest } from './image_geometry.ts';

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleReply): void;
}

const scope = self as unknown as WorkerScope;

async function scale({ id, blob, options }: ScaleRequest): Promise<ScaleReply> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') {
    return { id, kind: 'unsupported' };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return { id, kind: 'undecodable' };
  }
  try {
    const plan = scalePlan(bitmap, options);
    if (!plan) return { id, kind: 'unchanged' };
    const canvas = new OffscreenCanvas(plan.size.width, plan.size.height);
    const context = canvas.getContext('2d');
    if (!context) return { id, kind: 'unsupported' };
    // JPEG has no transparency: a transparent PNG gets a white, not a black, background.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, plan.size.width, plan.size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, plan.size.width, plan.size.height);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: plan.quality });
    return { id, kind: 'scaled', blob: out };
  } catch (error) {
    return { id, kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  void scale(event.data).then((reply) => scope.postMessage(reply));
};
