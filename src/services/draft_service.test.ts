/*
 * Exercises the draft service against an in-memory box and a hand-driven clock. Each storage case
 * gets its own initialised store, arranges records by writing to the box directly, calls the
 * service and then reads the box or the backend's call list. The cases for use before `init` take
 * a service straight from `newService` instead. Talking to the server is not covered: the API
 * client is there only because the service takes one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, MemoryBoxBackend, type Box } from '../platform/box_store.ts';
import { ManualTimers } from '../platform/clock.ts';
import { MemoryDocumentStore } from '../platform/files.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter } from '../models/draft.ts';
import { DraftApiService } from './draft_api_service.ts';
import { DraftService, pickedCopyTime } from './draft_service.ts';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/**
 * The fixed 4 is the UUID version, and the [89ab] digit carries the variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * `service` and `box` work on the same stored drafts, so a test can arrange or inspect a record
 * without the service stamping it.
 */
interface Store {
  service: DraftService;
  box: Box<Draft>;
  backend: MemoryBoxBackend;
  timers: ManualTimers;
}

/**
 * Hands back a service on which `init` has not run; the default backend and timers are created
 * anew on each call, so no state passes between tests.
 */
function newService(backend = new MemoryBoxBackend(), timers = new ManualTimers()) {
  const boxStore = new BoxStore(backend);
  boxStore.registerAdapter(new DraftAdapter());
  boxStore.registerAdapter(new DraftTypeAdapter());
  // Never reached here: these cases send nothing.
  const api = new DraftApiService({
    auth: { accessToken: Promise.resolve('') },
    baseUrl: 'http://127.0.0.1:9',
  });
  return {
    service: new DraftService({ boxStore, preferences: new MemoryPreferences(), api, timers }),
    boxStore,
  };
}

async function openedStore(): Promise<Store> {
  const backend = new MemoryBoxBackend();
  const timers = new ManualTimers();
  const { service, boxStore } = newService(backend, timers);
  await service.init();
  // The box must come from the same `boxStore` the service was given, under the name "drafts", or
  // the tests would look at other records than the service changes.
  return { service, box: await boxStore.openBox<Draft>('drafts'), backend, timers };
}

/**
 * `fields` is spread last and so wins over the defaults, whose fixed times lie far from one
 * another's value and make a replaced time easy to spot.
 */
const draft = (id: string, fields: Partial<ConstructorParameters<typeof Draft>[0]> = {}) =>
  new Draft({
    id,
    type: DraftType.post,
    content: `内容 ${id}`,
    imagePaths: [],
    createdAt: new Date(1_000),
    updatedAt: new Date(2_000),
    ...fields,
  });

