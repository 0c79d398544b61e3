/*
 * Drives the interaction hub against a local dev server and checks three things: what the tracked
 * lists hold afterwards, which requests arrived, and what was logged. A test fills the lists
 * directly, scripts a reply where it needs a particular one, calls the hub and reads the lists
 * back. The variables shared by the tests are assigned in the set-up hooks, so they are readable
 * inside hooks and tests but not while the suites are being declared. Detail pages join
 * `LiveDetailPages` directly, so a test that joins one must also make it leave.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import type { Container } from '../../platform/container.ts';
import type { JsonEncodable } from '../../platform/json.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import type { ObservableList, Signal } from '../../platform/reactive.ts';
import { ContentInteraction, ContentItem } from '../../models/content/content_item.ts';
import type { ApiService } from '../../services/api_service.ts';
import type { ContentService } from '../../services/content_service.ts';
import { FollowService } from '../../services/follow_service.ts';
import { HomeController } from '../home_controller.ts';
import { UserContentControllerKey } from '../neighbour_keys.ts';
import { ContentInteractionControllerKey } from './content_interaction_controller.ts';
import { DefaultContentInteractionController } from './default_content_interaction_controller.ts';
import { hubFixture, type HubFixture } from './hub_test_fixture.ts';
import { LiveDetailPages, type LiveDetailPage } from './live_detail_pages.ts';
import type { ProfileContentLists } from './profile_content_lists.ts';

/**
 * The server lives for the whole run of the suites; the variables below it are replaced before
 * each test, so nothing may keep a reference to them from one test to the next.
 */
let server: DevServer;
let logs: LogCapture;
let fixture: HubFixture;
let container: Container;
let content: ContentService;
let api: ApiService;
let userId: Signal<string>;
let home: HomeController;
let profile: ProfileContentLists;
let hub: DefaultContentInteractionController;

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, so parallel runs do not collide.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

// The order counts: the server is reset before anyone signs in, and log capture starts before the
// fixture is built, so lines logged during set-up are captured too. Tests act as user 10001.
beforeEach(async () => {
  server.control.reset();
  logs = captureLogs();
  fixture = hubFixture(server);
  await fixture.signIn('10001');
  ({ container, content, api, userId, home, profile, hub } = fixture);
});

// The fixture closes while the capture is still in place, so whatever closing logs goes there as
// well.
afterEach(() => {
  fixture.close();
  logs.restore();
});

/**
 * Keeps list order and duplicates, so comparing the result checks position and count as well as
 * membership.
 */
const ids = (list: ObservableList<ContentItem>) => list.peek().map((i) => i.id);
/**
 * Fetches the item from the dev server, so its counts and flags are those the server reports for
 * the signed-in user at that moment.
 */
const post = (id: string) => content.getPostById(id);
/** Every tracked list by name, in the hub's order. */
const lists = () => ({
  recommended: home.recommendedItems,
  timeline: home.timelineItems,
  posts: profile.posts,
  replies: profile.replies,
  likes: profile.likes,
  favorites: profile.favorites,
});
/**
 * Compared with `toEqual`, which looks at the contents of the entries; tests that need the very
 * same object use `toBe` on the entry instead.
 */
const snapshot = () => Object.values(lists()).map((l) => l.peek());
/**
 * Gathers the bodies in the order they arrived, so a comparison with a full list also proves that
 * no further interaction request was sent.
 */
const interactionBodies = () => server.log.filter((r) => r.path === '/interaction/update').map((r) => r.body);
/**
 * The status defaults to 200 because many refusals arrive as a normal HTTP answer whose body
 * carries the error code. A plain string serves for an answer that is not JSON.
 */
const reply = (method: string, path: string, body: JsonEncodable | string, status = 200) =>
  server.control.script({ method, path, status, body });

/** A copy of `item` with other text, counts and wrapped item, as a list may hold an older copy. */
function olderCopy(item: ContentItem, wrapped?: ContentItem): ContentItem {
  // The old text and the counts 40 and 9 mark the copy: a test can tell whether the hub replaced
  // the whole entry or just its interaction.
  return new ContentItem({
    id: item.id,
    type: item.type,
    userId: item.userId,
    user: item.user,
    content: '列表里的旧文字',
    interaction: new ContentInteraction({ likeCount: 40, commentCount: 9 }),
    originalContent: wrapped,
  });
}

