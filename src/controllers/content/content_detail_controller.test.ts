/*
 * Runs detail pages against a local dev server and checks what they show, which requests they send
 * and what the interaction hub passes between them. Pages are registered in the fixture's
 * container, which starts their load, so a test waits for `isLoading` to drop before it reads the
 * page's signals, the server's log or the captured log lines. The server is shared by the whole
 * run, while its scripts, the signed-in fixture and the pages are renewed around every test.
 * Scripted answers are queued before the request they are meant for, and failures, delays and odd
 * comments are all produced that way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import type { Container } from '../../platform/container.ts';
import { textOf } from '../../models/json_fields.ts';
import type { JsonEncodable } from '../../platform/json.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import { ContentType } from '../../models/content/content_type.ts';
import type { ContentService } from '../../services/content_service.ts';
import { ContentDetailController, MAX_PARENT_CHAIN } from './content_detail_controller.ts';
import type { DefaultContentInteractionController } from './default_content_interaction_controller.ts';
import { hubFixture, type HubFixture } from './hub_test_fixture.ts';
import type { ProfileContentLists } from './profile_content_lists.ts';

let server: DevServer;
let logs: LogCapture;
let fixture: HubFixture;
let container: Container;
let content: ContentService;
let profile: ProfileContentLists;
let hub: DefaultContentInteractionController;
/**
 * Pages opened by the running test, kept so that `afterEach` can close them even when an assertion
 * throws half way.
 */
const opened: ContentDetailController[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The reset comes before the sign-in, so no script or log entry of the previous test can affect
  // this one; the level-3 test compares every GET in the log and relies on that.
  server.control.reset();
  logs = captureLogs();
  fixture = hubFixture(server);
  await fixture.signIn('10001');
  ({ container, content, profile, hub } = fixture);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages. Closing raises each page's
  // generation, so a load still running changes nothing later, and takes the page out of the live
  // pages, which are shared across tests and would otherwise show up in the next test's
  // `activeInstances`. A page listed twice is harmless, since the second `onClose` finds it has
  // already left.
  for (const page of opened.splice(0)) page.onClose();
  fixture.close();
  logs.restore();
});

/** Opens a page as the detail view does: registered under its tag, which starts the load. */
function open(id: string, type: ContentType = 'comment'): ContentDetailController {
  // When the tag is taken, `put` answers with the page already registered and the controller built
  // here is dropped without being started, so callers must use the returned page.
  const page = container.put(ContentDetailController, new ContentDetailController(id, type, { container }), {
    tag: `${ContentType.toText(type)}_${id}`,
  });
  opened.push(page);
  return page;
}

/** Waits for the load that the registration started. */
async function loaded(page: ContentDetailController): Promise<ContentDetailController> {
  // The load sets `isLoading` to true before its first await, so right after `open` this cannot
  // pass on the initial false. It drops after a failed load too, so a test must check
  // `errorMessage` itself.
  await vi.waitFor(() => expect(page.isLoading.value).toBe(false));
  return page;
}

const ids = (items: readonly ContentItem[]) => items.map((i) => i.id);
/**
 * `path` carries no query, which the log keeps apart in `query`; page requests with different
 * cursors therefore look the same here.
 */
const getsOf = (prefix: string) =>
  server.log.filter((r) => r.method === 'GET' && r.path.startsWith(prefix)).map((r) => r.path);

/** A comment the stand-in does not hold, answered as given, with an empty replies page. */
function scriptComment(id: string, content: JsonEncodable): void {
  // Both answers are needed: the replies are fetched before the parent chain and the post, and a
  // failure there would jump to the error text and skip both.
  server.control.script({ method: 'GET', path: `/comments/${id}`, status: 200, body: { content } });
  server.control.script({
    method: 'GET',
    path: `/comments/${id}/replies`,
    status: 200,
    body: { message: 'success', contents: [], has_more: false },
  });
}

