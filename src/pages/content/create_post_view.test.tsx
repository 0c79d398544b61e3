// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../../devserver/server.ts';
import { AuthController, USER_ID_KEY, ACCESS_TOKEN_KEY } from '../../controllers/auth_controller.ts';
import { ContentController } from '../../controllers/content_controller.ts';
import { DraftController } from '../../controllers/draft_controller.ts';
import { MentionController } from '../../controllers/mention_controller.ts';
import { AuthControllerKey, UserControllerKey } from '../../controllers/neighbour_keys.ts';
import { UserController } from '../../controllers/user_controller.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter } from '../../models/draft.ts';
import { BoxStore, BoxStoreKey, MemoryBoxBackend } from '../../platform/box_store.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { MemoryDocumentStore, MemoryPickedFile } from '../../platform/files.ts';
import { ScriptedImagePicker } from '../../platform/image_picker.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator, type SnackbarEntry } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { FakeDeviceInfo, RecordingPermissions } from '../../platform/permissions.ts';
import { DocumentStoreKey, ImagePickerKey } from '../../platform/plugin_keys.ts';
import { MemoryPreferences, PreferencesKey } from '../../platform/preferences.ts';
import { ever } from '../../platform/reactive.ts';
import { MemorySecretStore, SecretStoreKey } from '../../platform/secret_store.ts';
import { AppException } from '../../platform/exception.ts';
import { createAppPages } from '../../routes/app_pages.ts';
import { ApiService } from '../../services/api_service.ts';
import { ContentService } from '../../services/content_service.ts';
import { PermissionService } from '../../services/permission_service.ts';
import { PrivacyConsentService } from '../../services/privacy_consent_service.ts';
import { TimeagoUtil } from '../../utils/timeago_util.ts';
import { registerPlainDialogs } from '../../widgets/dialogs/plain_dialog_view.tsx';
import { ScreenNavigatorContext } from '../lazy_screen.tsx';
import { CreatePostView } from './create_post_view.tsx';

/**
 * One dev server serves every test in the document, while the state inside it is reset before each
 * test. Anything that must not leak between tests belongs in `beforeEach`, not here.
 */
let server: DevServer;
beforeAll(async () => {
  // Port 0 makes the operating system choose a free port, so the address is not known in advance.
  // Code that needs it reads `server.url` after this hook has run.
  server = await startDevServer({ port: 0, quiet: true });
  TimeagoUtil.init();
});
afterAll(() => server.close());

/**
 * These variables are assigned again for each test. `content` and `boxBackend` get their values
 * only in `signedInRun`, so a test must have run it before it picks images or makes the draft
 * store fail.
 */
let c: Container;
let nav: Navigator;
/**
 * The navigator and the mention controller both run on this manual clock. Snackbar time and the
 * pause before a search pass only when a test calls `timers.advance`, whereas server replies need
 * real time and go through `serverRound`.
 */
let timers: ManualTimers;
let logs: LogCapture;
let picker: ScriptedImagePicker;
let documents: MemoryDocumentStore;
let content: ContentController;
let boxBackend: MemoryBoxBackend;
let snackbars: SnackbarEntry[];
let stopWatching: () => void;

/** The stack of a signed-in run with consent stored, as start-up leaves it, on the test's own container. */
async function signedInRun({ drafts = true }: { drafts?: boolean } = {}): Promise<void> {
  // The session is made on the server itself, without going through a login screen. Its user id
  // and token are then written to the two stores before `restoreSession` runs, which is why the
  // stores are filled first and the auth controller is built later.
  const session = server.control.signIn(DEMO_PHONE);
  const prefs = new MemoryPreferences();
  await prefs.setBool('privacy_agreed', true);
  await prefs.setString(USER_ID_KEY, session.userId);
  c.put(PreferencesKey, prefs);
  const secrets = new MemorySecretStore();
  await secrets.write(ACCESS_TOKEN_KEY, session.token);
  c.put(SecretStoreKey, secrets);
  const consent = c.put(PrivacyConsentService, new PrivacyConsentService({ preferences: prefs }));
  await consent.init();
  const permissions = new RecordingPermissions();
  permissions.statuses.set('photos', 'granted');
  c.put(PermissionService, new PermissionService({ permissions, deviceInfo: new FakeDeviceInfo() }));
  const api = c.put(ApiService, new ApiService({ baseUrl: server.url }));
  c.put(ContentService, new ContentService(server.url, secrets));
  // The same instance goes in under two keys, the class and the neighbour key. Registering two
  // separate instances would give the two kinds of lookup different session states. The user
  // controller below follows the same rule.
  const auth = c.put(AuthController, new AuthController({ container: c, api, navigator: nav }));
  c.put(AuthControllerKey, auth);
  await auth.restoreSession();
  const users = c.put(UserController, new UserController({ container: c }));
  c.put(UserControllerKey, users);
  boxBackend = new MemoryBoxBackend();
  const boxStore = new BoxStore(boxBackend);
  // Both adapters are registered before a draft controller exists, because that controller starts
  // to load on its own once it is made, as the wait below shows. The draft's type is a separate
  // stored type and has its own adapter.
  boxStore.registerAdapter(new DraftAdapter());
  boxStore.registerAdapter(new DraftTypeAdapter());
  c.put(BoxStoreKey, boxStore);
  // With `drafts: false` the container holds a box store but no draft controller, the state in
  // which the screen has to register one itself.
  if (drafts) {
    // This controller gets its own `ManualTimers`, not the shared one. Advancing `timers` by 300
    // or 3000 in a test therefore never fires a timer of the draft controller.
    const controller = c.put(
      DraftController,
      new DraftController({ container: c, timers: new ManualTimers(), baseUrl: server.url }),
      { permanent: true },
    );
    // Waits until neither loading nor syncing is going on, so that a draft saved by a test cannot
    // mix with the initial load.
    await waitFor(() => expect(controller.isLoading.value || controller.isSyncing.value).toBe(false));
  }
  content = c.put(ContentController, new ContentController({ container: c, navigator: nav }));
  // The mention controller shares `timers` with the test, so `timers.advance(300)` is what ends
  // the pause before a delayed search.
  c.put(MentionController, new MentionController({ container: c, timers }), { permanent: true });
}

