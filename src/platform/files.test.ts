/*
 * Checks the picked-file classes, the document stores and the deferred store wrapper against the
 * behaviour that callers rely on. One shared suite runs against both the in-memory and the
 * IndexedDB store, so an expectation added there has to hold for both. Each test in it builds its
 * own store through a factory, then follows documents from write through listing, reading and
 * deletion. The wrapper is tested last with an opener that first fails and then hands out a memory
 * store.
 */
import { DeferredDocumentStore } from './deferred_document_store.ts';
import { describe, expect, it } from 'vitest';
import {
  BlobPickedFile,
  DocumentNameError,
  IndexedDbDocumentStore,
  MemoryDocumentStore,
  MemoryPickedFile,
  baseName,
  collectBytes,
  extensionOf,
  type DocumentStore,
} from './files.ts';

/** Byte arrays compared in one step (element-wise equality of large arrays is slow). */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Comparing lengths first makes a lost or extra chunk show up as two numbers; the comparison
  // below yields only a sign.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}

describe('file names', () => {
  // The directory is cut off before the dot is sought, so the dots in "/dir.with.dots/file" don't
  // count. In ".profile" the last dot is at index 0, which counts as no extension.
  it.each([
    ['/data/user/0/cache/IMG_001.JPG', 'IMG_001.JPG', '.JPG'],
    ['C:\\pics\\photo.jpeg', 'photo.jpeg', '.jpeg'],
    ['archive.tar.gz', 'archive.tar.gz', '.gz'],
    ['/tmp/noext', 'noext', ''],
    ['/home/.profile', '.profile', ''],
    ['Pravik分享_1700000000000.png', 'Pravik分享_1700000000000.png', '.png'],
    ['/dir.with.dots/file', 'file', ''],
  ])('%s has the name %s and the extension "%s"', (path, name, extension) => {
    expect(baseName(path)).toBe(name);
    expect(extensionOf(path)).toBe(extension);
  });
});

describe('picked files', () => {
  // Larger than one 64 KiB chunk, with a pattern that shows reordered or lost chunks.
  const bytes = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 7) % 251);

  it('streams a File in bounded chunks that add up to its bytes', async () => {
    const file = new BlobPickedFile(new File([bytes], 'photo.PNG', { type: 'image/png' }));
    expect([file.name, file.extension, file.mimeType]).toEqual(['photo.PNG', '.PNG', 'image/png']);
    expect(await file.exists()).toBe(true);
    expect(await file.size()).toBe(bytes.length);
    const chunks: Uint8Array[] = [];
    for await (const chunk of file.stream()) chunks.push(chunk);
    // 150,000 bytes split at 65,536 give chunks of 65,536, 65,536 and 18,928.
    expect(chunks.length).toBe(3);
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(64 * 1024);
    // Each call of stream() starts again at byte 0, so the loop above has used nothing up.
    expectSameBytes(await collectBytes(file.stream()), bytes);
    expectSameBytes(await file.bytes(), bytes);
  });

  it('tells a missing in-memory file apart and fails its reads', async () => {
    const missing = MemoryPickedFile.missing('/gone/a.jpg');
    expect(await missing.exists()).toBe(false);
    await expect(missing.size()).rejects.toThrow('/gone/a.jpg');
    const present = new MemoryPickedFile('/x/b.jpg', bytes, 'image/jpeg');
    expectSameBytes(await collectBytes(present.stream()), bytes);
    // Callers may not change the file through the bytes they were given.
    (await present.bytes()).fill(0);
    // Byte 1 of the pattern is 1 * 7 % 251 = 7; it would read 0 here if bytes() handed out the
    // held array instead of a copy.
    expect((await present.bytes())[1]).toBe(7);
  });
});

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Numbers the databases so that each IndexedDB store starts empty; under a shared name, documents
 * of an earlier test would appear in the first list().
 */
let dbCounter = 0;
const stores: [string, () => DocumentStore][] = [
  ['memory', () => new MemoryDocumentStore()],
  ['IndexedDB', () => new IndexedDbDocumentStore(`documents_test_${++dbCounter}`)],
];

