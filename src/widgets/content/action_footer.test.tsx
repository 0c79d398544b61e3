// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentChildren } from 'preact';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import {
  ContentExtra,
  ContentInteraction,
  ContentItem,
  ContentUser,
} from '../../models/content/content_item.ts';
import type { DefaultContentInteractionController } from '../../controllers/content/default_content_interaction_controller.ts';
import { hubFixture, type HubFixture } from '../../controllers/content/hub_test_fixture.ts';
import type { HomeController } from '../../controllers/home_controller.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { ContentInteractionProvider } from '../../providers/content_interaction_provider.tsx';
import { loginAsFullscreenDialog, type CreateContentViewProps } from '../../routes/app_pages.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import type { ContentService } from '../../services/content_service.ts';
import { commentTarget, displayItemOf } from './action_footer.tsx';
import { ContentEnvironmentContext } from './content_environment.ts';
import './content_item_parts.ts';
import { ContentItemView, type ContentItemViewProps } from './content_item_view.tsx';

/**
 * One server serves all the tests here, while the variables below are filled anew before each
 * test.
 */
let server: DevServer;
let c: Container;
let nav: Navigator;
let logs: LogCapture;
let fixture: HubFixture;
let content: ContentService;
let home: HomeController;
let hub: DefaultContentInteractionController;
/** What the screen at "/" shows; a test sets it before `showRoot`. */
let rootItems: ComponentChildren;

beforeAll(async () => {
  // Port 0 lets the system pick a free port.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(() => {
  server.control.reset();
  logs = captureLogs();
  c = new Container();
  nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
  nav.setRoutes([
    { name: '/', build: () => <Screen /> },
    {
      name: '/login',
      build: () => <p>sign-in page</p>,
      // The route takes its dialog flag from the arguments it was opened with; the footer's guard
      // passes `fullscreenDialog: true`.
      fullscreenDialog: (ctx) => loginAsFullscreenDialog(ctx.arguments),
    },
  ]);
  fixture = hubFixture(server, { navigator: nav, container: c });
  ({ content, home, hub } = fixture);
  rootItems = null;
});

afterEach(() => {
  // Unmounts the footers before the fixture they use is closed.
  cleanup();
  fixture.close();
  logs.restore();
});

const signIn = () => fixture.signIn('10001');

/**
 * Gives the footer the same container, navigator and hub that the tests inspect. `rootItems` is a
 * plain variable read while drawing, so assigning it later draws nothing by itself.
 */
function Screen() {
  return (
    <ContentEnvironmentContext.Provider value={{ container: c, navigator: nav }}>
      <ContentInteractionProvider controller={hub}>{rootItems}</ContentInteractionProvider>
    </ContentEnvironmentContext.Provider>
  );
}

/**
 * `props` is spread last, so a test can replace any default, such as the comment handler that does
 * nothing.
 */
function view(item: ContentItem, props: Partial<ContentItemViewProps> = {}) {
  return (
    <ContentItemView item={item} onCommentTap={() => undefined} avatarBesideBody inlineHeader {...props} />
  );
}

async function showRoot(children: ComponentChildren): Promise<void> {
  // Must come before the navigator starts, because the root screen reads it when it is drawn.
  rootItems = children;
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
  await act(flushMicrotasks);
}

/**
 * Covers the click and the promise steps that follow at once. A server reply takes real time, so
 * tests that need one call `settle` afterwards.
 */
async function tap(el: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
    await flushMicrotasks();
  });
}

/** Waits until the requests the tap set off have been answered and drawn. */
async function settle(check: () => void): Promise<void> {
  // Drawn only once each `act` ends: poll outside it.
  await vi.waitFor(async () => {
    // Lets 10 ms of real time pass inside `act`, whose end draws the updates. If `check` then
    // throws, `waitFor` tries again.
    await act(() => new Promise<void>((r) => setTimeout(r, 10)));
    check();
  });
}

/**
 * A string name must match in full, so "转发" does not find "取消转发". The second argument narrows the
 * search when the footer and the sheet both have a button of that name.
 */
const button = (name: string, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name });
/** Taps the footer's repost button and answers the sheet once it is drawn. */
async function openSheet(): Promise<HTMLElement> {
  await tap(button('转发'));
  // The sheet's module is imported on demand, so the sheet may appear some time after the tap.
  await settle(() => expect(document.querySelector('.repost-sheet')).not.toBeNull());
  return document.querySelector<HTMLElement>('.repost-sheet')!;
}
const sheetRows = (sheet: HTMLElement) => [...sheet.querySelectorAll('button')].map((b) => b.textContent);
/** The next like or favourite is refused with "服务器繁忙", after `delayMs`. */
const refuseInteraction = (delayMs = 0) =>
  server.control.script({
    method: 'POST',
    path: '/interaction/update',
    status: 200,
    body: { code: 500, message: '服务器繁忙' },
    delayMs,
  });