/** A reply to `parentId` (a comment of post `postId`), published through the stand-in. */
async function replyTo(postId: string, parentId: string, text: string): Promise<string> {
  // Despite its name, `parentCommentId` takes the id of the post; the comment being answered goes
  // into `parentId`.
  const created = await content.createContent(text, [], undefined, undefined, 'comment', {
    parentCommentId: postId,
    parentId,
  });
  return created!.id;
}

describe('a post', () => {
  it('an unknown post id shows the deleted-post placeholder, no replies and no error text', async () => {
    // The failure is caught inside the post's own loading step, which puts the placeholder in
    // place and never reaches the code that sets an error text.
    const page = await loaded(open('99999', 'post'));
    const shown = page.content.value!;
    expect([shown.id, shown.type, shown.status, shown.content, shown.user.nickname, shown.user.id]).toEqual([
      '99999',
      'post',
      'deleted',
      '内容已删除',
      '未知用户',
      '0',
    ]);
    expect(page.replies.value).toEqual([]);
    expect([page.errorMessage.value, page.isLoading.value, page.hasMoreReplies.value]).toEqual([
      '',
      false,
      false,
    ]);
  });

  it('a failed first comments page shows the placeholder too', async () => {
    // The post itself arrives and is shown first, but its comments are fetched in the same try
    // block, so their failure replaces the post with the placeholder.
    server.control.script({
      method: 'GET',
      path: '/posts/:id/comments',
      status: 500,
      body: { message: 'x' },
    });
    const page = await loaded(open('20001', 'post'));
    expect(page.content.value!.status).toBe('deleted');
    expect(page.errorMessage.value).toBe('');
  });

  it('a repost shows the reposted post with that post’s comments, and the hub learns that post', async () => {
    const body = await content.repostContent('20001', 'post', undefined);
    const repostId = textOf((body.content as { id: unknown }).id)!;
    // The hub adds an unknown item only to a tracked list that already holds something, so the
    // list is seeded with another post first.
    profile.posts.assignAll([await content.getPostById('20014')]);

    const page = await loaded(open(repostId, 'post'));

    expect(page.content.value!.id).toBe('20001');
    expect(ids(page.replies.value)).toEqual(['30001', '30004']);
    expect(getsOf('/posts/')).toContain('/posts/20001/comments');
    // The shown post and its comments join the non-empty tracked list; the repost does not.
    expect(ids(profile.posts.value)).toEqual(['20014', '20001', '30001', '30004']);
  });

  it('a controller of the repost kind loads nothing and shows no content', async () => {
    // Only `post` and `comment` have a loading branch; for another kind the load resets the page
    // and ends at once.
    const page = await loaded(open('20020', 'repost'));
    expect([page.content.value, page.isLoading.value, page.errorMessage.value]).toEqual([
      undefined,
      false,
      '',
    ]);
    expect(server.log.filter((r) => r.path.startsWith('/posts') || r.path.startsWith('/comments'))).toEqual(
      [],
    );
  });
});

