// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ContentInteractionControllerKey } from '../../controllers/content/content_interaction_controller.ts';
import { FollowController } from '../../controllers/follow_controller.ts';
import { newUsers, postAs, repostPostBy } from '../../controllers/interactions_stand_in.test_support.ts';
import { AuthControllerKey } from '../../controllers/neighbour_keys.ts';
import type { ContentType } from '../../models/content/content_type.ts';
import { Container } from '../../platform/container.ts';
import { Navigator } from '../../platform/navigator.ts';
import { signal } from '../../platform/reactive.ts';
import { MemorySecretStore } from '../../platform/secret_store.ts';
import { ApiService } from '../../services/api_service.ts';
import { ContentService } from '../../services/content_service.ts';
import { FollowService } from '../../services/follow_service.ts';
import {
  routeNames,
  run,
  server,
  world,
  withDialogWorld,
  reopenWorld,
} from '../../widgets/dialogs/dialogs_stand_in.test_support.tsx';
import { openContentInteractions } from './content_interactions_entry.tsx';
import { registerPageObjects } from './content_interactions_page.tsx';

withDialogWorld();

// The tab not selected is hidden from the accessibility tree.
const panel = (name: string) =>
  document.querySelector<HTMLElement>(`section[role="tabpanel"][aria-label="${name}"]`)!;
/**
 * getByText throws while the nickname is absent, so inside waitFor this doubles as a wait for the
 * row. It also throws on two matches, so a nickname may appear only once in the panel.
 */
const rowOf = (nickname: string) =>
  within(panel('转发')).getByText(nickname).closest<HTMLElement>('.user-row')!;
const followButton = (nickname: string) =>
  rowOf(nickname).querySelector<HTMLButtonElement>('.user-row__follow')!;
/**
 * Counts what was sent, failed requests included. The path names the item but not the page, so
 * first page, next page and retry of one item all add to the same number.
 */
const repostRequests = (path: string) =>
  server.log.requests.filter((r) => r.method === 'GET' && r.path === path).length;

/**
 * The promise of openContentInteractions settles only when the page has closed, so it is
 * deliberately not awaited; awaiting it here would hang the test.
 */
async function openPage(contentId: string, contentType: ContentType = 'post'): Promise<void> {
  await run(() => void openContentInteractions(world.env, { contentId, contentType }));
  // The page's code arrives through a lazy import, so the tab strip shows up some time after the
  // push. It proves that the page is mounted, not that either list has loaded; each test waits for
  // its own rows.
  await waitFor(() => expect(screen.getByRole('tablist', { name: '互动类型' })).toBeTruthy());
}

/** Gives the reposts list a viewport of 500 px over `content` px of rows, scrolled to `top`. */
function layOut(content: number, top = 0): HTMLElement {
  // The scroller is rendered only once the first page is in: the loading and error states return
  // other markup. Call this after waiting for rows.
  const scroller = panel('转发').querySelector<HTMLElement>('.interactions-tab__scroller')!;
  // Without layout the client height is 0 and nearEnd answers false, so no further page loads
  // until a test gives the element a size. The values stay on the element and are also read by the
  // layout effect after each later change.
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: content });
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: top });
  return scroller;
}

