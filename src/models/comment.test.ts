/*
 * Exercises the older nested comment form from reading, through conversion to a content item, to
 * writing it back. Fixtures are patched, passed through the JSON codec and read by
 * Comment.fromCommentData; most tests then call toContentItem. The split matters because some bad
 * fields fail the read, others fail only the conversion, and a bad image set fails neither and is
 * just logged. Log output is captured around each test so that it can be asserted on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { ContentExtra, ContentImage, ContentImages, ContentUser } from './content/content_item.ts';
import { Comment, CommentData, PostRepostInfo } from './comment.ts';

let logs: LogCapture;
// Reading a comment writes log lines even when it succeeds, so the capture has to be in place
// before any fixture is read.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * Deliberately mixed types: the id is a 64-bit integer above 2^53, which a plain number could not
 * hold exactly, one time is a text and the other a number, and a counter is fractional.
 */
const BASE = {
  id: 1234567890123456789n,
  type: 'COMMENT',
  userId: 42,
  user: { id: 42, nickname: '小明', avatar: 'a.png', is_following: true },
  content: '回复 @小红',
  status: 'normal',
  location: '上海',
  mentions: ['小红'],
  topicIds: [],
  interaction: { likeCount: 1.9, commentCount: 2, repostCount: 0, favoriteCount: 0, isLiked: true },
  createdAt: '1700000000000',
  updatedAt: 1700000000001,
  isPinned: false,
};
/**
 * Holds the seven reply keys the conversion reads, already in their final types, so the same
 * object also serves as the expected ContentExtra.
 */
const EXTRA = {
  postId: '1',
  rootId: '2',
  level: 2,
  isPostAuthor: true,
  parentId: '3',
  replyToUserId: '4',
  replyToUserNickname: '小红',
};

/**
 * The round trip gives the reader values in the shape the decoder produces rather than raw
 * literals. The cast lets fixtures with bigint or undefined past the type checker.
 */
function obj(value: unknown): JsonObject {
  const decoded = decodeJson(encodeJson(value as never));
  if (!isJsonObject(decoded)) throw new Error('fixture is not an object');
  return decoded;
}

/** Reads a comment whose base is BASE with `patch` applied (undefined removes a key). */
function comment(
  patch: Record<string, unknown> = {},
  extra: unknown = EXTRA,
  repostInfo: unknown = {},
): Comment {
  // The patch is shallow: a patched "interaction" or "user" replaces the whole object instead of
  // merging into it.
  return Comment.fromCommentData(new CommentData(obj({ ...BASE, ...patch }), obj(extra), obj(repostInfo)));
}

const IMG = (n: number) => ({ url: `u${n}`, index: n, position: `p${n}` });

