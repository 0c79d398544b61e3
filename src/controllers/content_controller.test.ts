/*
 * Runs the content controller against a development server over HTTP, so a check covers what was
 * really sent and stored as well as what the controller reports. One server lives through the
 * whole run, while the navigator, container, clients, picker, document store and controller are
 * built anew before each test. A test fills the draft through the setters and the scripted picker,
 * starts an operation, and compares the controller's signals with the server's request log and
 * store and with the recorded snackbars, dialogs and log lines. The helpers read the shared
 * variables when they are called, so they work only after the set-up has run. Tests that watch an
 * operation halfway start it without awaiting it and hold the server's reply back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'preact';
import { startDevServer, type DevServer, type RecordedRequest } from '../../devserver/server.ts';
import { Topic } from '../models/topic.ts';
import { Container } from '../platform/container.ts';
import { AppException } from '../platform/exception.ts';
import {
  IndexedDbDocumentStore,
  MemoryDocumentStore,
  MemoryPickedFile,
  type DocumentStore,
  type PickedFile,
} from '../platform/files.ts';
import { ScriptedImagePicker } from '../platform/image_picker.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator, type SnackbarEntry } from '../platform/navigator.ts';
import { FakeDeviceInfo, RecordingPermissions } from '../platform/permissions.ts';
import { registerPlainDialogView, type PlainDialogProps } from '../platform/plain_dialog.ts';
import { DocumentStoreKey, ImagePickerKey } from '../platform/plugin_keys.ts';
import { ever, type ReadonlySignal } from '../platform/reactive.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { storedPickedFile } from '../platform/stored_picked_file.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService } from '../services/content_service.ts';
import { PermissionService } from '../services/permission_service.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { ContentCreationController } from './base/content_creation_controller.ts';
import { ContentController, publishFailureText } from './content_controller.ts';

let server: DevServer;
let logs: LogCapture;
let restoreHandler: () => void;
let container: Container;
let nav: Navigator;
let permissions: RecordingPermissions;
let picker: ScriptedImagePicker;
let documents: DocumentStore;
let service: ContentService;
let api: ApiService;
let controller: ContentController;
/** Every snackbar shown, in order. */
let snackbars: SnackbarEntry[];
/** Every plain dialog shown, in order; a test closes one with `close(value)`. */
let dialogs: PlainDialogProps[];
/**
 * Disposers of the running test's signal watchers. `track` adds to this array, and the teardown
 * runs whatever has gathered in it.
 */
let stopWatching: (() => void)[];
/**
 * Number of the last copy name given out. It is shared by all controllers of one test, so a second
 * controller over another store does not repeat a name.
 */
let copies: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this has resolved;
  // the clients read `server.url` later for that reason.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

/** A controller over the given store, as start-up builds it, on the test's own container and navigator. */
function newController(store: DocumentStore = documents): ContentController {
  // The set-up has already registered a store by the time the reload test calls this again, so the
  // old one is taken out before another goes under the same key.
  container.remove(DocumentStoreKey, undefined, { force: true });
  container.put(DocumentStoreKey, store);
  // The fixed clock and the counter make copy names predictable: the first picture of a test,
  // IMG_1.JPG, is stored as `picked/1700000000000_c1.JPG`.
  return new ContentController({
    container,
    navigator: nav,
    contentService: service,
    api,
    copyNaming: { now: () => 1_700_000_000_000, random: () => `c${++copies}` },
  });
}

beforeEach(async () => {
  // Has to come before the sign-in and the test's own requests. Several tests expect an empty
  // request log, and `newestPost` would otherwise find a post left by an earlier test.
  server.control.reset();
  logs = captureLogs();
  container = new Container();
  nav = new Navigator({ container, animations: false });
  nav.setRoutes([
    { name: '/splash', build: () => h('p', null, 'first page') },
    { name: '/detail', build: () => h('p', null, 'detail') },
    { name: '/other', build: () => h('p', null, 'other') },
  ]);
  nav.start();
  dialogs = [];
  // Instead of drawing buttons, the view keeps the props it was given. A test presses a button by
  // calling `close` with that button's value, and the waiting operation goes on from there.
  registerPlainDialogView(nav, (props) => {
    dialogs.push(props);
    return h('div', null, props.text);
  });
  snackbars = [];
  // Starts a new array, so disposers of the previous test are not run twice. The signal can also
  // hold no entry, and the `&&` keeps such values out of the list.
  stopWatching = [ever(nav.snackbarEntry, (entry) => entry && snackbars.push(entry))];
  restoreHandler = ErrorHandler.configure({ navigator: nav, container });

  permissions = new RecordingPermissions();
  // Access is granted unless a test says otherwise; `holdImages` depends on it, so tests of a
  // refusal change the status after they have picked what they need.
  permissions.statuses.set('photos', 'granted');
  container.put(PermissionService, new PermissionService({ permissions, deviceInfo: new FakeDeviceInfo() }));
  picker = new ScriptedImagePicker();
  container.put(ImagePickerKey, picker);
  documents = new MemoryDocumentStore();
  copies = 0;

  // Both clients carry the same token, so posts, comments and quotes all belong to user 10001, the
  // id that `newestPost` and the delete tests look for.
  const token = server.control.signIn('10001').token;
  api = new ApiService({ baseUrl: server.url });
  api.setToken(token);
  service = new ContentService(server.url, new MemorySecretStore());
  await service.setAccessToken(token);
  // Comes last, because `newController` hands over the container, navigator and both clients as
  // they are at this moment.
  controller = newController();
});

