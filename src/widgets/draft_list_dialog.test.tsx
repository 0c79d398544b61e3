// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../devserver/server.ts';
import { BoxStore, BoxStoreKey, MemoryBoxBackend } from '../platform/box_store.ts';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { DocumentStoreKey, MemoryDocumentStore } from '../platform/files.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorHost } from '../platform/navigator_view.tsx';
import { MemoryPreferences, PreferencesKey } from '../platform/preferences.ts';
import { MemorySecretStore, SecretStoreKey } from '../platform/secret_store.ts';
import { AuthController } from '../controllers/auth_controller.ts';
import { DraftController } from '../controllers/draft_controller.ts';
import { AuthControllerKey } from '../controllers/neighbour_keys.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter } from '../models/draft.ts';
import { ApiService } from '../services/api_service.ts';
import { PrivacyConsentService } from '../services/privacy_consent_service.ts';
import { TimeagoUtil } from '../utils/timeago_util.ts';
import { showDraftListDialog } from './draft_list_dialog.tsx';

/**
 * Both constants are in milliseconds, so tests can subtract them from Date.now() to age a draft.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let server: DevServer;
// Port 0 lets the system pick a free port, so the address must be read from server.url once this
// has finished. One server serves all the tests; the reset in beforeEach separates them.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  TimeagoUtil.init();
});
afterAll(() => server.close());

/**
 * Rebuilt before each test, so drafts, recorded reads and selections never carry over from one
 * test to the next.
 */
let c: Container;
let nav: Navigator;
let documents: MemoryDocumentStore;
let reads: string[];
let logs: LogCapture;
let selected: Draft[];

beforeEach(async () => {
  server.control.reset();
  logs = captureLogs();
  c = new Container();
  nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
  nav.setRoutes([{ name: '/', build: () => <p>composer</p> }]);
  const prefs = new MemoryPreferences();
  c.put(PreferencesKey, prefs);
  const secrets = new MemorySecretStore();
  await secrets.write('access_token', server.control.signIn(DEMO_PHONE).token);
  c.put(SecretStoreKey, secrets);
  const auth = new AuthController({
    container: c,
    api: new ApiService({ baseUrl: server.url }),
    navigator: nav,
  });
  c.put(AuthControllerKey, auth);
  // Both adapters are registered before controllerWith opens the "drafts" box, because a Draft
  // record also holds a DraftType value.
  const boxStore = new BoxStore(new MemoryBoxBackend());
  boxStore.registerAdapter(new DraftAdapter());
  boxStore.registerAdapter(new DraftTypeAdapter());
  c.put(BoxStoreKey, boxStore);
  documents = new MemoryDocumentStore();
  reads = [];
  // Bound before the method is replaced, so the wrapper below reaches the original read instead of
  // calling itself. The name is recorded before the read runs, so reads of files that don't exist
  // are counted too.
  const read = documents.read.bind(documents);
  documents.read = (name) => {
    reads.push(name);
    return read(name);
  };
  c.put(DocumentStoreKey, documents);
  selected = [];
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
});

// Unmounting comes first, so anything logged while the dialog tears down still goes to the capture
// and not to the real log.
afterEach(() => {
  cleanup();
  logs.restore();
});

/**
 * Fields are spread last and override any default. Without them a draft is synced, was updated two
 * minutes ago and has its id prefixed with "s-" as server id: draft('a') gets 's-a'.
 */
const draft = (id: string, fields: Partial<ConstructorParameters<typeof Draft>[0]> = {}) =>
  new Draft({
    id,
    type: DraftType.post,
    content: `草稿 ${id}`,
    imagePaths: [],
    createdAt: new Date(Date.now() - DAY),
    updatedAt: new Date(Date.now() - 2 * MINUTE),
    synced: true,
    serverId: `s-${id}`,
    ...fields,
  });

/** A started draft controller over these records (consent stored), or one registered without consent. */
async function controllerWith(drafts: Draft[], agreed = true): Promise<DraftController> {
  const prefs = c.find(PreferencesKey);
  // Without consent the key stays unset; it is not written as false.
  if (agreed) await prefs.setBool('privacy_agreed', true);
  const consent = c.put(PrivacyConsentService, new PrivacyConsentService({ preferences: prefs }));
  await consent.init();
  const box = await c.find(BoxStoreKey).openBox<Draft>('drafts');
  // The records are stored before the controller is built, so they are already in the box when it
  // starts loading.
  for (const d of drafts) await box.put(d.id, d);
  const controller = c.put(
    DraftController,
    new DraftController({ container: c, timers: new ManualTimers(), baseUrl: server.url }),
    {
      permanent: true,
    },
  );
  // Retries until neither flag is set, so a test opens the list over settled drafts and not in the
  // middle of a load or sync.
  await waitFor(() => expect(controller.isLoading.value || controller.isSyncing.value).toBe(false));
  return controller;
}

