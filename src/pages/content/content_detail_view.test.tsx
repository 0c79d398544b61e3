// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { ContentDetailController } from '../../controllers/content/content_detail_controller.ts';
import { hubFixture, type HubFixture } from '../../controllers/content/hub_test_fixture.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { PageStorage } from '../../platform/page_storage.ts';
import type { Signal } from '../../platform/reactive.ts';
import { loginAsFullscreenDialog, RouteArgs, type CreateContentViewProps } from '../../routes/app_pages.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import type { ContentService } from '../../services/content_service.ts';
import { ContentDetailView, detailStorageKey } from './content_detail_view.tsx';

let server: DevServer;
let c: Container;
let nav: Navigator;
let logs: LogCapture;
let fixture: HubFixture;
let content: ContentService;
let isLoggedIn: Signal<boolean>;
let composed: CreateContentViewProps[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. One server serves the whole file, so its data and
  // request log have to be reset before each test.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.control.reset();
  logs = captureLogs();
  c = new Container();
  nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
  nav.setRoutes([
    { name: '/', build: () => <p>首页</p> },
    {
      name: '/content/:type/:id',
      // Page, fixture and navigator get the same container, which is why the tests can look the
      // page's controller up in c by its tag.
      build: (ctx) => <ContentDetailView {...RouteArgs.content(ctx)} container={c} navigator={nav} />,
    },
    {
      name: '/login',
      build: () => <p>sign-in page</p>,
      fullscreenDialog: (ctx) => loginAsFullscreenDialog(ctx.arguments),
    },
  ]);
  fixture = hubFixture(server, { navigator: nav, container: c });
  ({ content, isLoggedIn } = fixture);
  composed = [];
  // The route table and the fixture come before start and render, because pages drawn by the host
  // look their controllers up in the container.
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
  await act(flushMicrotasks);
});

afterEach(() => {
  cleanup();
  // Unmounting removes the controllers that pages registered. Those still listed as active after
  // that are closed here, before the fixture goes, so the next test starts without them.
  for (const page of ContentDetailController.activeInstances) page.onClose();
  fixture.close();
  logs.restore();
});

/**
 * Registers a composer that records the props it is built with. Call it before tapping the button,
 * because the page checks for the screen at the moment of the tap.
 */
function withComposer(): void {
  nav.registerScreen<CreateContentViewProps>(ScreenKeys.CreateContentView, (props) => {
    composed.push(props);
    return <p>composer</p>;
  });
}

/** Opens a detail route and waits until its load has been drawn. */
async function open(path: string): Promise<HTMLElement> {
  // The navigation's promise is dropped on purpose: act covers only the push, and the wait below
  // covers the load.
  await act(() => void nav.toNamed(path));
  await settle(() =>
    expect(document.querySelector('.content-detail__center [role="progressbar"]')).toBeNull(),
  );
  // Pages lower in the stack stay in the document, so the last match is the page just opened.
  return [...document.querySelectorAll<HTMLElement>('.content-detail')].at(-1)!;
}

/**
 * Repeats the check until it stops throwing or waitFor times out. The 10 ms pause is real time,
 * which lets replies from the server arrive, and it sits inside act so that the resulting redraws
 * are done before the check runs.
 */
async function settle(check: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await act(() => new Promise<void>((r) => setTimeout(r, 10)));
    check();
  });
}

/**
 * Handlers start asynchronous work, so the microtasks are flushed inside act and the effects of
 * the click are drawn when this returns.
 */
async function tap(el: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
    await flushMicrotasks();
  });
}

const fab = (page: HTMLElement) => within(page).getByRole('button', { name: '写评论' });