afterEach(() => {
  for (const stop of stopWatching) stop();
  // The error handler's configuration outlives a test, so the previous one is put back before the
  // next set-up installs its own navigator.
  restoreHandler();
  logs.restore();
});

// ---- helpers

/** Distinct bytes per picture, so an upload can be matched to its file. */
function photo(name: string, size = 2000): MemoryPickedFile {
  // Only the length of the name enters the seed. `first.jpg` (9 letters) gives 279 and its first
  // byte is 23; `second.jpg` (10) gives 310 and starts with 54. Names of equal length, such as
  // `a.jpg` and `b.jpg`, give equal bytes, so a test that tells pictures apart by content needs
  // names of different lengths.
  const seed = name.length * 31;
  return new MemoryPickedFile(
    `/DCIM/${name}`,
    new Uint8Array(size).map((_, i) => (i * 7 + seed) % 256),
    'image/jpeg',
  );
}

/** Images held as the pickers leave them: copies in the documents store. */
async function holdImages(...names: string[]): Promise<PickedFile[]> {
  // One entry of `answers` serves one opening of the picker, so all names arrive as a single pick.
  picker.answers.push(names.map((n) => photo(n)));
  await controller.pickImages();
  // Compares the total held, not the number added, so this helper must be called while no image is
  // held and with at most four names.
  expect(controller.images.value).toHaveLength(names.length);
  return [...controller.images.value];
}

/** Every value a signal takes from now on. */
function track<T>(source: ReadonlySignal<T>): T[] {
  const seen: T[] = [];
  // The value held at this moment is not reported, nor is a write that changes nothing. An
  // operation that raises and drops a flag therefore shows as `[true, false]`, and an empty array
  // means the flag was never changed.
  stopWatching.push(ever(source, (value) => seen.push(value)));
  return seen;
}

async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the first wait, so one that already holds returns at once.
  // Otherwise it is tried again about every 5 ms until the time limit, and the error then names
  // what was missing.
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Counts the image transfers and not the token requests that precede them. A request is listed as
 * soon as it arrives, even while its reply is held back, which is what lets a test look at the
 * state between two uploads.
 */
const uploads = (): RecordedRequest[] => server.log.filter({ method: 'POST', pathPrefix: '/oss/' });
const published = (path: string): RecordedRequest[] => server.log.filter({ method: 'POST', path });
const logText = (): string => logs.lines.join('\n');
const snackbarTexts = (): string[][] => snackbars.map((s) => [s.title, s.message]);

/** The newest post of user 10001 in the stand-in's store. */
function newestPost() {
  // The comparison with the seed time leaves out posts the user had from the start. The result is
  // undefined when nothing has been published since, which the moderation test relies on.
  return server.store.posts.find((p) => p.userId === '10001' && p.createdAt > server.store.seedTime);
}

/** A seeded comment on a post (not a reply), and the id of its post. */
function seededComment() {
  const comment = server.store.comments.find((c) => c.reply?.level === 1 && c.status !== 'deleted');
  expect(comment).toBeDefined();
  return comment!;
}

// ---- the failure text

