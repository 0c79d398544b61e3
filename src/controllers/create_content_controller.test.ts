/*
 * Drives CreateContentController through its public calls, with the real publishing, draft and
 * mention controllers behind it and a dev server answering over HTTP. `world()` has to run before
 * anything else in a case: it resets the shared server and refills the module-level variables that
 * `composer()`, `pictures()` and the assertions read. A case then opens a composer, edits it
 * through `type()`, and submits, leaves or waits for a search. The outcome is read from the
 * server's request log, the recorded snackbars and dialogs, and the composer's signals. Debounces
 * run on manual timers while replies arrive in real time, so `timers.advance` is often followed by
 * `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { ContentItem } from '../models/content/content_item.ts';
import { ContentExtra } from '../models/content/content_extra.ts';
import { ContentUser } from '../models/content/content_user.ts';
import type { CreateContentType } from '../models/create_content_type.ts';
import { Draft, DraftAdapter, DraftType, DraftTypeAdapter } from '../models/draft.ts';
import { Topic } from '../models/topic.ts';
import { User } from '../models/user.ts';
import { BoxStore, BoxStoreKey, MemoryBoxBackend } from '../platform/box_store.ts';
import { ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { MemoryDocumentStore, MemoryPickedFile } from '../platform/files.ts';
import { ScriptedImagePicker } from '../platform/image_picker.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator, type SnackbarEntry } from '../platform/navigator.ts';
import { FakeDeviceInfo, PermissionsKey, RecordingPermissions } from '../platform/permissions.ts';
import { registerPlainDialogView, type PlainDialogProps } from '../platform/plain_dialog.ts';
import { DocumentStoreKey, ImagePickerKey } from '../platform/plugin_keys.ts';
import { MemoryPreferences, PreferencesKey } from '../platform/preferences.ts';
import { ever } from '../platform/reactive.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { copyIntoPickedFolder } from '../platform/stored_picked_file.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService } from '../services/content_service.ts';
import { PermissionService } from '../services/permission_service.ts';
import { PrivacyConsentService } from '../services/privacy_consent_service.ts';
import { ContentController } from './content_controller.ts';
import { CreateContentController, UNWRAPPED_LINE_HEIGHT } from './create_content_controller.ts';
import { DraftController } from './draft_controller.ts';
import { MentionController, SEARCH_DEBOUNCE_MS } from './mention_controller.ts';
import { AuthControllerKey } from './neighbour_keys.ts';

/**
 * The server lives as long as the whole file. `logs` is renewed by the outer `beforeEach`, and the
 * rest by `world()`, so nothing here may be read before those have run.
 */
let server: DevServer;
let logs: LogCapture;
let container: Container;
let nav: Navigator;
let timers: ManualTimers;
let documents: MemoryDocumentStore;
let prefs: MemoryPreferences;
let consent: PrivacyConsentService;
let snackbars: SnackbarEntry[];
/** Every plain dialog shown, in order; a test answers one with `close(value)`. */
let dialogs: PlainDialogProps[];
/**
 * Ends the subscriptions `world()` made. `afterEach` runs them, so a navigator from an earlier
 * case stops feeding the snackbar list.
 */
let stops: (() => void)[];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the clients below take their address
  // from `server.url` instead of a fixed one.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

/**
 * Builds the app around one composer. Both options count as true when left out: `consent: false`
 * leaves the stored privacy flag unset, and `drafts: false` leaves DraftController unregistered,
 * so that a composer has to deal with its absence itself.
 */
