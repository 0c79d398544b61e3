/*
 * Pins down how a draft is stored, and its JSON and copy behaviour. The storage tests run on both
 * backends: raw records are put straight into the "drafts" box, `DraftService.init` reads them
 * through the two adapters, and the backend is then read directly to see what was written. The
 * golden record and the golden draft describe the same value in stored and in object form, and
 * most storage cases are small departures from that pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoxStore,
  BoxStoreError,
  IndexedDbBoxBackend,
  MemoryBoxBackend,
  type BoxBackend,
  type StoredRecord,
  type StoredValue,
} from '../platform/box_store.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { DraftApiService } from '../services/draft_api_service.ts';
import { DraftService } from '../services/draft_service.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter, localIsoText, type DraftInit } from './draft.ts';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Each IndexedDB backend gets a database name of its own, such as "draft-form-1" and then
 * "draft-form-2", so records from one test can't turn up in the next.
 */
let dbCount = 0;
const backends: [string, () => BoxBackend][] = [
  ['MemoryBoxBackend', () => new MemoryBoxBackend()],
  ['IndexedDB (fake-indexeddb)', () => new IndexedDbBoxBackend(`draft-form-${++dbCount}`)],
];

/**
 * Months count from 0, so 10 is November. The milliseconds are not zero, so a stored form that
 * rounds to whole seconds would fail the comparisons.
 */
const CREATED = new Date(Date.UTC(2023, 10, 14, 22, 13, 20, 123));
const UPDATED = new Date(Date.UTC(2023, 10, 15, 8, 0, 1, 456));

/** A quote draft with a server copy, as this build stores it. */
const GOLDEN: StoredRecord = {
  typeId: 1,
  fields: {
    0: '1700000000000',
    1: { typeId: 2, fields: { 0: 2 } },
    2: '说得好',
    3: ['picked/1700000000000_ab12.jpg', 'picked/1700000000001_cd34.png'],
    4: CREATED,
    5: UPDATED,
    6: '1234567890123456789',
    7: '今天天气不错',
    8: '陈默',
    9: 'http://127.0.0.1/images/avatars/10002.svg',
    10: null,
    11: null,
    12: null,
    13: null,
    14: true,
    15: 'd7',
    16: false,
  },
};

/**
 * Must stay equal to `GOLDEN` field by field: the reply texts left out here are the nulls in
 * fields 10 to 13, and the omitted `deleted` is the false in field 16. A change to one side needs
 * the same change to the other.
 */
const goldenDraft = () =>
  new Draft({
    id: '1700000000000',
    type: DraftType.quote,
    content: '说得好',
    imagePaths: ['picked/1700000000000_ab12.jpg', 'picked/1700000000001_cd34.png'],
    createdAt: CREATED,
    updatedAt: UPDATED,
    quoteContentId: '1234567890123456789',
    quoteContent: '今天天气不错',
    quoteUserName: '陈默',
    quoteUserAvatar: 'http://127.0.0.1/images/avatars/10002.svg',
    synced: true,
    serverId: 'd7',
  });

/** The golden record with some fields replaced (undefined drops a field) or added. */
function golden(changes: Record<number, StoredValue | undefined>): StoredRecord {
  // The fields are copied first because the loop deletes and overwrites; working on
  // `GOLDEN.fields` itself would spoil later cases. Null is a real stored value here, and only
  // undefined removes a field.
  const fields: StoredRecord['fields'] = { ...GOLDEN.fields };
  for (const [n, v] of Object.entries(changes)) {
    if (v === undefined) delete fields[Number(n)];
    else fields[Number(n)] = v;
  }
  return { typeId: 1, fields };
}

interface Opened {
  backend: BoxBackend;
  store: BoxStore;
  service: DraftService;
}

/** A box store with both adapters over `backend`, holding `raw` under "drafts". */
async function storeWith(backend: BoxBackend, raw: Record<string, StoredValue> = {}): Promise<Opened> {
  // The raw values go in through the backend, past the adapters, so a test can store shapes that
  // no `Draft` would produce. This has to happen before `init`, which reads the box.
  await backend.open();
  for (const [key, value] of Object.entries(raw)) await backend.put('drafts', key, value);
  const store = new BoxStore(backend);
  // Both adapters are needed before the box is opened: a draft record (type id 1) holds its kind
  // as a nested record (type id 2).
  store.registerAdapter(new DraftAdapter());
  store.registerAdapter(new DraftTypeAdapter());
  const api = new DraftApiService({
    auth: { accessToken: Promise.resolve('') },
    baseUrl: 'http://127.0.0.1:9',
  });
  // `init` is left to the caller, since some tests expect it to reject.
  const service = new DraftService({ boxStore: store, preferences: new MemoryPreferences(), api });
  return { backend, store, service };
}

