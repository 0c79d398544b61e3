/*
 * Checks that the dev server's records survive the trip to the client's own model readers. The
 * first group mostly calls the JSON builders directly on the seeded store, passes the result
 * through the encoder and decoder, and compares what the readers return with the stored record.
 * The search, trending and push-device groups go through real HTTP requests instead. One server
 * and its seed data serve the whole file, so expectations are largely computed from the store; the
 * push-device tests change that store and reset it after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonObject } from '../src/platform/json.ts';
import type { JsonObject, JsonValue } from '../src/platform/json.ts';
import { captureLogs } from '../src/platform/logger.ts';
import type { LogCapture } from '../src/platform/logger.ts';
import { CommentData, Comment } from '../src/models/comment.ts';
import { ContentItem } from '../src/models/content/content_item.ts';
import { Post } from '../src/models/post.ts';
import { Topic } from '../src/models/topic.ts';
import { User } from '../src/models/user.ts';
import { BIG_POST_ID, startDevServer } from './server.ts';
import type { DevServer } from './server.ts';
import { flatContentJson, nestedContentJson, userJson } from './wire.ts';

let server: DevServer;
let logs: LogCapture;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());

/** What the client decodes from the wire form of a value. */
function onWire(value: Parameters<typeof encodeJson>[0]): JsonObject {
  // Going through text matters: ids made only of digits are `JsonInt` objects before encoding, and
  // the readers must see what the decoder makes of the written digits.
  const decoded = decodeJson(encodeJson(value));
  if (!isJsonObject(decoded)) throw new Error('not an object');
  return decoded;
}

describe('seeded records in the shapes the client readers take', () => {
  beforeAll(() => {
    logs = captureLogs();
  });
  // Pairs with the capture above; without it the later groups would still run with logging
  // captured.
  afterAll(() => logs.restore());

  it('has a handful of users, about twenty posts with images, comments with replies, follows and a block', () => {
    const { store } = server;
    // Mostly lower bounds, so the seed can grow without breaking this test.
    expect(store.users.size).toBeGreaterThanOrEqual(6);
    expect(store.posts.length).toBeGreaterThanOrEqual(20);
    expect(store.posts.filter((p) => p.images.length > 0).length).toBeGreaterThanOrEqual(10);
    // The assertion on `reply` relies on entries in `comments` carrying reply data; a null there
    // would throw instead of failing the comparison.
    expect(store.comments.some((c) => c.reply!.level >= 3)).toBe(true);
    expect(store.follows.size).toBeGreaterThan(5);
    expect(store.blocks.size).toBeGreaterThanOrEqual(1);
  });

  it('writes every item in the flat form that ContentItem.fromJson reads, ids and counters intact', () => {
    const { store } = server;
    for (const item of [...store.posts, ...store.comments]) {
      // The viewer is `10001`, so the like flag checked below must agree with that user's presence
      // in the item's like set.
      const read = ContentItem.fromJson(onWire(flatContentJson(store, item, '10001')));
      expect(read.id).toBe(item.id);
      expect(read.userId).toBe(item.userId);
      expect(read.user.nickname).toBe(store.user(item.userId)!.nickname);
      // An item without images is written with `images` null, not with an empty list, hence the
      // fallback to 0.
      expect(read.images?.items.length ?? 0).toBe(item.images.length);
      expect(read.interaction.likeCount).toBe(item.likes.size);
      expect(read.interaction.isLiked).toBe(item.likes.has('10001'));
      expect(read.repostType).toBe(item.repostType);
      // The store marks a missing original with null and the reader with undefined, so null is
      // converted first. When an original id is set, it must also resolve in the store, because an
      // unknown one is written as null.
      expect(read.originalContent?.id).toBe(item.originalId ?? undefined);
      // Only items with reply data get an `extra` object on the wire, so there is nothing to
      // compare for the others.
      if (item.reply) {
        expect(read.extra).toMatchObject({
          postId: item.reply.postId,
          parentId: item.reply.parentId,
          level: item.reply.level,
        });
      }
    }
  });

  it('writes posts in the nested form that Post.fromJson reads and comments in the form of the comment reader', () => {
    const { store } = server;
    for (const post of store.posts) {
      // A null viewer stands for nobody signed in, which makes the viewer flags false. The nested
      // form has its own reader, and the result is converted to a `ContentItem` so the same fields
      // can be compared.
      const read = Post.fromJson(onWire(nestedContentJson(store, post, null))).toContentItem();
      expect([read.id, read.createdAt, read.images?.count ?? 0]).toEqual([
        post.id,
        post.createdAt,
        post.images.length,
      ]);
    }
    for (const comment of store.comments) {
      const nested = onWire(nestedContentJson(store, comment, null));
      // The comment reader takes the three sections separately. `extra` is present because the
      // comment has reply data, and it is where the root id checked below comes from.
      const data = new CommentData(
        nested.base as JsonObject,
        nested.extra as JsonObject,
        nested.repostInfo as JsonObject,
      );
      const read = Comment.fromCommentData(data).toContentItem();
      expect([read.id, read.extra?.rootId]).toEqual([comment.id, comment.reply!.rootId]);
    }
  });

  it('writes users in the form User.fromJson reads, with the viewer\u2019s follow flag', () => {
    const { store } = server;
    for (const user of store.users.values()) {
      const read = User.fromJson(onWire(userJson(store, user, '10001')));
      expect([read.id, read.nickname, read.followersCount]).toEqual([
        user.id,
        user.nickname,
        store.followersOf(user.id).length,
      ]);
      // The viewer is also among the users looped over, so the flag is compared for their own
      // profile too.
      expect(read.isFollowing).toBe(store.isFollowing('10001', user.id));
    }
  });

  it('keeps the big post id exact through a real reply and the client reader', async () => {
    // The body is read as text and given to the client's decoder because the built-in JSON parsing
    // turns numbers into doubles: 9007199254740993 would come back as 9007199254740992.
    const reply = decodeJson(
      await (
        await fetch(`${server.url}/search/posts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"query":"2^53","page":1,"size":20}',
        })
      ).text(),
    ) as { contents: { base: JsonValue }[] };
    // Takes the first hit, so the query must rank or match the big post ahead of any other.
    expect(ContentItem.fromJson(reply.contents[0]!.base).id).toBe(BIG_POST_ID);
  });
});

describe('search and trending', () => {
  it('pages post search by number with the paging fields the client reads', async () => {
    const page = async (n: number) =>
      (await (
        await fetch(`${server.url}/search/posts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ query: '', page: n, size: 20 }),
        })
      ).json()) as {
        code: number;
        contents: unknown[];
        currentPage: number;
        totalPages: number;
        hasMore: boolean;
        total: number;
      };
    const first = await page(1);
    const second = await page(2);
    // With 20 items to a page, two pages means the empty query matches between 21 and 40 posts; a
    // seed outside that range breaks this line.
    expect(first).toMatchObject({ code: 200, currentPage: 1, hasMore: true, totalPages: 2 });
    expect(first.contents).toHaveLength(20);
    expect(second.hasMore).toBe(false);
    // The two page lengths must add up to the reported total, so a page that came back short or
    // overfull would show here.
    expect(first.contents.length + second.contents.length).toBe(first.total);
  });

  it('finds posts by a topic name given with "#", and topics and users by part of their names', async () => {
    const post = (path: string, body: unknown) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown[]>>);
    const byTopic = await post('/search/posts', { query: '#插画', page: 1, size: 20 });
    // The seed ties this topic name to id `7`. The count comes from the store, but only one page
    // is requested, so the check holds only while the topic has at most 20 posts.
    expect(byTopic.contents!.length).toBe(server.store.posts.filter((p) => p.topicIds.includes('7')).length);
    const topics = await post('/search/topics', { query: '咖', page: 1, size: 10 });
    // One character of the name is enough to match, and exactly one seeded topic may contain it;
    // adding another such topic would change this list.
    expect((topics.topics as JsonValue[]).map((t) => Topic.fromJson(t).name)).toEqual(['咖啡']);
    const users = await post('/search/users', { query: '小', page: 1, size: 10 });
    expect((users.users as { nickname: string }[]).map((u) => u.nickname)).toEqual(['林小雨']);
  });

  it('ranks trending topics by post count and honours the limit in the path', async () => {
    const reply = (await (await fetch(`${server.url}/topic/trending?limit=3`)).json()) as {
      code: number;
      topics: { postCount: number }[];
    };
    expect(reply.code).toBe(200);
    expect(reply.topics).toHaveLength(3);
    const counts = reply.topics.map((t) => t.postCount);
    // Sorting works in place, so a copy is sorted and compared with the order received. Equal
    // counts may stand in either order.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
  });
});