async function world(options: { consent?: boolean; drafts?: boolean } = {}): Promise<void> {
  // The server outlives the cases, so what an earlier one left there has to go before new clients
  // sign in; the assertions compare exact lists of requests.
  server.control.reset();
  container = new Container();
  nav = new Navigator({ container, animations: false });
  nav.setRoutes([
    { name: '/splash', build: () => h('p', null, 'shell') },
    { name: '/composer', build: () => h('p', null, 'composer') },
  ]);
  nav.start();
  // The composer gets a route of its own above the start page. `composer()` takes its route id
  // from whatever is on top, and a later case removes this route, which works only while another
  // one lies beneath it.
  void nav.toNamed('/composer');
  dialogs = [];
  registerPlainDialogView(nav, (props) => {
    dialogs.push(props);
    return h('div', null, props.text);
  });
  snackbars = [];
  // The `entry &&` guard drops the empty value the signal holds when no snackbar is showing, so
  // the list contains real entries in the order they appeared.
  stops = [ever(nav.snackbarEntry, (entry) => entry && snackbars.push(entry))];
  timers = new ManualTimers();

  prefs = new MemoryPreferences();
  // Written before the consent service is built over the same preferences and initialised, so that
  // the service starts with the consent already given.
  if (options.consent ?? true) await prefs.setBool('privacy_agreed', true);
  container.put(PreferencesKey, prefs);
  const permissions = new RecordingPermissions();
  permissions.statuses.set('photos', 'granted');
  container.put(PermissionsKey, permissions);
  container.put(PermissionService, new PermissionService({ permissions, deviceInfo: new FakeDeviceInfo() }));
  container.put(ImagePickerKey, new ScriptedImagePicker());
  documents = new MemoryDocumentStore();
  container.put(DocumentStoreKey, documents);
  // Both draft adapters are registered before any DraftController exists, because that controller
  // opens the box store in its own start work and drafts pass through these adapters.
  const boxStore = new BoxStore(new MemoryBoxBackend());
  boxStore.registerAdapter(new DraftAdapter());
  boxStore.registerAdapter(new DraftTypeAdapter());
  container.put(BoxStoreKey, boxStore);
  consent = container.put(PrivacyConsentService, new PrivacyConsentService({ preferences: prefs }));
  await consent.init();
  // Signed out as far as the drafts' synchronisation goes: the tests publish with a token of their own.
  container.put(AuthControllerKey, {
    isLoggedIn: { value: false },
    userId: { value: '' },
    accessToken: Promise.resolve(''),
  });

  // One token serves both clients: ContentController uploads images through ApiService and
  // publishes through ContentService, so a publish with images needs both signed in. The user is
  // 10001, while the items built by `item()` belong to 10002.
  const token = server.control.signIn('10001').token;
  const api = new ApiService({ baseUrl: server.url });
  api.setToken(token);
  container.put(ApiService, api);
  const contentService = new ContentService(server.url, new MemorySecretStore());
  await contentService.setAccessToken(token);
  container.put(ContentService, contentService);
  container.put(ContentController, new ContentController({ container, navigator: nav, contentService, api }));
  container.put(MentionController, new MentionController({ container, timers }), { permanent: true });
  // The draft controller keeps loading after its constructor has returned. Waiting for `isLoading`
  // to fall means a case starts with a settled list and can compare `drafts.value` right away.
  if (options.drafts ?? true) {
    container.put(DraftController, new DraftController({ container, timers, baseUrl: server.url }), {
      permanent: true,
    });
    await vi.waitFor(() => expect(container.find(DraftController).isLoading.value).toBe(false));
  }
}

beforeEach(() => {
  // This outer hook runs before the `beforeEach` of a nested group, so the lines logged while
  // `world()` builds its controllers are captured as well.
  logs = captureLogs();
});
afterEach(async () => {
  // A search still under way would land in the next case's request log.
  const mention = container?.maybeFind(MentionController);
  if (mention) await vi.waitFor(() => expect(mention.isLoading.peek()).toBe(false));
  for (const stop of stops) stop();
  logs.restore();
});

/**
 * The items a composer may be opened with. `composer()` derives the ids from them, so an id and
 * its item cannot disagree here.
 */
interface Opening {
  quoted?: ContentItem;
  parent?: ContentItem;
  target?: ContentItem;
}

/** A composer as the screen opens it, registered on its route. */
function composer(type: CreateContentType, opening: Opening = {}): CreateContentController {
  // Call this while the composer's route is on top: the route id is read at this moment, so a
  // dialog opened earlier would be taken for the composer's page. A parent without a target is
  // handed over as the target too, so `{ parent: COMMENT() }` gives comment 30001 in both roles.
  return container.put(
    CreateContentController,
    new CreateContentController(
      type,
      opening.quoted?.id,
      opening.quoted,
      opening.parent?.id,
      opening.target ?? opening.parent,
      { container, navigator: nav, routeId: nav.current.peek()!.id },
    ),
  );
}

/**
 * The text follows from the id, such as "内容 30001" for 30001, and the author is fixed. The draft
 * cases rely on both when they check what was recorded about the quoted or answered item.
 */
function item(id: string, type: 'post' | 'comment', extra?: ContentExtra): ContentItem {
  return new ContentItem({
    id,
    type,
    userId: '10002',
    user: new ContentUser({ id: '10002', nickname: '陈默', avatar: 'http://img/chen.png' }),
    content: `内容 ${id}`,
    extra,
  });
}

/**
 * Functions, not constants, so a case gets an item of its own. The comment carries its post's id
 * in `extra`, which is where a reply to it finds "20001".
 */
const POST = () => item('20001', 'post');
const COMMENT = () =>
  item('30001', 'comment', new ContentExtra({ postId: '20001', parentId: '20001', level: 1 }));

/** Types `text` as a user would: the caret at its end, then the edit hook. */
function type(c: CreateContentController, text: string, caret = text.length): void {
  // The value goes in before the hook runs, because the hook receives just the text and the caret
  // has to be found in the text controller. `caret` counts UTF-16 units, as `text.length` does.
  c.textController.setValue({ text, selectionStart: caret, selectionEnd: caret });
  c.onTextChanged(text);
}

/** Picked images as the pickers leave them: copies in the documents store. */
async function pictures(count: number) {
  // The bytes differ from picture to picture (all 1 in the first, all 2 in the second), and the
  // copies lie in `documents`, so a draft that holds their paths can find them again.
  return copyIntoPickedFolder(
    documents,
    Array.from(
      { length: count },
      (_, i) => new MemoryPickedFile(`/DCIM/p${i}.jpg`, new Uint8Array(64).fill(i + 1), 'image/jpeg'),
    ),
  );
}

