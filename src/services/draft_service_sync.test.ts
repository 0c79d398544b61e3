/*
 * Drives `syncDrafts` passes from the device's box through the real `DraftApiService` over HTTP to
 * a local dev server and back. One server lives for the whole run, while its state, the in-memory
 * box, the preferences and the manual clock are renewed before each test. A case plants records in
 * the box or in the server's store, may script a reply, runs a pass, then checks the requests
 * sent, the records left, "lastSyncTime" and the log lines. The first group takes one rule of the
 * pass at a time; the second covers repeated passes, failed exchanges and a merge that breaks
 * half-way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../devserver/server.ts';
import type { DevDraft } from '../../devserver/store.ts';
import { BoxStore, MemoryBoxBackend, type Box } from '../platform/box_store.ts';
import { ManualTimers } from '../platform/clock.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter } from '../models/draft.ts';
import { DraftApiService } from './draft_api_service.ts';
import { DraftService, LAST_SYNC_TIME_KEY } from './draft_service.ts';

let server: DevServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start and
  // `openStore` reads it from `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

/**
 * Reassigned before each test, so the cases must read these when they run, not while the tables
 * are being built.
 */
let logs: LogCapture;
let token: string;
let backend: MemoryBoxBackend;
let prefs: MemoryPreferences;
let timers: ManualTimers;
let service: DraftService;
let box: Box<Draft>;

/** The session as the client reads it: the token of the moment, "" when signed out. */
const session = {
  // A getter, so a test that changes `token` after `openStore` affects the next request without a
  // new service.
  get accessToken() {
    return Promise.resolve(token);
  },
};

/**
 * Builds an empty device whose clock stands at `start`. `init` must finish before a pass, since
 * the service has no box until then. The box opened afterwards shares its records with the
 * service's own, which lets tests plant and read records without going through `saveDraft`. A
 * second call in one test drops the first device and its preferences.
 */
async function openStore(start = 1_700_000_000_000): Promise<void> {
  backend = new MemoryBoxBackend();
  prefs = new MemoryPreferences();
  timers = new ManualTimers(start);
  const boxStore = new BoxStore(backend);
  boxStore.registerAdapter(new DraftAdapter());
  boxStore.registerAdapter(new DraftTypeAdapter());
  const api = new DraftApiService({ auth: session, baseUrl: server.url });
  service = new DraftService({ boxStore, preferences: prefs, api, timers });
  await service.init();
  box = await boxStore.openBox<Draft>('drafts');
}

// The server outlives the tests, so its state is reset first and the sign-in made on the clean
// state. Log capture starts before `openStore`, so the lines written by `init` are captured too.
beforeEach(async () => {
  server.control.reset();
  token = server.control.signIn(DEMO_PHONE).token;
  logs = captureLogs();
  await openStore();
});
afterEach(() => logs.restore());

/**
 * With no flags given, the draft counts as unsynced, not deleted and unknown to the server, so a
 * pass sends it as "CREATE". The text is derived from the id, so two drafts match by text only
 * where a test sets `content` itself.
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

/** A draft the stand-in already holds for the signed-in user (from another device, or an earlier pass). */
function serverHolds(fields: Partial<DevDraft> & { serverId: string; content: string }): void {
  // Written straight into the store, so it leaves no entry in the request log. `changedAt` comes
  // from the real clock, not from the device's `timers`.
  server.store.drafts.push({
    userId: '10001',
    clientId: null,
    createdAt: 1,
    updatedAt: 2,
    quoteContentId: null,
    quoteContent: null,
    quoteUserName: null,
    quoteUserAvatar: null,
    replyToContentId: null,
    replyToUserName: null,
    replyToContent: null,
    replyToUserAvatar: null,
    changedAt: Date.now(),
    ...fields,
  });
}

/**
 * The scripted reply answers a single request: a second pass in the same test gets the server's
 * regular answer. The cast only satisfies the type; objects, arrays and plain text are passed
 * alike.
 */
function replyToSync(status: number, body: unknown): void {
  server.control.script({ method: 'POST', path: '/draft/sync', status, body: body as string });
}

const sent = (path: string) => server.log.filter({ method: 'POST', path });
/**
 * One list of operations per "/draft/sync" request, so index 1 is the second pass of a test.
 */