describe('likes and favourites', () => {
  it('a like of an item no list holds appends the liked copy to the non-empty lists only', async () => {
    const [square, other, mine] = await Promise.all([post('20014'), post('20018'), post('20013')]);
    // Two lists get one unrelated item each and the other four stay empty, which separates the two
    // cases of the append rule.
    home.timelineItems.assignAll([other]);
    profile.posts.assignAll([mine]);

    const result = await hub.like(square);

    expect(result.isSuccess).toBe(true);
    expect(interactionBodies()).toEqual([
      { target_type: 'post', target_id: '20014', action: 'like', status: true },
    ]);
    expect(ids(home.timelineItems)).toEqual(['20018', '20014']);
    expect(ids(profile.posts)).toEqual(['20013', '20014']);
    // An empty list stays empty, so the like does not make a list look loaded with a single stray
    // item.
    for (const empty of [home.recommendedItems, profile.replies, profile.likes, profile.favorites]) {
      expect(empty.peek()).toEqual([]);
    }
    // The count 1 is the server's answer to the like, and the text is still that of the item
    // passed in.
    const liked = hub.getItem('20014')!;
    expect([liked.interaction.isLiked, liked.interaction.likeCount]).toEqual([true, 1]);
    expect(liked.content).toBe(square.content);
  });

  it('an item a list already holds changes only its interaction there; a repost wrapping it in that list keeps its old state', async () => {
    const fresh = await post('20004');
    const wrapped = olderCopy(fresh);
    const wrapper = new ContentItem({
      id: '9001',
      repostType: 'REPOST',
      userId: '10002',
      originalContent: wrapped,
    });
    // The held entry differs from the fetched item in text, counts and wrapped item, so any field
    // taken over beyond the interaction would show.
    const held = olderCopy(fresh, await post('20001'));
    home.timelineItems.assignAll([wrapper, held]);

    expect((await hub.like(fresh)).isSuccess).toBe(true);

    const [first, second] = home.timelineItems.peek();
    expect(second!.content).toBe('列表里的旧文字');
    expect(second!.originalContent!.id).toBe('20001');
    expect(second!.interaction.isLiked).toBe(true);
    // The held copy started at 40 likes. A result of 1 shows the server's count being written;
    // adding to the old count would give 41.
    expect(second!.interaction.likeCount).toBe(1);
    // `toBe` checks identity: since the list has an entry with the item's own id, the wrapper is
    // not even rebuilt.
    expect(first).toBe(wrapper);
  });

  it('in a list without the item, wrappers of it take its new state inside', async () => {
    const fresh = await post('20004');
    const wrapper = new ContentItem({
      id: '9001',
      repostType: 'REPOST',
      userId: '10002',
      originalContent: olderCopy(fresh),
    });
    // Here the wrapper is the sole entry, so no entry has the id 20004 itself and the list takes
    // the other path.
    home.timelineItems.assignAll([wrapper]);

    await hub.like(fresh);

    // One like has two effects in this list: the copy inside the wrapper takes the new interaction
    // but keeps its old text, and the item itself is appended at the end.
    const [rewritten, appended] = home.timelineItems.peek();
    expect(rewritten!.id).toBe('9001');
    expect(rewritten!.originalContent!.interaction.isLiked).toBe(true);
    expect(rewritten!.originalContent!.content).toBe('列表里的旧文字');
    expect(appended!.id).toBe('20004');
  });

  it('favouriting a plain repost wrapper sends the reposted item and pushes the wrapper', async () => {
    const wrapper = await post('20020');
    // Checks the seed data first: `favoriteTarget` redirects only for exactly "REPOST" with a
    // wrapped item, and without that the test would prove nothing.
    expect([wrapper.repostType, wrapper.originalContent?.id]).toEqual(['REPOST', '20004']);
    home.timelineItems.assignAll([wrapper]);

    expect((await hub.favorite(wrapper)).isSuccess).toBe(true);
    expect((await hub.unfavorite(wrapper)).isSuccess).toBe(true);

    // Both requests name 20004, the reposted item, although the hub was given 20020. Undoing uses
    // the same action with `status` false.
    expect(interactionBodies()).toEqual([
      { target_type: 'post', target_id: '20004', action: 'favorite', status: true },
      { target_type: 'post', target_id: '20004', action: 'favorite', status: false },
    ]);
    // The wrapper is read by position because pushing it also pushes its wrapped item, which joins
    // the list behind it.
    const held = home.timelineItems.peek()[0]!;
    expect(held.id).toBe('20020');
    expect([held.interaction.isFavorited, held.interaction.favoriteCount]).toEqual([false, 0]);
  });

  it('nothing changes before the server answers', async () => {
    const item = await post('20014');
    home.timelineItems.assignAll([item]);
    // The script sets a delay and no body. Looking after 150 ms of the 300 ms falls well before
    // the answer, and `toBe` then shows that the entry has not been replaced.
    server.control.script({ method: 'POST', path: '/interaction/update', delayMs: 300 });

    const pending = hub.like(item);
    await new Promise((r) => setTimeout(r, 150));
    expect(home.timelineItems.peek()[0]).toBe(item);

    await pending;
    expect(home.timelineItems.peek()[0]!.interaction.isLiked).toBe(true);
  });

  it('an unlike takes the server count and clears the flag', async () => {
    const liked = await post('20018');
    // The test depends on the seed data marking this item as liked by the signed-in user;
    // otherwise a cleared flag at the end would mean nothing.
    expect(liked.interaction.isLiked).toBe(true);
    home.timelineItems.assignAll([liked]);

    expect((await hub.unlike(liked)).isSuccess).toBe(true);

    const held = home.timelineItems.peek()[0]!;
    expect([held.interaction.isLiked, held.interaction.likeCount]).toEqual([false, 1]);
  });
});