describe('publishFailureText', () => {
  // The rows fix how a refusal is rebuilt. Reasons are split at commas, underscores become spaces
  // and the parts are joined with "、", so `spam_ad,abuse` reads "spam ad、abuse"; words are joined
  // the same way. A key that is null or absent drops its line, while an empty `riskTips` keeps the
  // heading with nothing after it. Text around the object is lost, and a message without a "{"
  // followed by a "}" comes back unchanged.
  it.each([
    [
      'a refusal with reasons and words',
      new AppException('内容审核未通过：内容包含违规词语 {"riskTips":"spam_ad,abuse","riskWords":"xx"}'),
      '内容审核未通过\n\n可能原因：spam ad、abuse\n请修改或删除：xx',
    ],
    [
      'reasons and no words',
      new AppException('内容审核未通过 {"riskTips":"a_b,c"}'),
      '内容审核未通过\n\n可能原因：a b、c',
    ],
    ['an empty riskTips', new AppException('内容审核未通过 {"riskTips":""}'), '内容审核未通过\n\n可能原因：'],
    [
      'null reasons and a list of words',
      new AppException('内容审核未通过 {"riskTips":null,"riskWords":"违禁词,赌博"}'),
      '内容审核未通过\n\n请修改或删除：违禁词、赌博',
    ],
    [
      'a number as the reason',
      new AppException('内容审核未通过 {"riskTips":5}'),
      '内容审核未通过\n\n可能原因：5',
    ],
    ['an object with neither', new AppException('前缀 内容审核未通过 {"other":1} 后缀'), '内容审核未通过\n'],
    [
      'a "{" without a later "}"',
      new AppException('内容审核未通过：{"riskTips":"spam"'),
      '内容审核未通过：{"riskTips":"spam"',
    ],
    ['a "}" before the "{"', new AppException('内容审核未通过} 原因 {'), '内容审核未通过} 原因 {'],
    [
      'a refusal without any object',
      new AppException('内容审核未通过：含有违规词汇'),
      '内容审核未通过：含有违规词汇',
    ],
    ['an error that is not a refusal', new AppException('Failed to create post'), 'Failed to create post'],
    ['an error without "Exception: "', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['a thrown text', '网络不可用', '网络不可用'],
    ['only one leading "Exception: " dropped', new AppException('Exception: 嵌套'), 'Exception: 嵌套'],
  ])('%s', (_name, error, expected) => {
    expect(publishFailureText(error)).toBe(expected);
    // Unpaired braces and plain errors are ordinary input, not parse failures, so none of these
    // rows may leave the parse error in the log.
    expect(logText()).not.toContain('解析审核失败详情出错');
  });

  // In both rows the braces are in order but what they enclose does not parse. In the second, the
  // stretch from the first "{" to the last "}" holds two objects with text between them.
  it.each([
    ['text that is not JSON', '内容审核未通过 {riskTips: spam}'],
    ['JSON that is not an object', '内容审核未通过 {"a":1} 和 {"b":2}'],
  ])('keeps the message as it stands and logs when the object is %s', (_name, message) => {
    expect(publishFailureText(new AppException(message))).toBe(message);
    expect(logText()).toContain('[ContentController] 解析审核失败详情出错: ');
  });
});

// ---- publishing

describe('publishing a post', () => {
  it('with text and no images makes no upload request and sends no "images" key', async () => {
    controller.setContent('今天天气不错');
    await controller.createPost();
    expect(server.log.filter({ path: '/posts/image/token' })).toEqual([]);
    // Compares the raw text, so the order of the keys counts too, and an empty `images` array
    // would fail the test.
    expect(published('/posts').map((r) => r.bodyText)).toEqual(['{"content":"今天天气不错","type":"post"}']);
    expect(logText()).toContain('[ContentController] 没有图片需要上传');
    expect(controller.errorMessage.value).toBe('');
    expect(controller.content.value).toBe('');
    expect(newestPost()?.content).toBe('今天天气不错');
  });

  it('without text sends nothing, says "请输入内容" and leaves the busy flag alone', async () => {
    // A held image does not make up for missing text: the draft is still refused, and the image
    // stays for the next try.
    await holdImages('a.jpg');
    const busy = track(controller.isLoading);
    await controller.createPost();
    expect(snackbarTexts()).toEqual([['错误', '请输入内容']]);
    expect(controller.errorMessage.value).toBe('请输入内容');
    // Not even a short true and false: the text is checked before the flag is touched.
    expect(busy).toEqual([]);
    expect(server.log.requests).toEqual([]);
    expect(controller.images.value).toHaveLength(1);
  });

  it('uploads two images strictly one after the other and publishes their addresses with mentions and topics', async () => {
    const held = await holdImages('first.jpg', 'second.jpg');
    controller.setContent('两张图 @陈默 #旅行');
    controller.setMentions(['10002']);
    controller.setTopics([new Topic({ id: '5', name: '旅行' })]);
    // Both storage replies are held back a while, so the order can be watched.
    server.control.script({ method: 'POST', path: '/oss/:bucket', delayMs: 250, times: 2 });
    const busy = track(controller.isLoading);
    const progress = track(controller.uploadProgress);

    // Left running on purpose, since the following checks look at the controller while the first
    // storage reply is outstanding.
    const publishing = controller.createPost();
    await until(() => uploads().length === 1, 'the first upload');
    expect(controller.isUploading.value).toBe(true);
    // Shorter than the 250 ms the reply is held back. Uploads sent side by side would both have
    // arrived by the end of this wait, so finding one proves they wait for each other.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The first is still unanswered: the second has not been sent.
    expect(uploads()).toHaveLength(1);
    expect(controller.uploadProgress.value).toBe(0);
    await until(() => uploads().length === 2, 'the second upload');
    expect(uploads()[0]!.status).toBe(200);
    // Progress is the share of finished images: one of two gives 0.5. While the first was still
    // unanswered it was 0.
    expect(controller.uploadProgress.value).toBe(0.5);
    await publishing;

    const addresses = server.log
      .filter({ path: '/posts/image/token' })
      .map((r) => r.queryPairs.find(([k]) => k === 'file_name')?.[1]);
    // One token is asked for per image, under the name of the stored copy and in the order of the
    // held images.
    expect(addresses).toEqual(held.map((f) => f.name));
    const post = newestPost()!;
    expect(post.images).toHaveLength(2);
    const stored = post.images.map((image) => server.store.storage.objectAtUrl(image.url)?.data);
    for (const [i, file] of held.entries()) {
      // Matching by index also proves that the published addresses keep the order in which the
      // images were held.
      expect(new Uint8Array(stored[i]!)).toEqual(await file.bytes());
    }
    // Topics travel as their ids alone; the name set above is not sent.
    expect(published('/posts')[0]!.body).toMatchObject({ mentions: ['10002'], topics: ['5'] });
    // It starts from 0 (unchanged, so not seen), never goes back while uploading, and `clear` resets it.
    expect(progress).toEqual([0.5, 1, 0]);
    expect(busy).toEqual([true, false]);
    expect(controller.isUploading.value).toBe(false);
    // A success clears what was written.
    expect([controller.content.value, controller.images.value, controller.errorMessage.value]).toEqual([
      '',
      [],
      '',
    ]);
  });

  it('goes on without any image when the second upload fails', async () => {
    await holdImages('first.jpg', 'second.jpg');
    controller.setContent('第二张传不上去');
    // `skip: 1` lets the first upload through to the real handler and refuses the next, which the
    // `scripted` flags below confirm.
    server.control.script({
      method: 'POST',
      path: '/oss/:bucket',
      skip: 1,
      status: 403,
      body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>',
    });
    await controller.createPost();
    expect(uploads().map((r) => r.scripted)).toEqual([false, true]);
    expect(snackbars.at(-1)?.title).toBe('错误');
    expect(snackbars.at(-1)?.message).toMatch(/^上传图片失败: /);
    expect(logText()).toContain('[ContentController] 上传图片失败: ');
    const body = published('/posts')[0]!.body as Record<string, unknown>;
    // The first image did reach the storage, yet its address is left out as well: one failed
    // upload drops the whole set, and the post goes out as text.
    expect(body).toEqual({ content: '第二张传不上去', type: 'post' });
    expect(newestPost()?.images).toEqual([]);
    expect(controller.uploadProgress.value).toBe(0);
    expect(controller.isUploading.value).toBe(false);
    // The failed upload is told by a snackbar only. Since the post itself succeeded, no publishing
    // error remains.
    expect(controller.errorMessage.value).toBe('');
  });

  it('refused by moderation shows the rebuilt text, publishes nothing and keeps what was written', async () => {
    const held = await holdImages('a.jpg');
    controller.setContent('这里有违禁词');
    const busy = track(controller.isLoading);
    await controller.createPost();
    expect(controller.errorMessage.value).toBe(
      '内容审核未通过\n\n可能原因：spam ad、abuse\n请修改或删除：违禁词',
    );
    expect(newestPost()).toBeUndefined();
    // Text and images survive a refusal, so the user can correct the draft and publish again; only
    // a success clears them.
    expect(controller.content.value).toBe('这里有违禁词');
    expect(controller.images.value).toEqual(held);
    expect(busy).toEqual([true, false]);
  });

  // An accepted reply counts as published even when its record cannot be read. Treating it as a
  // failure would keep the draft although the post exists, inviting a second one. The last column
  // tells whether the reply gets as far as the item reader, which happens only for the row that
  // carries a record object.
  it.each([
    [
      'a "success" reply whose record the reader rejects',
      { message: 'success', content: { base: { id: 99, user: { id: 7, nickname: 5 } } } },
      true,
    ],
    ['a "success" reply whose content is a text', { message: 'success', content: '已发布' }, false],
    ['a code 200 reply whose data is not an object', { code: 200, data: [1] }, false],
  ])('accepted with %s is published', async (_name, body, readerLogged) => {
    controller.setContent('发出去了');
    server.control.script({ method: 'POST', path: '/posts', status: 200, body });
    await controller.createPost();
    expect(controller.errorMessage.value).toBe('');
    expect(controller.content.value).toBe('');
    expect(logText()).toContain('[ContentService] Created content could not be read: ');
    expect(logText()).not.toContain('[ContentService] Error creating content: ');
    expect(logText().includes('[ContentItem] Error parsing JSON: ')).toBe(readerLogged);
  });

  it('refused with code 10 fails with "Failed to create post", also when it says "success" and carries a record', async () => {
    controller.setContent('写的字');
    // The reply offers every other sign of success, a "success" message and a readable record, so
    // the test shows that the code decides before either of them.
    server.control.script({
      method: 'POST',
      path: '/posts',
      status: 200,
      body: { code: 10, message: 'success', content: { base: { id: 1, content: '写的字' } } },
    });
    await controller.createPost();
    expect(controller.errorMessage.value).toBe('Failed to create post');
    expect(controller.content.value).toBe('写的字');
  });
});

describe('publishing comments and quotes', () => {
  // The ids come from functions because the table is evaluated while tests are being collected,
  // before the server has started and its store can be read.
  it.each([
    ['no commentId', () => undefined, false],
    ['a commentId equal to the post id', (postId: string) => postId, false],
    ['another commentId', () => seededComment().id, true],
  ])(
    'a comment with %s sends "postId" and, for a reply only, "parentId"',
    async (_name, commentIdOf, isReply) => {
      const postId = seededComment().reply!.postId;
      const commentId = commentIdOf(postId);
      // The mentions are passed as an argument here and not taken from the controller's own list,
      // which stays empty in this test.
      const ok = await controller.createComment('说得好', ['10003'], postId, [], { commentId });
      expect(ok).toBe(true);
      const [request] = published('/comments');
      const expected = isReply
        ? `{"content":"说得好","type":"comment","postId":"${postId}","parentId":"${commentId}","mentions":["10003"]}`
        : `{"content":"说得好","type":"comment","postId":"${postId}","mentions":["10003"]}`;
      expect(request!.bodyText).toBe(expected);
      expect(controller.errorMessage.value).toBe('');
    },
  );

  it('quotes a post and a comment, with the images, mentions and topics left out', async () => {
    // Mentions and topics are set so that their absence from both request bodies below means
    // something.
    controller.setMentions(['10002']);
    controller.setTopics([new Topic({ id: '5' })]);
    await holdImages('quote.jpg');
    expect(await controller.repostPost('20014', '引用一下')).toBe(true);
    const comment = seededComment();
    // The first quote succeeded and so cleared the held image, which is why this second request
    // carries no `images` key.
    expect(await controller.repostComment(comment.id, '也引用评论')).toBe(true);
    const [post, quote] = server.log.filter((r) => r.method === 'POST' && r.path.endsWith('/repost'));
    expect(post!.path).toBe('/posts/20014/repost');
    expect(post!.body).toEqual({ content: '引用一下', images: [expect.stringMatching(/\/oss\//)] });
    expect(quote!.path).toBe(`/comments/${comment.id}/repost`);
    expect(quote!.bodyText).toBe('{"content":"也引用评论","repostType":"QUOTE"}');
  });

  it('answers false with the failure text and keeps what was written', async () => {
    const held = await holdImages('a.jpg');
    const busy = track(controller.isLoading);
    expect(await controller.createComment('赌博网站', [], '20014', [])).toBe(false);
    expect(controller.errorMessage.value).toBe('内容审核未通过\n\n可能原因：gambling\n请修改或删除：赌博');
    // A reply with a bare code has no message to show, so the controller falls back to its general
    // text for quotes.
    server.control.script({ method: 'POST', path: '/posts/:id/repost', status: 200, body: { code: 3 } });
    // An empty quote text is not stopped beforehand as an empty post is; the request is made and
    // the busy flag goes up and down.
    expect(await controller.repostPost('20014', '')).toBe(false);
    expect(controller.errorMessage.value).toBe('Failed to repost post');
    expect(controller.images.value).toEqual(held);
    expect(busy).toEqual([true, false, true, false]);
  });
});

// ---- deleting a comment

describe('deleteComment', () => {
  /** A comment of user 10001 on the seeded post, made through the stand-in. */
  async function ownComment(): Promise<string> {
    // Goes straight through the service, so the controller's flags and error text are untouched
    // when the test starts watching them.
    const created = await service.createContent('要删掉的评论', [], undefined, undefined, 'comment', {
      parentCommentId: '20014',
    });
    return created!.id;
  }

  it('closes the page that showed the comment with true, also while a snackbar shows', async () => {
    const id = await ownComment();
    // This promise resolves with the page's result once the page is closed, so it is kept here and
    // awaited after the delete.
    const closedWith = nav.toNamed('/detail');
    // With a snackbar open, closing must still reach the page beneath it and hand over `true`.
    nav.snackbar({ title: '提示', message: '正在删除' });
    const busy = track(controller.isLoading);
    expect(await controller.deleteComment(id)).toBe(true);
    expect(await closedWith).toBe(true);
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/splash']);
    expect(server.log.filter({ method: 'DELETE' }).map((r) => r.path)).toEqual([`/comments/${id}`]);
    expect(controller.errorMessage.value).toBe('');
    expect(busy).toEqual([true, false]);
  });

  // The page may be closed only while it is still on top. Otherwise a late reply would close
  // whatever the user has moved on to. The delete itself succeeded, so the answer is true in both
  // rows.
  it.each([
    ['another page was opened over it', () => void nav.toNamed('/other'), ['/splash', '/detail', '/other']],
    ['the user went back from it', () => nav.back(), ['/splash']],
  ])('closes nothing when %s during the delete', async (_name, leave, stack) => {
    const id = await ownComment();
    void nav.toNamed('/detail');
    server.control.script({ method: 'DELETE', path: '/comments/:id', delayMs: 150 });
    const deleting = controller.deleteComment(id);
    // Waiting for the request makes sure the user leaves after the delete has begun and within the
    // 150 ms before its reply.
    await until(() => server.log.filter({ method: 'DELETE' }).length === 1, 'the delete');
    leave();
    expect(await deleting).toBe(true);
    expect(nav.stack.value.map((r) => r.name)).toEqual(stack);
  });

  it('never closes the first page of the app', async () => {
    const id = await ownComment();
    expect(await controller.deleteComment(id)).toBe(true);
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/splash']);
  });

  // The server refuses to delete another user's comment. The page stays open, and the busy flag
  // must come down on this path too.
  it('answers false with "删除评论失败" for a comment of someone else, closing nothing', async () => {
    void nav.toNamed('/detail');
    const foreign = server.store.comments.find((c) => c.userId !== '10001' && c.status !== 'deleted')!;
    expect(await controller.deleteComment(foreign.id)).toBe(false);
    expect(controller.errorMessage.value).toBe('删除评论失败');
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/splash', '/detail']);
    expect(controller.isLoading.value).toBe(false);
  });
});

// ---- picking

describe('picking images', () => {
  // Calling the base class's `pickImages` through its prototype bypasses the override on the same
  // object, so both variants run against one set-up. They differ in the picker options: the base
  // method passes none, the override limits size and quality.
  it.each([
    [
      'the composer in use',
      (c: ContentController) => ContentCreationController.prototype.pickImages.call(c),
      {},
    ],
    [
      'the older composer',
      (c: ContentController) => c.pickImages(),
      { maxWidth: 2048, maxHeight: 2048, imageQuality: 85 },
    ],
  ] as const)(
    'through %s copies the picks into "picked/" of the documents store',
    async (_name, pick, options) => {
      picker.answers.push([photo('IMG_1.JPG'), photo('b.png')]);
      await pick(controller);
      expect(picker.calls.map((c) => c.options)).toEqual([options]);
      const held = controller.images.value;
      // The ending is taken over as written, capitals included, and the counter follows the order
      // of the picks.
      expect(held.map((f) => f.path)).toEqual(['picked/1700000000000_c1.JPG', 'picked/1700000000000_c2.png']);
      expect(await documents.list('picked')).toEqual(held.map((f) => f.path));
      expect(await held[0]!.bytes()).toEqual(await photo('IMG_1.JPG').bytes());
    },
  );

  it('the older composer answers true and logs what it added', async () => {
    picker.answers.push([photo('a.jpg'), photo('b.jpg')]);
    expect(await controller.pickImages()).toBe(true);
    expect(logs.lines).toContain('[ContentController] 开始选择图片');
    expect(logs.lines).toContain('[ContentController] 添加了 2 张图片，当前共有 2 张图片');
  });

  it('a picked copy is read by the upload, also after the store is opened anew (a reload)', async () => {
    // The time in the name gives this run a database of its own, so copies from an earlier run
    // cannot be found in it.
    const name = `content_controller_${Date.now()}`;
    const first = new IndexedDbDocumentStore(name);
    controller = newController(first);
    const [copy] = await holdImages('reload.jpg');
    // Closing the first store before opening the second means the bytes can come only from what
    // was written to the database.
    await first.close();

    const reopened = new IndexedDbDocumentStore(name);
    controller = newController(reopened);
    // Nothing but the path is carried over, as after a reload; the file is rebuilt from it and
    // read when it is uploaded.
    controller.setImages([storedPickedFile(reopened, copy!.path)]);
    controller.setContent('重新打开之后');
    await controller.createPost();

    const [token] = server.log.filter({ path: '/posts/image/token' });
    expect(token!.queryPairs).toEqual([
      ['file_name', copy!.name],
      ['content_type', 'image/jpg'],
    ]);
    const url = newestPost()!.images[0]!.url;
    expect(new Uint8Array(server.store.storage.objectAtUrl(url)!.data)).toEqual(
      await photo('reload.jpg').bytes(),
    );
    await reopened.close();
  });

  it('a copy removed before the upload fails it with "文件不存在: ", and the post goes out without images', async () => {
    const [copy] = await holdImages('gone.jpg');
    // The held image refers to the stored copy and has no bytes of its own, so removing the copy
    // shows up at upload time, before anything is sent to the storage.
    await documents.delete(copy!.path);
    controller.setContent('图片没了');
    await controller.createPost();
    expect(snackbars.at(-1)?.message).toBe(`上传图片失败: Exception: 文件不存在: ${copy!.path}`);
    expect(uploads()).toEqual([]);
    expect(newestPost()?.images).toEqual([]);
  });

  describe.each([
    ['the composer in use', (c: ContentController) => ContentCreationController.prototype.pickImages.call(c)],
    ['the older composer', (c: ContentController) => c.pickImages()],
  ] as const)('through %s', (_name, pick) => {
    it('with access refused says "无法访问相册" and opens no picker', async () => {
      // Both the photos and the storage answers are set to denied, so neither request can open the
      // way to the picker.
      permissions.statuses.set('photos', 'denied');
      permissions.requestAnswers.set('photos', 'denied');
      permissions.requestAnswers.set('storage', 'denied');
      await pick(controller);
      expect(snackbarTexts()).toEqual([['提示', '无法访问相册']]);
      expect(picker.calls).toEqual([]);
      expect(dialogs).toEqual([]);
    });

    it.each([
      ['去设置', true, true],
      ['取消', false, false],
    ])(
      'with access refused for good offers the settings; "%s" opens them: %s',
      async (_label, value, opened) => {
        // This status, unlike a plain refusal, leads to the dialog, since asking again would not
        // help and only the settings can change it.
        permissions.statuses.set('photos', 'permanentlyDenied');
        permissions.requestAnswers.set('storage', 'denied');
        const picking = pick(controller);
        await until(() => dialogs.length === 1, 'the dialog');
        expect(dialogs[0]!.title).toBe('需要相册权限');
        expect(dialogs[0]!.text).toBe('请在设置中允许访问相册，以便选择图片');
        expect(dialogs[0]!.buttons).toEqual([
          { label: '取消', value: false },
          { label: '去设置', value: true },
        ]);
        dialogs[0]!.close(value);
        await picking;
        expect(permissions.calls.some((c) => c.op === 'openAppSettings')).toBe(opened);
        expect(picker.calls).toEqual([]);
        expect(nav.stack.value).toHaveLength(1);
      },
    );

    it('shows a picker error as "选择图片失败: " and keeps the images', async () => {
      const held = await holdImages('kept.jpg');
      // An `Error` in the queue makes the picker throw where it would otherwise return files.
      picker.answers.push(new Error('picker crashed'));
      await pick(controller);
      expect(snackbarTexts().at(-1)).toEqual(['错误', '选择图片失败: Error: picker crashed']);
      expect(controller.images.value).toEqual(held);
    });

    it('picking nothing changes nothing', async () => {
      picker.answers.push([]);
      // Undefined, not false: leaving the picker without a choice is no failure, and no message is
      // expected.
      expect(await pick(controller)).toBeUndefined();
      expect(controller.images.value).toEqual([]);
      expect(await documents.list('picked')).toEqual([]);
    });
  });

  it('the composer in use refuses three more while two are held, adding none', async () => {
    const held = await holdImages('a.jpg', 'b.jpg');
    // Two held and three picked make five, one over the limit of four. This composer then refuses
    // the whole pick instead of taking the first two.
    picker.answers.push([photo('c.jpg'), photo('d.jpg'), photo('e.jpg')]);
    const picking = ContentCreationController.prototype.pickImages.call(controller);
    await until(() => dialogs.length === 1, 'the dialog');
    expect([dialogs[0]!.title, dialogs[0]!.text, dialogs[0]!.buttons.map((b) => b.label)]).toEqual([
      '提示',
      '最多只能选择4张图片',
      ['确定'],
    ]);
    dialogs[0]!.close(undefined);
    expect(await picking).toBeUndefined();
    expect(controller.images.value).toEqual(held);
    // Still the two copies from before: the limit is checked before anything is copied, so a
    // refused pick leaves no files behind.
    expect(await documents.list('picked')).toHaveLength(2);
  });

  it.each([
    ['确定', true, 4],
    ['取消', false, 2],
  ])(
    'the older composer offers the first two of three while two are held; "%s"',
    async (_label, value, count) => {
      await holdImages('a.jpg', 'b.jpg');
      // With two held there is room for 4 - 2 = 2, so the offer covers `c.jpg` and `dd.jpg` and
      // leaves out `eee.jpg`. The names differ in length so that their bytes differ.
      picker.answers.push([photo('c.jpg'), photo('dd.jpg'), photo('eee.jpg')]);
      const picking = controller.pickImages();
      await until(() => dialogs.length === 1, 'the dialog');
      expect(dialogs[0]!.text).toBe('您选择了3张图片，但最多只能再添加2张图片。是否添加前2张图片？');
      expect(dialogs[0]!.buttons).toEqual([
        { label: '取消', value: false },
        { label: '确定', value: true },
      ]);
      dialogs[0]!.close(value);
      expect(await picking).toBe(value ? true : undefined);
      expect(controller.images.value).toHaveLength(count);
      if (value) {
        // Index 3 is the second of the added pictures, so this proves that the first two were
        // taken, in order.
        expect(await controller.images.value[3]!.bytes()).toEqual(await photo('dd.jpg').bytes());
        expect(logs.lines).toContain('[ContentController] 添加了 2 张图片，当前共有 4 张图片');
      }
    },
  );

  it('the older composer with four held says so and opens no picker', async () => {
    await holdImages('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg');
    // Filling the four places opened the picker once, so that call is forgotten before the check
    // that it stays closed.
    picker.calls.length = 0;
    expect(await controller.pickImages()).toBeUndefined();
    expect(snackbarTexts().at(-1)).toEqual(['提示', '最多只能选择4张图片']);
    expect(picker.calls).toEqual([]);
  });
});

// ---- removing and clearing

describe('removing and clearing', () => {
  // An index that names no held image is ignored. A bare `splice` would not do that: -1 would
  // remove the last image, and 1.5 would be cut to 1 and remove the second.
  it.each([
    [-1, ['a', 'b', 'c']],
    [3, ['a', 'b', 'c']],
    [1.5, ['a', 'b', 'c']],
    [0, ['b', 'c']],
    [2, ['a', 'b']],
  ])('removeImage(%s) leaves %j', async (index, left) => {
    const held = await holdImages('a', 'bb', 'ccc');
    const byName = new Map([
      ['a', held[0]],
      ['b', held[1]],
      ['c', held[2]],
    ]);
    controller.removeImage(index);
    expect(controller.images.value).toEqual(left.map((n) => byName.get(n)));
  });

  it('clear and reset empty exactly their own parts, and neither removes a stored copy', async () => {
    await holdImages('a.jpg');
    controller.setContent('文字');
    controller.setMentions(['10002']);
    controller.setTopics([new Topic({ id: '5' })]);
    // This publish succeeds and clears text and image; the refused one below leaves an error, so
    // `reset` finds every kind of leftover.
    await controller.createPost();
    await holdImages('b.jpg');
    controller.setContent('违禁词');
    await controller.createPost();
    expect(controller.errorMessage.value).not.toBe('');

    controller.reset();
    // `reset` leaves the text alone but empties images, mentions and topics, whereas `clear`
    // further down empties the text and images and keeps the mentions.
    expect(controller.content.value).toBe('违禁词');
    expect([controller.images.value, controller.mentions.value, controller.topics.value]).toEqual([
      [],
      [],
      [],
    ]);
    expect([
      controller.errorMessage.value,
      controller.isUploading.value,
      controller.uploadProgress.value,
    ]).toEqual(['', false, 0]);

    await holdImages('c.jpg');
    controller.setMentions(['10003']);
    controller.clear();
    expect([controller.content.value, controller.images.value, controller.isLoading.value]).toEqual([
      '',
      [],
      false,
    ]);
    expect(controller.mentions.value).toEqual(['10003']);
    // Three pictures were picked in this test, one before each step, and all three copies are
    // still stored: dropping an image from the draft does not delete its file.
    expect(await documents.list('picked')).toHaveLength(3);
  });
});