beforeEach(async () => {
  // This outer hook runs before the `beforeEach` of a describe block, so the container, the
  // navigator and the timers exist by the time `signedInRun` uses them.
  server.control.reset();
  logs = captureLogs();
  timers = new ManualTimers();
  c = new Container();
  nav = new Navigator({ container: c, timers, animations: false });
  // The page table receives the container while no controller is in it yet. `signedInRun` fills
  // that same container before a test opens a page, so `c` must not be replaced after this point.
  nav.setRoutes([
    { name: '/', build: () => <p>首页</p> },
    ...createAppPages({ container: c, navigator: nav }),
  ]);
  registerPlainDialogs(nav);
  picker = new ScriptedImagePicker();
  c.put(ImagePickerKey, picker);
  documents = new MemoryDocumentStore();
  c.put(DocumentStoreKey, documents);
  snackbars = [];
  // The navigator exposes one current entry, which is empty when nothing shows. Copying each
  // non-empty entry into a list keeps the whole sequence, so a test can still check a message that
  // a later one has replaced.
  stopWatching = ever(nav.snackbarEntry, (entry) => entry && snackbars.push(entry));
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
});

afterEach(() => {
  // Unmounting comes first, while the log capture is still active, so whatever the tree logs on
  // its way out does not reach the real console.
  cleanup();
  stopWatching();
  logs.restore();
});

// ---- helpers

/** The input, also while a dialog over the screen hides it from the accessibility tree. */
const input = () => document.querySelector<HTMLTextAreaElement>('textarea.create-post__input')!;
/**
 * Names from the bottom of the stack to the top. Overlays are entries too: during publishing the
 * result is "/", "/create-post", "publishing".
 */
const routes = () => nav.stack.value.map((r) => r.name);
/**
 * Joins title and message into one string, such as "错误/请输入内容", so a single comparison checks both
 * texts, their order and their number.
 */
const snackbarTexts = () => snackbars.map((s) => `${s.title}/${s.message}`);

/**
 * Drains queued promise callbacks inside `act`, so that the resulting renders are applied before
 * the next assertion. It moves neither the manual timers nor, on purpose, any real time, so it is
 * not enough to wait for a server reply.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushMicrotasks(30);
  });
}

/** Pushes "/create-post" and waits for its code and its first frame; answers the route's result to come. */
async function openComposer(): Promise<{ closed: Promise<unknown> }> {
  // The promise is stored and not awaited, because it settles only when the route closes. Awaiting
  // it inside `act` would block the test before the screen could be used.
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = nav.toNamed('/create-post');
  });
  await waitFor(() => expect(screen.getByRole('textbox')).toBeTruthy());
  // The test document lays nothing out: the input gets the box it has on a phone.
  input().getBoundingClientRect = () => DOMRect.fromRect({ x: 68, y: 72, width: 291, height: 72 });
  await settle();
  // The promise travels inside an object. An async function that returned it directly would adopt
  // it, and `await openComposer()` would then wait until the screen had closed.
  return { closed };
}

/** Types so that the input holds `text` with the caret at `caret` (its end by default). */
async function type(text: string, caret = text.length): Promise<void> {
  await act(async () => {
    const element = input();
    element.value = text;
    // The caret is placed before the input event is sent, because the handlers run during that
    // event and must find the new text and the new position together.
    element.setSelectionRange(caret, caret);
    fireEvent.input(element);
    await flushMicrotasks();
  });
}

async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks(30);
  });
}

/**
 * Throws when no button or more than one matches, and skips elements hidden from the accessibility
 * tree. Finding a page button this way therefore also shows that no modal covers the page.
 */
const button = (name: string) => screen.getByRole('button', { name });
const dialog = (title: string) => screen.getByRole('alertdialog', { name: title });

async function answer(title: string, choice: string): Promise<void> {
  // The search stays inside the named dialog because labels repeat: "取消" is also a button of the
  // page, and "保存草稿" is both a dialog title and one of its choices.
  await tap(within(dialog(title)).getByRole('button', { name: choice }));
}

/** Lets the server's replies and the follow-up work in: real time passes for the loopback requests. */
async function serverRound(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    await act(async () => {
      // Uses the real clock on purpose: the requests travel over a socket, and the manual timers
      // would never let a reply arrive.
      await new Promise((resolve) => globalThis.setTimeout(resolve, 5));
      await flushMicrotasks(30);
    });
    if (condition()) return;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
  }
}