describe.each(stores)('%s document store', (_kind, make) => {

  it('writes, lists, reads, opens and deletes documents', async () => {
    const store = make();
    expect(await store.list()).toEqual([]);
    expect(await store.read('Pravik分享_2.png')).toBeNull();
    await store.write('Pravik分享_2.png', png);
    await store.write('Pravik分享_1.png', Uint8Array.from([9]));
    // Written as 2 then 1, so this order comes from the sorting in list(), not from insertion in
    // the Map.
    expect(await store.list()).toEqual(['Pravik分享_1.png', 'Pravik分享_2.png']);
    expect(await store.exists('Pravik分享_2.png')).toBe(true);
    expect(await store.read('Pravik分享_2.png')).toEqual(png);

    const opened = await store.open('Pravik分享_2.png', 'image/png');
    expect(opened?.name).toBe('Pravik分享_2.png');
    expect(opened?.mimeType).toBe('image/png');
    expect(await opened?.bytes()).toEqual(png);

    await store.write('Pravik分享_2.png', Uint8Array.from([1]));
    expect(await store.read('Pravik分享_2.png')).toEqual(Uint8Array.from([1]));
    await store.delete('Pravik分享_2.png');
    // Deleting an absent name must resolve quietly, not reject.
    await store.delete('never-there.png');
    expect(await store.exists('Pravik分享_2.png')).toBe(false);
    expect(await store.open('Pravik分享_2.png')).toBeNull();
  });

  it('keeps the picked folder apart from the top level', async () => {
    const store = make();
    await store.write('picked/1700000000000_ab.jpg', png);
    await store.write('picked/1600000000000_cd.png', Uint8Array.from([5]));
    await store.write('top.png', Uint8Array.from([7]));
    expect(await store.list()).toEqual(['top.png']);
    expect(await store.list('picked')).toEqual(['picked/1600000000000_cd.png', 'picked/1700000000000_ab.jpg']);
    expect(await store.read('picked/1700000000000_ab.jpg')).toEqual(png);
    expect(await store.exists('picked/1700000000000_ab.jpg')).toBe(true);
    // Stored keys are whole names, so a picked file is not found without its folder in front.
    expect(await store.exists('1700000000000_ab.jpg')).toBe(false);
    await store.delete('picked/1700000000000_ab.jpg');
    expect(await store.list('picked')).toEqual(['picked/1600000000000_cd.png']);
    expect(await store.read('picked/1700000000000_ab.jpg')).toBeNull();
  });

  // The 256-character name is one over the limit of 255. A leading "picked/" is cut off before the
  // check, so "picked/" leaves an empty name and "picked/a/b.png" still holds a separator.
  // "other/a.png" has no such prefix and fails on its slash.
  it.each([
    '',
    '.',
    '..',
    '../escape.png',
    'a/b.png',
    'a\\b.png',
    'nul\u0000.png',
    'x'.repeat(256),
    'picked/',
    'picked/..',
    'picked/a/b.png',
    'picked/../top.png',
    'other/a.png',
  ])(
    'refuses the name %j for every operation',
    async (name) => {
      const store = make();
      // The name check throws inside an async method, so callers see a rejected promise, not a
      // synchronous throw.
      await expect(store.write(name, png)).rejects.toBeInstanceOf(DocumentNameError);
      await expect(store.read(name)).rejects.toBeInstanceOf(DocumentNameError);
      await expect(store.exists(name)).rejects.toBeInstanceOf(DocumentNameError);
      await expect(store.delete(name)).rejects.toBeInstanceOf(DocumentNameError);
      expect(await store.list()).toEqual([]);
      expect(await store.list('picked')).toEqual([]);
    },
  );
});

describe('DeferredDocumentStore', () => {
  it('opens the store at its first use, once, and tries again after a failed opening', async () => {
    const inner = new MemoryDocumentStore();
    let openings = 0;
    let fail = true;
    const store = new DeferredDocumentStore(async () => {
      openings++;
      if (fail) throw new Error('refused');
      return inner;
    });
    // Constructing the wrapper must not open anything.
    expect(openings).toBe(0);
    // The opener's own error reaches the caller, and the failed promise is dropped so that the
    // next call can open again.
    await expect(store.list()).rejects.toThrow('refused');
    fail = false;
    await store.write('picked/1_a.jpg', png);
    expect(await store.read('picked/1_a.jpg')).toEqual(png);
    expect(await store.list('picked')).toEqual(['picked/1_a.jpg']);
    // One opening failed for list() and one succeeded for write(); the later read() and list()
    // shared the second.
    expect(openings).toBe(2);
    expect(inner.files.has('picked/1_a.jpg')).toBe(true);
  });
});