const sentOperations = () =>
  sent('/draft/sync').map(
    (r) => (r.body as { operations: { type: string; draft: { id: string } }[] }).operations,
  );

/** The stored records, as storage holds them. */
const storedRecords = () => structuredClone([...(backend.data.get('drafts') ?? new Map<string, unknown>())]);

describe('a synchronisation pass: edge cases', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a box whose drafts are all synced sends no request at all',
      async () => {
        // Put directly, because `saveDraft` would store it as unsynced and so give the pass
        // something to send.
        await box.put('a', draft('a', { synced: true, serverId: 'd1' }));
        await service.syncDrafts();
        expect(server.log.requests).toEqual([]);
        expect(logs.lines).toContain('[DraftService] 没有需要同步的操作');
        // The early return comes before the time is saved, so the key is still unset.
        expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBeNull();
      },
    ],
    [
      'only deletions: one "/draft/delete" per tombstone with a server id, then "/draft/sync" with no operations',
      async () => {
        serverHolds({ serverId: 'x1', content: '一' });
        serverHolds({ serverId: 'x2', content: '二' });
        await box.put('a', draft('a', { deleted: true, serverId: 'x1' }));
        await box.put('b', draft('b', { deleted: true, serverId: 'x2' }));
        // This tombstone has no server id: it counts as a "DELETE" operation but causes no
        // request, and leaves the box in the clean-up after the exchange.
        await box.put('c', draft('c', { deleted: true }));
        await service.syncDrafts();
        expect(server.log.requests.map((r) => [r.path, r.bodyText])).toEqual([
          ['/draft/delete', '{"draftId":"x1"}'],
          ['/draft/delete', '{"draftId":"x2"}'],
          ['/draft/sync', '{"lastSyncTime":0,"operations":[]}'],
        ]);
        expect(box.keys()).toEqual([]);
        expect(server.store.drafts).toEqual([]);
      },
    ],
    [
      'two unsynced records with one server id: only the first in key order is sent, the second stays unsynced',
      async () => {
        serverHolds({ serverId: 'x1', clientId: '\u{1F600}', content: '旧' });
        // UTF-16 order puts the emoji (a surrogate pair from 0xD83D) before U+FF5E; code-point order would not.
        await box.put('\uFF5E', draft('\uFF5E', { serverId: 'x1', content: '后' }));
        // Put second although it sorts first, so the order of insertion cannot produce the
        // expected result.
        await box.put('\u{1F600}', draft('\u{1F600}', { serverId: 'x1', content: '先' }));
        await service.syncDrafts();
        expect(sentOperations()).toEqual([
          [expect.objectContaining({ type: 'UPDATE', draft: expect.objectContaining({ id: '\u{1F600}' }) })],
        ]);
        expect(logs.lines).toContain('[DraftService] 跳过重复的草稿: \uFF5E');
        // Both records carry "x1"; the merge takes the first one in key order, which is the one
        // that was sent. The other keeps its newer text and its unsynced flag.
        expect(box.get('\u{1F600}')).toMatchObject({ synced: true, content: '先', serverId: 'x1' });
        expect(box.get('\uFF5E')).toMatchObject({ synced: false, content: '后' });
      },
    ],
    [
      'a tombstone whose "/draft/delete" failed still leaves the box once "/draft/sync" succeeds',
      async () => {
        // The failed deletion is logged and the pass goes on. The final clean-up follows the list
        // of "DELETE" operations, not the outcome of their requests, so the tombstone goes anyway.
        server.control.script({ method: 'POST', path: '/draft/delete', status: 500, body: '' });
        await box.put('a', draft('a', { deleted: true, serverId: 'x1' }));
        await service.syncDrafts();
        expect(logs.lines).toContain('[DraftApiService] 删除草稿失败: x1 - Exception: 删除失败: 500');
        expect(sent('/draft/sync')).toHaveLength(1);
        expect(box.keys()).toEqual([]);
      },
    ],
    [
      "the server's own deletedIds remove nothing",
      async () => {
        await box.put('kept', draft('kept', { synced: true, serverId: 'd9' }));
        // An unsynced draft is needed for the pass to send anything; "kept" alone would end it
        // early.
        await box.put('new', draft('new'));
        replyToSync(200, { drafts: [], deletedIds: ['d9'], syncTime: 77 });
        await service.syncDrafts();
        // "kept" carries "d9" and survives, so the ids the service deletes by are not those listed
        // in the server's reply.
        expect(box.keys()).toEqual(['kept', 'new']);
        expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(77);
      },
    ],
    [
      'a reply draft whose quoted text is blank is stored without it',
      async () => {
        await box.put('new', draft('new'));
        replyToSync(200, {
          drafts: [
            {
              id: 'd5',
              content: '服务器的',
              createdAt: 1,
              updatedAt: 2,
              quoteContent: ' ',
              quoteUserName: '',
            },
          ],
          syncTime: 3,
        });
        await service.syncDrafts();
        // The texts differ, so "new" is no counterpart and the copy is stored under its server id.
        // Both the single space and the empty string end up as undefined.
        expect(box.get('d5')).toMatchObject({
          quoteContent: undefined,
          quoteUserName: undefined,
          synced: true,
        });
      },
    ],
    [
      'a reply draft matching an unsynced draft by text and creation time takes its key, images and kind, and the server times',
      async () => {
        const local = draft('L', {
          type: DraftType.comment,
          content: '同一段话',
          imagePaths: ['picked/1_a.jpg', 'picked/2_b.png'],
          createdAt: new Date(5_000),
          updatedAt: new Date(6_000),
          replyToContentId: 'c1',
        });
        await box.put('L', local);
        // Same text, other creation time, and earlier in key order: only a text match.
        await box.put('A', draft('A', { content: '同一段话', createdAt: new Date(4_000) }));
        // The creation time 5000.7 is compared as 5000 and so equals that of "L". "A", at 4000,
        // shares only the text; were text alone tried first, "A" would win because it comes first
        // in key order.
        replyToSync(200, {
          drafts: [
            { id: 'd3', content: '同一段话', createdAt: 5_000.7, updatedAt: 9_000, replyToContentId: 'c1' },
          ],
          syncTime: 10,
        });
        await service.syncDrafts();
        // Key, kind and images come from the local record, `updatedAt` from the reply: 9000
        // replaces 6000.
        expect(box.get('L')).toEqual(
          new Draft({ ...local, updatedAt: new Date(9_000), synced: true, serverId: 'd3' }),
        );
        // A merge that finds a counterpart ends before the removal of same-text copies, so "A"
        // stays and waits for a later pass.
        expect(box.get('A')).toMatchObject({ synced: false, serverId: undefined });
        expect(logs.lines).toContain('[DraftService] 使用本地草稿的图片: 2 张');
      },
    ],
    [
      'a reply draft without a counterpart is kept under its server id as a post without images, and older synced copies of its text go',
      async () => {
        serverHolds({ serverId: 'x7', content: '别的设备写的', quoteContent: '引用' });
        // Already synced and under another server id, so it is not a counterpart for "x7", only an
        // older copy of the same text to be removed.
        await box.put(
          'old-copy',
          draft('old-copy', { content: '别的设备写的', synced: true, serverId: 'gone' }),
        );
        // Gives the pass something to send, and shows that kind and images survive when the server
        // returns the draft.
        await box.put('mine', draft('mine', { type: DraftType.quote, imagePaths: ['picked/1_a.jpg'] }));
        await service.syncDrafts();
        expect(box.get('x7')).toEqual(
          new Draft({
            id: 'x7',
            type: DraftType.post,
            content: '别的设备写的',
            imagePaths: [],
            createdAt: new Date(1),
            updatedAt: new Date(2),
            quoteContent: '引用',
            synced: true,
            serverId: 'x7',
          }),
        );
        expect(box.containsKey('old-copy')).toBe(false);
        expect(logs.lines).toContain('[DraftService] 删除重复草稿: old-copy');
        expect(box.get('mine')).toMatchObject({
          type: DraftType.quote,
          synced: true,
          imagePaths: ['picked/1_a.jpg'],
        });
      },
    ],
    [
      'signed out, the bare "Bearer" gets "同步失败: 401" and nothing changes',
      async () => {
        token = '';
        await box.put('a', draft('a'));
        // A value other than null or 0, so that a reset or an overwrite would show.
        await prefs.setInt(LAST_SYNC_TIME_KEY, 42);
        const before = storedRecords();
        await expect(service.syncDrafts()).rejects.toThrow('同步失败: 401');
        expect(sent('/draft/sync')[0]!.headers.authorization).toBe('Bearer');
        expect(storedRecords()).toEqual(before);
        expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(42);
        expect(logs.lines).toContain('[DraftService] 同步失败: Exception: 同步失败: 401');
      },
    ],
    [
      'after a successful pass "lastSyncTime" holds the reply\'s syncTime, also without drafts',
      async () => {
        await box.put('a', draft('a'));
        // Null lists count as empty, and the fraction of `syncTime` is cut off: 1234.9 is stored
        // as 1234.
        replyToSync(200, { drafts: null, deletedIds: null, syncTime: 1234.9 });
        await service.syncDrafts();
        expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(1234);
        // Being sent does not mark a draft as synced; only merging a returned copy does, so this
        // one would be sent again.
        expect(box.get('a')!.synced).toBe(false);
      },
    ],
  ])('%s', async (_label, run) => {
    await run();
  });
});