function photo(name: string): MemoryPickedFile {
  return new MemoryPickedFile(
    `/DCIM/${name}`,
    new Uint8Array(600).map((_, i) => (i * 13) % 256),
    'image/jpeg',
  );
}

/** Picks images through "选择图片" (the picker answers these). */
async function pick(...names: string[]): Promise<void> {
  // One pushed array answers one opening of the picker, so several names stand for a single
  // multiple selection and not for several taps.
  picker.answers.push(names.map(photo));
  await tap(button('选择图片'));
  // Compares the total number of held images with the number just picked, so the wait is exact
  // only when none were held before. With two held and one picked it would be satisfied at once.
  await serverRound(() => content.images.value.length >= names.length, 'the picked copies');
}

const posted = () => server.log.filter({ method: 'POST', path: '/posts' });

/** A draft stored before the composer opens. */
async function storedDraft(fields: Partial<ConstructorParameters<typeof Draft>[0]> = {}): Promise<Draft> {
  const now = new Date();
  const draft = new Draft({
    id: `d-${Math.random().toString(16).slice(2)}`,
    type: DraftType.post,
    content: '草稿里的话',
    imagePaths: [],
    createdAt: now,
    updatedAt: now,
    ...fields,
  });
  // Saves through the registered controller, not straight into the box, so `signedInRun` must have
  // run with drafts enabled.
  await c.find(DraftController).saveDraft(draft);
  return draft;
}

/** Opens the draft list and taps the draft whose text starts with `text`. */
async function loadFromList(text: string): Promise<void> {
  await tap(button('草稿'));
  await waitFor(() => expect(screen.getByRole('dialog', { name: '草稿' })).toBeTruthy());
  await tap(
    within(screen.getByRole('dialog', { name: '草稿' })).getByRole('button', { name: new RegExp(text) }),
  );
}

/**
 * One visible symbol made of four code points, five UTF-16 units long. Code that handled it by
 * single characters would split it, which makes it a good probe for insertion and caret position.
 */
const FIRE_HEART = String.fromCodePoint(0x2764, 0xfe0f, 0x200d, 0x1f525);
/**
 * One visible symbol made of seven code points: four people and three joiners, eleven UTF-16 units
 * in total. It tells counting visible characters apart from counting `length`.
 */
const FAMILY = String.fromCodePoint(0x1f468, 0x200d, 0x1f469, 0x200d, 0x1f467, 0x200d, 0x1f466);