describe('reposts', () => {
  // The item starts with 3 reposts, so 4 means the fallback of the old count plus 1, while 12 and
  // 6 can only come from the reply. An unusable record does not discard the count beside it: the
  // row with `repostCount` 6 still gives 6.
  it.each([
    ['a reply without a count adds 1', { code: 200, message: '转发成功' }, 4],
    ['a reply with a count takes it', { code: 0, repostCount: 12 }, 12],
    // The server made the repost: a count it wrote unreadably is no failure.
    ['a count that is text adds 1', { code: 200, repostCount: '7' }, 4],
    ['a count with a fraction adds 1', { code: 200, repostCount: 2.5 }, 4],
    [
      'an unreadable record falls back to the count',
      { code: 200, content: { interaction: { likeCount: 'x' } } },
      4,
    ],
    ['a record naming no item falls back to the count', { code: 200, content: {}, repostCount: 6 }, 6],
    ['a record that is no object falls back to the count', { code: 200, content: 'ok' }, 4],
  ])('%s', async (_case, body, expected) => {
    const item = new ContentItem({
      ...(await post('20014')),
      interaction: new ContentInteraction({ repostCount: 3 }),
    });
    // The list needs some other entry, because an empty list takes no appended item and `getItem`
    // would then find nothing to check.
    home.timelineItems.assignAll([await post('20013')]);
    reply('POST', '/posts/:id/repost', body);

    const result = await hub.repost(item);

    expect(result.isSuccess).toBe(true);
    expect(ids(home.timelineItems)).toEqual(['20013', '20014']);
    const pushed = hub.getItem('20014')!;
    expect([pushed.interaction.repostCount, pushed.interaction.isReposted]).toEqual([expected, true]);
  });

  it('a reply with the new repost record in the nested form appends that record, then its reposted item', async () => {
    const item = await post('20014');
    home.timelineItems.assignAll([await post('20013')]);
    // The id sits under `base`, so the record has to be flattened before its id can be read. The
    // wrapped item has a `base` of its own and carries the new repost state.
    reply('POST', '/posts/:id/repost', {
      code: 200,
      message: '转发成功',
      content: {
        base: { id: '777', type: 'post', userId: '10001', content: '' },
        repostInfo: { repostType: 'REPOST', isRepost: true },
        originalContent: {
          base: {
            id: '20014',
            type: 'post',
            userId: '10002',
            content: item.content,
            interaction: { repostCount: 1, isReposted: true },
          },
        },
      },
    });

    expect((await hub.repost(item)).isSuccess).toBe(true);

    // Read flat, the record keeps its own id: no entry "0" joins any list.
    expect(ids(home.timelineItems)).toEqual(['20013', '777', '20014']);
    const wrapper = hub.getItem('777')!;
    expect([wrapper.repostType, wrapper.originalContent?.id]).toEqual(['REPOST', '20014']);
    // The flag comes from the wrapped item inside the record: when a record is readable, `repost`
    // pushes it and does not apply the count rule to the item passed in.
    expect(hub.getItem('20014')!.interaction.isReposted).toBe(true);
  });

  it('a repost and its undo against the stand-in: the server counts them and the lists follow', async () => {
    const item = await post('20014');
    home.timelineItems.assignAll([item]);

    expect((await hub.repost(item)).isSuccess).toBe(true);
    const reposted = hub.getItem('20014')!;
    expect([reposted.interaction.repostCount, reposted.interaction.isReposted]).toEqual([1, true]);
    // The list grew from one entry to two, so the dev server's reply held a repost record. The
    // count rule alone would have updated the single entry in place.
    expect(ids(home.timelineItems).length).toBe(2);

    expect((await hub.unrepost(reposted)).isSuccess).toBe(true);
    const undone = hub.getItem('20014')!;
    expect([undone.interaction.repostCount, undone.interaction.isReposted]).toEqual([0, false]);
    expect(server.log.filter((r) => r.path === '/posts/20014/repost').map((r) => r.method)).toEqual([
      'POST',
      'DELETE',
    ]);
  });

  // The undo reads `repostsCount`, spelled differently from the `repostCount` of a repost. The
  // item starts at 3, so an expected 0 shows that the fallback is a fixed zero and not the old
  // count minus 1, which would be 2.
  it.each([
    ['a reply without a count gives 0', { code: 200 }, 0],
    ['a reply with a count takes it', { code: 0, repostsCount: 5 }, 5],
    ['a count that is not an integer gives 0', { code: 200, repostsCount: '5' }, 0],
  ])('undo: %s', async (_case, body, expected) => {
    const item = new ContentItem({
      ...(await post('20014')),
      interaction: new ContentInteraction({ repostCount: 3, isReposted: true }),
    });
    home.timelineItems.assignAll([item]);
    reply('DELETE', '/posts/:id/repost', body);

    expect((await hub.unrepost(item)).isSuccess).toBe(true);

    const held = home.timelineItems.peek()[0]!;
    expect([held.interaction.repostCount, held.interaction.isReposted]).toEqual([expected, false]);
  });
});