describe('a synchronisation pass against the stand-in', () => {
  it('sends the token and JSON, and what a pass created or updated comes back, also with the stand-in clock behind the device', async () => {
    // The device runs two days ahead; "lastSyncTime" even lies ahead of the stand-in's clock.
    await openStore(Date.now() + 2 * 24 * 3600_000);
    await prefs.setInt(LAST_SYNC_TIME_KEY, Date.now() + 24 * 3600_000);
    const a = await service.saveDraft(draft('', { content: '第一条', imagePaths: ['picked/1_a.jpg'] }));
    const b = await service.saveDraft(draft('', { type: DraftType.comment, content: '第二条' }));
    await service.syncDrafts();

    const [request] = sent('/draft/sync');
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    expect(request!.headers['content-type']).toBe('application/json');
    // Kind, image paths and server id do not travel in the draft, which is why a merge has to take
    // images and kind from the local record.
    expect(Object.keys((request!.body as { operations: { draft: object }[] }).operations[0]!.draft)).toEqual([
      'id',
      'content',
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
    ]);
    // The merged copies stay under the UUIDs given on saving, although the server assigned ids of
    // its own.
    expect(box.keys().sort()).toEqual([a, b].sort());
    expect(box.get(a)).toMatchObject({ synced: true, content: '第一条', imagePaths: ['picked/1_a.jpg'] });
    expect(box.get(b)).toMatchObject({ synced: true, type: DraftType.comment });
    // The operations go in key order (the UUIDs'), so the server's order is not the saving order.
    const onServer = (content: string) => server.store.drafts.find((d) => d.content === content)!;
    expect(server.store.drafts).toHaveLength(2);
    expect([onServer('第一条').clientId, onServer('第二条').clientId]).toEqual([a, b]);
    expect(box.get(a)!.serverId).toBe(onServer('第一条').serverId);
    const syncTime = prefs.getInt(LAST_SYNC_TIME_KEY)!;
    // The stored time is the server's, so it lies behind the device clock; it also replaced the
    // later value set above.
    expect(syncTime).toBeLessThan(timers.now());

    // An edit of the first is an "UPDATE" of the same server copy.
    await service.saveDraft(box.get(a)!.copyWith({ synced: false }));
    await service.syncDrafts();
    // The second draft is absent because the first pass left it synced.
    expect(sentOperations()[1]!.map((op) => [op.type, op.draft.id])).toEqual([['UPDATE', a]]);
    expect(server.store.drafts).toHaveLength(2);
    expect(box.get(a)!.synced).toBe(true);
    expect(logs.lines.join('\n')).not.toContain(token);
  });

  it('an "UPDATE" of a draft matched by its text updates the server copy and creates no second', async () => {
    serverHolds({ serverId: 'x1', clientId: 'L1', content: '同一段话', createdAt: 111 });
    // No server id yet, so the first pass sends "CREATE". The creation times 222 and 111 differ,
    // which leaves the text as the only match.
    await box.put('L1', draft('L1', { content: '同一段话', createdAt: new Date(222) }));
    // A server that keeps its own creation time: the copy matches by text only.
    replyToSync(200, {
      drafts: [{ id: 'x1', content: '同一段话', createdAt: 111, updatedAt: 333 }],
      syncTime: 1,
    });
    await service.syncDrafts();
    expect(logs.lines).toContain('[DraftService] 找到待同步的本地草稿: L1');
    expect(box.get('L1')).toMatchObject({ serverId: 'x1', synced: true });

    // The spread carries over "x1", the id gained in the first pass, and that makes the next
    // operation an "UPDATE" instead of another "CREATE".
    await service.saveDraft(new Draft({ ...box.get('L1')!, content: '改过的' }));
    await service.syncDrafts();
    expect(sentOperations()[1]!.map((op) => [op.type, op.draft.id])).toEqual([['UPDATE', 'L1']]);
    expect(server.store.drafts.map((d) => [d.serverId, d.content])).toEqual([['x1', '改过的']]);
    expect(box.keys()).toEqual(['L1']);
    expect(box.get('L1')).toMatchObject({ serverId: 'x1', synced: true, content: '改过的' });
  });

  // The replies are scripted by functions called inside the test, because `server` is not yet
  // assigned when this table is built.
  it.each<[string, () => void, string]>([
    [
      'a 400 reply',
      () => replyToSync(400, { code: 400, message: 'bad' }),
      '请求参数错误: {"code":400,"message":"bad"}',
    ],
    ['a 500 reply', () => replyToSync(500, 'oops'), '同步失败: 500'],
    ['a reply that is no object', () => replyToSync(200, []), '同步响应格式错误'],
    ['a reply without syncTime', () => replyToSync(200, { drafts: [] }), 'syncTime'],
    [
      'a reply draft with a numeric id',
      () => replyToSync(200, { drafts: [{ id: 5, content: 'x', createdAt: 1, updatedAt: 2 }], syncTime: 1 }),
      '"id" must be a text',
    ],
    [
      'a reply draft without content',
      () => replyToSync(200, { drafts: [{ id: 'd1', createdAt: 1, updatedAt: 2 }], syncTime: 1 }),
      '"content" must be a text',
    ],
    [
      'a dropped connection',
      () => server.control.script({ method: 'POST', path: '/draft/sync', drop: true }),
      'Connection failed',
    ],
  ])('%s changes nothing locally', async (_label, scriptReply, message) => {
    serverHolds({ serverId: 'x1', content: '要删的' });
    // The tombstone makes the pass send a deletion before the exchange that fails; the new draft
    // puts an operation into that exchange.
    await box.put('gone', draft('gone', { deleted: true, serverId: 'x1' }));
    await box.put('new', draft('new'));
    await prefs.setInt(LAST_SYNC_TIME_KEY, 42);
    const before = storedRecords();
    scriptReply();
    await expect(service.syncDrafts()).rejects.toThrow(message);
    // The pass's deletions had gone out already.
    expect(sent('/draft/delete')).toHaveLength(1);
    // The tombstone is still there although the server was already told, so the next pass will
    // send the deletion again.
    expect(storedRecords()).toEqual(before);
    expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(42);
    expect(logs.lines.some((l) => l.startsWith('[DraftService] 同步失败: '))).toBe(true);
  });

  it('a merge failing part-way keeps the earlier merges and "lastSyncTime"; the rest is sent again', async () => {
    await box.put('a', draft('a', { content: '甲' }));
    await box.put('b', draft('b', { content: '乙' }));
    await prefs.setInt(LAST_SYNC_TIME_KEY, 42);
    // Wrapped only after the two records are planted, so the count covers the merges alone: the
    // first `put` stores "a", the second, for "b", throws. Later ones go through, which lets the
    // next pass finish. Binding keeps `this` for the inner call.
    const put = backend.put.bind(backend);
    let puts = 0;
    backend.put = async (...args) => {
      if (++puts === 2) throw new Error('disk full');
      return put(...args);
    };
    await expect(service.syncDrafts()).rejects.toThrow('disk full');
    expect(box.get('a')).toMatchObject({ synced: true, serverId: 'd1' });
    // The failed write leaves the record in the open box unsynced as well, not just the one in
    // storage.
    expect(box.get('b')).toMatchObject({ synced: false, serverId: undefined });
    expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(42);

    await service.syncDrafts();
    // "a" was merged before the failure and is not sent again; "b" still has no server id, so it
    // goes out as "CREATE" a second time.
    expect(sentOperations()[1]!.map((op) => [op.type, op.draft.id])).toEqual([['CREATE', 'b']]);
    expect(box.get('a')).toMatchObject({ synced: true, serverId: 'd1' });
    // The server has now received "b" twice, and the device must still end with a single synced
    // record of that text.
    expect(box.values().filter((d) => d.content === '乙' && d.synced)).toHaveLength(1);
  });
});