describe('push devices', () => {
  // These tests sign users in and change the device list, so each has to start again from the
  // seeded state.
  afterEach(() => server.control.reset());

  it('registers and removes the device of the token\u2019s user, HTTP 200 each time', async () => {
    const { token } = server.control.signIn('10003');
    const send = (path: string, body: unknown) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const reg = await send('/push/device/register', {
      deviceId: 'dev-1',
      platform: 'android',
      pushToken: 'rid-1',
      appVersion: '1.0.0',
    });
    expect(reg.status).toBe(200);
    // The request body names no user; the id stored with the device can only come from the bearer
    // token.
    expect(server.store.devices).toMatchObject([{ userId: '10003', deviceId: 'dev-1', pushToken: 'rid-1' }]);
    // This body lacks the platform, push token and app version. The empty list expected after
    // `dev-1` is removed also shows that the refused `dev-2` was not stored.
    expect((await send('/push/device/register', { deviceId: 'dev-2' })).status).toBe(400);
    expect((await send('/push/device/remove', { deviceId: 'dev-1' })).status).toBe(200);
    expect(server.store.devices).toEqual([]);
    // Removing again is no error: logout may race a second removal.
    expect((await send('/push/device/remove', { deviceId: 'dev-1' })).status).toBe(200);
  });

  it('never removes a device of another user', async () => {
    // Put straight into the store, so the device belongs to `10002` without that user having to
    // sign in.
    server.store.devices.push({
      userId: '10002',
      deviceId: 'dev-x',
      platform: 'android',
      pushToken: 'r',
      appVersion: '1',
      registeredAt: 0,
    });
    const { token } = server.control.signIn('10003');
    const r = await fetch(`${server.url}/push/device/remove`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"deviceId":"dev-x"}',
    });
    // The status is 200 although nothing was removed, the same answer as for a device that is
    // already gone; only the store shows the difference.
    expect(r.status).toBe(200);
    expect(server.store.devices.map((d) => d.deviceId)).toEqual(['dev-x']);
  });
});