describe('failures', () => {
  // Each row gives the hub method, the request to script, the reply's body and status, and the
  // expected message. Most rows answer HTTP 200, so the body's code decides. Like, favourite and
  // repost pass on the server's message, also when the keys are capitalised; undoing a repost
  // gives a fixed text. `as const` keeps the method names literal, which lets `hub[action]`
  // type-check.
  it.each([
    ['like', 'POST', '/interaction/update', '<html>busy</html>', 200, 'Exception: Invalid response format'],
    [
      'like',
      'POST',
      '/interaction/update',
      { code: 500, message: '服务器繁忙' },
      200,
      'Exception: 服务器繁忙',
    ],
    ['unlike', 'POST', '/interaction/update', { code: 201 }, 200, 'Exception: Unknown error'],
    [
      'favorite',
      'POST',
      '/interaction/update',
      { Code: 1, Message: '收藏失败了' },
      200,
      'Exception: 收藏失败了',
    ],
    [
      'repost',
      'POST',
      '/posts/:id/repost',
      { code: 400, message: '您已经转发过该内容' },
      200,
      'Exception: 您已经转发过该内容',
    ],
    ['repost', 'POST', '/posts/:id/repost', '<html>busy</html>', 200, 'Exception: Failed to repost post'],
    [
      'repost',
      'POST',
      '/posts/:id/repost',
      { code: 10, message: '内容审核未通过' },
      200,
      'Exception: 内容审核未通过',
    ],
    [
      'unrepost',
      'DELETE',
      '/posts/:id/repost',
      { code: 400, message: '没有转发' },
      200,
      'Exception: Failed to unrepost post',
    ],
    ['like', 'POST', '/interaction/update', { code: 403, message: '无权操作' }, 403, 'Exception: 无权操作'],
  ] as const)('%s answered %j (%#) changes nothing', async (action, method, path, body, status, message) => {
    const item = await post('20014');
    // One list holds the item and another holds a different one, so a mistaken push would show
    // either as a changed entry or as an appended one.
    home.timelineItems.assignAll([item]);
    profile.likes.assignAll([await post('20013')]);
    const before = snapshot();
    reply(method, path, body, status);

    const result = await hub[action](item);

    expect(result.isSuccess).toBe(false);
    expect(result.message).toBe(message);
    expect(snapshot()).toEqual(before);
    // The log line names the hub method that failed, so renaming a method or its log label breaks
    // this check.
    expect(
      logs.lines.some((l) => l.startsWith(`[DefaultContentInteractionController] Error in ${action}: `)),
    ).toBe(true);
  });

  it('a transport failure answers the error text and changes nothing', async () => {
    const item = await post('20014');
    home.timelineItems.assignAll([item]);
    server.control.script({ method: 'POST', path: '/interaction/update', drop: true });

    const result = await hub.like(item);

    expect(result.isSuccess).toBe(false);
    // The wording of a dropped connection's error depends on the runtime, so the test asks just
    // for some text.
    expect(result.message).not.toBe('');
    expect(home.timelineItems.peek()[0]).toBe(item);
  });

  // Unlike the item actions, these three calls reject instead of answering a failed result, so
  // callers must catch. Status 409 gives a different text for an item and for a user.
  it('reports and the reasons raise their failures and log them under the hub', async () => {
    const item = await post('20014');
    reply('POST', '/report', { code: 409 }, 409);
    await expect(hub.reportContent(item, '', ['1'])).rejects.toThrow(
      '您已经举报过该内容，请等待24小时后再试',
    );
    reply('POST', '/report', { code: 409 }, 409);
    await expect(hub.reportUser('10002', '说明', ['1'])).rejects.toThrow(
      '您已经举报过该用户，请等待24小时后再试',
    );
    reply('GET', '/report/reasons', { reasons: 'none' });
    await expect(hub.getReportReasons()).rejects.toThrow();
    // Exactly three lines: each failed call is logged once before its error reaches the caller.
    expect(
      logs.lines.filter((l) => l.startsWith('[DefaultContentInteractionController] Error ')),
    ).toHaveLength(3);
  });

  it('a report goes out with the item, the description and the reasons; the reasons come in order', async () => {
    await hub.reportContent(await post('20014'), '广告', ['1', '99']);
    // The ids are texts in the app but go out as numbers, both the target's and those of the
    // reasons.
    expect(server.log.filter((r) => r.path === '/report').map((r) => r.body)).toEqual([
      { target_id: 20014, target_type: 'post', reason_types: [1, 99], reason_detail: '广告' },
    ]);
    expect((await hub.getReportReasons()).map((r) => r.id)).toEqual(['1', '2', '3', '4', '5', '6', '99']);
  });
});

