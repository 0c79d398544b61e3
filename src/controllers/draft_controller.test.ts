/*
 * Drives a DraftController against a dev server on loopback, with memory-backed storage,
 * preferences and files put into the shared container. Stored records and scripted replies are
 * prepared first, then `registerSession` settles consent and sign-in, then `register` builds the
 * controller, which begins its start at once if consent is given. Two clocks are at work: `timers`
 * moves only by `advance` and fires the sync interval, while server replies arrive in real time,
 * so tests advance the first and poll with `until` for the second. Results are read from the
 * controller's signals, the captured log lines, the box and the server's request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../devserver/server.ts';
import { AnalyticsPluginKey, RecordingAnalyticsPlugin } from '../platform/analytics.ts';
import { BoxStore, BoxStoreKey, MemoryBoxBackend, type StoredValue } from '../platform/box_store.ts';
import { ManualTimers } from '../platform/clock.ts';
import { container } from '../platform/container.ts';
import { DocumentStoreKey, MemoryDocumentStore } from '../platform/files.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { PermissionsKey, RecordingPermissions } from '../platform/permissions.ts';
import { MemoryPreferences, PreferencesKey } from '../platform/preferences.ts';
import { MemorySecretStore, SecretStoreKey } from '../platform/secret_store.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter } from '../models/draft.ts';
import { ApiService } from '../services/api_service.ts';
import { PrivacyConsentService } from '../services/privacy_consent_service.ts';
import { AuthController } from './auth_controller.ts';
import { DraftController, SYNC_INTERVAL_MS } from './draft_controller.ts';
import { AuthControllerKey } from './neighbour_keys.ts';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * One server serves the whole file, so whatever a test leaves in it lasts until the reset in
 * `beforeEach`.
 */
let server: DevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

/**
 * Assigned afresh before each test. The helpers below read these variables when called, so they
 * work only inside a running test.
 */
let logs: LogCapture;
let prefs: MemoryPreferences;
let backend: MemoryBoxBackend;
let documents: MemoryDocumentStore;
let timers: ManualTimers;
let consent: PrivacyConsentService;

beforeEach(async () => {
  server.control.reset();
  // Must come before the puts below, which fill the emptied container for this test.
  container.reset();
  logs = captureLogs();
  prefs = new MemoryPreferences();
  container.put(PreferencesKey, prefs);
  const secrets = new MemorySecretStore();
  // The token is in the secret store before `registerSession` builds the AuthController, so a
  // session is there to be found.
  await secrets.write('access_token', server.control.signIn(DEMO_PHONE).token);
  container.put(SecretStoreKey, secrets);
  container.put(AnalyticsPluginKey, new RecordingAnalyticsPlugin());
  container.put(PermissionsKey, new RecordingPermissions());
  // Kept in a variable so that tests can look beneath the box store: at the calls that reach
  // storage and at the raw records.
  backend = new MemoryBoxBackend();
  const boxStore = new BoxStore(backend);
  // Both adapters are registered before a test opens the `drafts` box, whose records are Draft
  // objects holding a DraftType.
  boxStore.registerAdapter(new DraftAdapter());
  boxStore.registerAdapter(new DraftTypeAdapter());
  container.put(BoxStoreKey, boxStore);
  documents = new MemoryDocumentStore();
  container.put(DocumentStoreKey, documents);
  // The device clock at the stand-in's, so that its drafts are of today.
  timers = new ManualTimers(Date.now());
});
afterEach(() => {
  logs.restore();
  container.reset();
});

/** The consent service as start-up leaves it, and the session. */
async function registerSession(agreed: boolean): Promise<void> {
  // The flag has to be in the preferences before `init` runs below. Without it the service starts
  // as not agreed, and a test can agree later through `consent`.
  if (agreed) await prefs.setBool('privacy_agreed', true);
  consent = container.put(PrivacyConsentService, new PrivacyConsentService());
  await consent.init();
  const auth = new AuthController({ container, api: new ApiService({ baseUrl: server.url }) });
  container.put(AuthController, auth);
  container.put(AuthControllerKey, auth);
}

/**
 * The default is evaluated at each call, so the run normally starts at the manual clock's present.
 * The clean-up test passes an earlier time to tell the two apart.
 */
function register(runStartedAt = timers.now()): DraftController {
  return container.put(DraftController, new DraftController({ timers, baseUrl: server.url, runStartedAt }), {
    permanent: true,
  });
}