/**
 * Collects the bodies sent to the address that likes and favourites share. Keeping to POST leaves
 * out any OPTIONS preflight to the same path.
 */
const likes = () =>
  server.log.filter((r) => r.method === 'POST' && r.path === '/interaction/update').map((r) => r.body);

/**
 * `fields` comes last and overrides the defaults, including the id.
 */
function squareItem(fields: Partial<ConstructorParameters<typeof ContentItem>[0]> = {}): ContentItem {
  return new ContentItem({
    id: '20014',
    type: 'post',
    userId: '10002',
    user: new ContentUser({ id: '10002', nickname: '陈默', avatar: '' }),
    content: '写代码写到凌晨，窗外开始下雨了',
    ...fields,
  });
}

describe('counts and state', () => {
  // Zero is left out altogether, and larger counts are written in full, without shortening.
  it.each([
    [0, ''],
    [1, '1'],
    [12345, '12345'],
  ])('a like count of %i shows %j beside the heart', async (likeCount, shown) => {
    await showRoot(view(squareItem({ interaction: new ContentInteraction({ likeCount }) })));
    expect(button('点赞').textContent).toBe(shown);
  });

  it('never shows the favourite count; pressed states follow the flags', async () => {
    const interaction = new ContentInteraction({
      favoriteCount: 7,
      isFavorited: true,
      isLiked: true,
      likeCount: 3,
    });
    await showRoot(view(squareItem({ interaction })));
    // The count of 7 stays hidden because this button is drawn with `showCount={false}`.
    expect(button('收藏').textContent).toBe('');
    expect(button('收藏').getAttribute('aria-pressed')).toBe('true');
    expect(button('点赞').getAttribute('aria-pressed')).toBe('true');
    expect(button('转发').getAttribute('aria-pressed')).toBe('false');
    // The comment button passes no `pressed`, so the attribute is absent rather than "false".
    expect(button('评论').getAttribute('aria-pressed')).toBeNull();
  });

  it('a tracked copy that differs only in the favourite count is not swapped in; one with another like count is', () => {
    const item = squareItem({ interaction: new ContentInteraction({ likeCount: 2 }) });
    home.timelineItems.assignAll([
      squareItem({ interaction: new ContentInteraction({ likeCount: 2, favoriteCount: 9 }) }),
    ]);
    // The favourite count is not among the compared fields, so the tracked copy counts as equal
    // and the very same object comes back.
    expect(displayItemOf(item, hub)).toBe(item);
    const liked = squareItem({
      content: '时间线上的',
      interaction: new ContentInteraction({ likeCount: 3 }),
    });
    home.timelineItems.assignAll([liked]);
    // Like counts 3 and 2 differ, so the whole tracked copy is taken, its different text included,
    // not just its counts.
    expect(displayItemOf(item, hub)).toBe(liked);
  });

  it('a repost of a repost inside a repost view shows the reposted item, with the parent’s state for a wrapping comment', () => {
    const inner = squareItem({ interaction: new ContentInteraction({ likeCount: 1 }) });
    const wrapper = new ContentItem({
      id: '9001',
      type: 'comment',
      repostType: 'REPOST',
      originalContent: inner,
      extra: new ContentExtra({ parentId: '30001' }),
    });
    // Neither the inner item nor the parent "30001" has a tracked copy yet, so the original comes
    // back untouched.
    expect(displayItemOf(wrapper, hub)).toBe(inner);
    home.timelineItems.assignAll([
      new ContentItem({ id: '30001', interaction: new ContentInteraction({ likeCount: 8 }) }),
    ]);
    const shown = displayItemOf(wrapper, hub);
    // The parent's 8 likes differ from the item's 1, so the result is a copy: still item "20014",
    // but with the parent's interaction.
    expect([shown.id, shown.interaction.likeCount]).toEqual(['20014', 8]);
  });

  it.each([
    [
      'a lower-case repost of a comment',
      'repost',
      new ContentItem({ id: '30001', type: 'comment' }),
      '30001',
    ],
    ['a mixed-case repost without its item', 'Repost', undefined, '20014'],
    ['a repost of a post', 'repost', new ContentItem({ id: '20001' }), '20014'],
  ])('the comment button of %s', (_name, repostType, originalContent, expected) => {
    // The reposted item is the target only when it is there and is a comment, which gives "30001".
    // In the other two rows the tap answers the outer item, "20014".
    expect(commentTarget(squareItem({ repostType, originalContent })).id).toBe(expected);
  });
});

