/*
 * Runs the same copy, read and delete cases against both document stores, then checks the naming
 * of copies on its own. Files go in through `copyIntoPickedFolder`, and a path it answered is
 * turned back into a file with `storedPickedFile`, as happens after a reload. A fixed clock and
 * random part make the expected paths exact; the last case uses the defaults and checks only their
 * shape.
 */
import { describe, expect, it } from 'vitest';
import {
  collectBytes,
  IndexedDbDocumentStore,
  MemoryDocumentStore,
  MemoryPickedFile,
  type DocumentStore,
} from './files.ts';
import { copyIntoPickedFolder, pickedCopyName, storedPickedFile } from './stored_picked_file.ts';

/**
 * At 200,000 bytes the stream yields four chunks: three of 65,536 and a last one of 3,392. The
 * pattern repeats every 251 bytes, which does not divide the chunk size, so chunks joined in the
 * wrong order would not equal the original.
 */
const PHOTO = new Uint8Array(200_000).map((_, i) => i % 251);

/**
 * Gives each IndexedDB case a database of its own, so the listing in one test cannot pick up
 * another's copies.
 */
let dbCounter = 0;

/** A fresh store, and the step that opens the same documents anew. */
interface Opened {
  store: DocumentStore;
  reopen(): DocumentStore;
}

describe.each<[string, () => Opened]>([
  [
    'in memory',
    () => {
      const store = new MemoryDocumentStore();
      return { store, reopen: () => store };
    },
  ],
  [
    'in IndexedDB, read back after the store is opened anew (a reload)',
    () => {
      const name = `picked_test_${++dbCounter}`;
      const store = new IndexedDbDocumentStore(name);
      return {
        store,
        reopen: () => {
          void store.close();
          return new IndexedDbDocumentStore(name);
        },
      };
    },
  ],
])('picked copies %s', (_name, open) => {
  it('are written under "picked/<ms>_<random><ext>" and read their bytes, size and name from the store', async () => {
    const { store, reopen } = open();
    let n = 0;
    const copies = await copyIntoPickedFolder(
      store,
      [
        new MemoryPickedFile('/DCIM/IMG_1.JPG', PHOTO, 'image/jpeg'),
        new MemoryPickedFile('blob', PHOTO.slice(0, 3), 'image/png'),
      ],
      { now: () => 1_700_000_000_123, random: () => `r${++n}` },
    );
    // The first name keeps its extension in capitals; "blob" has none, so ".png" comes from the
    // media type. `random` runs once per file, in order, giving r1 and r2.
    expect(copies.map((c) => [c.path, c.name, c.extension, c.mimeType])).toEqual([
      ['picked/1700000000123_r1.JPG', '1700000000123_r1.JPG', '.JPG', 'image/jpeg'],
      ['picked/1700000000123_r2.png', '1700000000123_r2.png', '.png', 'image/png'],
    ]);
    expect(await store.list('picked')).toEqual(copies.map((c) => c.path));

    // Only the path is passed, so the media type must come from the extension, which is lowercased
    // for the lookup: ".JPG" gives "image/jpeg".
    const again = storedPickedFile(reopen(), copies[0]!.path);
    expect(again.name).toBe('1700000000123_r1.JPG');
    expect(again.mimeType).toBe('image/jpeg');
    expect(await again.exists()).toBe(true);
    expect(await again.size()).toBe(PHOTO.length);
    expect(await again.bytes()).toEqual(PHOTO);
    expect(await collectBytes(again.stream())).toEqual(PHOTO);
  });

  it('fail to read once the copy is removed', async () => {
    const { store } = open();
    const [copy] = await copyIntoPickedFolder(store, [new MemoryPickedFile('a.png', PHOTO)]);
    // The copy holds the store and a path, not the bytes, so it notices the removal at its next
    // read.
    await store.delete(copy!.path);
    expect(await copy!.exists()).toBe(false);
    await expect(copy!.bytes()).rejects.toThrow(`File not found: ${copy!.path}`);
    await expect(copy!.size()).rejects.toThrow('File not found');
  });
});

describe('pickedCopyName', () => {
  it.each([
    ['photo.jpeg', '', 'picked/5_ab.jpeg'],
    ['blob', 'image/jpeg', 'picked/5_ab.jpg'],
    ['blob', 'image/webp', 'picked/5_ab.webp'],
    ['blob', 'application/octet-stream', 'picked/5_ab'],
  ])('names %s (%s) as %s', (name, type, expected) => {
    // The file's own extension wins over its media type; a type missing from the table adds no
    // extension at all.
    expect(pickedCopyName(new MemoryPickedFile(name, PHOTO, type), 5, 'ab')).toBe(expected);
  });

  it('gives two copies of one pick different names by default', async () => {
    const store = new MemoryDocumentStore();
    const file = new MemoryPickedFile('a.jpg', PHOTO);
    const [a, b] = await copyIntoPickedFolder(store, [file, file]);
    // The clock is read once per call, so both copies share the 13-digit time and only the eight
    // hex digits, from four random bytes, tell them apart.
    expect(a!.path).toMatch(/^picked\/\d{13}_[0-9a-f]{8}\.jpg$/);
    expect(a!.path).not.toBe(b!.path);
  });
});
