// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { ContentController } from '../../controllers/content_controller.ts';
import { CreateContentController } from '../../controllers/create_content_controller.ts';
import { MentionController } from '../../controllers/mention_controller.ts';
import { UserControllerKey } from '../../controllers/neighbour_keys.ts';
import { ContentExtra } from '../../models/content/content_extra.ts';
import { ContentItem } from '../../models/content/content_item.ts';
import { ContentUser } from '../../models/content/content_user.ts';
import { User } from '../../models/user.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { MemoryPickedFile, type PickedFile } from '../../platform/files.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { signal } from '../../platform/reactive.ts';
import { MemorySecretStore } from '../../platform/secret_store.ts';
import type { CreateContentViewProps } from '../../routes/app_pages.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { ApiService } from '../../services/api_service.ts';
import { ContentService } from '../../services/content_service.ts';
import { registerPlainDialogs } from '../../widgets/dialogs/plain_dialog_view.tsx';
import { previewTimeLabel } from '../../widgets/content/item_time.ts';
import { createContentView, registerCreateContentView } from './create_content_registration.tsx';
import { ImageGallery } from './create_content_view.tsx';

/**
 * The server lives for the whole file, while `c`, `nav` and `timers` are replaced by each
 * `setup()`. The helpers below read these variables, so a case calls `setup()` before `open()` or
 * `controller()`.
 */
let server: DevServer;
let logs: LogCapture;
let c: Container;
let nav: Navigator;
let timers: ManualTimers;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; `setup` then reads the real address from
  // `server.url`.
  server = await startDevServer({ port: 0, quiet: true });
  // The screen's code is there before the first case opens it.
  await createContentView.load();
});
afterAll(() => server.close());

function setup(options: { animations?: boolean } = {}) {
  c = new Container();
  timers = new ManualTimers();
  nav = new Navigator({ container: c, timers, animations: options.animations ?? false });
  // The root page's button has the same name as the composer's publish button. The navigation
  // cases use that to tell which of the two pages is exposed.
  nav.setRoutes([{ name: '/', build: () => <button type="button">发布</button> }]);
  nav.start('/');
  // The draft question on leaving is a dialog, so its view has to be registered before a back step
  // can show it.
  registerPlainDialogs(nav);
  registerCreateContentView(nav, c);
  const api = new ApiService({ baseUrl: server.url });
  const token = server.control.signIn('10001').token;
  api.setToken(token);
  c.put(ApiService, api);
  const contentService = new ContentService(server.url, new MemorySecretStore());
  void contentService.setAccessToken(token);
  c.put(ContentController, new ContentController({ container: c, navigator: nav, contentService, api }));
  c.put(MentionController, new MentionController({ container: c, timers }), { permanent: true });
  // Starts without a user and is returned, so that a case can let the profile arrive after the
  // composer is drawn.
  const currentUser = signal<User | null>(null);
  c.put(UserControllerKey, {
    currentUser,
    isCurrentUser: () => false,
    setCurrentUser: () => undefined,
    clearCurrentUser: () => undefined,
  });
  render(<NavigatorHost navigator={nav} />);
  return { currentUser };
}

beforeEach(() => {
  server.control.reset();
  logs = captureLogs();
});
// Unmounting comes before the logs are restored, so anything logged while the tree is torn down is
// still captured.
afterEach(() => {
  cleanup();
  logs.restore();
});

/**
 * Runs a step inside `act`, so the renders and effects it causes are flushed, then drains
 * microtasks once more for promises those renders started. The step's own result is not awaited:
 * the promise of `pushScreen` settles only when the screen closes, and waiting for it here would
 * hang.
 */
async function settle(step: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    step();
    await flushMicrotasks();
  });
  await flushMicrotasks();
}