/**
 * Reads what the backend holds, before an adapter turns it into drafts.
 */
async function rawRecords(backend: BoxBackend): Promise<Record<string, StoredValue>> {
  return Object.fromEntries(await backend.load('drafts'));
}

describe.each(backends)('the stored form of a draft on %s', (_name, makeBackend) => {
  it('reads the golden value, and a draft written now gives exactly it', async () => {
    const { backend, store, service } = await storeWith(makeBackend(), { '1700000000000': GOLDEN });
    await service.init();
    expect(service.getAllDrafts()).toEqual([goldenDraft()]);

    // Writes through the box and not through `saveDraft`, which would stamp `updatedAt` and clear
    // `synced`, so the result could not match the golden record.
    const box = await store.openBox<Draft>('drafts');
    await box.put('written-now', goldenDraft());
    expect((await rawRecords(backend))['written-now']).toStrictEqual(GOLDEN);
  });

  it('keeps every field through a round trip, times to the millisecond; absent texts are stored as null', async () => {
    const full = new Draft({
      id: 'full',
      type: DraftType.comment,
      content: '回复一下',
      imagePaths: ['picked/1_a.jpg'],
      createdAt: new Date(1_700_000_000_001),
      updatedAt: new Date(1_700_000_000_999),
      quoteContentId: 'q1',
      quoteContent: 'q',
      quoteUserName: 'qn',
      quoteUserAvatar: 'qa',
      replyToContentId: 'r1',
      replyToUserName: 'rn',
      replyToContent: 'r',
      replyToUserAvatar: 'ra',
      synced: false,
      serverId: 's1',
      deleted: true,
    });
    const bare = new Draft({
      id: 'bare',
      type: DraftType.post,
      content: '只有文字',
      imagePaths: [],
      createdAt: new Date(5),
      updatedAt: new Date(6),
    });
    const { backend, store, service } = await storeWith(makeBackend());
    await service.init();
    await service.saveDraft(full);
    const box = await store.openBox<Draft>('drafts');
    await box.put('bare', bare);

    const raw = (await rawRecords(backend)).bare as StoredRecord;
    // These nine fields are the optional texts, with 15 the server id. They are present as null
    // and not left out.
    expect([6, 7, 8, 9, 10, 11, 12, 13, 15].map((n) => raw.fields[n])).toEqual(Array(9).fill(null));
    expect(raw.fields[3]).toEqual([]);

    // A second store and service over the same backend must rebuild the drafts from the stored
    // records, so objects still held by the first service can't hide a loss.
    const reopened = await storeWith(backend);
    await reopened.service.init();
    const read = reopened.service.getAllDrafts();
    const readBare = read.find((d) => d.id === 'bare')!;
    expect(readBare).toEqual(bare);
    expect(readBare.quoteContent).toBeUndefined();
    expect(readBare.replyToContent).toBeUndefined();
    expect(readBare.imagePaths).toEqual([]);
    const readFull = read.find((d) => d.id === 'full')!;
    // Saving stamps `updatedAt` with the clock and clears `synced`; everything else comes back as given.
    expect(readFull).toEqual(new Draft({ ...full, updatedAt: readFull.updatedAt, synced: false }));
    expect(readFull.createdAt.getTime()).toBe(1_700_000_000_001);
  });

  // Departures the reader tolerates. The kind record holds the index of the kind, so 1 gives a
  // comment, while an index outside 0 to 2, such as 7, or a missing one falls back to a post.
  // Missing optional texts and unknown field numbers do no harm either.
  it.each<[string, StoredRecord, Partial<DraftInit>]>([
    [
      'a kind value of 7 reads as a post',
      golden({ 1: { typeId: 2, fields: { 0: 7 } } }),
      { type: DraftType.post },
    ],
    [
      'a kind record without its value reads as a post',
      golden({ 1: { typeId: 2, fields: {} } }),
      { type: DraftType.post },
    ],
    [
      'a kind value of 1 reads as a comment',
      golden({ 1: { typeId: 2, fields: { 0: 1 } } }),
      { type: DraftType.comment },
    ],
    ['a record without field 15 reads with no server id', golden({ 15: undefined }), { serverId: undefined }],
    [
      'a record without the optional texts reads them as absent',
      golden({ 6: undefined, 9: undefined }),
      {
        quoteContentId: undefined,
        quoteUserAvatar: undefined,
      },
    ],
    ['an extra field number 20 is ignored', golden({ 20: 'from a later build' }), {}],
  ])('%s', async (_label, raw, expected) => {
    const { service } = await storeWith(makeBackend(), { '1700000000000': raw });
    await service.init();
    const [read] = service.getAllDrafts();
    // An undefined in `expected` overrides the golden value in the spread, which is how the absent
    // texts are expressed.
    expect(read).toEqual(new Draft({ ...goldenDraft(), ...expected }));
  });

  // Departures that are refused: a field of the wrong type, a missing id or deleted flag, a type
  // id with no registered adapter, and values that are readable but are not drafts.
  it.each<[string, StoredValue]>([
    ['a text in field 14', golden({ 14: 'true' })],
    ['a text in field 1', golden({ 1: 'quote' })],
    ['a number in the list of field 3', golden({ 3: ['picked/1_a.jpg', 7] })],
    ['a record without field 16', golden({ 16: undefined })],
    ['a record without field 0', golden({ 0: undefined })],
    ['a stored text', 'a draft?'],
    ['a record of type id 9', { typeId: 9, fields: GOLDEN.fields }],
    ['a bare kind record', { typeId: 2, fields: { 0: 1 } }],
  ])('%s cannot be read: opening fails and the record stays as it was', async (_label, raw) => {
    // A readable draft sits beside the odd one to show that a single bad record fails the whole
    // opening and is not skipped.
    const { backend, service } = await storeWith(makeBackend(), { good: GOLDEN, odd: raw });
    await expect(service.init()).rejects.toBeInstanceOf(BoxStoreError);
    expect(() => service.getAllDrafts()).toThrow('草稿服务未初始化');
    // The failed opening must neither drop nor rewrite anything, so both records are still there
    // to be read later.
    expect(await rawRecords(backend)).toStrictEqual({ good: GOLDEN, odd: raw });
  });
});