/**
 * Bodies of the POST requests to exactly this path, in the order the log holds them. An empty list
 * therefore proves that nothing was sent there.
 */
const published = (path: string) => server.log.filter({ method: 'POST', path }).map((r) => r.body);
/**
 * Title and message in one string, so a case checks both at once. Without a snackbar it gives "",
 * which makes a comparison fail instead of throwing.
 */
const lastSnackbar = () => {
  const s = snackbars.at(-1);
  return s ? `${s.title} / ${s.message}` : '';
};

describe('submitting', () => {
  beforeEach(() => world());

  // The limit counts characters as a reader sees them. The family emoji is four emoji held
  // together by three joiners, 11 UTF-16 units, so that text is 999 + 11 = 1010 units long and
  // still passes as 1000 characters. Likewise 600 emoji make 1200 units and count as 600.
  it.each([
    ['1000 characters pass', 'a'.repeat(1000), true],
    ['1001 characters are refused', 'a'.repeat(1001), false],
    ['a family emoji counts one', 'a'.repeat(999) + '👨‍👩‍👧‍👦', true],
    ['600 two-unit emoji (1200 units) pass', '😀'.repeat(600), true],
  ])('%s', async (_case, text, passes) => {
    const c = composer('post');
    type(c, text);
    expect(await c.submitContent()).toBe(passes);
    expect(published('/posts')).toHaveLength(passes ? 1 : 0);
    if (!passes) expect(lastSnackbar()).toBe('错误 / 内容超过 1000 字限制');
    else expect(c.textController.text.peek()).toBe('');
  });

  // White space counts as no text, and with no image either the composer stops before any request.
  // The log is searched for every POST path, so a stray upload would show up here too.
  it('an empty composer sends nothing', async () => {
    const c = composer('comment', { target: POST() });
    type(c, '  \n ');
    expect(await c.submitContent()).toBe(false);
    expect(lastSnackbar()).toBe('提示 / 请输入内容或选择图片');
    expect(server.log.filter({ method: 'POST' })).toEqual([]);
  });

  // The image gets the composer past its own check for emptiness, but a post still needs words:
  // `createPost` refuses an empty text with "请输入内容". Since that is a failure like any other,
  // nothing is cleared, and the typed spaces stay exactly as they were.
  it('white space with an image is refused for a post, and text and image stay', async () => {
    const c = composer('post');
    c.setImages(await pictures(1));
    type(c, '   ');
    expect(await c.submitContent()).toBe(false);
    expect(lastSnackbar()).toBe('发布失败 / 请输入内容');
    expect(c.errorMessage.value).toBe('请输入内容');
    expect(c.textController.text.peek()).toBe('   ');
    expect(c.images.value).toHaveLength(1);
    expect(published('/posts')).toEqual([]);
  });

  it.each([
    ['a comment', 'comment', { target: POST() }, '/comments'],
    ['a quote', 'repost', { quoted: POST() }, '/posts/20001/repost'],
  ] as const)(
    'white space with an image publishes %s with an empty text',
    async (_case, kind, opening, path) => {
      const c = composer(kind, opening);
      c.setImages(await pictures(1));
      type(c, ' \u3000 ');
      expect(await c.submitContent()).toBe(true);
      const [body] = published(path) as { content?: string; images: string[] }[];
      // The content client leaves an empty text out of a quote of a post.
      expect(body!.content ?? '').toBe('');
      expect(body!.images).toHaveLength(1);
      expect(lastSnackbar()).toBe('成功 / 发布成功');
      expect(c.images.value).toEqual([]);
    },
  );

  // `postId` names the post in all three cases, and `parentId` is added only when the answered
  // item is not that post. For comment 30001 the post comes from its `extra`, giving postId 20001
  // and parentId 30001. The bodies are compared whole, so empty images, mentions and topics must
  // be absent from them.
  it.each([
    ['a post item: a comment on it', { target: POST() }, { postId: '20001' }],
    [
      'a comment item from a list: a reply to it within its post',
      { target: COMMENT() },
      { postId: '20001', parentId: '30001' },
    ],
    ['a parent comment alone: a reply to it', { parent: COMMENT() }, { postId: '20001', parentId: '30001' }],
  ])('comment on %s', async (_case, opening, sent) => {
    const c = composer('comment', opening);
    type(c, '说得好');
    expect(await c.submitContent()).toBe(true);
    expect(published('/comments')).toEqual([{ content: '说得好', type: 'comment', ...sent }]);
  });

  // The path depends on the kind of the quoted item: a comment has its own, while a post and a
  // repost wrapper share the post path, each with the item's own id.
  it.each([
    ['a post goes to the post path', POST(), '/posts/20001/repost'],
    ['a comment goes to the comment path', COMMENT(), '/comments/30001/repost'],
    [
      'a repost wrapper goes to the post path',
      new ContentItem({ id: '20020', type: 'repost' }),
      '/posts/20020/repost',
    ],
  ])('a quote of %s', async (_case, quoted, path) => {
    const c = composer('repost', { quoted });
    type(c, '转一下 #摄影');
    expect(await c.submitContent()).toBe(true);
    const [body] = published(path) as Record<string, unknown>[];
    expect(body!.content).toBe('转一下 #摄影');
    // Quotes carry no topics, whatever the text names.
    expect(body!.topics).toBeUndefined();
  });

  // An item whose id is "" is treated like no item at all: without a post id there is nothing to
  // attach the comment to, so it fails before a request is made.
  it.each([
    [
      'a comment without a post id',
      { target: new ContentItem({ id: '', type: 'post' }) },
      '发布失败 / 评论帖子时缺少帖子ID',
    ],
    ['a comment opened without any item', {}, '发布失败 / 评论帖子时缺少帖子ID'],
  ])('%s sends nothing', async (_case, opening, shown) => {
    const c = composer('comment', opening);
    type(c, '你好');
    expect(await c.submitContent()).toBe(false);
    expect(lastSnackbar()).toBe(shown);
    expect(server.log.filter({ method: 'POST', path: '/comments' })).toEqual([]);
  });

  // Both calls start before either can finish, so the second must meet a busy flag that the first
  // has set before its first await. ContentController has no guard of its own against two
  // publishes; the composer has to provide it.
  it('two taps in one frame publish once', async () => {
    const c = composer('post');
    type(c, '只发一次');
    const [first, second] = await Promise.all([c.submitContent(), c.submitContent()]);
    expect([first, second]).toEqual([true, false]);
    expect(published('/posts')).toHaveLength(1);
    expect(c.isSubmitting.value).toBe(false);
  });

  // Covers the whole way of a refusal through `publishFailureText`. Reasons such as
  // "spam_ad,abuse" are split at the comma, "_" becomes a space, and the parts are joined to "spam
  // ad、abuse". The text and the images survive because `_publish` clears them only after a
  // success.
  it('a refusal keeps text and images and shows the moderation reason', async () => {
    const c = composer('post');
    c.setImages(await pictures(2));
    type(c, '这里有违禁词');
    expect(await c.submitContent()).toBe(false);
    expect(c.errorMessage.value).toBe('内容审核未通过\n\n可能原因：spam ad、abuse\n请修改或删除：违禁词');
    expect(snackbars.at(-1)!.title).toBe('发布失败');
    expect(c.textController.text.peek()).toBe('这里有违禁词');
    expect(c.images.value).toHaveLength(2);
    expect(c.isSubmitting.value).toBe(false);
  });

  // The first "#" loads the eight topics, and waiting for them matters because names are matched
  // against that list. The second edit ends in "#程序员" and would start a search of its own, but the
  // manual timers are not advanced, so the eight are still in place at submit.
  it('the topic ids sent are those of the last topic search named in the text ("#摄" is not "#摄影")', async () => {
    const c = composer('post');
    type(c, '#');
    await vi.waitFor(() => expect(c.mentionController.topics.value).toHaveLength(8));
    type(c, '今天 #摄影 和 #咖啡。还有 #读 #程序员');
    expect(await c.submitContent()).toBe(true);
    // "#咖啡。" is followed by a full stop, not white space; "#读" names no topic.
    expect(published('/posts')).toEqual([
      { content: '今天 #摄影 和 #咖啡。还有 #读 #程序员', type: 'post', topics: ['1', '8'] },
    ]);
  });

  it('a comment sends the named topics too, and mentions go out empty', async () => {
    const c = composer('comment', { target: POST() });
    type(c, '#');
    await vi.waitFor(() => expect(c.mentionController.topics.value).toHaveLength(8));
    type(c, '@陈默 我也喜欢 #插画');
    expect(await c.submitContent()).toBe(true);
    expect(published('/comments')).toEqual([
      { content: '@陈默 我也喜欢 #插画', type: 'comment', postId: '20001', topics: ['7'] },
    ]);
  });
});