describe('Comment.fromCommentData and toContentItem', () => {
  // The fractional like count 1.9 arrives as 1, and the text time and the number time both end as
  // numbers. The item counts as a quote because of repostType, although isRepost is false.
  it('converts a comment field by field, times from their texts and reply data into extra', () => {
    const item = comment({}, EXTRA, { isRepost: false, repostType: 'quote' }).toContentItem();
    expect(item.id).toBe('1234567890123456789');
    expect(item.type).toBe('comment');
    expect(item.userId).toBe('42');
    expect(item.user).toEqual(new ContentUser({ id: '42', nickname: '小明', avatar: 'a.png' }));
    expect(item.content).toBe('回复 @小红');
    expect(item.location).toBe('上海');
    expect(item.mentions).toEqual(['小红']);
    expect(item.createdAt).toBe(1700000000000);
    expect(item.updatedAt).toBe(1700000000001);
    expect(item.interaction.likeCount).toBe(1);
    expect(item.interaction.isLiked).toBe(true);
    expect(item.repostType).toBe('quote');
    expect(item.isQuote).toBe(true);
    expect(item.images).toBeUndefined();
    expect(item.extra).toEqual(new ContentExtra(EXTRA));
  });

  // The full profile exists only on the Comment; the conversion passes on just id, nickname and
  // avatar.
  it("keeps the comment's own type text and reads its user as a full profile", () => {
    const c = comment();
    expect(c.type).toBe('COMMENT');
    expect(c.user.isFollowing).toBe(true);
    expect(c.createdAt).toBe('1700000000000');
  });

  // The read keeps times as text, so a missing one becomes "null" and 1.5 becomes "1.5". Neither
  // spells an integer, which shows only when the conversion parses them. The read stands outside
  // the expectation, so a failure there would fail the test.
  it.each([
    ['no creation time', { createdAt: undefined }],
    ['a creation time that is no integer', { createdAt: '2023-01-01' }],
    ['a fractional update time', { updatedAt: 1.5 }],
  ])('reads but fails to convert with %s', (_name, patch) => {
    const c = comment(patch);
    expect(() => c.toContentItem()).toThrow(/is not an integer/);
  });

  // Identifiers go through a lenient text conversion, and a null or absent one falls back to "".
  it.each([
    ['a numeric parentId as its digits', { parentId: 5 }, { parentId: '5' }],
    ['a 64-bit postId as its digits', { postId: 1234567890123456789n }, { postId: '1234567890123456789' }],
    ['null and absent keys as empty', { postId: null }, {}],
  ])('converts reply data with %s', (_name, extra, expected) => {
    expect(comment({}, extra).toContentItem().extra).toEqual(new ContentExtra(expected));
  });

  // The read merely copies the reply data; level and isPostAuthor are type-checked when the item
  // is built.
  it.each([
    ['a text level', { level: '2' }],
    ['a fractional level', { level: 2.5 }],
    ['a numeric author flag', { isPostAuthor: 1 }],
  ])('fails the conversion on %s', (_name, extra) => {
    const c = comment({}, extra);
    expect(() => c.toContentItem()).toThrow(TypeError);
  });

  // Unlike bad times or reply data, these errors are thrown while the comment is being read, so no
  // Comment is ever created.
  it.each([
    ['no user', { user: undefined }],
    ['a user that is not an object', { user: 'x' }],
    ['a user with a numeric follow flag', { user: { id: 1, is_following: 1 } }],
    ['no interaction', { interaction: undefined }],
    ['a text counter', { interaction: { likeCount: '1' } }],
    ['a text pin flag', { isPinned: 'yes' }],
    ['a mentions text', { mentions: 'x' }],
    ['a wrapped item without base', { originalContent: { id: 'w' } }],
    ['a wrapped item that is not an object', { originalContent: 'w' }],
  ])('fails the read on %s', (_name, patch) => {
    expect(() => comment(patch)).toThrow(TypeError);
  });

  it('fails the read on repost info with a mistyped flag', () => {
    expect(() => comment({}, EXTRA, { isRepost: 'yes' })).toThrow(TypeError);
  });

  // Entries are neither filtered nor rejected: null turns into the word "null" and 5 into "5".
  // Only a value that is not a list fails.
  it('takes every mention entry as its text, null and empty ones included', () => {
    expect(comment({ mentions: ['a', null, '', 5] }).toContentItem().mentions).toEqual([
      'a',
      'null',
      '',
      '5',
    ]);
  });

  // An absent key and an explicit null give the same word, so callers cannot tell them apart.
  it('writes null ids, types and statuses as the word null', () => {
    const c = comment({ id: undefined, status: null, content: undefined });
    expect([c.id, c.status, c.content]).toEqual(['null', 'null', 'null']);
  });
});

describe('comment images', () => {
  // Layout follows the number of images kept, not sent: a valid image plus a string leaves one,
  // hence "single". An empty list still yields a set with count 0, whereas a missing "images"
  // yields undefined.
  it.each([
    ['one valid image as single', [IMG(0)], 'single', ['u0']],
    ['two valid images as grid', [IMG(0), IMG(1)], 'grid', ['u0', 'u1']],
    ['a valid image and a string: the valid one', [IMG(0), 'x'], 'single', ['u0']],
    ['an empty list: a set with no images', [], 'single', []],
  ])('converts %s', (_name, items, layout, urls) => {
    const images = comment({ images: { items } }).toContentItem().images;
    expect(images?.layout).toBe(layout);
    expect(images?.count).toBe(urls.length);
    expect(images?.items.map((i) => i.url)).toEqual(urls);
  });

  it('keeps index and position of each image', () => {
    expect(comment({ images: { items: [IMG(3)] } }).toContentItem().images).toEqual(
      new ContentImages({
        count: 1,
        layout: 'single',
        items: [new ContentImage({ url: 'u3', index: 3, position: 'p3' })],
      }),
    );
  });

  // One malformed object discards the valid images beside it too, because the error leaves the
  // loop and the catch returns undefined. An entry that is no object at all is only skipped.
  it.each([
    ['a valid image and one without position', { items: [IMG(0), { url: 'u', index: 1 }] }],
    ['a fractional index', { items: [{ url: 'u', index: 1.5, position: 'p' }] }],
    ['items that are not an array', { items: 'x' }],
    ['images that are not an object', 'x'],
  ])('drops all images without failing for %s, logging the error', (_name, images) => {
    const c = comment({ images });
    expect(c.images).toBeUndefined();
    expect(c.toContentItem().images).toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith('Error processing images: '))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('Error stack trace: '))).toBe(true);
  });

  // The skipped 7 is not counted, so two entries give a count of 1.
  it('logs an entry that is not an object as invalid', () => {
    comment({ images: { items: [IMG(0), 7] } });
    expect(logs.lines).toContain('- invalid image item type');
    expect(logs.lines).toContain('- images count: 1');
  });
});