describe('what the page shows', () => {
  it('a post: "帖子", the post, "评论" with the number of loaded replies, and the replies; no chain or post blocks', async () => {
    const page = await open('/content/post/20001');
    expect(within(page).getByRole('heading', { name: '帖子' })).toBeTruthy();
    expect(page.querySelector('[data-testid="detail-main"]')!.textContent).toContain('置顶：我的摄影作品集');
    // The title and the count are separate spans; their joined text is 评论 followed by (2).
    expect(page.querySelector('.content-detail__header')!.textContent).toBe('评论(2)');
    expect([...page.querySelectorAll('.content-detail__reply')].map((r) => r.textContent)).toEqual([
      expect.stringContaining('构图好棒！'),
      expect.stringContaining('第二张的颜色好温柔'),
    ]);
    expect(page.querySelector('.content-detail__block')).toBeNull();
    // The tag is the kind's text, an underscore and the id, the form the page builds when it
    // registers the controller.
    expect(c.isRegistered(ContentDetailController, 'ContentType.post_20001')).toBe(true);
  });

  // A failed post still leaves an item in the controller and no error message, so the normal body
  // is drawn. A failed comment, tested next, takes the error branch instead.
  it('a post that cannot be loaded shows the placeholder as the main item with "暂无评论" and no count', async () => {
    const page = await open('/content/post/99999');
    expect(page.querySelector('[data-testid="detail-main"]')!.textContent).toBe('未知用户内容已删除');
    expect(page.querySelector('.content-detail__header')!.textContent).toBe('评论');
    expect(within(page).getByText('暂无评论')).toBeTruthy();
  });

  it('a comment that cannot be loaded shows its error with "重试", which loads again', async () => {
    const page = await open('/content/comment/88888');
    expect(
      within(page).getByText('加载评论详情失败: Exception: Request failed with status code: 404'),
    ).toBeTruthy();
    await tap(within(page).getByRole('button', { name: '重试' }));
    // One request comes from opening the page and the second from the retry, so a count of 2
    // proves that the button loaded again.
    await settle(() =>
      expect(server.log.filter((r) => r.method === 'GET' && r.path === '/comments/88888')).toHaveLength(2),
    );
  });

  it('a comment shows its post and its parents above it, the post at the top', async () => {
    const page = await open('/content/comment/30003');
    // The post's block is there for a non-quote comment even while it is empty. The count
    // therefore reaches 2 only when the chain of parents has arrived.
    await settle(() => expect(page.querySelectorAll('.content-detail__block')).toHaveLength(2));
    const [postBlock, chainBlock] = [...page.querySelectorAll('.content-detail__block')];
    expect(postBlock!.textContent).toContain('置顶：我的摄影作品集');
    // The pattern also fixes the order inside the chain: the oldest parent comes first and the
    // direct parent last, right above the comment.
    expect(chainBlock!.textContent).toMatch(/构图好棒！.*谢谢～用的是 35mm 定焦/);
    expect(page.querySelector('[data-testid="detail-main"]')!.textContent).toContain('35mm 拍人文确实好用');
  });

  it('"加载更多" loads the next page of comments', async () => {
    // Creating comments needs a signed-in account on the server. This token goes to the content
    // service only and leaves isLoggedIn alone.
    await content.setAccessToken(server.control.signIn('10002').token);
    // 21 comments are one more than the 20 of a first page, so a single further load brings the
    // last one and leaves nothing more to fetch.
    for (let i = 0; i < 21; i++) {
      await content.createContent(`评论${i}`, [], undefined, undefined, 'comment', {
        parentCommentId: '20014',
      });
    }
    const page = await open('/content/post/20014');
    expect(page.querySelectorAll('.content-detail__reply')).toHaveLength(20);
    await tap(within(page).getByRole('button', { name: '加载更多' }));
    await settle(() => expect(page.querySelectorAll('.content-detail__reply')).toHaveLength(21));
    expect(within(page).queryByRole('button', { name: '加载更多' })).toBeNull();
    // The header counts loaded replies, so it reads 21 only after the second page has been added.
    expect(page.querySelector('.content-detail__header')!.textContent).toBe('评论(21)');
  });
});

describe('the floating button', () => {
  it('signed out opens the sign-in page as a full-screen dialog and no composer', async () => {
    withComposer();
    const page = await open('/content/post/20001');
    await tap(fab(page));
    expect(nav.current.value!.name).toBe('/login');
    expect(nav.current.value!.fullscreenDialog).toBe(true);
    expect(composed).toEqual([]);
  });

  // A post must arrive in targetContent and a comment in parentComment; the third column names the
  // property to look at.
  it.each([
    ['a post', '/content/post/20001', 'targetContent', '20001'],
    ['a comment', '/content/comment/30001', 'parentComment', '30001'],
  ] as const)('signed in on %s it opens the composer with the shown item', async (_name, path, key, id) => {
    isLoggedIn.value = true;
    withComposer();
    const page = await open(path);
    await tap(fab(page));
    // Comparing the whole list also proves that the composer was built exactly once.
    expect(composed.map((p) => [p.type, p[key]?.id])).toEqual([['comment', id]]);
  });

  // withComposer is left out here, so the page finds no composer screen and the tap must leave the
  // stack as it was.
  it('does nothing until the composer is there', async () => {
    isLoggedIn.value = true;
    const page = await open('/content/post/20001');
    await tap(fab(page));
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/', '/content/post/20001']);
  });
});

describe('the controller and the page', () => {
  it('a second page of the same item shares the controller without a new load; closing either removes it once', async () => {
    const first = await open('/content/post/20001');
    const controller = c.find(ContentDetailController, 'ContentType.post_20001');
    // The query makes the address differ, but type and id stay the same, so both pages arrive at
    // the same controller tag.
    await act(() => void nav.toNamed('/content/post/20001?again=1'));
    await settle(() => expect(document.querySelectorAll('.content-detail')).toHaveLength(2));
    expect(server.log.filter((r) => r.method === 'GET' && r.path === '/posts/20001')).toHaveLength(1);
    expect(ContentDetailController.activeInstances).toEqual([controller]);

    // Closing the upper page removes the shared controller from the container although the lower
    // page is still open. That page goes on with the reference it took when it was mounted.
    await act(() => void nav.back());
    await act(flushMicrotasks);
    expect(c.isRegistered(ContentDetailController, 'ContentType.post_20001')).toBe(false);
    expect(ContentDetailController.activeInstances).toEqual([]);
    // The page still open keeps what it showed.
    expect(first.querySelector('[data-testid="detail-main"]')!.textContent).toContain('置顶：我的摄影作品集');
  });

  it('keeps its scroll offset in the route’s page storage under "content_detail_" and the id', async () => {
    const page = await open('/content/post/20001');
    const scroller = page.querySelector<HTMLElement>('.content-detail__scroll')!;
    // The scroller's sizes are set by hand to give a range of 2000 - 600 = 1400. An offset of 300
    // is then stored without reaching the end, where the next page of comments would be requested.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 600 });
    scroller.scrollTop = 300;
    await act(() => void fireEvent.scroll(scroller));
    // Looks the storage up by the same container, navigator and route id as the page does, so it
    // reads what the page wrote.
    const storage = PageStorage.of(c, nav, nav.current.value!.id);
    expect(storage.read(detailStorageKey('20001'))).toBe(300);
  });
});