describe('leaving and drafts', () => {
  it('an empty composer leaves without asking', async () => {
    await world();
    expect(await composer('post').handleBack()).toBe(true);
    expect(dialogs).toEqual([]);
  });

  it.each([
    ['"删除" leaves without a draft', 'delete', true],
    ['"取消" stays', 'cancel', false],
    ['a tap outside stays', undefined, false],
  ])('%s', async (_case, answer, leaves) => {
    await world();
    const c = composer('post');
    type(c, '写了一半');
    // The promise is kept and awaited only after the dialog has been answered; awaiting it here
    // would hang, since `handleBack` waits for that answer.
    const back = c.handleBack();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]!.title).toBe('保存草稿');
    expect(dialogs[0]!.text).toBe('是否保存当前内容为草稿？');
    expect(dialogs[0]!.buttons.map((b) => b.label)).toEqual(['删除', '取消', '保存草稿']);
    // A tap beside the dialog closes it with no value. The dialog is the route on top at this
    // point, so the current route's id is the right one to tap.
    if (answer === undefined) nav.barrierTap(nav.current.peek()!.id);
    else dialogs[0]!.close(answer);
    expect(await back).toBe(leaves);
    expect(container.find(DraftController).drafts.value).toEqual([]);
  });

  // The stored text is trimmed, and an image is recorded by its path, not its bytes. The details
  // of the answered comment go into the draft itself, while the quote fields stay undefined.
  it("a reply composer's draft records the target's id, nickname, content and avatar, and type comment", async () => {
    await world();
    const c = composer('comment', { target: COMMENT() });
    c.setImages(await pictures(1));
    type(c, '  回复一下  ');
    const back = c.handleBack();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    dialogs[0]!.close('save');
    expect(await back).toBe(true);
    expect(lastSnackbar()).toBe('提示 / 草稿已保存');
    const [draft] = container.find(DraftController).drafts.value;
    expect(draft).toMatchObject({
      type: DraftType.comment,
      content: '回复一下',
      imagePaths: [c.images.value[0]!.path],
      replyToContentId: '30001',
      replyToUserName: '陈默',
      replyToContent: '内容 30001',
      replyToUserAvatar: 'http://img/chen.png',
      quoteContentId: undefined,
      synced: false,
      deleted: false,
    });
    expect(draft!.id).toMatch(/^\d{13}$/);
  });

  // The counterpart of the reply draft: the same details land in the quote fields and the reply
  // fields stay undefined. `saveDraft` is called directly, so no dialog is involved.
  it('a quote draft records the quoted item, type quote', async () => {
    await world();
    const c = composer('repost', { quoted: POST() });
    type(c, '引用一下');
    expect(await c.saveDraft()).toBe(true);
    expect(container.find(DraftController).drafts.value[0]).toMatchObject({
      type: DraftType.quote,
      quoteContentId: '20001',
      quoteContent: '内容 20001',
      quoteUserName: '陈默',
      quoteUserAvatar: 'http://img/chen.png',
      replyToContentId: undefined,
    });
  });

  // Leaving after a failed save would lose the text, so `handleBack` answers false and the error
  // is shown instead.
  it('a draft store that raises while saving keeps the composer open with the error', async () => {
    await world();
    const c = composer('post');
    type(c, '存不下');
    vi.spyOn(container.find(DraftController), 'saveDraft').mockRejectedValue(new Error('QuotaExceededError'));
    const back = c.handleBack();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    dialogs[0]!.close('save');
    expect(await back).toBe(false);
    expect(lastSnackbar()).toBe('错误 / Error: QuotaExceededError');
  });

  it('without a draft controller "保存草稿" says drafts are unavailable and leaves', async () => {
    await world({ drafts: false });
    // Without the session the draft controller cannot be built: the composer is left without one.
    container.remove(AuthControllerKey, undefined, { force: true });
    // With `drafts: false` there is no registered controller to find, so the composer tries to
    // build one and fails for want of the session. It has to open all the same, with
    // `draftController` null and the reason in the log.
    const c = composer('post');
    expect(c.draftController).toBeNull();
    expect(
      logs.lines.some((l) => l.startsWith('[CreateContentController] 初始化 DraftController 失败: ')),
    ).toBe(true);
    type(c, '没有草稿箱');
    const back = c.handleBack();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    dialogs[0]!.close('save');
    expect(await back).toBe(true);
    expect(lastSnackbar()).toBe('提示 / 草稿功能不可用，请先同意隐私协议');
  });

  describe('loading a draft', () => {
    // Stores one draft and returns it as the controller holds it; index 0 is right because
    // `world()` starts with an empty list. Its type is quote, although the composers that load it
    // are of other kinds, so a kind taken over from the draft would be noticed.
    async function savedDraft(content: string, imagePaths: string[] = []): Promise<Draft> {
      const drafts = container.find(DraftController);
      const now = new Date(timers.now());
      await drafts.saveDraft(
        new Draft({
          id: '1700000000001',
          type: DraftType.quote,
          content,
          imagePaths,
          createdAt: now,
          updatedAt: now,
        }),
      );
      return drafts.drafts.value[0]!;
    }

    /** The draft list as a dialog on top, the way the drafts button opens it. */
    function openList(): void {
      // The dialog stays open until something closes it, so its result is not awaited. Open it
      // after `composer()`, which reads the route on top.
      void nav.dialog(h('p', null, '草稿列表'));
    }

    // The path that cannot be found stands first on purpose: the second image must still load
    // after the first has failed. `_loadDraft` is called directly, as choosing an entry in the
    // list would do.
    it('into an empty composer: asks nothing, skips missing files, deletes the draft and closes the list', async () => {
      await world();
      const [kept] = await pictures(1);
      const draft = await savedDraft('草稿内容', ['picked/gone.jpg', kept!.path]);
      const c = composer('comment', { target: POST() });
      openList();
      await c._loadDraft(draft);
      expect(dialogs).toEqual([]);
      expect(c.textController.text.peek()).toBe('草稿内容');
      expect(c.images.value.map((f) => f.path)).toEqual([kept!.path]);
      expect(logs.lines.some((l) => l.startsWith('加载草稿图片失败: '))).toBe(true);
      expect(container.find(DraftController).drafts.value).toEqual([]);
      expect(nav.isDialogOpen).toBe(false);
      expect(lastSnackbar()).toBe('提示 / 草稿已加载');
      // The composer keeps its own kind.
      expect(c.type).toBe('comment');
    });

    // Two dialogs are stacked here, the list and the question above it. Refusing closes just the
    // question, so `isDialogOpen` stays true, and the draft is not deleted because nothing was
    // loaded.
    it('over text: asks first, and "取消" keeps the text and leaves the list open', async () => {
      await world();
      const draft = await savedDraft('草稿内容');
      const c = composer('post');
      type(c, '正在写');
      openList();
      const loading = c._loadDraft(draft);
      await vi.waitFor(() => expect(dialogs).toHaveLength(1));
      expect(dialogs[0]!.title).toBe('加载草稿');
      expect(dialogs[0]!.buttons.map((b) => b.label)).toEqual(['取消', '确定']);
      dialogs[0]!.close(false);
      await loading;
      expect(c.textController.text.peek()).toBe('正在写');
      expect(nav.isDialogOpen).toBe(true);
      expect(container.find(DraftController).drafts.value).toHaveLength(1);
    });

    it('over text, "确定" replaces it', async () => {
      await world();
      const draft = await savedDraft('草稿内容');
      const c = composer('post');
      type(c, '正在写');
      openList();
      const loading = c._loadDraft(draft);
      await vi.waitFor(() => expect(dialogs).toHaveLength(1));
      dialogs[0]!.close(true);
      await loading;
      expect(c.textController.text.peek()).toBe('草稿内容');
      expect(nav.isDialogOpen).toBe(false);
    });

    // The content is already in the composer when the delete fails, so the failure is logged and
    // the user still sees the draft reported as loaded.
    it('a delete that raises is logged and the loaded text stays', async () => {
      await world();
      const draft = await savedDraft('草稿内容');
      const c = composer('post');
      vi.spyOn(container.find(DraftController), 'deleteDraft').mockRejectedValue(new Error('box closed'));
      openList();
      await c._loadDraft(draft);
      expect(c.textController.text.peek()).toBe('草稿内容');
      expect(logs.lines).toContain('[CreateContentController] 删除已加载的草稿失败: Error: box closed');
      expect(lastSnackbar()).toBe('提示 / 草稿已加载');
    });

    // Loading deletes the stored draft, which leaves the composer as the sole holder of its
    // content. A failed publish therefore stores it again, a second failure replaces that entry
    // instead of adding one, and a success removes it. The list holds 1, 0, 1, 1 and finally 0
    // drafts.
    it('a failed publish of a loaded draft puts its content back in the list; a later publish takes it out', async () => {
      await world();
      const draft = await savedDraft('有违禁词的草稿');
      const c = composer('post');
      openList();
      await c._loadDraft(draft);
      expect(container.find(DraftController).drafts.value).toEqual([]);
      expect(await c.submitContent()).toBe(false);
      expect(container.find(DraftController).drafts.value.map((d) => d.content)).toEqual(['有违禁词的草稿']);
      // A second failure keeps one draft, with what the composer holds now.
      type(c, '还是有违禁词');
      expect(await c.submitContent()).toBe(false);
      expect(container.find(DraftController).drafts.value.map((d) => d.content)).toEqual(['还是有违禁词']);
      type(c, '改好了');
      expect(await c.submitContent()).toBe(true);
      expect(container.find(DraftController).drafts.value).toEqual([]);
    });

    // The counterpart of the case above: storing after a failure is tied to having loaded a draft.
    // Text typed afresh simply stays in the composer.
    it('a failed publish of content not loaded from a draft stores no draft', async () => {
      await world();
      const c = composer('post');
      type(c, '违禁词');
      expect(await c.submitContent()).toBe(false);
      expect(container.find(DraftController).drafts.value).toEqual([]);
    });

    // A snackbar raised after the list opened must not be what gets closed in its place; the
    // dialog itself has to go.
    it('a snackbar showing does not keep the list open', async () => {
      await world();
      const draft = await savedDraft('草稿内容');
      const c = composer('post');
      openList();
      nav.snackbar({ title: '提示', message: '草稿已保存' });
      await c._loadDraft(draft);
      expect(nav.isDialogOpen).toBe(false);
    });
  });

  it('the drafts flag follows the list', async () => {
    await world();
    const c = composer('post');
    expect(c.hasDrafts.value).toBe(false);
    type(c, '一条草稿');
    await c.saveDraft();
    expect(c.hasDrafts.value).toBe(true);
  });
});

