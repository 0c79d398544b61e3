/*
 * Takes notes through the whole path of the box store: an adapter writes numbered fields, a
 * backend keeps them, and a read decodes them into notes again. The first group works over
 * IndexedDB and reopens a database under a second store, so the records it then sees have come
 * from storage and not from memory. The second group uses the in-memory backend, planting records
 * in its data, reading its call list and switching its failures on. Both groups share the adapters
 * and sample notes defined first, and a store needs the adapters registered before a note is put
 * or read.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import {
  BoxStore,
  BoxStoreError,
  IndexedDbBoxBackend,
  MemoryBoxBackend,
  type RecordReader,
  type RecordWriter,
  type TypeAdapter,
} from './box_store.ts';

// A small record shaped like the drafts: texts, a nested enumeration record,
// a list, a date, an optional text and a flag.
type NoteKind = 'post' | 'comment' | 'quote';
/**
 * The position in this list is the stored ordinal: 'post' is 0, 'comment' 1, 'quote' 2. The
 * adapter's `read` spells the same numbers out by hand, so a change of order has to be made in
 * both places.
 */
const NOTE_KINDS: NoteKind[] = ['post', 'comment', 'quote'];

/**
 * A class rather than a plain object type, because its adapter recognises a note by `instanceof`.
 */
class Note {
  constructor(
    readonly id: string,
    readonly kind: NoteKind,
    readonly body: string,
    readonly tags: string[],
    readonly createdAt: Date,
    readonly quoteId: string | undefined,
    readonly synced: boolean,
  ) {}
}

class NoteKindAdapter implements TypeAdapter<NoteKind> {
  readonly typeId = 2;
  handles(_value: unknown): _value is NoteKind {
    // Encoding returns a text before it looks at any adapter, so this is asked about objects
    // alone, and false lets the search go on to the next adapter.
    return false; // members are plain texts: written only through `typed`
  }
  write(writer: RecordWriter, value: NoteKind): void {
    writer.field(0, NOTE_KINDS.indexOf(value));
  }
  /**
   * Takes the unchecked `value` instead of `int`, so a missing or unknown ordinal falls through to
   * 'post' and does not fail the whole note.
   */
  read(reader: RecordReader): NoteKind {
    const ordinal = reader.value(0);
    return ordinal === 1 ? 'comment' : ordinal === 2 ? 'quote' : 'post';
  }
}

class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 1;
  handles(value: unknown): value is Note {
    return value instanceof Note;
  }
  /**
   * The numbers here must agree with those in `read`, since nothing but the number ties a stored
   * value to its property.
   */
  write(writer: RecordWriter, n: Note): void {
    writer.field(0, n.id);
    // The kind is a bare text, so `field` would store 'quote' itself; naming type id 2 stores the
    // nested record with ordinal 2 instead.
    writer.typed(1, 2, n.kind);
    writer.field(2, n.body);
    writer.field(3, n.tags);
    writer.field(4, n.createdAt);
    writer.field(5, n.quoteId ?? null);
    writer.field(6, n.synced);
  }
  /**
   * Nested records are decoded before this runs, so field 1 already holds a kind. The other fields
   * go through checked reads, which throw when the content has the wrong type.
   */
  read(r: RecordReader): Note {
    return new Note(
      r.text(0),
      r.value(1) as NoteKind,
      r.text(2),
      r.textList(3),
      r.date(4),
      r.optionalText(5),
      r.bool(6),
    );
  }
}

/**
 * Months count from zero, so this is 7 March in local time. The 123 milliseconds would expose a
 * date cut to whole seconds.
 */
const created = new Date(2024, 2, 7, 9, 5, 30, 123);
const sample = new Note('1712345678901', 'quote', '你好 #话题#', ['/a.jpg', '/b.png'], created, 'q-9', false);
/**
 * The empty counterpart of `sample`: empty body, no tags, no quote and ordinal 0, values that a
 * careless truthiness check would lose.
 */