async function open(props: CreateContentViewProps): Promise<void> {
  await settle(() => nav.pushScreen(ScreenKeys.CreateContentView, props));
  // The lazy screen may need further renders before its content stands, so the input's appearance
  // marks the composer as ready.
  await waitFor(() => expect(screen.getByRole('textbox', { name: '分享你的想法...' })).toBeTruthy());
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Only a comment carries a `postId` in its extra. The default age is taken from the real clock,
 * because the composer opened here uses the system clock for its labels.
 */
function item(id: string, type: 'post' | 'comment', createdAt = Date.now() - 5 * MINUTE): ContentItem {
  return new ContentItem({
    id,
    type,
    userId: '10002',
    user: new ContentUser({ id: '10002', nickname: '陈默', avatar: '' }),
    content: `被评论的内容 ${id}`,
    createdAt,
    location: '杭州',
    extra: type === 'comment' ? new ContentExtra({ postId: '20001' }) : undefined,
  });
}

/**
 * Both are functions so that each use looks again: the text area and the registered controller
 * change when a composer is closed and another opened.
 */
const area = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '分享你的想法...' });
const controller = () => c.find(CreateContentController);

describe('the screen by kind', () => {
  // Each row gives the props, the expected title and where the preview stands. A parent comment
  // alone shows no preview, because the screen draws one only for `targetContent` and
  // `quotedContent`, although the controller does take the parent as its target.
  it.each([
    ['post', {}, '发帖', []],
    ['comment on a post from a list', { targetContent: item('20001', 'post') }, '发表评论', ['above']],
    [
      'comment on a comment item from a list',
      { targetContent: item('30001', 'comment') },
      '发表评论',
      ['above'],
    ],
    [
      'reply opened with the parent comment alone',
      { parentComment: item('30001', 'comment') },
      '发表评论',
      [],
    ],
    ['quote', { quotedContent: item('20001', 'post') }, '引用', ['below']],
  ] as const)('%s', async (_case, extra, title, previews) => {
    setup();
    const kind = title === '发帖' ? 'post' : title === '引用' ? 'repost' : 'comment';
    await open({ type: kind, ...extra });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    const preview = screen.queryByRole('article');
    if (previews.length === 0) {
      expect(preview).toBeNull();
      return;
    }
    // The result is a bit mask. The FOLLOWING bit is set when the input comes after the preview in
    // the document, which means the preview is above it.
    const follows = preview!.compareDocumentPosition(area()) & Node.DOCUMENT_POSITION_FOLLOWING;
    expect(follows ? 'above' : 'below').toBe(previews[0]);
    expect(within(preview!).getByText('陈默')).toBeTruthy();
    expect(within(preview!).getByText('· 杭州')).toBeTruthy();
  });

  it("the writer's avatar follows the signed-in user's profile as it arrives", async () => {
    const { currentUser } = setup();
    await open({ type: 'post' });
    const avatar = () => document.querySelector('.composer-input .user-avatar')!;
    expect(avatar().getAttribute('data-avatar')).toBe('default');
    // The input field reads this signal while rendering, so the assignment alone redraws the
    // avatar.
    await settle(() => (currentUser.value = new User({ id: '10001', avatar: 'http://127.0.0.1/a.png' })));
    expect(avatar().getAttribute('data-avatar')).not.toBe('default');
  });
});