describe('the draft controller of a first run', () => {
  it('found when registered, logged', async () => {
    await world();
    const c = composer('post');
    expect(c.draftController).toBe(container.find(DraftController));
    expect(logs.lines).toContain('[CreateContentController] DraftController 已初始化');
  });

  // Consent was not there when the app was set up, so no draft controller was registered. The
  // first composer after the consent makes up for it, and the rest of the case shows that this
  // controller can save and that it outlives the composer's route.
  it('the first composer of a run whose consent was given in the dialog registers it, permanently, and it works', async () => {
    await world({ consent: false, drafts: false });
    // Consent given in the dialog: the flag rises first (analytics may fail after it).
    await consent.setPrivacyAgreed().catch(() => undefined);
    expect(consent.privacyAgreed.peek()).toBe(true);
    const c = composer('post');
    expect(logs.lines).toContain('[CreateContentController] DraftController 未注册，尝试重新注册...');
    const drafts = container.find(DraftController);
    expect(c.draftController).toBe(drafts);
    // Its own start work opens the store.
    await vi.waitFor(() => expect(drafts.isLoading.value).toBe(false));
    type(c, '第一次的草稿');
    expect(await c.saveDraft()).toBe(true);
    expect(drafts.drafts.value.map((d) => d.content)).toEqual(['第一次的草稿']);
    // Removing the route ends what belongs to the composer. A permanent registration must survive
    // that and also refuse an ordinary `remove`, which answers false; the next lookup still gives
    // the same instance.
    nav.removeRoute(nav.current.peek()!.id);
    expect(container.remove(DraftController)).toBe(false);
    expect(container.find(DraftController)).toBe(drafts);
  });
});