describe('likes', () => {
  it('with a non-empty tracked list, liking a square item draws the liked copy once the server answers', async () => {
    await signIn();
    // The list holds another item, "20013"; it only has to be non-empty for the hub to have
    // somewhere to put the liked copy. The test with empty lists below shows the contrast.
    home.timelineItems.assignAll([squareItem({ id: '20013' })]);
    await showRoot(view(squareItem()));

    await tap(button('点赞'));
    await settle(() => expect(button('点赞').getAttribute('aria-pressed')).toBe('true'));

    // The count goes from 0, which is hidden, to 1 in the tracked copy that the footer now draws.
    expect(button('点赞').textContent).toBe('1');
    expect(likes()).toEqual([{ target_type: 'post', target_id: '20014', action: 'like', status: true }]);
    // The footer now shows the liked copy, so this tap chooses `unlike` and sends `status: false`.
    await tap(button('点赞'));
    await settle(() => expect(button('点赞').getAttribute('aria-pressed')).toBe('false'));
    expect(likes().map((b) => (b as { status: boolean }).status)).toEqual([true, false]);
  });

  it('the footer under a reposted post likes the post, not the wrapper', async () => {
    await signIn();
    const wrapper = await content.getPostById('20020');
    home.timelineItems.assignAll([wrapper]);
    // The view is given the wrapper "20020", yet the footer works on the item inside it, "20004".
    await showRoot(view(wrapper));

    await tap(button('点赞'));
    await settle(() => expect(button('点赞').getAttribute('aria-pressed')).toBe('true'));

    expect(likes()).toEqual([{ target_type: 'post', target_id: '20004', action: 'like', status: true }]);
    // The wrapper in the list keeps its own state; the liked post joined the list after it.
    expect(home.timelineItems.peek().map((i) => [i.id, i.interaction.isLiked])).toEqual([
      ['20020', false],
      ['20004', true],
    ]);
  });

  it('with every tracked list empty, a like succeeds on the server and the footer stays as it was', async () => {
    await signIn();
    await showRoot(view(squareItem()));

    await tap(button('点赞'));
    // Waits for the request itself, since no change on the screen will mark the answer here.
    await settle(() => expect(likes()).toHaveLength(1));
    await act(flushMicrotasks);

    // No tracked list took the liked copy, so the footer falls back to the item it was given,
    // which is not liked.
    expect(button('点赞').getAttribute('aria-pressed')).toBe('false');
    expect(button('点赞').textContent).toBe('');
    expect(nav.snackbarEntry.value).toBeNull();
  });

  it('a failure shows "提示" with the server’s message at the bottom for 2 s', async () => {
    await signIn();
    // The refusal comes with HTTP status 200 and a code of 500 in the body, so it is the body that
    // makes this a failure.
    refuseInteraction();
    await showRoot(view(squareItem()));

    await tap(button('收藏'));
    await settle(() => expect(nav.snackbarEntry.value).not.toBeNull());

    // The server's text is shown, not the footer's fallback "操作失败".
    expect(nav.snackbarEntry.value).toMatchObject({
      title: '提示',
      message: 'Exception: 服务器繁忙',
      position: 'bottom',
      durationMs: 2000,
    });
  });

  it('a failure after the footer has left the screen shows nothing', async () => {
    await signIn();
    // The 200 ms delay keeps the answer on its way while the screen is replaced.
    refuseInteraction(200);
    await showRoot(view(squareItem()));
    await tap(button('点赞'));
    // The screen goes: the sign-in page replaces it.
    await act(() => void nav.offAllNamed('/login'));
    await act(flushMicrotasks);
    // The footer is really unmounted, so its effect cleanup has marked it as no longer shown.
    expect(screen.queryByRole('button', { name: '点赞' })).toBeNull();

    // Waits 400 ms, longer than the scripted 200 ms, so the refusal has had time to arrive before
    // the check for silence.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    // The request did go out, so the missing snackbar is not due to a tap that did nothing.
    expect(likes()).toHaveLength(1);
    expect(nav.snackbarEntry.value).toBeNull();
  });

  it('signed out, like, favourite, comment and repost open the sign-in page as a full-screen dialog and send nothing; share needs no sign-in', async () => {
    const comments: string[] = [];
    await showRoot(view(squareItem(), { onCommentTap: (i) => comments.push(i.id) }));
    // These four buttons pass through the same guard, which opens the sign-in page and drops the
    // action.
    for (const name of ['点赞', '收藏', '评论', '转发']) {
      await tap(button(name));
      expect(nav.current.value!.name).toBe('/login');
      expect(nav.current.value!.fullscreenDialog).toBe(true);
      // Returns to the footer, so the next button can be tapped from the same starting point.
      await act(() => void nav.back());
    }
    // Checked after coming back from the sign-in page, so an action that had been kept for later
    // would show up too.
    expect([likes(), comments]).toEqual([[], []]);
    await tap(button('分享'));
    // Share calls its slot without the guard, so the root page stays on top.
    expect(nav.current.value!.name).toBe('/');
  });
});