const bare = new Note('2', 'post', '', [], created, undefined, true);

let dbCounter = 0;
/**
 * The counter advances only when no name is passed, giving that test a database of its own;
 * passing an earlier name reopens its data. Adapters belong to one store object, so they are
 * registered again each time.
 */
async function freshStore(
  dbName = `boxes_test_${++dbCounter}`,
): Promise<{ store: BoxStore; dbName: string }> {
  const store = new BoxStore(new IndexedDbBoxBackend(dbName));
  await store.init();
  store.registerAdapter(new NoteAdapter());
  store.registerAdapter(new NoteKindAdapter());
  return { store, dbName };
}

describe('BoxStore over IndexedDB', () => {
  it('writes a record as numbered fields and reads it back after reopening', async () => {
    const { store, dbName } = await freshStore();
    const box = await store.openBox<Note>('drafts');
    await box.put(sample.id, sample);
    await box.put(bare.id, bare);
    await store.close();

    // Opens the database directly, past the codec, to see the stored form itself. Without a
    // version number, the existing version is used.
    const db = await openDB(dbName);
    const stored = await db.get('entries', ['drafts', sample.id]);
    db.close();
    expect(stored).toEqual({
      typeId: 1,
      fields: {
        0: '1712345678901',
        1: { typeId: 2, fields: { 0: 2 } },
        2: '你好 #话题#',
        3: ['/a.jpg', '/b.png'],
        4: created,
        5: 'q-9',
        6: false,
      },
    });

    // The second store starts with no boxes in memory, so the reads below depend on what was
    // loaded from the database.
    const { store: again } = await freshStore(dbName);
    const reopened = await again.openBox<Note>('drafts');
    expect(reopened.get(sample.id)).toEqual(sample);
    const readBare = reopened.get(bare.id)!;
    expect(readBare).toEqual(bare);
    expect(readBare.quoteId).toBeUndefined();
    expect(readBare.tags).toEqual([]);
    expect(readBare.createdAt.getTime()).toBe(created.getTime());
    await again.close();
  });

  it('keeps boxes apart and yields keys and values in ascending key order', async () => {
    const { store, dbName } = await freshStore();
    const drafts = await store.openBox<Note>('drafts');
    // This name begins with 'drafts' and the box also gets a key 'a', so a range matching by name
    // prefix would mix the two boxes.
    const other = await store.openBox<string>('draftsX');
    // Inserted out of order on purpose. Keys compare as texts, so '10' comes before '9', and
    // digits before letters.
    for (const id of ['b', 'a', 'c', '10', '9'])
      await drafts.put(id, new Note(id, 'post', id, [], created, undefined, false));
    await other.put('a', 'not a note');
    await store.close();

    const { store: again } = await freshStore(dbName);
    const reopened = await again.openBox<Note>('drafts');
    expect(reopened.keys()).toEqual(['10', '9', 'a', 'b', 'c']);
    expect(reopened.values().map((n) => n.body)).toEqual(['10', '9', 'a', 'b', 'c']);
    expect((await again.openBox<string>('draftsX')).values()).toEqual(['not a note']);
    await again.close();
  });

  it('deletes, clears and refuses use after close', async () => {
    const { store, dbName } = await freshStore();
    const box = await store.openBox<Note>('drafts');
    await box.put('a', sample);
    await box.put('b', bare);
    await box.delete('a');
    // Deleting an absent key is no error, neither in storage nor in the box's own map.
    await box.delete('missing');
    expect(box.keys()).toEqual(['b']);
    await box.clear();
    expect(box.length).toBe(0);
    await box.close();
    // `get` throws directly, while `put` is async, so the same closed-box check reaches the caller
    // as a rejection.
    expect(() => box.get('b')).toThrow(BoxStoreError);
    await expect(box.put('c', sample)).rejects.toThrow(BoxStoreError);
    await store.close();

    // Closing a box keeps its stored records, so a length of 0 here shows that `clear` reached the
    // database.
    const { store: again } = await freshStore(dbName);
    expect((await again.openBox<Note>('drafts')).length).toBe(0);
    await again.close();
  });

  it('answers the same box while it is open', async () => {
    const { store } = await freshStore();
    // Both calls are made before either has finished. The store keeps the promise of the opening,
    // not just the finished box, so the second call shares it.
    const [a, b] = await Promise.all([store.openBox('drafts'), store.openBox('drafts')]);
    expect(a).toBe(b);
    await store.close();
  });
});