describe('insertions', () => {
  beforeEach(() => world());

  // Carets count UTF-16 units and "😀" has two. Inserted at 1 it leaves the caret at 1 + 2 = 3; in
  // "abcd" it replaces units 1 to 3, "bc", and the caret is again 3. A position of -1 means no
  // caret, so the emoji goes after "ab" and the caret ends at 2 + 2 = 4.
  it.each([
    ['at the caret', 'ab', 1, 1, 'a😀b', 3],
    ['in place of a selection', 'abcd', 1, 3, 'a😀d', 3],
    ['at the end without a caret', 'ab', -1, -1, 'ab😀', 4],
  ])('an emoji goes %s and the caret after it', (_case, text, start, end, result, caret) => {
    const c = composer('post');
    c.textController.setValue({ text, selectionStart: start, selectionEnd: end });
    c.insertEmoji('😀');
    expect(c.textController.value.peek()).toEqual({
      text: result,
      selectionStart: caret,
      selectionEnd: caret,
    });
    expect(c.currentText.value).toBe(result);
  });

  it('after a draft was loaded (no caret) the toolbar\'s "@" goes to the end', () => {
    const c = composer('post');
    c.textController.setText('草稿');
    c.insertMention();
    expect(c.textController.value.peek()).toEqual({ text: '草稿@', selectionStart: 3, selectionEnd: 3 });
    expect(c.suggestUsers.value).toBe(true);
  });
});