describe('DraftService', () => {
  it.each<[string, (s: Store) => Promise<void>]>([
    [
      'two saves with an empty id store two records under different UUIDs, created now',
      async ({ service, box, timers }) => {
        const first = await service.saveDraft(draft(''));
        // The clock does not move between the two saves, so the ids cannot differ by time alone.
        // Were "" used as the key, the second save would overwrite the first.
        const second = await service.saveDraft(draft(''));
        expect(first).toMatch(UUID_V4);
        expect(second).toMatch(UUID_V4);
        expect(first).not.toBe(second);
        expect(box.keys().sort()).toEqual([first, second].sort());
        // The draft passed in says `createdAt` 1000; with an empty id that value gives way to the
        // current time.
        expect(box.get(first)!.createdAt.getTime()).toBe(timers.now());
        expect(box.get(first)!.id).toBe(first);
      },
    ],
    [
      'saving over a stored id replaces it with the given createdAt, updatedAt now and synced false',
      async ({ service, box, timers }) => {
        // Written past the service so that `synced` stays true. The stored `createdAt` is 1 and
        // the given one 500, so the 500 expected below shows that the given value wins over the
        // stored one.
        await box.put('a', draft('a', { createdAt: new Date(1), synced: true, serverId: 'd1' }));
        const given = draft('a', { content: '新的', createdAt: new Date(500), synced: true, serverId: 'd1' });
        expect(await service.saveDraft(given)).toBe('a');
        expect(box.get('a')).toEqual(
          new Draft({ ...given, createdAt: new Date(500), updatedAt: new Date(timers.now()), synced: false }),
        );
      },
    ],
    [
      'deleting an id that is not stored does nothing',
      async ({ service, box, backend }) => {
        await box.put('a', draft('a'));
        // Counted after the arranging `put`, so any backend write or delete made by `deleteDraft`
        // would show.
        const calls = backend.calls.length;
        await service.deleteDraft('missing');
        expect(box.keys()).toEqual(['a']);
        expect(backend.calls.length).toBe(calls);
      },
    ],
    [
      'deleting a draft the server never saw removes it',
      async ({ service, box }) => {
        await box.put('a', draft('a'));
        // Without a `serverId` the record goes at once; the next case shows that having one turns
        // the deletion into a marked record.
        await service.deleteDraft('a');
        expect(box.keys()).toEqual([]);
      },
    ],
    [
      'deleting a draft with a server id leaves a tombstone; deleting it again only moves updatedAt',
      async ({ service, box, timers }) => {
        const stored = draft('a', { synced: true, serverId: 'd1' });
        await box.put('a', stored);
        await service.deleteDraft('a');
        expect(box.get('a')).toEqual(
          new Draft({ ...stored, deleted: true, synced: false, updatedAt: new Date(timers.now()) }),
        );
        // Moves the clock so that the second deletion must write a new `updatedAt`; with the time
        // unchanged, a call that did nothing would pass as well.
        await timers.advance(5_000);
        await service.deleteDraft('a');
        expect(box.get('a')).toEqual(
          new Draft({ ...stored, deleted: true, synced: false, updatedAt: new Date(timers.now()) }),
        );
      },
    ],
    [
      'the purge keeps 30 days 23 hours and a future time, and removes 31 days and an old tombstone',
      async ({ service, box, backend, timers }) => {
        // The limit falls between 30 days 23 hours, kept, and 31 days, removed, so a plain
        // comparison with 30 days would wrongly drop the first record. A future time gives a
        // negative age and stays.
        const now = timers.now();
        await box.put('kept', draft('kept', { updatedAt: new Date(now - 30 * DAY - 23 * HOUR) }));
        await box.put('future', draft('future', { updatedAt: new Date(now + 400 * DAY) }));
        await box.put(
          'old',
          draft('old', { updatedAt: new Date(now - 31 * DAY), synced: true, serverId: 'd1' }),
        );
        await box.put(
          'tomb',
          draft('tomb', { updatedAt: new Date(now - 45 * DAY), deleted: true, serverId: 'd2' }),
        );
        // Empties the list in place, so the four arranging writes do not count in the comparison
        // below.
        backend.calls.length = 0;
        await service.cleanExpiredDrafts();
        expect(box.keys()).toEqual(['future', 'kept']);
        // Removed one after the other, in key order; the server is not told.
        expect(backend.calls).toEqual([
          { op: 'delete', box: 'drafts', key: 'old' },
          { op: 'delete', box: 'drafts', key: 'tomb' },
        ]);
      },
    ],
    [
      'the list holds tombstones too, newest change first',
      async ({ service, box }) => {
        await box.put('b', draft('b', { updatedAt: new Date(10) }));
        await box.put('a', draft('a', { updatedAt: new Date(30), deleted: true, serverId: 'd1' }));
        await box.put('c', draft('c', { updatedAt: new Date(20) }));
        // Times 30, 20 and 10 give a, c, b, which is neither key order (a, b, c) nor the order of
        // writing (b, a, c), so only sorting by `updatedAt` passes.
        expect(service.getAllDrafts().map((d) => d.id)).toEqual(['a', 'c', 'b']);
      },
    ],
  ])('%s', async (_label, run) => {
    await run(await openedStore());
  });

  it.each<[string, (s: DraftService) => unknown]>([
    ['getAllDrafts', (s) => s.getAllDrafts()],
    ['saveDraft', (s) => s.saveDraft(draft(''))],
    ['deleteDraft', (s) => s.deleteDraft('a')],
    ['cleanExpiredDrafts', (s) => s.cleanExpiredDrafts()],
    ['syncDrafts', (s) => s.syncDrafts()],
    ['removeUnusedPickedCopies', (s) => s.removeUnusedPickedCopies(new MemoryDocumentStore(), 0)],
  ])('%s fails before init', async (_name, call) => {
    const backend = new MemoryBoxBackend();
    const { service } = newService(backend);
    // The async wrapper turns a synchronous throw into a rejection, so one expectation serves
    // methods that throw directly and methods that return a promise.
    await expect(async () => call(service)).rejects.toThrow('草稿服务未初始化');
    // The refusal must come before any storage access, not after a first read or write.
    expect(backend.calls).toEqual([]);
  });

  it('reads the time of picking from a picked copy name', () => {
    // The time is the run of digits between "picked/" and the underscore: "picked/12_x" gives 12
    // even without an extension. No digits, letters in their place or another folder give
    // undefined.
    expect(
      ['picked/1700000000000_ab.jpg', 'picked/12_x', 'picked/_x.jpg', 'picked/abc_1.jpg', 'a/1_x.jpg'].map(
        pickedCopyTime,
      ),
    ).toEqual([1_700_000_000_000, 12, undefined, undefined, undefined]);
  });
});