describe('a comment', () => {
  it('a level-1 comment has an empty chain and loads its post', async () => {
    // With level 1 the lowest level to walk is also 1, so the loop never starts and no parent is
    // requested.
    const page = await loaded(open('30001'));
    expect(page.content.value!.id).toBe('30001');
    expect(ids(page.replies.value)).toEqual(['30002']);
    expect(page.parentChain.value).toEqual([]);
    expect(page.originalPost.value!.id).toBe('20001');
  });

  it('a level-3 comment shows its parents top first', async () => {
    const page = await loaded(open('30003'));
    // The parents are fetched nearest first, 30002 for level 2 and then 30001 for level 1, but the
    // chain is assembled from the lowest level up.
    expect(ids(page.parentChain.value)).toEqual(['30001', '30002']);
    // The whole load, one step after another: comment, replies, parents, post.
    expect(server.log.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/comments/30003',
      '/comments/30003/replies',
      '/comments/30002',
      '/comments/30001',
      '/posts/20001',
    ]);
  });

  it('a level-4 comment whose grandparent cannot be fetched gets two placeholders of that id over its parent, asking for it once', async () => {
    const fourth = await replyTo('20001', '30003', '第四层');
    server.control.script({
      method: 'GET',
      path: '/comments/30002',
      status: 404,
      body: { message: '评论不存在' },
    });

    const page = await loaded(open(fourth));

    const chain = page.parentChain.value;
    // The walk starts at level 4 and stores 30003 at level 3. The fetch of 30002 for level 2
    // fails, so levels 2 and 1 are both filled with that id, and a placeholder names its own id as
    // its parent.
    expect(chain.map((c) => [c.id, c.status, c.extra?.level, c.extra?.parentId])).toEqual([
      ['30002', 'deleted', 1, '30002'],
      ['30002', 'deleted', 2, '30002'],
      ['30003', 'normal', 3, '30002'],
    ]);
    expect(chain[0]!.extra!.postId).toBe('20001');
    expect(getsOf('/comments/30002')).toEqual(['/comments/30002']);
    expect(page.errorMessage.value).toBe('');
  });

  it('a level the server gives as huge walks only the nearest parents, and the direct parent is kept', async () => {
    scriptComment('555', {
      base: { id: '555', type: 'comment', userId: '10002', content: '很深' },
      extra: { postId: '20001', rootId: '30001', level: 1_000_000_000, parentId: '30003' },
    });
    server.control.script({ method: 'GET', path: '/comments/30002', status: 404, body: { message: 'gone' } });

    const page = await loaded(open('555'));

    const chain = page.parentChain.value;
    // The lowest level is 1,000,000,000 - 100 = 999,999,900. The direct parent takes 999,999,999,
    // the failed fetch of 30002 comes at 999,999,998, and 99 placeholders fill the rest, making
    // 100 entries from two requests.
    expect(chain).toHaveLength(MAX_PARENT_CHAIN);
    expect(chain.at(-1)!.id).toBe('30003');
    expect(chain[0]!.extra!.level).toBe(1_000_000_000 - MAX_PARENT_CHAIN);
    expect(server.log.filter((r) => r.path.startsWith('/comments/300')).length).toBe(2);
  });

  it('a quoting parent ends the walk: it tops the chain, stands as the quoted parent, and no post is loaded', async () => {
    const quote = textOf(
      ((await content.repostContent('30001', 'comment', '引用一下')).content as { id: unknown }).id,
    )!;
    const below = await replyTo('20001', quote, '回复引用');
    // Drops the requests made while preparing the comments, so the check on `/posts/` sees only
    // what the page asks for.
    server.log.clear();

    const page = await loaded(open(below));

    expect(ids(page.parentChain.value)).toEqual([quote]);
    expect(page.quotedParent.value!.id).toBe(quote);
    expect(page.originalPost.value).toBeUndefined();
    expect(getsOf('/posts/')).toEqual([]);
  });

  it('a quote whose parent differs from its quoted item is shown with the parent as its quoted item', async () => {
    // The quoted item sent along is 30004 while the parent id is 30001; this difference is what
    // makes the page fetch the parent and put it in a copy of the quote.
    scriptComment('600', {
      base: { id: '600', type: 'comment', userId: '10002', content: '引用', repostType: 'QUOTE' },
      repostInfo: { repostType: 'QUOTE', isRepost: false },
      extra: { postId: '20001', rootId: '30001', level: 2, parentId: '30001' },
      originalContent: { base: { id: '30004', type: 'comment', userId: '10004', content: '旧的' } },
    });
    const page = await loaded(open('600'));
    expect(page.content.value!.originalContent!.id).toBe('30001');
    expect(page.content.value!.id).toBe('600');
  });

  it.each([
    ['a quote', 'QUOTE'],
    ['a repost', 'REPOST'],
  ])('%s without a parent id is shown as it came, asking for no comment ""', async (_name, repostType) => {
    // `extra` has neither a parent id nor a post id, so both the parent fetch and the later post
    // fetch must be skipped; the log check below covers the second, whose failure is only logged.
    scriptComment('700', {
      base: { id: '700', type: 'comment', userId: '10002', content: '无父', repostType },
      repostInfo: { repostType, isRepost: repostType === 'REPOST' },
      extra: { level: 1 },
      originalContent: { base: { id: '20001', type: 'post', userId: '10001', content: '原帖' } },
    });

    const page = await loaded(open('700'));

    expect(page.errorMessage.value).toBe('');
    expect(page.content.value!.id).toBe('700');
    expect(logs.lines.some((l) => l.includes('加载帖子详情失败'))).toBe(false);
  });

  it('a repost of a comment shows the reposted comment', async () => {
    scriptComment('701', {
      base: { id: '701', type: 'comment', userId: '10002', content: '' },
      repostInfo: { repostType: 'REPOST', isRepost: true },
      extra: { postId: '20001', rootId: '30001', level: 2, parentId: '30001' },
    });
    const page = await loaded(open('701'));
    expect(page.content.value!.id).toBe('30001');
    // The replies are requested for the comment shown, 30001, so the empty page scripted for 701
    // is not used.
    expect(ids(page.replies.value)).toEqual(['30002']);
  });

  it('a comment that cannot be fetched gives the error text', async () => {
    const page = await loaded(open('88888'));
    // Unlike a post, a comment gets no placeholder: the error text is set and the content stays
    // undefined.
    expect(page.errorMessage.value).toBe('加载评论详情失败: Exception: Request failed with status code: 404');
    expect(page.content.value).toBeUndefined();
  });
});