describe('BoxStore adapters', () => {
  it('refuses a second adapter for a taken type id and keeps the first', async () => {
    const backend = new MemoryBoxBackend();
    const store = new BoxStore(backend);
    await store.init();
    expect(store.isAdapterRegistered(1)).toBe(false);
    store.registerAdapter(new NoteAdapter());
    expect(store.isAdapterRegistered(1)).toBe(true);
    // Claims type id 1 and accepts any text, so it would be visible if it replaced the note
    // adapter.
    const impostor: TypeAdapter<string> = {
      typeId: 1,
      handles: (v): v is string => typeof v === 'string',
      write: (w, v) => w.field(0, v),
      read: (r) => r.text(0),
    };
    expect(() => store.registerAdapter(impostor)).toThrow('There is already a type adapter for type id 1');
    store.registerAdapter(new NoteKindAdapter());
    const box = await store.openBox<Note>('drafts');
    await box.put('x', sample);
    // `toEqual` does not compare classes, so the instance check is what shows the note adapter did
    // the reading.
    expect(box.get('x')).toBeInstanceOf(Note);
  });

  it('refuses to store an object no adapter handles, leaving storage untouched', async () => {
    const backend = new MemoryBoxBackend();
    const store = new BoxStore(backend);
    store.registerAdapter(new NoteAdapter());
    const box = await store.openBox<unknown>('drafts');
    // Encoding comes before the backend call in `put`, so the failure leaves no 'put' in the call
    // list.
    await expect(box.put('x', { id: 'plain object' })).rejects.toThrow(BoxStoreError);
    expect(backend.calls.some((c) => c.op === 'put')).toBe(false);
  });

  // Each row changes one thing in an otherwise readable note. Field 5 is left out throughout,
  // which is allowed because it is read as optional.
  it.each([
    [
      'a required field is missing',
      { 0: 'id', 1: { typeId: 2, fields: { 0: 0 } }, 2: '', 3: [], 4: created },
      'Field 6 of type 1 is missing',
    ],
    [
      'a field has another type',
      { 0: 'id', 1: { typeId: 2, fields: { 0: 0 } }, 2: 7, 3: [], 4: created, 6: true },
      'Field 2 of type 1 is not a text',
    ],
    [
      'a list holds a non-text',
      { 0: 'id', 1: { typeId: 2, fields: { 0: 0 } }, 2: '', 3: [1], 4: created, 6: true },
      'not a list of texts',
    ],
    [
      'a nested type id is unknown',
      { 0: 'id', 1: { typeId: 9, fields: {} }, 2: '', 3: [], 4: created, 6: true },
      'No type adapter registered for type id 9',
    ],
  ])('fails the read of a stored record when %s, and only that record', async (_name, fields, message) => {
    const backend = new MemoryBoxBackend();
    // Planted directly in the backend, because the encoder would not produce these broken records
    // from a note.
    backend.data.set(
      'drafts',
      new Map([
        ['bad', { typeId: 1, fields }],
        [
          'good',
          {
            typeId: 1,
            fields: { 0: 'g', 1: { typeId: 2, fields: { 0: 1 } }, 2: '', 3: [], 4: created, 6: true },
          },
        ],
      ]),
    );
    const store = new BoxStore(backend);
    store.registerAdapter(new NoteAdapter());
    store.registerAdapter(new NoteKindAdapter());
    const box = await store.openBox<Note>('drafts');
    // The box wraps the cause in its own message, so the expected text is matched as a part of it.
    expect(() => box.get('bad')).toThrow(message);
    expect(box.get('good')?.kind).toBe('comment');
    // Deleting does not decode, so the bad record can go. Until then `values` would throw, as it
    // reads each key.
    await box.delete('bad');
    expect(box.values().map((n) => n.id)).toEqual(['g']);
  });

  it('reads an unknown field number as absent and an unknown enumeration ordinal as the first member', async () => {
    const backend = new MemoryBoxBackend();
    backend.data.set(
      'drafts',
      new Map([
        [
          'n',
          {
            typeId: 1,
            fields: {
              0: 'n',
              1: { typeId: 2, fields: { 0: 7 } },
              2: '',
              3: [],
              4: created,
              6: false,
              20: 'extra',
            },
          },
        ],
      ]),
    );
    const store = new BoxStore(backend);
    store.registerAdapter(new NoteAdapter());
    store.registerAdapter(new NoteKindAdapter());
    // Field 20 is decoded but the adapter does not ask for it; ordinal 7 matches neither 1 nor 2
    // and gives 'post'.
    const note = (await store.openBox<Note>('drafts')).get('n')!;
    expect(note.kind).toBe('post');
    expect(note.quoteId).toBeUndefined();
  });

  it('keeps the keys of an open box in ascending order as records come and go', async () => {
    const store = new BoxStore(new MemoryBoxBackend());
    store.registerAdapter(new NoteAdapter());
    store.registerAdapter(new NoteKindAdapter());
    const box = await store.openBox<Note>('drafts');
    const note = (id: string) => new Note(id, 'post', id, [], created, undefined, false);
    await box.put('b', note('b'));
    // This call fills the box's cached key order, so the puts that follow must discard it or their
    // keys would be missing.
    expect(box.keys()).toEqual(['b']);
    for (const id of ['a', '10', 'c', '9']) await box.put(id, note(id));
    expect(box.keys()).toEqual(['10', '9', 'a', 'b', 'c']);
    // Overwriting an existing key leaves the cached order valid, while the delete after it has to
    // drop the cache.
    await box.put('a', note('a'));
    await box.delete('9');
    expect(box.keys()).toEqual(['10', 'a', 'b', 'c']);
    expect(box.values().map((n) => n.body)).toEqual(['10', 'a', 'b', 'c']);
  });

  it('a failed open of the storage is tried again by the next open', async () => {
    const backend = new MemoryBoxBackend();
    const store = new BoxStore(backend);
    backend.failOpens = new Error('UnknownError: backing store');
    await expect(store.init()).rejects.toThrow('backing store');
    await expect(store.openBox('drafts')).rejects.toThrow('backing store');
    backend.failOpens = null;
    const box = await store.openBox<string>('drafts');
    await box.put('a', 'kept');
    expect(box.get('a')).toBe('kept');
    // One open for `init`, one for the failed `openBox` and one for the successful one: a failed
    // attempt is not remembered.
    expect(backend.calls.filter((c) => c.op === 'open')).toHaveLength(3);
  });

  it('keeps memory unchanged when a write fails', async () => {
    const backend = new MemoryBoxBackend();
    const store = new BoxStore(backend);
    store.registerAdapter(new NoteAdapter());
    store.registerAdapter(new NoteKindAdapter());
    const box = await store.openBox<Note>('drafts');
    await box.put('a', sample);
    // The box waits for the backend before touching its map, so each rejected write below must
    // leave the old record and key list in place.
    backend.failWrites = new Error('QuotaExceededError');
    await expect(box.put('a', bare)).rejects.toThrow('QuotaExceededError');
    await expect(box.delete('a')).rejects.toThrow('QuotaExceededError');
    await expect(box.put('b', bare)).rejects.toThrow('QuotaExceededError');
    expect(box.keys()).toEqual(['a']);
    expect(box.get('a')).toEqual(sample);
  });
});