describe('the repost sheet', () => {
  it('offers "转发" for an item not reposted; the row closes the sheet, reposts, shows "转发成功" and refreshes', async () => {
    await signIn();
    const refreshed: string[] = [];
    await showRoot(view(squareItem(), { onRefresh: () => refreshed.push('refresh') }));

    const sheet = await openSheet();
    // The sheet is a route of its own on the navigator's stack, which is why its kind can be read
    // here.
    expect(nav.current.value!.kind).toBe('bottomSheet');
    expect(sheetRows(sheet)).toEqual(['转发', '引用', '查看帖子互动', '取消']);

    // Searched within the sheet, because the footer's own button is also called "转发".
    await tap(button('转发', sheet));
    // The sheet is gone right after the tap; the success message is waited for separately, since
    // it needs the server's answer.
    expect(nav.current.value!.kind).toBe('page');
    await settle(() => expect(nav.snackbarEntry.value?.message).toBe('转发成功'));
    expect(nav.snackbarEntry.value!.title).toBe('成功');
    // The success path shows the snackbar and then calls `onRefresh`, once for the one repost.
    expect(refreshed).toEqual(['refresh']);
    // A preflight to the same path may be logged as well, so OPTIONS entries are not counted.
    expect(server.log.filter((r) => r.path === '/posts/20014/repost' && r.method !== 'OPTIONS')).toHaveLength(
      1,
    );
  });

  it('offers "取消转发" first for a reposted item, and "取消" only closes the sheet', async () => {
    await signIn();
    // The sheet's first row follows the `isReposted` flag of the item shown when the sheet is
    // opened.
    await showRoot(
      view(squareItem({ interaction: new ContentInteraction({ repostCount: 1, isReposted: true }) })),
    );

    const sheet = await openSheet();
    expect(sheetRows(sheet)).toEqual(['取消转发', '引用', '查看帖子互动', '取消']);
    await tap(button('取消', sheet));
    // Just the root page is left, so the sheet's route was removed and nothing was pushed in its
    // place.
    expect(nav.stack.value.map((r) => r.kind)).toEqual(['page']);
    // Any path with "repost" in it would be caught, so neither a repost nor an undo was sent.
    expect(server.log.filter((r) => r.path.includes('repost'))).toEqual([]);
  });

  it('an undo the server refuses shows "提示" with the client’s text while the footer is shown', async () => {
    await signIn();
    await showRoot(
      view(squareItem({ interaction: new ContentInteraction({ repostCount: 1, isReposted: true }) })),
    );
    await tap(button('取消转发', await openSheet()));
    // The stand-in refuses: this user never reposted it.
    await settle(() => expect(nav.snackbarEntry.value?.title).toBe('提示'));
    expect(nav.snackbarEntry.value!.message).toBe('Exception: Failed to unrepost post');
  });

  it('"引用" closes the sheet, then pushes the composer with the item to quote, once the composer is there', async () => {
    await signIn();
    const opened: CreateContentViewProps[] = [];
    // Registered before the tap, because the footer asks `hasScreen` first and pushes nothing when
    // the composer is not there.
    nav.registerScreen<CreateContentViewProps>(ScreenKeys.CreateContentView, (props) => {
      opened.push(props);
      return <p>composer</p>;
    });
    await showRoot(view(squareItem()));
    await tap(button('引用', await openSheet()));

    // Two pages and no "bottomSheet": the sheet left the stack and the composer lies directly on
    // the root page.
    expect(nav.stack.value.map((r) => r.kind)).toEqual(['page', 'page']);
    // The composer gets the item the footer shows, together with the type "repost".
    expect(opened.map((p) => [p.type, p.quotedContent?.id])).toEqual([['repost', '20014']]);
    await act(() => void nav.back());
    // One step back lands on the root page, not on the sheet.
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/']);
  });
});