describe('the counter and the limit', () => {
  it('counts UTF-16 units and turns red at exactly 1000', async () => {
    setup();
    await open({ type: 'post' });
    await settle(() => fireEvent.input(area(), { target: { value: 'a'.repeat(999) } }));
    const counter = () => screen.getByText(/\/1000$/);
    expect(counter().textContent).toBe('999/1000');
    expect(counter().classList.contains('composer-input__counter--full')).toBe(false);
    // The red class uses `>=`, so 999 stays plain and 1000, still an allowed length, already turns
    // red.
    await settle(() => fireEvent.input(area(), { target: { value: 'a'.repeat(1000) } }));
    expect(counter().classList.contains('composer-input__counter--full')).toBe(true);
  });

  it('600 two-unit emoji read 1200/1000, and the input still takes up to 1000 characters', async () => {
    setup();
    await open({ type: 'post' });
    // Each emoji is one user-perceived character but two UTF-16 units. The counter shows 600 × 2 =
    // 1200, while the limit sees 600 of 1000 and cuts nothing.
    await settle(() => fireEvent.input(area(), { target: { value: '😀'.repeat(600) } }));
    expect(screen.getByText('1200/1000')).toBeTruthy();
    await settle(() => fireEvent.input(area(), { target: { value: '😀'.repeat(1001) } }));
    expect(controller().textController.text.peek()).toBe('😀'.repeat(1000));
    // The cut has to reach the text area as well as the controller, or the two would drift apart
    // at the next key.
    expect(area().value).toBe('😀'.repeat(1000));
  });

  it('cuts nothing inside a composition and runs no suggestion rule until it ends', async () => {
    setup();
    await open({ type: 'post' });
    // 999 characters leave room for exactly one more, so any longer composition must overrun the
    // limit.
    await settle(() => fireEvent.input(area(), { target: { value: '字'.repeat(999) } }));
    await settle(() => fireEvent.compositionStart(area()));
    // The lengths are 1000, 1002 and 1005. The last two are over the limit and still have to be
    // stored whole, since cutting would break the pinyin being typed.
    for (const value of ['字'.repeat(999) + '@', '字'.repeat(999) + '@ni', '字'.repeat(999) + '@nihao']) {
      await settle(() => {
        area().value = value;
        area().dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
      });
      expect(controller().textController.text.peek()).toBe(value);
    }
    // A search put off on these timers by up to a second would have fired by now, so the empty
    // request log shows that none was scheduled.
    await timers.advance(1000);
    expect(server.log.filter({ path: '/search/users' })).toEqual([]);
    expect(controller().overlayEntry).toBeNull();
    // The candidate is chosen: the limit applies once, against the text before the composition.
    await settle(() => {
      // The new text is set before the event, because the handler for the composition's end reads
      // the area's value at that moment. 999 + 2 = 1001, so one character has to go: "你" fits and
      // "好" is dropped.
      area().value = '字'.repeat(999) + '你好';
      fireEvent.compositionEnd(area());
    });
    expect(controller().textController.text.peek()).toBe('字'.repeat(999) + '你');
  });
});