/**
 * Makes an unsynced draft last changed an hour ago by the manual clock. `fields` is spread last,
 * so a test's own values win over these defaults.
 */
const draft = (id: string, fields: Partial<ConstructorParameters<typeof Draft>[0]> = {}) =>
  new Draft({
    id,
    type: DraftType.post,
    content: `内容 ${id}`,
    imagePaths: [],
    createdAt: new Date(timers.now() - HOUR),
    updatedAt: new Date(timers.now() - HOUR),
    ...fields,
  });

/** Records in storage before the store opens. */
async function stored(...drafts: Draft[]): Promise<void> {
  const box = await container.find(BoxStoreKey).openBox<Draft>('drafts');
  for (const d of drafts) await box.put(d.id, d);
}

/**
 * Goes round the box store and its adapters, which allows a value that is no draft. It has to run
 * before the box is first opened.
 */
async function storedRaw(key: string, value: StoredValue): Promise<void> {
  await backend.put('drafts', key, value);
}

/** Waits (in real time: replies come over loopback) until `test` holds. */
async function until(test: () => boolean, what: string): Promise<void> {
  // The deadline uses the real clock, since the manual one stands still while a reply is on its
  // way. A condition that already holds returns without any wait.
  const deadline = Date.now() + 5_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Compares whole lines, so a failure line with its error text after the prefix is never counted as
 * a finished pass.
 */
const count = (line: string) => logs.lines.filter((l) => l === line).length;
const passesDone = () => count('[DraftController] 草稿同步完成');
const passesStarted = () => count('[DraftController] 开始同步草稿');
/**
 * Counts requests, not passes: a pass with nothing to send finishes without adding one here.
 */
const syncRequests = () => server.log.filter({ method: 'POST', path: '/draft/sync' }).length;
const box = () => container.find(BoxStoreKey).openBox<Draft>('drafts');

/**
 * Waits for both flags, because loading ends while the first pass may still be waiting for its
 * reply.
 */
async function started(controller: DraftController): Promise<void> {
  await until(
    () => !controller.isLoading.value && !controller.isSyncing.value,
    'the start and its first pass',
  );
}

describe('DraftController', () => {
  it('without consent skips every operation and leaves the box unopened; consent then starts the store and one pass', async () => {
    await stored(draft('waiting'));
    // Forgets the calls made by the seeding above, so that the empty list expected later speaks
    // for the controller alone.
    backend.calls.length = 0;
    await registerSession(false);
    const controller = register();
    expect(logs.lines).toContain('[DraftController] 用户未同意隐私协议，跳过草稿服务初始化');

    expect(await controller.saveDraft(draft('x'))).toBe('');
    expect(await controller.createDraft('文字', [])).toBe('');
    await controller.deleteDraft('waiting');
    await controller.loadDrafts();
    await controller.syncDrafts();
    // Six lines for one construction and five calls. The save line stands twice because
    // `createDraft` reports the same skip as `saveDraft`.
    expect(logs.lines.filter((l) => l.includes('跳过'))).toEqual([
      '[DraftController] 用户未同意隐私协议，跳过草稿服务初始化',
      '[DraftController] 用户未同意隐私协议，跳过保存草稿',
      '[DraftController] 用户未同意隐私协议，跳过保存草稿',
      '[DraftController] 用户未同意隐私协议，跳过删除草稿',
      '[DraftController] 用户未同意隐私协议，跳过加载草稿',
      '[DraftController] 用户未同意隐私协议，跳过同步草稿',
    ]);
    expect(backend.calls).toEqual([]);
    expect(controller.drafts.value).toEqual([]);
    expect(timers.pendingCount).toBe(0);

    // Agreeing is enough to set the existing controller going: it is not registered again, and its
    // loading flag is already up when this call returns.
    await consent.setPrivacyAgreed();
    expect(logs.lines).toContain('[DraftController] Privacy consent state changed: true');
    expect(controller.isLoading.value).toBe(true);
    await started(controller);
    expect(controller.drafts.value.map((d) => d.id)).toEqual(['waiting']);
    expect(controller.hasDrafts.value).toBe(true);
    expect(syncRequests()).toBe(1);
    expect(controller.drafts.value[0]!.synced).toBe(true);
  });

  it('with consent loads, purges, runs one pass at once and then one every 60 s', async () => {
    await stored(
      draft('fresh', { updatedAt: new Date(timers.now() - 2 * HOUR) }),
      draft('stale', { updatedAt: new Date(timers.now() - 31 * DAY), synced: true, serverId: 'x1' }),
    );
    await registerSession(true);
    const controller = register();
    expect(controller.isLoading.value).toBe(true);
    await started(controller);
    // The list was loaded before the purge, which then removed the stale draft from the box only.
    expect((await box()).keys()).toEqual(['fresh']);
    expect(passesDone()).toBe(1);
    expect(syncRequests()).toBe(1);
    expect(controller.drafts.value.map((d) => d.id)).toEqual(['fresh']);
    expect(controller.syncTimer).toBeDefined();

    // Stops one millisecond short of the interval to show that no tick comes early; the next
    // single millisecond brings it.
    await timers.advance(SYNC_INTERVAL_MS - 1);
    expect(passesStarted()).toBe(1);
    await timers.advance(1);
    await until(() => passesDone() === 2, 'the second pass');
    // Nothing changed since: the pass talked to nobody.
    expect(syncRequests()).toBe(1);

    // The new draft is unsynced, which gives the third pass something to send and raises the
    // request count from 1 to 2.
    await controller.createDraft('新写的', []);
    await timers.advance(SYNC_INTERVAL_MS);
    await until(() => passesDone() === 3, 'the third pass');
    expect(syncRequests()).toBe(2);
    expect(controller.drafts.value.every((d) => d.synced)).toBe(true);
  });

  it('a tick during a running pass starts nothing', async () => {
    await stored(draft('a'));
    // Holds the first reply back for 300 real milliseconds, so both ticks below fall inside the
    // running pass. It must be scripted before the controller starts.
    server.control.script({ method: 'POST', path: '/draft/sync', delayMs: 300 });
    await registerSession(true);
    const controller = register();
    await until(() => controller.isSyncing.value && !controller.isLoading.value, 'the first pass');
    await timers.advance(SYNC_INTERVAL_MS);
    await timers.advance(SYNC_INTERVAL_MS);
    await started(controller);
    expect(passesStarted()).toBe(1);
    expect(syncRequests()).toBe(1);
  });

  it('a failed pass is logged and swallowed, and does not reload the list; the next one does', async () => {
    await stored(draft('a'));
    // The delay keeps the failing pass open long enough to write to the box in the middle of it.
    // The script covers one request; the next pass succeeds.
    server.control.script({ method: 'POST', path: '/draft/sync', status: 500, body: '', delayMs: 200 });
    await registerSession(true);
    const controller = register();
    // Not `started`, which would also wait for the pass to end and so miss the moment for the
    // write below.
    await until(() => !controller.isLoading.value, 'the start');
    // Written behind the controller's back while the pass runs.
    await (await box()).put('b', draft('b', { updatedAt: new Date(timers.now()) }));
    await until(() => !controller.isSyncing.value, 'the failed pass');
    expect(logs.lines).toContain('[DraftService] 同步失败: Exception: 同步失败: 500');
    expect(logs.lines).toContain('[DraftController] 同步失败: Exception: 同步失败: 500');
    // The box holds `b` by now, but the list still shows only `a`, which proves that the failed
    // pass did not reload it.
    expect(controller.drafts.value.map((d) => d.id)).toEqual(['a']);

    await timers.advance(SYNC_INTERVAL_MS);
    await until(() => passesDone() === 1, 'the next pass');
    // Newest change first: `b` was updated at the present, `a` an hour before.
    expect(controller.drafts.value.map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('lists no tombstones: a deleted draft with a server copy leaves the list at once and the box at the next pass', async () => {
    await registerSession(true);
    const controller = register();
    await started(controller);
    const quote = await controller.saveDraft(draft('', { type: DraftType.quote, quoteContent: '引' }));
    // Sets the two drafts a second apart so that their order in the list is certain. One second is
    // far below the interval, so no tick fires.
    await timers.advance(1_000);
    const post = await controller.createDraft('帖子', ['picked/1_a.jpg']);
    expect(controller.getDraftsByType().map((d) => d.id)).toEqual([post, quote]);
    // This pass gives the quote its server id. That is what makes the deletion below leave a
    // tombstone for the server to be told about.
    await controller.syncDrafts();
    expect((await box()).get(quote)!.serverId).toBeDefined();

    await controller.deleteDraft(quote);
    expect(controller.drafts.value.map((d) => d.id)).toEqual([post]);
    // The tombstone is marked unsynced, which leaves it as work for the next pass; that pass sends
    // one delete request and drops the record.
    expect((await box()).get(quote)).toMatchObject({ deleted: true, synced: false });
    await controller.syncDrafts();
    expect((await box()).containsKey(quote)).toBe(false);
    expect(server.log.filter({ method: 'POST', path: '/draft/delete' })).toHaveLength(1);
    expect(server.store.drafts.map((d) => d.content)).toEqual(['帖子']);
  });

  it('a stored record that cannot be read fails the start: no timer, no pass, later calls raise, the record untouched', async () => {
    // Written first: the box store keeps an opened box in memory.
    await storedRaw('odd', 'not a draft');
    await stored(draft('good'));
    await registerSession(true);
    const controller = register();
    await until(() => !controller.isLoading.value, 'the failed start');
    expect(logs.lines.filter((l) => l.startsWith('初始化草稿服务失败: '))).toEqual([
      '初始化草稿服务失败: BoxStoreError: Record "odd" of box "drafts" is not a draft',
    ]);
    expect(timers.pendingCount).toBe(0);
    expect(passesStarted()).toBe(0);
    expect(controller.drafts.value).toEqual([]);

    await expect(controller.saveDraft(draft('new'))).rejects.toThrow('草稿服务未初始化');
    await expect(controller.deleteDraft('good')).rejects.toThrow('草稿服务未初始化');
    await expect(controller.loadDrafts()).rejects.toThrow('草稿服务未初始化');
    // Unlike the three calls above, `syncDrafts` does not reject: it logs the same error and
    // resolves.
    await controller.syncDrafts();
    expect(logs.lines).toContain('[DraftController] 同步失败: Exception: 草稿服务未初始化');
    expect(backend.data.get('drafts')!.get('odd')).toBe('not a draft');
    expect([...backend.data.get('drafts')!.keys()].sort()).toEqual(['good', 'odd']);
    expect(server.log.requests).toEqual([]);
  });

  it('after the purge removes picked copies no record names, except those picked within a day of the run start', async () => {
    // Lies 10 hours back so that the day of grace can be told from one counted from now. `recent`
    // was picked 23 hours before the run start, thus 33 hours ago: it stays only because the run
    // start is the measure.
    const runStart = timers.now() - 10 * HOUR;
    const old = runStart - 2 * DAY;
    const bytes = new Uint8Array([1, 2, 3]);
    // Only `unnamed` should go. The others stay because a record names them, they are recent,
    // their name carries no time, or they lie outside `picked/`.
    const names = {
      unnamed: `picked/${old}_unnamed.jpg`,
      byTombstone: `picked/${old}_tomb.jpg`,
      byDraft: `picked/${old}_draft.png`,
      recent: `picked/${runStart - 23 * HOUR}_recent.jpg`,
      untimed: 'picked/photo.jpg',
      topLevel: `${old}_share.png`,
    };
    for (const name of Object.values(names)) await documents.write(name, bytes);
    // A tombstone still counts as a record that names its pictures, so `byTombstone` survives as
    // `byDraft` does.
    await stored(
      draft('t', { deleted: true, synced: false, serverId: 'x1', imagePaths: [names.byTombstone] }),
      draft('d', { imagePaths: [names.byDraft] }),
    );
    await registerSession(true);
    const controller = register(runStart);
    await started(controller);
    // A wait of its own, since the loading and syncing flags do not tell when the clean-up has
    // finished.
    await until(() => !documents.files.has(names.unnamed), 'the clean-up');
    expect([...documents.files.keys()].sort()).toEqual(
      [names.byTombstone, names.byDraft, names.recent, names.untimed, names.topLevel].sort(),
    );
  });

  it('a failing clean-up is logged and leaves the start running', async () => {
    // Three days old and named by no record, so the clean-up does try to delete it and meets the
    // error.
    const old = timers.now() - 3 * DAY;
    await documents.write(`picked/${old}_a.jpg`, new Uint8Array([1]));
    // Replaces the method on this test's store only; the next test gets a new one, so nothing has
    // to be put back.
    documents.delete = () => Promise.reject(new Error('read-only'));
    await stored(draft('a'));
    await registerSession(true);
    const controller = register();
    await started(controller);
    await until(
      () => logs.lines.some((l) => l.startsWith('[DraftController] 清理图片副本失败')),
      'the clean-up',
    );
    expect(logs.lines).toContain('[DraftController] 清理图片副本失败: Error: read-only');
    expect(passesDone()).toBe(1);
    // The one pending timer is the sync interval, still set after the failed clean-up.
    expect(timers.pendingCount).toBe(1);
    expect(documents.files.size).toBe(1);
  });
});