describe('CreatePostView', () => {
  beforeEach(() => signedInRun());

  it('opens for a post: "取消", "发帖", "发布", the hint, the counter, the user avatar, the focus in the input, nothing left of an earlier visit', async () => {
    // The failure text and the image are planted before the screen opens. The later checks for no
    // banner and no image list can then pass only if opening clears the controller's old state.
    content.setErrorMessage('上次的失败');
    content.setImages([photo('old.jpg')]);
    await openComposer();
    expect(screen.getByRole('heading', { name: '发帖' })).toBeTruthy();
    expect(button('取消')).toBeTruthy();
    expect(button('发布')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: '分享你的想法...' })).toBe(input());
    expect(input().placeholder).toBe('分享你的想法...\n输入@提及用户\n输入#添加话题');
    expect(screen.getByText('0/1000')).toBeTruthy();
    expect(screen.queryByText('发布失败')).toBeNull();
    expect(screen.queryByRole('list', { name: '已选图片' })).toBeNull();
    // No drafts yet: no drafts button.
    expect(screen.queryByRole('button', { name: '草稿' })).toBeNull();
    // The focus and the profile picture are polled for and not read at once, since both may arrive
    // after the first frame.
    await waitFor(() => expect(document.activeElement).toBe(input()));
    await serverRound(() => document.querySelector('.user-avatar img') !== null, 'the profile');
    expect(document.querySelector('.user-avatar img')!.getAttribute('src')).toMatch(/\/images\/avatars\//);
    const toolbar = screen.getByRole('toolbar');
    expect(
      within(toolbar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['选择图片', '提及用户', '添加话题', '插入表情']);
  });

  it.each<[string, () => Promise<void>]>([
    [
      '1000 characters publish, a family emoji counting one',
      async () => {
        // 999 letters plus one family emoji are 1000 visible characters but 1010 UTF-16 units. The
        // full counter and the accepted post show that the limit counts the former.
        const text = 'a'.repeat(999) + FAMILY;
        await type(text);
        expect(screen.getByText('1000/1000').className).toContain('--full');
        await tap(button('发布'));
        await serverRound(() => !routes().includes('/create-post'), 'the close');
        expect(posted().map((r) => (r.body as { content: string }).content)).toEqual([text]);
        expect(snackbarTexts()).toEqual(['成功/发布成功']);
      },
    ],
    [
      '1001 characters (a loaded draft) are refused',
      async () => {
        // Two characters plus 999 give 1001. A draft is used to get there because typing is held
        // at 1000, as the next case shows, so only loaded text reaches the check at publishing.
        await storedDraft({ content: `长文${'b'.repeat(999)}` });
        await loadFromList('长文');
        await tap(button('发布'));
        expect(snackbarTexts()).toEqual(['错误/内容超过 1000 字限制']);
        expect(posted()).toEqual([]);
        expect(routes()).toEqual(['/', '/create-post']);
      },
    ],
    [
      'typing past 1000 characters keeps the text at 1000',
      async () => {
        await type('x'.repeat(1000));
        // The second input event carries 1002 characters on top of a full text. The two new ones
        // are dropped and the first 1000 stay.
        await type('x'.repeat(1000) + 'yz');
        expect(input().value).toBe('x'.repeat(1000));
      },
    ],
    [
      'white space with an image: "请输入内容", and the back action still asks',
      async () => {
        await pick('a.jpg');
        await type('   ');
        await tap(button('发布'));
        expect(snackbarTexts()).toEqual(['错误/请输入内容']);
        expect(posted()).toEqual([]);
        // The back step closes a showing snackbar first.
        await act(() => timers.advance(3000));
        // The back step's promise is dropped, so the test can look at the question while it is
        // still unanswered.
        await act(async () => void nav.globalBack());
        await settle();
        // The text is only white space, so the picked image alone is enough to make the screen ask
        // before it closes.
        expect(dialog('保存草稿')).toBeTruthy();
        expect(
          within(dialog('保存草稿'))
            .getAllByRole('button')
            .map((b) => b.textContent),
        ).toEqual(['删除', '取消', '保存草稿']);
      },
    ],
    [
      '"@" after other text lists users for "" at once; a choice replaces the whole last word',
      async () => {
        // There is no space in the text, so the last word is all of "你好ab@", and the choice
        // replaces all of it, not just the "@". The search appears without advancing the timers,
        // as an empty query does not wait for the pause.
        await type('你好ab@');
        await serverRound(() => screen.queryAllByRole('listitem').length > 0, 'the user suggestions');
        const searched = server.log.filter({ method: 'POST', path: '/search/users' });
        expect(searched.map((r) => r.body)).toEqual([{ query: '', page: 1, size: 10 }]);
        await tap(within(screen.getByRole('list', { name: '用户' })).getByRole('button', { name: /陈默/ }));
        expect(input().value).toBe('@陈默 ');
        expect(input().selectionStart).toBe('@陈默 '.length);
        expect(screen.queryByRole('list', { name: '用户' })).toBeNull();
      },
    ],
    [
      '"#a" searches topics for "a" after the pause',
      async () => {
        // With a letter after the sign the query is no longer empty, so nothing may be sent until
        // 300 ms have passed on the manual clock.
        await type('#a');
        expect(server.log.filter({ method: 'POST', path: '/search/topics' })).toEqual([]);
        await act(() => timers.advance(300));
        await serverRound(
          () => server.log.filter({ method: 'POST', path: '/search/topics' }).length === 1,
          'the topic search',
        );
        expect(server.log.filter({ method: 'POST', path: '/search/topics' })[0]!.body).toEqual({
          query: 'a',
          page: 1,
          size: 10,
        });
      },
    ],
    [
      'a "#" inside a word searches topics for "" and lists them',
      async () => {
        // The caret sits at 3, right after "#", so only "ab#" counts for the rules and the query
        // is empty. A choice replaces "ab#" with "#旅行 " and keeps the "cd" behind the caret,
        // giving "#旅行 cd".
        await type('ab#cd', 3);
        await serverRound(() => screen.queryAllByRole('listitem').length > 0, 'the topics');
        expect(server.log.filter({ method: 'POST', path: '/search/topics' })[0]!.body).toEqual({
          query: '',
          page: 1,
          size: 10,
        });
        await tap(within(screen.getByRole('list', { name: '话题' })).getByRole('button', { name: /#旅行/ }));
        expect(input().value).toBe('#旅行 cd');
      },
    ],
    [
      'back with an empty input closes at once, once',
      async () => {
        await act(async () => void nav.globalBack());
        await settle();
        expect(routes()).toEqual(['/']);
        expect(screen.queryByRole('alertdialog')).toBeNull();
      },
    ],
    [
      '"取消" in the save dialog keeps the screen and the text',
      async () => {
        await type('还没写完');
        await tap(button('取消'));
        await answer('保存草稿', '取消');
        expect(routes()).toEqual(['/', '/create-post']);
        expect(input().value).toBe('还没写完');
      },
    ],
    [
      'loading a draft over text asks first; "取消" keeps the list, "继续" loads it and it leaves the list',
      async () => {
        await storedDraft({ content: '旧草稿' });
        await type('正在写的');
        await loadFromList('旧草稿');
        // Declining must leave both the typed text and the draft list in place, which is why the
        // draft can be tapped again without reopening the list.
        await answer('加载草稿', '取消');
        expect(input().value).toBe('正在写的');
        expect(screen.getByRole('dialog', { name: '草稿' })).toBeTruthy();
        await tap(
          within(screen.getByRole('dialog', { name: '草稿' })).getByRole('button', { name: /旧草稿/ }),
        );
        expect(
          within(dialog('加载草稿')).getByText('当前输入框有内容，加载草稿将会覆盖现有内容，是否继续？'),
        ).toBeTruthy();
        await answer('加载草稿', '继续');
        // The new text, the closing of the list and the removal of the draft are awaited one after
        // another, as they need not happen in the same turn.
        await serverRound(() => input().value === '旧草稿', 'the loaded text');
        await serverRound(() => screen.queryByRole('dialog', { name: '草稿' }) === null, 'the list closing');
        await serverRound(() => c.find(DraftController).drafts.value.length === 0, 'the delete');
      },
    ],
  ])('%s', async (_name, run) => {
    // Every case starts from a freshly opened, empty composer, so the functions in the table hold
    // only what differs.
    await openComposer();
    await run();
  });
});

describe('CreatePostView publishing', () => {
  beforeEach(() => signedInRun());

  it('a moderation refusal shows the banner with the reasons, keeps the text and the images, and closes the spinner; "关闭" hides it', async () => {
    await openComposer();
    await pick('a.jpg', 'b.jpg');
    // No reply is scripted here: the dev server itself refuses this text, and the banner is built
    // from the reasons in its answer.
    await type('这里有违禁词');
    await tap(button('发布'));
    await serverRound(() => screen.queryByRole('alert') !== null, 'the banner');
    const banner = screen.getByRole('alert');
    expect(within(banner).getByText('发布失败')).toBeTruthy();
    expect(banner.querySelector('.create-post__banner-text')!.textContent).toBe(
      '内容审核未通过\n\n可能原因：spam ad、abuse\n请修改或删除：违禁词',
    );
    expect(routes()).toEqual(['/', '/create-post']);
    expect(input().value).toBe('这里有违禁词');
    expect(content.images.value).toHaveLength(2);
    expect(within(screen.getByRole('list', { name: '已选图片' })).getAllByRole('listitem')).toHaveLength(2);
    // Finding the button by role shows two things: its spinner is gone, and the modal publishing
    // route no longer hides the page.
    expect(button('发布')).toBeTruthy();
    await tap(within(banner).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after a failed upload, a published post closes the screen once through its route, with no draft question, after the upload snackbar', async () => {
    const { closed } = await openComposer();
    await pick('a.jpg', 'b.jpg');
    // The scripted 403 hits an image upload, not the post. Publishing goes on regardless, and the
    // request that follows carries no `images` field at all.
    server.control.script({ method: 'POST', path: '/oss/:bucket', skip: 1, status: 403, body: '<Error/>' });
    await type('传图失败也要发出去');
    await tap(button('发布'));
    await serverRound(() => !routes().includes('/create-post'), 'the close');
    // The route's result is `true` after publishing, while leaving with a saved draft gives
    // `undefined`. A caller can tell the two ways of closing apart by it.
    await expect(closed).resolves.toBe(true);
    expect(routes()).toEqual(['/']);
    expect(snackbarTexts()).toEqual([expect.stringMatching(/^错误\/上传图片失败: /), '成功/发布成功']);
    // The success is what shows now, the upload failure before it.
    expect(nav.snackbarEntry.value?.message).toBe('发布成功');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(posted()).toHaveLength(1);
    expect((posted()[0]!.body as { images?: unknown }).images).toBeUndefined();
  });

  it('shows a spinner for "发布" and a modal spinner that no back step closes while it publishes; a second tap sends nothing more', async () => {
    await openComposer();
    // The delay holds the request open long enough to observe the publishing state and to try to
    // get out of it.
    server.control.script({ method: 'POST', path: '/posts', delayMs: 300 });
    await type('慢一点的网络');
    // The element is kept before the first tap because the button can no longer be found
    // afterwards. The second tap goes to this same element, like a quick double tap.
    const publish = button('发布');
    await tap(publish);
    await tap(publish);
    expect(screen.queryByRole('button', { name: '发布' })).toBeNull();
    expect(routes()).toEqual(['/', '/create-post', 'publishing']);
    await act(async () => void nav.globalBack());
    // Tapping the area outside the dialog is the second way to dismiss one, next to the back step.
    // Neither may remove the "publishing" route while the request runs.
    await act(async () => nav.barrierTap(nav.current.value!.id));
    expect(routes()).toEqual(['/', '/create-post', 'publishing']);
    await serverRound(() => routes().length === 1, 'the publish');
    expect(posted()).toHaveLength(1);
    expect(snackbarTexts()).toEqual(['成功/发布成功']);
  });
});

describe('CreatePostView inserts', () => {
  beforeEach(() => signedInRun());

  it('"插入表情" opens the panel as a sheet at most half the screen high, the page under it out of reach: one "关闭" counts', async () => {
    await openComposer();
    // The error banner brings its own "关闭" button, and the emoji panel has another. The count
    // stays at one with the sheet open only if the page below is hidden from the accessibility
    // tree.
    content.setErrorMessage('网络错误');
    await type('心情');
    await settle();
    expect(screen.getAllByRole('button', { name: '关闭' })).toHaveLength(1);
    await tap(button('插入表情'));
    await waitFor(() => expect(screen.getByRole('region', { name: '表情' })).toBeTruthy());
    expect(nav.isBottomSheetOpen).toBe(true);
    expect(screen.getAllByRole('button', { name: '关闭' })).toHaveLength(1);
    const sheet = screen.getByRole('region', { name: '表情' }).parentElement!;
    // Half of a height of 812 is 406, so the limit must read "406px".
    expect(sheet.style.maxHeight).toBe(`${812 / 2}px`);
    await tap(within(screen.getByRole('region', { name: '表情' })).getByRole('button', { name: '关闭' }));
    expect(nav.isBottomSheetOpen).toBe(false);
    expect(input().value).toBe('心情');
  });

  it('a picked emoji goes in place of the selection with its whole sequence, the caret after it, and reaches the publishing controller', async () => {
    await openComposer();
    await type('今天很开心');
    await act(async () => {
      // The range from 2 to 3 selects "很". Changing it brings no input event, so a select event is
      // sent to tell the view about it.
      input().setSelectionRange(2, 3);
      fireEvent.select(input());
    });
    await tap(button('插入表情'));
    await waitFor(() => expect(screen.getByRole('region', { name: '表情' })).toBeTruthy());
    await tap(screen.getByRole('button', { name: FIRE_HEART }));
    const expected = `今天${FIRE_HEART}开心`;
    expect(input().value).toBe(expected);
    // The inserted sequence is five UTF-16 units long, so the caret must land at 7, after the
    // whole symbol and not inside it.
    expect(input().selectionStart).toBe(2 + FIRE_HEART.length);
    expect(content.content.value).toBe(expected);
    expect(nav.isBottomSheetOpen).toBe(false);
  });

  it.each([
    ['"提及用户" at the caret lists users', '提及用户', '你好世界', 2, '你好@世界', 'users'],
    ['"添加话题" at the caret lists topics', '添加话题', '你好世界', 4, '你好世界#', 'topics'],
  ])('%s', async (_name, tool, text, caret, expected, kind) => {
    await openComposer();
    await type(text, caret);
    await tap(button(tool));
    expect(input().value).toBe(expected);
    expect(input().selectionStart).toBe(caret + 1);
    await serverRound(() => screen.queryAllByRole('listitem').length > 0, 'the suggestions');
    expect(server.log.filter({ method: 'POST', path: `/search/${kind}` }).map((r) => r.body)).toEqual([
      { query: '', page: 1, size: 10 },
    ]);
    expect(screen.getByRole('list', { name: kind === 'users' ? '用户' : '话题' })).toBeTruthy();
  });

  it("the suggestions lie 48 under the input's corner, 0.8 of the screen wide, and go when the rules find nothing", async () => {
    await openComposer();
    await type('@');
    await serverRound(() => screen.queryAllByRole('listitem').length > 0, 'the user suggestions');
    const card = document.querySelector<HTMLElement>('.create-post__suggestions')!;
    // The expected numbers follow from the box given to the input in `openComposer`: left stays
    // 68, top is 72 + 48 = 120, and the width is 0.8 of 375, which is 300.
    expect([card.style.left, card.style.top, card.style.width]).toEqual([
      '68px',
      `${72 + 48}px`,
      `${375 * 0.8}px`,
    ]);
    // A space after the sign ends the word, so the rules no longer find a mention and the card
    // must go.
    await type('@ ');
    expect(document.querySelector('.create-post__suggestions')).toBeNull();
  });

  it('the keys of a word keep the list shown: its entries and pictures are not built again at each key', async () => {
    await openComposer();
    await type('@');
    await serverRound(() => screen.queryAllByRole('listitem').length > 0, 'the user suggestions');
    const card = document.querySelector('.create-post__suggestions');
    const firstEntry = screen.getAllByRole('listitem')[0];
    await type('@j');
    await type('@jo');
    // `toBe` compares the DOM nodes themselves. A list that was rebuilt with the same content
    // would fail here, and that rebuilding is what would make pictures flicker at each key.
    expect(document.querySelector('.create-post__suggestions')).toBe(card);
    expect(screen.getAllByRole('listitem')[0]).toBe(firstEntry);
    await type('你好');
    expect(document.querySelector('.create-post__suggestions')).toBeNull();
  });

  it("inside an input method's composition nothing is searched; the rules run when it ends", async () => {
    await openComposer();
    await act(async () => {
      fireEvent.compositionStart(input());
      input().value = '#lv';
      input().setSelectionRange(3, 3);
      // Marked as composing, the input holds unfinished text such as "#lv". Even after the full
      // 300 ms no search may go out for it.
      fireEvent.input(input(), { isComposing: true });
      await flushMicrotasks();
    });
    await act(() => timers.advance(300));
    expect(server.log.filter({ method: 'POST', path: '/search/topics' })).toEqual([]);
    await act(async () => {
      input().value = '#旅行';
      input().setSelectionRange(3, 3);
      // The end of the composition is the signal to run the rules on the final text. The usual
      // pause still applies, so the timers have to advance once more before the request appears.
      fireEvent.compositionEnd(input());
      await flushMicrotasks();
    });
    await act(() => timers.advance(300));
    await serverRound(
      () => server.log.filter({ method: 'POST', path: '/search/topics' }).length === 1,
      'the topic search',
    );
    expect(server.log.filter({ method: 'POST', path: '/search/topics' })[0]!.body).toMatchObject({
      query: '旅行',
    });
  });
});

describe('CreatePostView at the limit', () => {
  beforeEach(() => signedInRun());

  it('a composition into a full text is measured against the text before it: nothing of the text is cut', async () => {
    await openComposer();
    // Two different letters show where a cut happens: the caret stands between the 500 "x" and the
    // 500 "y", and a lost "y" at the end would be visible.
    const full = `${'x'.repeat(500)}${'y'.repeat(500)}`;
    await type(full, 500);
    const compose = async (text: string, end: boolean) => {
      await act(async () => {
        input().value = text;
        // Position 501 is right after the one character that the composition has put in behind the
        // 500 "x".
        input().setSelectionRange(501, 501);
        if (end) fireEvent.compositionEnd(input());
        else fireEvent.input(input(), { isComposing: true });
        await flushMicrotasks();
      });
    };
    // The start event is sent before the value changes, so the view can still take the full text
    // as the state to measure against.
    await act(async () => void fireEvent.compositionStart(input()));
    await compose(`${'x'.repeat(500)}n${'y'.repeat(500)}`, false);
    // The result would be 1001 characters long, so the composed one is given up and the text from
    // before comes back. Cutting the end instead would keep "你" and silently drop the last "y".
    await compose(`${'x'.repeat(500)}你${'y'.repeat(500)}`, true);
    expect(input().value).toBe(full);
    expect(screen.getByText('1000/1000')).toBeTruthy();
  });
});

describe('CreatePostView images', () => {
  beforeEach(() => signedInRun());

  it('shows a thumbnail per picked image; "移除图片" takes out that one', async () => {
    await openComposer();
    await pick('a.jpg', 'b.jpg', 'c.jpg');
    // A function and not a stored element, so that each use looks up the list as it stands after
    // the latest render.
    const strip = () => screen.getByRole('list', { name: '已选图片' });
    await serverRound(() => strip().querySelectorAll('img').length === 3, 'the thumbnails');
    const paths = content.images.value.map((f) => f.path);
    // One entry for three images shows that the picker was opened once for the whole selection,
    // with the size and quality bounds passed along.
    expect(picker.calls.map((call) => call.options)).toEqual([
      { maxWidth: 2048, maxHeight: 2048, imageQuality: 85 },
    ]);
    // Index 1 is the middle image. Comparing the remaining paths with the first and the third
    // shows that the right one left, which a count alone would not.
    await tap(within(strip()).getAllByRole('button', { name: '移除图片' })[1]!);
    expect(content.images.value.map((f) => f.path)).toEqual([paths[0], paths[2]]);
    expect(within(strip()).getAllByRole('listitem')).toHaveLength(2);
  });

  it('five picked with none held: "确定" adds the first four', async () => {
    await openComposer();
    // The `pick` helper does not fit here: it would wait for five held images, while at most four
    // are ever kept and a question comes first.
    picker.answers.push(['1', '2', '3', '4', '5'].map((n) => photo(`${n}.jpg`)));
    await tap(button('选择图片'));
    await serverRound(() => screen.queryByRole('alertdialog', { name: '提示' }) !== null, 'the question');
    expect(
      within(dialog('提示')).getByText('您选择了5张图片，但最多只能再添加4张图片。是否添加前4张图片？'),
    ).toBeTruthy();
    await answer('提示', '确定');
    await serverRound(() => content.images.value.length === 4, 'the four copies');
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[CreateContentView] 开始选择图片',
        '[CreateContentView] 内容类型: CreateContentType.post',
        '[CreateContentView] 使用 ContentController 选择图片',
        '[CreateContentView] 选择图片结果: true',
      ]),
    );
  });
});

describe('CreatePostView drafts', () => {
  it('"保存草稿" stores a post draft of the trimmed text and the images, says "草稿已保存" at the bottom for 4 s and closes the screen', async () => {
    // The tests of this block call `signedInRun` themselves, since one of them needs a run without
    // a draft controller and others prepare files or drafts before the screen opens.
    await signedInRun();
    const { closed } = await openComposer();
    await pick('a.jpg');
    await type('  写了一半  ');
    await tap(button('取消'));
    await answer('保存草稿', '保存草稿');
    await serverRound(() => routes().length === 1, 'the close');
    await expect(closed).resolves.toBeUndefined();
    expect(snackbars.map((s) => [s.message, s.position, s.durationMs])).toEqual([
      ['草稿已保存', 'bottom', 4000],
    ]);
    const [draft] = c.find(DraftController).drafts.value;
    expect([draft!.type, draft!.content, draft!.imagePaths]).toEqual([
      DraftType.post,
      '写了一半',
      content.images.value.map((f) => f.path),
    ]);
    // The second field is read only when the first is null or undefined, so this single check
    // covers both: a post draft refers to no other content.
    expect(draft!.quoteContentId ?? draft!.replyToContentId).toBeUndefined();
  });

  it('"删除" leaves without a draft; Escape and the browser back ask the same once', async () => {
    await signedInRun();
    await openComposer();
    await type('不要了');
    await act(async () => void nav.globalBack());
    await settle();
    await act(async () => void nav.globalBack());
    await settle();
    // The second back step closed the question: the screen stays, asked once.
    expect(screen.queryAllByRole('alertdialog')).toHaveLength(0);
    expect(routes()).toEqual(['/', '/create-post']);
    await act(async () => void nav.globalBack());
    await settle();
    await answer('保存草稿', '删除');
    expect(routes()).toEqual(['/']);
    expect(c.find(DraftController).drafts.value).toEqual([]);
  });

  it('a draft store that raises while saving keeps the screen open with "错误" and the reason', async () => {
    await signedInRun();
    await openComposer();
    await type('存不下');
    // Writes start to fail only now, after the screen has opened, so the failure can come only
    // from the save that follows.
    boxBackend.failWrites = new AppException('存储空间不足');
    await tap(button('取消'));
    await answer('保存草稿', '保存草稿');
    await serverRound(() => snackbars.length > 0, 'the failure');
    expect(snackbarTexts()).toEqual(['错误/存储空间不足']);
    expect(routes()).toEqual(['/', '/create-post']);
    expect(input().value).toBe('存不下');
  });

  it('with no draft controller registered yet, the screen registers one for good and saves through it', async () => {
    await signedInRun({ drafts: false });
    await openComposer();
    const registered = c.find(DraftController);
    // The controller was just made by the screen, so its first load has to finish before the test
    // saves a draft through it.
    await serverRound(() => !registered.isLoading.value && !registered.isSyncing.value, 'the draft store');
    await type('第一次同意隐私政策');
    await tap(button('取消'));
    await answer('保存草稿', '保存草稿');
    await serverRound(() => routes().length === 1, 'the close');
    await settle();
    // Not bound to the screen's route: it outlives the screen.
    expect(c.find(DraftController)).toBe(registered);
    expect(registered.drafts.value.map((d) => d.content)).toEqual(['第一次同意隐私政策']);
  });

  it('loads a draft into an empty composer at once, with the images whose files remain', async () => {
    await signedInRun();
    // Only one of the draft's two image paths gets a file. The other is left out on loading
    // without any message, which the empty snackbar list confirms.
    await documents.write('picked/kept.jpg', new Uint8Array([1, 2, 3]));
    await storedDraft({ content: '带图的草稿', imagePaths: ['picked/kept.jpg', 'picked/gone.jpg'] });
    await openComposer();
    await loadFromList('带图的草稿');
    await serverRound(() => input().value === '带图的草稿', 'the loaded text');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await serverRound(() => screen.queryByRole('dialog', { name: '草稿' }) === null, 'the list closing');
    expect(content.images.value.map((f) => f.path)).toEqual(['picked/kept.jpg']);
    expect(snackbars).toEqual([]);
  });

  it('a suggestion chosen after a draft was loaded (no caret) replaces the last word of the whole text', async () => {
    await signedInRun();
    await storedDraft({ content: '去 @陈' });
    await openComposer();
    // This opens the suggestions before the draft is loaded, so they are still on screen
    // afterwards. It also leaves text in the input, which is why the load asks for confirmation
    // first.
    await type('@');
    await serverRound(() => screen.queryAllByRole('listitem').length > 0, 'the user suggestions');
    await loadFromList('去 @陈');
    await answer('加载草稿', '继续');
    await serverRound(() => screen.queryByRole('dialog', { name: '草稿' }) === null, 'the list closing');
    expect(input().value).toBe('去 @陈');
    await tap(within(screen.getByRole('list', { name: '用户' })).getByRole('button', { name: /陈默/ }));
    expect(input().value).toBe('去 @陈默 ');
  });

  it('a loaded draft whose delete raises is logged, and its text stays', async () => {
    await signedInRun();
    await storedDraft({ content: '删不掉的草稿' });
    await openComposer();
    // Set after the draft has been stored, since storing needs a working write. The text can then
    // still be loaded, and only the removal from the store fails.
    boxBackend.failWrites = new AppException('存储空间不足');
    await loadFromList('删不掉的草稿');
    await serverRound(() => logs.entries.some((e) => e.level === 'error'), 'the logged failure');
    expect(logs.entries.filter((e) => e.level === 'error').map((e) => e.line)).toEqual([
      '[CreateContentView] 删除已加载的草稿失败: Exception: 存储空间不足',
    ]);
    expect(input().value).toBe('删不掉的草稿');
    expect(routes()).toEqual(['/', '/create-post']);
  });
});

describe('CreatePostView kinds', () => {
  beforeEach(() => signedInRun());

  it.each([
    ['post', '发帖', '分享你的想法...'],
    ['comment', '发表评论', '写下你的评论...'],
    ['repost', '引用', '添加你的评论...'],
  ] as const)(
    '%s: the title "%s" and the hint "%s", and still a plain post is published',
    async (kind, title, hint) => {
      // The view is pushed directly, not by its route name, so that its kind can be set. The
      // navigator context therefore has to be provided here by hand.
      await act(async () => {
        void nav.push(() => (
          <ScreenNavigatorContext.Provider value={nav}>
            <CreatePostView type={kind} container={c} />
          </ScreenNavigatorContext.Provider>
        ));
      });
      await settle();
      input().getBoundingClientRect = () => DOMRect.fromRect({ x: 68, y: 72, width: 291, height: 72 });
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(input().placeholder).toBe(`${hint}\n输入@提及用户\n输入#添加话题`);
      await type(`一条${kind}`);
      await tap(button('发布'));
      await serverRound(() => posted().length === 1 && routes().length === 1, 'the publish');
      // The kind changes the title and the hint only: a composer opened as "comment" or "repost"
      // still sends the type "post".
      expect(posted()[0]!.body).toMatchObject({ content: `一条${kind}`, type: 'post' });
    },
  );
});