describe('paging and reloads', () => {
  /** A post with `n` comments of its own, published through the stand-in. */
  async function postWithComments(n: number): Promise<string> {
    const created = await content.createContent('很多评论', [], undefined, undefined, 'post');
    for (let i = 0; i < n; i++) {
      await content.createContent(`评论${i}`, [], undefined, undefined, 'comment', {
        parentCommentId: created!.id,
      });
    }
    return created!.id;
  }

  it('loads the next page after the cursor and stops at the end', async () => {
    const id = await postWithComments(25);
    const page = await loaded(open(id, 'post'));
    expect([page.replies.value.length, page.hasMoreReplies.value]).toEqual([20, true]);
    // Read before the next call, which overwrites it with the cursor of the page after.
    const cursor = page.repliesCursor.value;

    await page.loadMoreReplies();

    expect([page.replies.value.length, page.hasMoreReplies.value, page.repliesCursor.value]).toEqual([
      25,
      false,
      '',
    ]);
    expect(server.log.filter((r) => r.path === `/posts/${id}/comments`).map((r) => r.query)).toEqual([
      'limit=20&cursor=',
      `limit=20&cursor=${cursor}`,
    ]);
    // `hasMoreReplies` is false by now, so the call returns before sending anything.
    await page.loadMoreReplies();
    expect(server.log.filter((r) => r.path === `/posts/${id}/comments`)).toHaveLength(2);
  });

  it('a failed further page changes nothing and the next call asks for the same cursor', async () => {
    const id = await postWithComments(21);
    const page = await loaded(open(id, 'post'));
    server.control.script({
      method: 'GET',
      path: '/posts/:id/comments',
      status: 500,
      body: { message: 'x' },
    });
    // This request uses up the scripted failure. The cursor is untouched and the loading flag is
    // lowered, so the second call can fetch the one remaining comment.
    await page.loadMoreReplies();
    expect([page.replies.value.length, page.isLoadingMore.value, page.hasMoreReplies.value]).toEqual([
      20,
      false,
      true,
    ]);
    await page.loadMoreReplies();
    expect(page.replies.value.length).toBe(21);
  });

  it('a reload while a further page is in flight drops the late page', async () => {
    const id = await postWithComments(25);
    const page = await loaded(open(id, 'post'));
    server.control.script({ method: 'GET', path: '/posts/:id/comments', delayMs: 300 });

    // The further page is requested first and takes the delayed answer, so the reload finishes
    // while it is still on its way.
    const late = page.loadMoreReplies();
    expect(page.isLoadingMore.value).toBe(true);
    const reload = page.loadContentDetails();
    // Checked without awaiting, because the reset happens before the reload's first await.
    expect([page.replies.value, page.isLoadingMore.value]).toEqual([[], false]);
    await Promise.all([late, reload]);

    // 20 and not 25: the late page belongs to an older generation, so its five comments are not
    // appended.
    expect(page.replies.value.length).toBe(20);
    expect(new Set(ids(page.replies.value)).size).toBe(20);
    expect(page.hasMoreReplies.value).toBe(true);
  });

  it('an older full load’s replies change nothing once a newer one started', async () => {
    server.control.script({ method: 'GET', path: '/comments/30003', delayMs: 300 });
    const page = open('30003');
    // The registration's load takes the delayed answer and the reload takes this one, which has no
    // content and so fails with its message.
    server.control.script({ method: 'GET', path: '/comments/30003', status: 200, body: { message: '没了' } });
    await page.loadContentDetails();
    expect(page.errorMessage.value).toBe('加载评论详情失败: Exception: 没了');
    // Outlasts the 300 ms delay, so the older answer has arrived before the state is checked
    // again.
    await new Promise((r) => setTimeout(r, 400));
    expect(page.errorMessage.value).toBe('加载评论详情失败: Exception: 没了');
    expect(page.content.value).toBeUndefined();
  });
});