describe('Draft', () => {
  it('writes the seventeen JSON keys in field order, with local times and the kind as its name', () => {
    // Built from local parts, with month 2 being March, so the expected text doesn't depend on the
    // time zone of the machine running the test.
    const local = new Date(2024, 2, 5, 8, 9, 10, 7);
    const json = new Draft({ ...goldenDraft(), createdAt: local, updatedAt: local }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'content',
      'imagePaths',
      'createdAt',
      'updatedAt',
      'quoteContentId',
      'quoteContent',
      'quoteUserName',
      'quoteUserAvatar',
      'replyToContentId',
      'replyToUserName',
      'replyToContent',
      'replyToUserAvatar',
      'synced',
      'serverId',
      'deleted',
    ]);
    expect(json).toMatchObject({ type: 'quote', createdAt: '2024-03-05T08:09:10.007', replyToContent: null });
    // The year is padded to four digits, so 999 becomes "0999".
    expect(localIsoText(new Date(999, 0, 1, 0, 0, 0, 0))).toBe('0999-01-01T00:00:00.000');
  });

  it('names its kinds "DraftType." and the member, in the order post, comment, quote', () => {
    expect(DraftType.values.map(String)).toEqual(['DraftType.post', 'DraftType.comment', 'DraftType.quote']);
    // These indexes are the numbers kept in stored kind records, so reordering the kinds would
    // change the meaning of drafts already saved: a stored 2 must stay a quote.
    expect(DraftType.values.map((t) => t.index)).toEqual([0, 1, 2]);
  });

  it('copies with only the changeable fields replaced', () => {
    const original = goldenDraft();
    const at = new Date(9);
    const copy = original.copyWith({
      id: 'n',
      type: DraftType.post,
      imagePaths: [],
      updatedAt: at,
      synced: false,
      deleted: true,
    });
    expect(copy).toEqual(
      new Draft({
        ...original,
        id: 'n',
        type: DraftType.post,
        imagePaths: [],
        updatedAt: at,
        synced: false,
        deleted: true,
      }),
    );
    // The golden draft is already synced, so setting the flag again changes nothing and the fields
    // not named must all carry over.
    expect(original.copyWith({ synced: true })).toEqual(original);
    expect(original.id).toBe('1700000000000');
  });

  it('has adapters that equal and hash by their type id', () => {
    expect(new DraftAdapter().equals(new DraftAdapter())).toBe(true);
    expect(new DraftAdapter().equals(new DraftTypeAdapter())).toBe(false);
    // The hash codes are the type ids found in stored records, 1 for a draft and 2 for its kind.
    expect([new DraftAdapter().hashCode, new DraftTypeAdapter().hashCode]).toEqual([1, 2]);
  });
});
