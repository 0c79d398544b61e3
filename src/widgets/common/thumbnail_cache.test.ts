/*
 * Puts the thumbnail cache in front of an in-memory document store and checks what lies behind the
 * addresses it hands out. A test stores short texts as files, asks the cache for a path, then
 * resolves the returned object URL to its blob and compares the text. A scripted scaler can answer
 * with each scaling result or fail, and it logs its requests. The read-order test wraps the
 * store's `read` to log names and count overlapping calls.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../platform/files.ts';
import type { ImageScaler, ScaleResult } from '../../platform/image_picker.ts';
import { ThumbnailCache } from './thumbnail_cache.tsx';

async function contentOf(url: string | null): Promise<string> {
  // A null address and one that no longer resolves both end as undefined, so both fail with the
  // throw below.
  const blob = url === null ? undefined : resolveObjectURL(url);
  if (!blob) throw new Error(`no blob behind ${url}`);
  return new TextDecoder().decode(await blob.arrayBuffer());
}

async function storeWith(files: Record<string, string>): Promise<MemoryDocumentStore> {
  const store = new MemoryDocumentStore();
  for (const [name, text] of Object.entries(files)) await store.write(name, new TextEncoder().encode(text));
  return store;
}

/** Records what it was asked and answers as told. */
class ScriptedScaler implements ImageScaler {
  readonly asked: { text: string; maxWidth?: number; maxHeight?: number }[] = [];
  constructor(private readonly _answer: (text: string) => ScaleResult | Error) {}
  async scale(blob: Blob, options: { maxWidth?: number; maxHeight?: number }): Promise<ScaleResult> {
    const text = await blob.text();
    this.asked.push({ text, maxWidth: options.maxWidth, maxHeight: options.maxHeight });
    const answer = this._answer(text);
    // Thrown inside an async method, this rejects the promise; the cache catches it and falls back
    // to the stored bytes.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

describe('ThumbnailCache', () => {
  it.each<[string, (text: string) => ScaleResult | Error, string]>([
    [
      'a scaled picture is shown in place of the photo',
      (t) => ({ kind: 'scaled', blob: new Blob([`small ${t}`]) }),
      'small photo',
    ],
    ['a photo that needs no scaling is shown as it is', () => ({ kind: 'unchanged' }), 'photo'],
    ['a photo the scaler cannot decode is shown as it is', () => ({ kind: 'undecodable' }), 'photo'],
    ['a scaler that fails leaves the photo as it is', () => new Error('worker gone'), 'photo'],
  ])('%s', async (_name, answer, shown) => {
    const scaler = new ScriptedScaler(answer);
    const cache = new ThumbnailCache(await storeWith({ 'picked/a.jpg': 'photo' }), {
      shrink: { scaler, edge: 320 },
    });
    expect(await contentOf(await cache.url('picked/a.jpg'))).toBe(shown);
    // The single `edge` of 320 must arrive as both limits, and the photo must be offered to the
    // scaler exactly once.
    expect(scaler.asked).toEqual([{ text: 'photo', maxWidth: 320, maxHeight: 320 }]);
  });

  it('reads one file at a time when asked to, in the order asked, each file once', async () => {
    const store = await storeWith({ 'picked/a.jpg': 'A', 'picked/b.jpg': 'B', 'picked/c.jpg': 'C' });
    const reads: string[] = [];
    let open = 0;
    let most = 0;
    // Bound before the replacement below, so the wrapper reaches the original method and not
    // itself.
    const read = store.read.bind(store);
    store.read = async (name) => {
      reads.push(name);
      most = Math.max(most, ++open);
      // Holding the read open for 5 ms gives a second read time to overlap; `most` would then
      // reach 2.
      await new Promise((resolve) => setTimeout(resolve, 5));
      open--;
      return read(name);
    };
    const cache = new ThumbnailCache(store, { reads: 1 });
    // All four calls are made before any is awaited. The first three queue on the single lane; the
    // fourth finds the promise already kept for "picked/a.jpg", so it adds no read.
    const urls = ['picked/a.jpg', 'picked/b.jpg', 'picked/c.jpg', 'picked/a.jpg'].map((p) => cache.url(p));
    expect(await Promise.all(urls.map(async (u) => contentOf(await u)))).toEqual(['A', 'B', 'C', 'A']);
    expect(reads).toEqual(['picked/a.jpg', 'picked/b.jpg', 'picked/c.jpg']);
    expect(most).toBe(1);
  });

  it('a missing file gives no address', async () => {
    const cache = new ThumbnailCache(await storeWith({}));
    expect(await cache.url('picked/gone.jpg')).toBeNull();
  });
});