describe('the hub and the live pages', () => {
  it('joins the live pages at registration and leaves at removal; a second removal answers false', async () => {
    const first = open('30001');
    const second = open('20001', 'post');
    expect(ContentDetailController.activeInstances).toEqual([first, second]);
    expect(Object.isFrozen(ContentDetailController.activeInstances)).toBe(true);
    // The same tag gives the page already registered, without a new load.
    expect(open('30001')).toBe(first);

    expect(container.remove(ContentDetailController, 'ContentType.comment_30001')).toBe(true);
    expect(container.remove(ContentDetailController, 'ContentType.comment_30001')).toBe(false);
    expect(ContentDetailController.activeInstances).toEqual([second]);
    expect(logs.lines).toContain('[ContentDetailController] Added to active instances, total: 2');
    expect(logs.lines).toContain('[ContentDetailController] Removed from active instances, remaining: 1');
    // Neither page's first load was awaited; these calls supersede those loads, even for the
    // removed page, and are waited for before the teardown.
    await Promise.all([first.loadContentDetails(), second.loadContentDetails()]);
  });

  it('a block takes the user’s entries out of the tracked lists and leaves the page’s replies by that user', async () => {
    profile.posts.assignAll([await content.getPostById('20014')]);
    const page = await loaded(open('20001', 'post'));
    expect(ids(profile.posts.value)).toEqual(['20014', '20001', '30001', '30004']);

    expect((await hub.blockUser('10002')).isSuccess).toBe(true);

    // 20014 and 30001 are the entries by user 10002, so only 20001 and 30004 stay.
    expect(ids(profile.posts.value)).toEqual(['20001', '30004']);
    expect(ids(page.replies.value)).toEqual(['30001', '30004']);
  });

  it('a like through the hub reaches the page’s item, reply and post; a closed page gets nothing', async () => {
    // Both pages hold post 20001, one as the comment's post and the other as its content, so a
    // single like must reach two separate copies.
    const page = await loaded(open('30001'));
    const other = await loaded(open('20001', 'post'));

    expect((await hub.like(page.replies.value[0]!)).isSuccess).toBe(true);
    expect((await hub.like(page.originalPost.value!)).isSuccess).toBe(true);

    expect(page.replies.value[0]!.interaction.isLiked).toBe(true);
    expect(page.originalPost.value!.interaction.isLiked).toBe(true);
    expect(other.content.value!.interaction.isLiked).toBe(true);

    // Removal takes the page out of the live pages, so its copy keeps the liked state while the
    // open page follows the unlike, matched by id.
    container.remove(ContentDetailController, 'ContentType.post_20001');
    await hub.unlike(other.content.value!);
    expect(other.content.value!.interaction.isLiked).toBe(true);
    expect(page.originalPost.value!.interaction.isLiked).toBe(false);
  });
});