describe('the picked images', () => {
  /** A picked file that counts its reads. */
  function counted(name: string, reads: string[]): PickedFile {
    const file = new MemoryPickedFile(`picked/${name}`, new Uint8Array([1, 2, 3]), 'image/png');
    // The original method is bound before it is replaced; calling `file.bytes()` from the
    // replacement would recurse without end.
    const bytes = file.bytes.bind(file);
    file.bytes = () => {
      reads.push(name);
      return bytes();
    };
    return file;
  }

  it('removing the second of three leaves the first and the third and reads no file again', async () => {
    setup();
    const reads: string[] = [];
    const images = signal<readonly PickedFile[]>(['a.png', 'b.png', 'c.png'].map((n) => counted(n, reads)));
    // The gallery is rendered on its own, so the signal and `onRemove` drive it without a composer
    // or its controller.
    render(
      <ImageGallery
        images={images}
        onRemove={(i) => (images.value = images.value.filter((_, j) => j !== i))}
      />,
    );
    // A remove button is drawn only beside a loaded picture, so three buttons mean that all three
    // reads are done.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '移除图片' })).toHaveLength(3));
    expect(reads.sort()).toEqual(['a.png', 'b.png', 'c.png']);
    await settle(() => fireEvent.click(screen.getAllByRole('button', { name: '移除图片' })[1]!));
    expect(images.value.map((f) => f.name)).toEqual(['a.png', 'c.png']);
    // The alt text numbers pictures by position: after "b.png" goes, "c.png" moves from 图片 3 to 图片
    // 2.
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['图片 1', '图片 2']);
    // Still the three reads from the start: the remaining pictures come from the cache, which is
    // keyed by path and name and not by index.
    expect(reads).toHaveLength(3);
  });

  it('a picture that cannot be read stays a spinner', async () => {
    setup();
    const broken = MemoryPickedFile.missing('picked/gone.png');
    render(<ImageGallery images={signal([broken])} onRemove={() => undefined} />);
    // The spinner looks the same before and after the failure, so the log line is the only sign
    // that the read has ended.
    await waitFor(() => expect(logs.lines.some((l) => l.includes('加载图片失败: '))).toBe(true));
    expect(screen.queryByRole('button', { name: '移除图片' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('previews', () => {
  // Months count from 0 here, so this is noon on 15 June 2025. 31 days earlier is 15 May of the
  // same year, shown without a year; 366 days earlier is 14 June 2024, shown with it. The fixed
  // time zone keeps the dates the same on every machine.
  const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
  const clock = { now: () => NOW, timeZone: 'UTC' };
  it.each([
    ['31 days ago', NOW - 31 * DAY, '5月15日'],
    ['366 days ago', NOW - 366 * DAY, '2024年6月14日'],
    ['59 seconds ago', NOW - 59_000, '刚刚'],
    ['a time ahead', NOW + 10 * MINUTE, '刚刚'],
    ['five minutes ago', NOW - 5 * MINUTE, '5分钟前'],
    ['three hours ago', NOW - 3 * 60 * MINUTE, '3小时前'],
    ['two days ago', NOW - 2 * DAY, '2天前'],
  ])('an item created %s reads "%s"', (_case, createdAt, label) => {
    expect(previewTimeLabel(createdAt, clock)).toBe(label);
  });
});

describe('navigation', () => {
  it('while the composer is open the page under it does not count', async () => {
    setup();
    expect(screen.getByRole('button', { name: '发布' })).toBeTruthy();
    await open({ type: 'post' });
    // Only the composer's own "发布".
    expect(screen.getAllByRole('button', { name: '发布' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: '发布' })[0]!.closest('.composer')).not.toBeNull();
  });

  it('after a successful publish the screen closes once, with the result true', async () => {
    setup();
    // Pushed directly and not through `open`, which drops the promise; this case needs it to read
    // the screen's result.
    const result = nav.pushScreen(ScreenKeys.CreateContentView, { type: 'post' });
    await settle();
    await waitFor(() => expect(area()).toBeTruthy());
    await settle(() => fireEvent.input(area(), { target: { value: '发一条' } }));
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    // Publishing makes real requests to the dev server, so the case polls until only the root
    // route is left.
    await waitFor(() => expect(nav.stack.value).toHaveLength(1));
    await expect(result).resolves.toBe(true);
    // One logged request shows that a single tap submits once.
    expect(server.log.filter({ method: 'POST', path: '/posts' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: '发布' }).closest('.composer')).toBeNull();
  });

  it('the back arrow asks through the guard; "取消" stays and "删除" leaves', async () => {
    setup();
    await open({ type: 'post' });
    await settle(() => fireEvent.input(area(), { target: { value: '没写完' } }));
    await settle(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await settle(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    // The root and the composer: the dialog is gone and the refused step removed nothing.
    expect(nav.stack.value).toHaveLength(2);
    // This step goes through the same guard as the arrow. That the question appears again shows
    // that the first answer cleared the `asking` flag.
    await settle(() => nav.globalBack());
    await waitFor(() => expect(screen.getByRole('alertdialog', { name: '保存草稿' })).toBeTruthy());
    await settle(() => fireEvent.click(screen.getByRole('button', { name: '删除' })));
    await waitFor(() => expect(nav.stack.value).toHaveLength(1));
  });

  it('a composer reopened during the exit transition of the one just closed gets its own controller', async () => {
    setup({ animations: true });
    await open({ type: 'post' });
    const first = controller();
    // Nothing was typed, so the composer leaves without a question. With animations on, its route
    // stays in `nav.leaving` until the manual timers move.
    await settle(() => nav.globalBack());
    // The first composer is still drawn, leaving; a new one opens over it.
    expect(nav.leaving.value).toHaveLength(1);
    await settle(() =>
      nav.pushScreen(ScreenKeys.CreateContentView, { type: 'comment', targetContent: item('20001', 'post') }),
    );
    await waitFor(() => expect(screen.getByRole('heading', { name: '发表评论' })).toBeTruthy());
    const second = controller();
    expect(second).not.toBe(first);
    expect(second.type).toBe('comment');
    // This ends the first composer's exit, when the controller bound to its route is released.
    // Both controllers are registered under the same key, so the release must not take the second
    // one with it.
    await timers.advance(1000);
    await flushMicrotasks();
    expect(c.find(CreateContentController)).toBe(second);
  });
});