async function openList(): Promise<HTMLElement> {
  await act(async () => {
    // The promise completes only when the dialog closes, so awaiting it here would hang the test.
    // The callback just records the draft and closes nothing.
    void showDraftListDialog((d) => selected.push(d), { container: c, navigator: nav });
    await flushMicrotasks();
  });
  // A string name must match in full, so this finds the list and not the confirmation, whose name
  // is "删除草稿".
  return screen.getByRole('dialog', { name: '草稿' });
}

async function tap(element: HTMLElement): Promise<void> {
  // Flushing microtasks inside act lets promise steps started by the click, such as opening the
  // confirmation, run and be drawn before the next assertion.
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks();
  });
}

/**
 * A row button's accessible name joins its time, text and quoted text, so a pattern is needed to
 * match just a part of it.
 */
const rowButton = (list: HTMLElement, text: RegExp) => within(list).getByRole('button', { name: text });

describe('DraftListDialog', () => {
  // Three routes to the same empty list: a controller with nothing to show, one that leaves the
  // stored draft 'a' unloaded, and a lookup that finds no controller, where the dialog falls back
  // to an empty array.
  it.each<[string, () => Promise<unknown>]>([
    ['no drafts', () => controllerWith([])],
    ['no consent (the controller never started)', () => controllerWith([draft('a')], false)],
    ['no draft controller registered', async () => undefined],
  ])('shows "暂无草稿" with %s', async (_label, setUp) => {
    await setUp();
    const list = await openList();
    expect(within(list).getByText('暂无草稿')).toBeTruthy();
    expect(within(list).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('lists drafts newest first with their relative times, three-line texts and the quoted text before the replied one', async () => {
    await controllerWith([
      draft('old', { updatedAt: new Date(Date.now() - 3 * DAY), replyToContent: '被回复的' }),
      draft('new', {
        updatedAt: new Date(Date.now() - 10_000),
        quoteContent: '被引用的',
        replyToContent: '不显示',
      }),
      draft('mid', { updatedAt: new Date(Date.now() - 5 * MINUTE) }),
      draft('gone', { deleted: true, synced: false, updatedAt: new Date() }),
    ]);
    // The records were stored as old, new, mid, gone, so the order below comes from sorting.
    // 'gone' has the latest change but is marked deleted, so only three rows appear.
    const list = await openList();
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.draft-list__time')!.textContent)).toEqual([
      '刚刚前',
      '5分钟前',
      '3天前',
    ]);
    expect(rows.map((r) => r.querySelector('.draft-list__content')!.textContent)).toEqual([
      '草稿 new',
      '草稿 mid',
      '草稿 old',
    ]);
    // 'new' has both texts and shows the quoted one; 'mid' has neither, so its row has no
    // reference element and maps to null.
    expect(rows.map((r) => r.querySelector('.draft-list__reference')?.textContent ?? null)).toEqual([
      '被引用的',
      null,
      '被回复的',
    ]);
    // Computed as the same product the dialog uses, roughly 649.6, so floating-point digits can't
    // make the strings differ.
    expect(list.style.maxHeight).toBe(`${812 * 0.8}px`);
  });

  it('brings a long list in over a few frames, the newest rows first', async () => {
    await controllerWith(
      Array.from({ length: 30 }, (_, i) =>
        draft(`d${i}`, { updatedAt: new Date(Date.now() - (i + 1) * MINUTE) }),
      ),
    );
    const list = await openList();
    const shown = () =>
      within(list)
        .queryAllByRole('listitem')
        .map((r) => r.querySelector('.draft-list__content')!.textContent);
    // Only microtasks have been flushed so far, while further rows wait for timers. The check is
    // "fewer than 30" and not exactly four, so it doesn't depend on how many timers have fired.
    expect(shown().length).toBeLessThan(30);
    expect(shown()[0]).toBe('草稿 d0');
    // The limit grows 4, 10, 16, 22, 28, 34, and slicing stops at the 30 drafts. These steps run
    // on the system timers, not on ManualTimers, so waiting is enough.
    await waitFor(() => expect(shown()).toHaveLength(30));
    expect(shown()).toEqual(Array.from({ length: 30 }, (_, i) => `草稿 d${i}`));
  });

  it('makes each row one button with its delete button beside it; a tap hands the draft over and keeps the list open', async () => {
    await controllerWith([draft('a', { content: '第一条' })]);
    const list = await openList();
    const row = rowButton(list, /第一条/);
    const remove = within(list).getByRole('button', { name: '删除草稿' });
    expect(row.parentElement).toBe(remove.parentElement);
    // A delete button nested in the row button would let its click bubble up and select the draft
    // as well.
    expect(row.contains(remove)).toBe(false);
    await tap(row);
    expect(selected.map((d) => d.id)).toEqual(['a']);
    expect(screen.getByRole('dialog', { name: '草稿' })).toBeTruthy();

    await tap(within(list).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '草稿' })).toBeNull();
  });

  it('deletes the last draft through its confirmation and shows "暂无草稿" with the list still open', async () => {
    const controller = await controllerWith([draft('a')]);
    const list = await openList();
    await tap(within(list).getByRole('button', { name: '删除草稿' }));
    const confirm = screen.getByRole('dialog', { name: '删除草稿' });
    expect(within(confirm).getByText('确定要删除这条草稿吗？')).toBeTruthy();
    // The exact name "删除" picks the confirming button; the row's own button is called "删除草稿".
    await tap(within(confirm).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(within(list).getByText('暂无草稿')).toBeTruthy());
    expect(screen.queryByRole('dialog', { name: '删除草稿' })).toBeNull();
    // The same element, not merely an equal one: the list stayed mounted throughout the deletion.
    expect(screen.getByRole('dialog', { name: '草稿' })).toBe(list);
    expect(controller.drafts.value).toEqual([]);
  });

  it.each<[string, (confirm: HTMLElement) => Promise<void>]>([
    ['with "取消"', (confirm) => tap(within(confirm).getByRole('button', { name: '取消' }))],
    [
      'by a tap outside it',
      async () => {
        // The list and the confirmation each have a barrier; the last one belongs to the
        // confirmation on top. Tapping it never yields true, the only result on which the dialog
        // deletes.
        const barriers = screen.getAllByTestId('nav-barrier');
        await tap(barriers[barriers.length - 1]!);
      },
    ],
  ])('dismissing the confirmation %s deletes nothing', async (_label, dismiss) => {
    const controller = await controllerWith([draft('a')]);
    const list = await openList();
    await tap(within(list).getByRole('button', { name: '删除草稿' }));
    await dismiss(screen.getByRole('dialog', { name: '删除草稿' }));
    expect(screen.queryByRole('dialog', { name: '删除草稿' })).toBeNull();
    // Gives a deletion started by mistake the chance to reach the controller before the draft is
    // checked.
    await flushMicrotasks();
    expect(controller.drafts.value.map((d) => d.id)).toEqual(['a']);
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
  });

  it('shows a thumbnail per readable file and one broken square for each file that is gone, reading each once', async () => {
    await documents.write('picked/1_here.png', new Uint8Array([137, 80, 78, 71]));
    // 'a' changed one minute ago and 'b' two by default, so 'a' is the first row. Both refer to
    // the one file that exists.
    await controllerWith([
      draft('a', {
        updatedAt: new Date(Date.now() - MINUTE),
        imagePaths: ['picked/1_here.png', 'picked/2_gone.jpg', '/storage/emulated/0/DCIM/old.jpg'],
      }),
      draft('b', { imagePaths: ['picked/1_here.png'] }),
    ]);
    const list = await openList();
    // Files load asynchronously, so wait for both images: one in each row, drawn from the same
    // path.
    await waitFor(() => expect(list.querySelectorAll('img.draft-list__thumb')).toHaveLength(2));
    const [first] = within(list).getAllByRole('listitem');
    expect(first!.querySelectorAll('img.draft-list__thumb')).toHaveLength(1);
    expect(first!.querySelectorAll('.draft-list__thumb--broken')).toHaveLength(2);
    expect(first!.querySelector('img')!.getAttribute('src')).toMatch(/^blob:/);

    // The rows rebuild after a delete; no file is read again.
    await tap(within(first!).getByRole('button', { name: '删除草稿' }));
    await tap(within(screen.getByRole('dialog', { name: '删除草稿' })).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    // Four image references across two rows give three reads, because 'b' reuses what was loaded
    // for 'a', even after the row of 'a' is gone.
    expect(reads).toEqual(['picked/1_here.png', 'picked/2_gone.jpg', '/storage/emulated/0/DCIM/old.jpg']);
  });
});