describe('blocking', () => {
  it('removes the blocked user’s own entries from every tracked list; wrappers by others and detail pages keep theirs', async () => {
    const [byChen, byWang, chenWrappedByLin] = await Promise.all([
      post('20014'),
      post('20015'),
      post('20020'),
    ]);
    const seen: string[] = [];
    // The page records whatever is pushed to it. An empty record at the end shows that blocking
    // does not go through `updateItem`.
    const page: LiveDetailPage = { updateItemInReplies: (item) => seen.push(item.id) };
    LiveDetailPages.join(page);
    try {
      home.timelineItems.assignAll([byChen, byWang, chenWrappedByLin]);
      profile.likes.assignAll([byChen]);

      // Entries are matched by their own `userId`; the author of an item wrapped inside an entry
      // is not looked at.
      expect((await hub.blockUser('10002')).isSuccess).toBe(true);

      expect(ids(home.timelineItems)).toEqual(['20015']);
      expect(ids(profile.likes)).toEqual([]);
      expect(seen).toEqual([]);
      expect(server.log.filter((r) => r.path === '/follow/block').map((r) => r.body)).toEqual([
        { blockedUserId: 10002 },
      ]);
    } finally {
      // Leaving in `finally` keeps a failed assertion from exposing later tests to this page.
      LiveDetailPages.leave(page);
    }
  });

  it('a refused block answers "拉黑失败" and changes nothing', async () => {
    home.timelineItems.assignAll([await post('20014')]);
    const before = snapshot();
    // The refusal comes as HTTP 200 with code 1. The hub answers its own fixed text and the
    // server's "no" does not reach the result.
    reply('POST', '/follow/block', { code: 1, message: 'no' });

    const result = await hub.blockUser('10002');

    expect([result.isSuccess, result.message]).toEqual([false, '拉黑失败']);
    expect(snapshot()).toEqual(before);
  });
});