describe('ContentInteractionsPage', () => {
  it.each([
    { type: 'post' as const, id: '20001', title: '帖子互动' },
    { type: 'comment' as const, id: '30001', title: '评论互动' },
  ])('is titled "$title" for a $type, with the tabs "引用" and "转发"', async ({ type, id, title }) => {
    await openPage(id, type);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // Order matters as well as text: the labels are matched by position to the pages, quotes
    // first.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['引用', '转发']);
    await run(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(routeNames(world.navigator)).toEqual(['/']);
  });

  it('lists the quotes in "引用"; a post without quotes shows the empty list text, without reposts no text', async () => {
    await openPage('20001');
    await waitFor(() => expect(within(panel('引用')).getByText('转发一下，太好看了')).toBeTruthy());
    await reopenWorld();
    await openPage('20002');
    await waitFor(() => expect(within(panel('引用')).getByText('还没有任何内容')).toBeTruthy());
    // The list element exists only after loading has ended without an error, so the zero rows
    // checked next mean an empty result and not a list still on its way.
    await waitFor(() => expect(panel('转发').querySelector('[role="list"]')).toBeTruthy());
    expect(panel('转发').querySelectorAll('.user-row')).toHaveLength(0);
    expect(panel('转发').textContent).toBe('');
  });

  it('a tapped quote of a comment opens its detail with the kind as argument; a quote of a post without', async () => {
    // The quote must exist before the page opens, since its list is fetched on mount. The server
    // picks the id, hence the pattern rather than a fixed path further down.
    await postAs(server, server.control.signIn('10003').token, '/comments/30001/repost', {
      content: '评论的引用',
    });
    await openPage('30001', 'comment');
    const quote = await waitFor(() => within(panel('引用')).getByText('评论的引用'));
    await run(() => fireEvent.click(quote));
    const top = world.navigator.current.peek()!;
    expect(top.path).toMatch(/^\/content\/comment\/\d+$/);
    expect(top.arguments).toEqual({ contentType: 'comment' });
    // Two steps back: the first leaves the detail page, the second the interactions page.
    // Otherwise the next openPage would find the old tab strip at once, and panel() takes the
    // first matching section in the document.
    await run(() => world.navigator.globalBack());
    await run(() => world.navigator.globalBack());
    await openPage('20001');
    const postQuote = await waitFor(() => within(panel('引用')).getByText('转发一下，太好看了'));
    await run(() => fireEvent.click(postQuote));
    expect([world.navigator.current.peek()!.path, world.navigator.current.peek()!.arguments]).toEqual([
      '/content/post/20021',
      undefined,
    ]);
  });

  it('a failed first page shows "加载失败" with "重试", which loads it', async () => {
    // By exact path: a request of an earlier test still in flight must not take them.
    server.control.script({ method: 'GET', path: '/posts/20004/quotes', status: 500, body: {} });
    // Both tabs load as soon as the page opens, whichever is selected, so each needs a failure of
    // its own.
    server.control.script({ method: 'GET', path: '/posts/20004/reposts', status: 500, body: {} });
    await openPage('20004');
    await waitFor(() => expect(within(panel('转发')).getByText('加载失败')).toBeTruthy());
    expect(within(panel('引用')).getByText('加载失败')).toBeTruthy();
    // "转发" is the second tab and not selected, so a role query finds its button only with hidden:
    // true. The text queries above need no such option.
    await run(() =>
      fireEvent.click(within(panel('转发')).getByRole('button', { name: '重试', hidden: true })),
    );
    await waitFor(() => expect(rowOf('陈默')).toBeTruthy());
  });

  it('follows a reposting user from the row: "关注" becomes "已关注", every button waits meanwhile', async () => {
    const [stranger] = newUsers(server, 1);
    await repostPostBy(server, '20003', [stranger!, server.control.signIn('10003')]);
    await openPage('20003');
    await waitFor(() => expect(followButton('用户0000').textContent).toBe('关注'));
    expect(followButton('王思远').textContent).toBe('互相关注');
    // The delay keeps the request open long enough to see the buttons disabled; an instant reply
    // could enable them again before the check.
    server.control.script({ method: 'POST', path: '/follow/follow', delayMs: 100 });
    await run(() => fireEvent.click(followButton('用户0000')));
    await waitFor(() =>
      expect([followButton('用户0000').disabled, followButton('王思远').disabled]).toEqual([true, true]),
    );
    await waitFor(() => expect(followButton('用户0000').textContent).toBe('已关注'));
    expect(followButton('王思远').disabled).toBe(false);
    // Exactly one request went out, and the id, a string on the client, is sent as a number.
    expect(
      server.log.requests
        .filter((r) => r.path === '/follow/follow' && r.method === 'POST')
        .map((r) => r.body),
    ).toEqual([{ followingId: Number(stranger!.userId) }]);
    // Every row is drawn again while the follow controller checks a relation; the row keeps its state.
    await run(() => world.follow.checkFollowRelation(stranger!.userId));
    expect(followButton('用户0000').textContent).toBe('已关注');
  });

  it('unfollowing asks "取消关注" first; "确定" unfollows and "互相关注" becomes "回关"', async () => {
    await repostPostBy(server, '20003', [server.control.signIn('10003')]);
    await openPage('20003');
    await waitFor(() => expect(followButton('王思远').textContent).toBe('互相关注'));
    await run(() => fireEvent.click(followButton('王思远')));
    expect(screen.getByText('确定要取消关注 王思远 吗？')).toBeTruthy();
    await run(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    // Cancelling the dialog must send nothing. This has to be checked before the second round,
    // which does send the request.
    expect(server.log.requests.filter((r) => r.path === '/follow/unfollow')).toEqual([]);
    server.control.script({ method: 'POST', path: '/follow/unfollow', delayMs: 150 });
    await run(() => fireEvent.click(followButton('王思远')));
    await run(() => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    // Closed at once, before the unfollow has finished.
    expect(routeNames(world.navigator).at(-1)).toBe('/content-interactions');
    // The label does not change ahead of the reply: during the 150 ms delay the row still shows
    // the old relation.
    expect(followButton('王思远').textContent).toBe('互相关注');
    // Only one's own side of the mutual relation ends. The other user still follows, so the button
    // offers to follow back instead of falling to "关注".
    await waitFor(() => expect(followButton('王思远').textContent).toBe('回关'));
  });

  it("a tap on a row outside its button opens the user's profile; a missing bio shows no line", async () => {
    const [stranger] = newUsers(server, 1);
    await repostPostBy(server, '20003', [stranger!, server.control.signIn('10003')]);
    await openPage('20003');
    await waitFor(() => expect(rowOf('王思远')).toBeTruthy());
    expect(rowOf('用户0000').querySelector('.user-row__bio')).toBeNull();
    expect(rowOf('王思远').querySelector('.user-row__bio')?.textContent).toBeTruthy();
    await run(() => fireEvent.click(within(rowOf('王思远')).getByText('王思远')));
    expect(world.navigator.current.peek()!.name).toBe('/profile/10003');
  });

  it('a failed follow changes nothing in the row', async () => {
    await repostPostBy(server, '20003', [server.control.signIn('10005')]);
    // The HTTP status is 200 and the refusal sits in the body's code, so this covers a failure
    // that the status alone would not reveal.
    server.control.script({
      method: 'POST',
      path: '/follow/follow',
      status: 200,
      body: { code: 403, message: '不行' },
    });
    await openPage('20003');
    // 10005 follows the demo user, who does not follow back.
    await waitFor(() => expect(followButton('周子航').textContent).toBe('回关'));
    await run(() => fireEvent.click(followButton('周子航')));
    // Waiting for the message ensures that the request has ended; before that, the unchanged label
    // would prove nothing.
    await waitFor(() => expect(world.navigator.snackbarEntry.peek()?.title).toBe('关注失败'));
    expect(followButton('周子航').textContent).toBe('回关');
  });

  it('loads the next reposts page near the end; after a failed page a row to tap retries, nothing is asked by itself', async () => {
    await repostPostBy(server, '20003', newUsers(server, 22));
    await openPage('20003');
    await waitFor(() => expect(panel('转发').querySelectorAll('.user-row')).toHaveLength(20));
    // The scripted failure answers one request, so it is set only after the first 20 rows are in;
    // set earlier, it would hit the first page.
    server.control.script({ method: 'GET', path: '/posts/20003/reposts', status: 500, body: {} });
    // 900 + 500 = 1400 reaches past 1440 - 200 = 1240, so the end counts as near. With these sizes
    // any offset from 740 up would do.
    const scroller = layOut(1440, 900);
    await run(() => fireEvent.scroll(scroller));
    const retry = await waitFor(() =>
      within(panel('转发')).getByRole('button', { name: '加载失败，点击重试', hidden: true }),
    );
    // Taken after the failure, so it already includes the first page and the failed one. The list
    // is still near its end here, and only the error flag holds back another request.
    const asked = repostRequests('/posts/20003/reposts');
    // Redraws and scrolls leave the failed page alone.
    await run(() => fireEvent.scroll(scroller));
    await run(() => world.follow.checkFollowRelation('10002'));
    expect(repostRequests('/posts/20003/reposts')).toBe(asked);
    expect(panel('转发').querySelectorAll('.user-row')).toHaveLength(20);
    // The retry loads without refresh: the 20 rows stay and the remaining 2 are added below them.
    await run(() => fireEvent.click(retry));
    await waitFor(() => expect(panel('转发').querySelectorAll('.user-row')).toHaveLength(22));
    expect(repostRequests('/posts/20003/reposts')).toBe(asked + 1);
  });

  it('a follow change survives the next page being drawn below it', async () => {
    // One more than a page of 20, so exactly one row is left for the second page. Numbering starts
    // at 0000, which makes the last of the 21 用户0020, and that row is on the first page.
    const reposters = newUsers(server, 21);
    await repostPostBy(server, '20003', reposters);
    await openPage('20003');
    const newest = '用户0020';
    await waitFor(() => expect(followButton(newest).textContent).toBe('关注'));
    await run(() => fireEvent.click(followButton(newest)));
    await waitFor(() => expect(followButton(newest).textContent).toBe('已关注'));
    await run(() => fireEvent.scroll(layOut(1440, 900)));
    await waitFor(() => expect(panel('转发').querySelectorAll('.user-row')).toHaveLength(21));
    // The row reported its new relation to the tab's controller, and relationOf must still return
    // it when the longer list is drawn.
    expect(followButton(newest).textContent).toBe('已关注');
  });
});

describe('registerPageObjects', () => {
  it('registers one hub under the interface key for every page, and a follow controller only when none is', () => {
    const c = new Container();
    const nav = new Navigator({ container: c, animations: false });
    const api = new ApiService({ baseUrl: server.url });
    const session = { isLoggedIn: signal(false), userId: signal(''), accessToken: Promise.resolve('') };
    // The session and services go in before the first call, but no follow controller does, so that
    // call has to create one.
    c.put(AuthControllerKey, session);
    c.put(ContentService, new ContentService(server.url, new MemorySecretStore()));
    c.put(FollowService, new FollowService(api, session));
    const first = registerPageObjects(c, nav);
    const follow = c.find(FollowController);
    // The second call builds another hub and puts it under the same key, yet gets the first back,
    // because a permanent registration is kept. Pages opened later therefore share one hub.
    expect(registerPageObjects(c, nav)).toBe(first);
    expect(c.find(ContentInteractionControllerKey)).toBe(first);
    expect(c.find(FollowController)).toBe(follow);
  });
});