describe('suggestions', () => {
  /** A composer whose input has a place on the screen. */
  async function laidOut(): Promise<CreateContentController> {
    await world();
    const c = composer('post');
    // A minimal element for the focus node. The list is placed from its box, so the numbers
    // expected further down are worked out from left 16, top 120 and width 300.
    c.focusNode.attach({
      focus: () => undefined,
      blur: () => undefined,
      isConnected: true,
      getBoundingClientRect: () => ({ left: 16, top: 120, width: 300, height: 48 }),
    });
    return c;
  }

  // The queries sent to one search path, in order. An empty string stands for the search that a
  // bare "@" or "#" starts.
  const requests = (path: string) =>
    server.log.filter({ method: 'POST', path }).map((r) => (r.body as { query: string }).query);

  // Columns after the name: the successive edits, the time to advance, the queries expected,
  // whether the list shows, and `suggestUsers`. That flag is true before anything is typed and
  // turns false for a topic search, so plain text leaves it true although no list appears.
  it.each([
    [
      '"@" searches users for "" at once and shows the list',
      ['@'],
      0,
      { users: [''], topics: [] },
      true,
      true,
    ],
    [
      'a letter after "@" searches it 300 ms after the last key',
      ['@', '@j'],
      SEARCH_DEBOUNCE_MS,
      { users: ['', 'j'], topics: [] },
      true,
      true,
    ],
    [
      'a space after "@" hides the list',
      ['@', '@ '],
      SEARCH_DEBOUNCE_MS,
      { users: [''], topics: [] },
      false,
      true,
    ],
    ['a word ending in "@" searches users for ""', ['mail jo@'], 0, { users: [''], topics: [] }, true, true],
    [
      '"@ab#" searches users for "ab#"',
      ['@ab#'],
      SEARCH_DEBOUNCE_MS,
      { users: ['ab#'], topics: [] },
      true,
      true,
    ],
    ['"#" searches topics', ['#'], 0, { users: [], topics: [''] }, true, false],
    ['"#a" searches topics for "a"', ['#a'], SEARCH_DEBOUNCE_MS, { users: [], topics: ['a'] }, true, false],
    [
      'plain text neither searches nor shows',
      ['你好'],
      SEARCH_DEBOUNCE_MS,
      { users: [], topics: [] },
      false,
      true,
    ],
  ])('%s', async (_case, edits, wait, searched, shown, users) => {
    const c = await laidOut();
    for (const text of edits) type(c, text);
    // Advancing the manual clock fires the debounce, but the reply comes over real HTTP, so the
    // case must also wait for the loading flag to fall before it reads the log.
    await timers.advance(wait);
    await vi.waitFor(() => expect(c.mentionController.isLoading.value).toBe(false));
    expect({ users: requests('/search/users'), topics: requests('/search/topics') }).toEqual(searched);
    expect(c.overlayEntry !== null).toBe(shown);
    expect(c.suggestUsers.value).toBe(users);
  });

  // The keys are 50 ms apart, well inside the 300 ms debounce, so each one restarts the wait and
  // just the last query, "林", is sent. The "" before it comes from the bare "@", which is searched
  // without delay.
  it('a burst of keys after "@" sends one request', async () => {
    const c = await laidOut();
    type(c, '@');
    for (const text of ['@l', '@li', '@lin', '@林']) {
      type(c, text);
      await timers.advance(50);
    }
    await timers.advance(SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(c.mentionController.isLoading.value).toBe(false));
    expect(requests('/search/users')).toEqual(['', '林']);
  });

  it('nothing happens without a caret or with a selection', async () => {
    const c = await laidOut();
    c.textController.setValue({ text: '@jo', selectionStart: 0, selectionEnd: 3 });
    c.onTextChanged('@jo');
    await timers.advance(SEARCH_DEBOUNCE_MS);
    expect(requests('/search/users')).toEqual([]);
    expect(c.overlayEntry).toBeNull();
  });

  it('choosing Joan replaces "@jo" in the middle of a text, keeps the rest and puts the caret after the space', async () => {
    const c = await laidOut();
    type(c, 'hi @jo there', 'hi @jo'.length);
    expect(c.overlayEntry).not.toBeNull();
    c._onUserSelected(new User({ id: '9', nickname: 'Joan' }));
    expect(c.textController.value.peek()).toEqual({
      text: 'hi @Joan  there',
      selectionStart: 9,
      selectionEnd: 9,
    });
    expect(c.overlayEntry).toBeNull();
  });

  // The value is changed without the edit hook, so the composer is not told about the new word.
  // The replacement goes by the word before the caret alone: "abc", units 3 to 6, gives way to
  // "#旅行 ".
  it('a topic choice replaces the last word even when it does not begin with "#"', async () => {
    const c = await laidOut();
    type(c, '#');
    c.textController.setValue({ text: '去了 abc', selectionStart: 6, selectionEnd: 6 });
    c._onTopicSelected(new Topic({ id: '3', name: '旅行' }));
    expect(c.textController.text.peek()).toBe('去了 #旅行 ');
  });

  // Lines are counted by line breaks, not by how the text wraps: the second line has 200
  // characters and still counts as one. The "@" is on the third line, so two line heights are
  // added to the input's top of 120, then the 32 below. The left edge is 16 + 16 = 32.
  it('the list stands 16 right of the input and 32 under the caret line of the unwrapped text', async () => {
    const c = await laidOut();
    type(c, '第一行\n' + '很长的一行'.repeat(40) + '\n@');
    expect(c.placement).toEqual({
      left: 32,
      top: 120 + 2 * UNWRAPPED_LINE_HEIGHT + 32,
      width: 300,
      maxHeight: 324.8,
    });
  });

  // `measured` counts how often the box is read. The first showing reads it once, and later keys
  // reuse that box, so the list still stands at 120 plus one line height plus 32 after the input
  // has moved to 80. The correction follows at the next frame, which is why the last position is
  // waited for.
  it('while the list shows, a key places it by the box measured for it; a moved input moves it at the next frame', async () => {
    await world();
    const c = composer('post');
    let top = 120;
    let measured = 0;
    c.focusNode.attach({
      focus: () => undefined,
      blur: () => undefined,
      isConnected: true,
      getBoundingClientRect: () => {
        measured++;
        return { left: 16, top, width: 300, height: 48 };
      },
    });
    type(c, '第一行\n@');
    expect(measured).toBe(1);
    // The page scrolled: the input now stands 40 higher.
    top = 80;
    type(c, '第一行\n@j');
    type(c, '第一行\n@jo');
    // The keys did not measure the input: each would lay the page out in the middle of its handling.
    expect(measured).toBe(1);
    expect(c.placement?.top).toBe(120 + UNWRAPPED_LINE_HEIGHT + 32);
    await vi.waitFor(() => expect(c.placement?.top).toBe(80 + UNWRAPPED_LINE_HEIGHT + 32));
    expect(c.overlayEntry).not.toBeNull();
  });

  // Uses `composer()` without attaching an element, so there is no box to place the list by.
  it('before the input has a place on the screen nothing is shown', async () => {
    await world();
    const c = composer('post');
    type(c, '@');
    expect(c.overlayEntry).toBeNull();
  });

  // A second edit must replace the overlay entry, not stack another on it. `onClose` is called
  // twice because the second call finds no list left and has to cope with that.
  it('each showing replaces the last, and closing the composer takes the list away', async () => {
    const c = await laidOut();
    type(c, '@');
    type(c, '@a');
    expect(nav.overlay.entries.peek()).toHaveLength(1);
    c.onClose();
    c.onClose();
    expect(nav.overlay.entries.peek()).toEqual([]);
  });
});