describe('updateItem and getItem', () => {
  it('applies the item, then its wrapped item with the counters the item carries, to lists and open pages in order', async () => {
    const original = await post('20004');
    const older = new ContentItem({ ...original, interaction: new ContentInteraction({ likeCount: 2 }) });
    const wrapper = new ContentItem({ id: '9001', repostType: 'REPOST', originalContent: older });
    home.timelineItems.assignAll([original]);
    const calls: string[] = [];
    const pages = [1, 2].map((n) => ({
      updateItemInReplies: (i: ContentItem) => calls.push(`${n}:${i.id}`),
    }));
    pages.forEach((p) => LiveDetailPages.join(p));
    try {
      hub.updateItem(wrapper);
    } finally {
      pages.forEach((p) => LiveDetailPages.leave(p));
    }

    // Both pages receive the wrapper before either receives the wrapped item: one full pass per
    // item, not one per page.
    expect(calls).toEqual(['1:9001', '2:9001', '1:20004', '2:20004']);
    // 20004 was already held and is updated in place, so the wrapper is the only entry appended.
    expect(ids(home.timelineItems)).toEqual(['20004', '9001']);
    // The older counters inside the wrapper were written last.
    expect(hub.getItem('20004')!.interaction.likeCount).toBe(2);
  });

  it('searches the lists in order, answers none for what no list holds, and skips owners not registered', async () => {
    const item = await post('20014');
    // Two objects share one id but sit in different lists, so `toBe` tells which list answered.
    // The timeline is searched before the profile's posts.
    const inTimeline = new ContentItem({ ...item, content: 'timeline' });
    home.timelineItems.assignAll([inTimeline]);
    profile.posts.assignAll([item]);
    expect(hub.getItem('20014')).toBe(inTimeline);
    expect(hub.getItem('20015')).toBeUndefined();

    // Owners are looked up on each call, so removing one takes effect at once: the search moves on
    // to the profile lists, and with those gone too it finds nothing.
    container.remove(HomeController);
    expect(hub.getItem('20014')).toBe(item);
    container.remove(UserContentControllerKey);
    expect(hub.getItem('20014')).toBeUndefined();
    // With no owner registered the call finds no list to change and does not raise; the timeline
    // still reachable through `home` stays as it was.
    hub.updateItem(item);
    expect(lists().timeline.peek()).toEqual([inTimeline]);
  });

  it('a page that fails is logged; the lists already updated keep the change and the wrapped item still follows', () => {
    const inner = new ContentItem({ id: '5', interaction: new ContentInteraction({ likeCount: 8 }) });
    const outer = new ContentItem({ id: '6', repostType: 'QUOTE', originalContent: inner });
    home.timelineItems.assignAll([new ContentItem({ id: '1' })]);
    const page: LiveDetailPage = {
      updateItemInReplies: (i) => {
        // The page fails for the outer item alone, so the inner one shows whether the work goes on
        // after a failure.
        if (i.id === '6') throw new Error('broken page');
      },
    };
    LiveDetailPages.join(page);
    try {
      hub.updateItem(outer);
    } finally {
      LiveDetailPages.leave(page);
    }
    // Item 6 is there because lists are updated before pages, and item 5 because the error is
    // caught within the outer item's pass.
    expect(ids(home.timelineItems)).toEqual(['1', '6', '5']);
    expect(logs.lines).toContain(
      '[DefaultContentInteractionController] Error updating list controllers: Error: broken page',
    );
  });
});

describe('life cycle', () => {
  it('only the instance the container keeps watches the signed-in user', () => {
    const follow = new FollowService(api, { userId });
    const first = container.put(
      ContentInteractionControllerKey,
      new DefaultContentInteractionController({ content, follow, container }),
      { permanent: true },
    );
    const dropped = new DefaultContentInteractionController({ content, follow, container });
    // For a key already taken, `put` returns the instance it holds, so callers must use the
    // returned one and not the one they passed.
    expect(container.put(ContentInteractionControllerKey, dropped, { permanent: true })).toBe(first);

    userId.value = '10002';

    // The start-up hub of this container and the first one registered under the interface.
    const updates = logs.lines.filter(
      (l) => l === '[DefaultContentInteractionController] Current user ID updated: 10002',
    );
    // Two lines for three live instances: the third was constructed but not kept, so constructing
    // a hub is not enough to make it watch the user.
    expect(updates).toHaveLength(2);
    first.onClose();
    // The second call checks that closing again does no harm. The fixture's hub is closed as well,
    // since it would otherwise still log the next change.
    first.onClose();
    hub.onClose();
    userId.value = '10003';
    expect(logs.lines.filter((l) => l.endsWith('Current user ID updated: 10003'))).toEqual([]);
  });
});