describe('wrapped items of a comment', () => {
  // The wrapped item is already converted during the read, which is why its type is the lower-case
  // "comment" and its numeric parentId is "9".
  it('reads a wrapped item whose base says "COMMENT" as a comment', () => {
    const original = {
      base: { ...BASE, id: 'w', content: '被引用的评论', originalContent: undefined },
      extra: { parentId: 9 },
    };
    const item = comment({ originalContent: original }).toContentItem();
    expect(item.originalContent?.type).toBe('comment');
    expect(item.originalContent?.content).toBe('被引用的评论');
    expect(item.originalContent?.extra?.parentId).toBe('9');
    expect(logs.lines).toContain('- Processing comment type originalContent');
  });

  // The match on "COMMENT" is exact and case-sensitive; any other type, even lower-case "comment",
  // takes the post route.
  it.each(['comment', 'POST'])('reads a wrapped item whose base type is %s as a post', (type) => {
    const original = { base: { ...BASE, id: 'w', type, createdAt: 1, interaction: { likeCount: 2 } } };
    const item = comment({ originalContent: original }).toContentItem();
    expect(item.originalContent?.type).toBe('post');
    expect(item.originalContent?.id).toBe('w');
    expect(item.originalContent?.interaction.likeCount).toBe(2);
  });

  // The wrapped post is converted inside the read with nothing catching its errors, so the bad
  // time already fails there and not in the outer toContentItem.
  it('passes a failing wrapped post through', () => {
    const original = { base: { ...BASE, type: 'post', createdAt: 'soon' } };
    expect(() => comment({ originalContent: original })).toThrow(TypeError);
  });
});

describe('PostRepostInfo.fromJson', () => {
  it('reads an empty object as not a repost with an empty type', () => {
    expect(PostRepostInfo.fromJson({})).toEqual(new PostRepostInfo({ isRepost: false, repostType: '' }));
  });

  // The writer leaves the originalContent key out when there is none, rather than writing null.
  it('reads a wrapped comment for the writer only', () => {
    const info = PostRepostInfo.fromJson(
      obj({ isRepost: true, repostType: 'repost', originalContent: { base: BASE } }),
    );
    expect(info.originalContent?.id).toBe('1234567890123456789');
    expect(Object.keys(info.toJson())).toEqual(['isRepost', 'repostType', 'originalContent']);
    expect(Object.keys(PostRepostInfo.fromJson({}).toJson())).toEqual(['isRepost', 'repostType']);
  });

  // A missing base always fails, while extra may be null or absent and then counts as an empty
  // object; a text is neither.
  it.each([
    ['a wrapped comment without base', { originalContent: { id: 1 } }],
    ['a wrapped comment with text extra', { originalContent: { base: BASE, extra: 'x' } }],
  ])('fails on %s', (_name, info) => {
    expect(() => PostRepostInfo.fromJson(obj(info))).toThrow(TypeError);
  });
});

describe('Comment.toJson', () => {
  // Key order is part of the check. The numeric updatedAt comes back as text, and images are
  // written as a bare list without the "items" wrapper they were read from.
  it('writes the fields in order with times as texts and the extra object as sent', () => {
    const c = comment({ images: { items: [IMG(0)] } });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'userId',
      'user',
      'content',
      'status',
      'location',
      'mentions',
      'topicIds',
      'images',
      'interaction',
      'createdAt',
      'updatedAt',
      'isPinned',
      'extra',
      'repostInfo',
      'originalContent',
    ]);
    expect(json.createdAt).toBe('1700000000000');
    expect(json.updatedAt).toBe('1700000000001');
    expect(encodeJson(json.extra)).toBe(encodeJson(EXTRA));
    expect(json.images).toEqual([IMG(0)]);
    // CommentData does no checking of its own: it hands back the three objects it was given, even
    // a base no comment could be read from.
    expect(new CommentData({ a: 1 }, {}, {}).toJson()).toEqual({ base: { a: 1 }, extra: {}, repostInfo: {} });
  });
});
