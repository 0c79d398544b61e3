/*
 * Checks how a post is read from JSON, converted to a content item and written back. Most cases
 * start from one full base record, which a helper patches and wraps in the nested form, so each
 * test shows only what differs. The readers also log, and a failed read must leave its error,
 * stack and data in the log, so the log is captured around each test. The last group reads the
 * interaction record on its own, where fractional counters are treated differently than inside a
 * post.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { ContentImages, ContentInteraction, ContentUser } from './content/content_item.ts';
import { Post, PostInteraction } from './post.ts';

let logs: LogCapture;
// Several tests address log lines by position, from the start or the end, which works only if each
// begins with an empty capture.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

const read = (text: string) => Post.fromJson(decodeJson(text));

/**
 * The id lies beyond 2^53, so a trip through a JS number would change its digits. `user` carries
 * no id on purpose: the tests expect it to be filled from `userId`.
 */
const BASE = {
  id: 1234567890123456789n,
  userId: 42,
  user: { nickname: '小明', avatar: 'a.png' },
  content: '你好',
  location: '上海',
  mentions: ['小红'],
  topicIds: ['7'],
  images: {
    count: 2,
    layout: 'grid',
    items: [
      { url: 'u0', index: 0, position: 'p0' },
      { url: 'u1', index: 1, position: 'p1' },
    ],
  },
  createdAt: 1700000000000,
  updatedAt: 1700000000001,
  isPinned: true,
  type: 'REPOST',
  status: 'active',
  interaction: {
    likeCount: 1,
    commentCount: 2,
    repostCount: 3,
    favoriteCount: 4,
    isLiked: true,
    isFavorited: false,
    isReposted: true,
  },
};

/** A nested record as text, with the base changed by `patch` (a key set to undefined is removed). */
function nested(patch: Record<string, unknown> = {}, outer: Record<string, unknown> = {}): string {
  // The patch is shallow: `{ interaction: { likeCount: 3.9 } }` replaces the whole interaction,
  // not one counter. Keys in `outer` land beside `base`, where repost info and a wrapped post
  // belong.
  return encodeJson({ base: { ...BASE, ...patch }, ...outer });
}

describe('Post.fromJson', () => {
  it('reads a nested record and converts it field by field', () => {
    const item = read(nested({}, { repostInfo: { isRepost: true, repostType: 'repost' } })).toContentItem();
    expect(item.id).toBe('1234567890123456789');
    expect(item.type).toBe('post');
    expect(item.userId).toBe('42');
    // The record's user has only a nickname and an avatar; the id "42" is the text of `userId`.
    expect(item.user).toEqual(new ContentUser({ id: '42', nickname: '小明', avatar: 'a.png' }));
    expect(item.content).toBe('你好');
    expect(item.location).toBe('上海');
    expect(item.mentions).toEqual(['小红']);
    expect(item.topicIds).toEqual(['7']);
    expect(item.images).toEqual(
      ContentImages.fromJson({ count: 2, layout: 'grid', items: BASE.images.items }),
    );
    // `isFavorited` is left out here, so the default of the constructor has to equal the false
    // read from the record.
    expect(item.interaction).toEqual(
      new ContentInteraction({
        likeCount: 1,
        commentCount: 2,
        repostCount: 3,
        favoriteCount: 4,
        isLiked: true,
        isReposted: true,
      }),
    );
    expect([item.createdAt, item.updatedAt, item.isPinned, item.status]).toEqual([
      1700000000000,
      1700000000001,
      true,
      'active',
    ]);
    expect(item.repostType).toBe('repost');
    expect(item.isRepost).toBe(true);
    expect(item.extra).toBeUndefined();
  });

  it('treats a record with a top-level type as its own base, reading repost info and wrapped post beside it', () => {
    // There is no `base` key here: the text `type` at the top level marks the record as flat. The
    // wrapped post still uses the nested form, so both forms meet in one record.
    const flat = encodeJson({
      ...BASE,
      type: 'post',
      repostInfo: { isRepost: true, repostType: 'quote' },
      originalContent: { base: { ...BASE, id: 'w1', type: 'post' } },
    });
    const post = read(flat);
    expect(post.isRepost).toBe(true);
    expect(post.repostType).toBe('quote');
    expect(post.originalContent?.id).toBe('w1');
  });

  // The wrapped post has neither `type` nor `base`, which would fail at the top level. Its own
  // `repostInfo` and `originalContent` hold values that a read would reject, so the test passes
  // only if reading stops after one level.
  it('reads a wrapped post without "base" as its own base and does not read what it wraps', () => {
    const record = nested(
      {},
      {
        originalContent: {
          id: 'w2',
          userId: 1,
          user: {},
          interaction: {},
          repostInfo: { isRepost: 'not read' },
          originalContent: { base: 'not read either' },
        },
      },
    );
    const post = read(record);
    expect(post.originalContent?.id).toBe('w2');
    expect(post.originalContent?.isRepost).toBe(false);
    expect(post.originalContent?.originalContent).toBeUndefined();
    expect(post.toContentItem().originalContent?.id).toBe('w2');
  });

  it('converts without a status, repost info, images or lists to the defaults', () => {
    // `mentions` is null and `topicIds` is absent; both must end as an empty list, while absent
    // images stay undefined.
    const item = read(
      nested({ status: undefined, images: undefined, mentions: null, topicIds: undefined }),
    ).toContentItem();
    expect(item.status).toBe('active');
    expect(item.repostType).toBe('none');
    expect(item.isRepost).toBe(false);
    expect(item.isQuote).toBe(false);
    expect(item.images).toBeUndefined();
    expect(item.mentions).toEqual([]);
    expect(item.topicIds).toEqual([]);
  });

  it.each(['REPOST', 'COMMENT', 'quote'])('converts a post of type %s as a post', (type) => {
    expect(read(nested({ type })).toContentItem().type).toBe('post');
  });

  // A missing id is no failure: it becomes the word null as text, so callers cannot detect it by
  // testing for undefined.
  it('converts a base without an id to the id "null"', () => {
    expect(read(nested({ id: undefined })).toContentItem().id).toBe('null');
  });

  // Each row breaks one rule and leaves the rest of the record valid where it can. Counters are
  // strict in this path: 3.9 fails here, although `PostInteraction.fromJson` alone reads it as 3.
  it.each([
    ['no type and no base', '{"id":"1"}'],
    ['a base that is not an object', '{"base":"x"}'],
    ['no user', nested({ user: undefined })],
    ['no interaction', nested({ interaction: undefined })],
    ['a text creation time', nested({ createdAt: '1700000000000' })],
    ['a fractional update time', nested({ updatedAt: 1.5 })],
    ['a fractional counter', nested({ interaction: { likeCount: 3.9 } })],
    ['a text counter', nested({ interaction: { repostCount: '3' } })],
    ['a numeric flag', nested({ interaction: { isLiked: 1 } })],
    ['a numeric nickname', nested({ user: { nickname: 5 } })],
    ['a numeric content', nested({ content: 5 })],
    ['a numeric location', nested({ location: 5 })],
    ['a text pin flag', nested({ isPinned: 'true' })],
    ['a numeric type', nested({ type: 1 })],
    ['a mentions text', nested({ mentions: 'x' })],
    ['images without a count', nested({ images: { layout: 'grid', items: [] } })],
    [
      'an image without a position',
      nested({ images: { count: 1, layout: 'grid', items: [{ url: 'u', index: 0 }] } }),
    ],
    [
      'an image with a fractional index',
      nested({ images: { count: 1, layout: 'grid', items: [{ url: 'u', index: 0.5, position: 'p' }] } }),
    ],
    ['repost info that is not an object', nested({}, { repostInfo: 'x' })],
    ['a text repost flag', nested({}, { repostInfo: { isRepost: 'true' } })],
    ['a wrapped post that fails', nested({}, { originalContent: { base: { id: 'w' } } })],
  ])('fails on %s, logging the error', (_name, text) => {
    expect(() => read(text)).toThrow(TypeError);
    expect(logs.lines.some((l) => l.startsWith('Error in Post.fromJson: TypeError: '))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('Stack trace: '))).toBe(true);
    // The data line comes after the error and the stack. For a failing wrapped post the outer read
    // logs last, so this is still the whole record and not the wrapped part.
    expect(logs.lines.at(-1)).toBe(`JSON data: ${encodeJson(decodeJson(text))}`);
  });

  it('logs a failing wrapped post in the inner and the outer read', () => {
    // The wrapped base has a user but no interaction. The inner read logs that and throws again,
    // then the outer read logs the same failure, which gives two lines.
    expect(() => read(nested({}, { originalContent: { base: { id: 'w', user: {} } } }))).toThrow();
    expect(logs.lines.filter((l) => l.startsWith('Error in Post.fromJson: '))).toHaveLength(2);
  });

  it('logs the raw record and what it parsed', () => {
    read(nested());
    expect(logs.lines[0]?.startsWith('Raw JSON: {"base":')).toBe(true);
    // Only the text before the first colon is compared, so the names and their order are fixed
    // here but the values are not.
    expect(logs.lines.slice(1, 7).map((l) => l.split(':')[0])).toEqual([
      'Parsed fields',
      '- base',
      '- interaction',
      '- user',
      '- repostInfo',
      '- originalContent',
    ]);
    // Counted from the end, so lines logged between the two blocks do not shift this check.
    expect(logs.lines.slice(-6)).toEqual([
      'Parsed post:',
      '- id: 1234567890123456789',
      '- isReposted: true',
      '- repostCount: 3',
      '- isLiked: true',
      '- isFavorited: false',
    ]);
  });
});

describe('Post.toJson', () => {
  it('writes the nested form, which reads back into the same post', () => {
    const post = read(
      nested(
        {},
        {
          repostInfo: { isRepost: true, repostType: 'quote' },
          originalContent: { base: { ...BASE, id: 'w' } },
        },
      ),
    );
    const json = post.toJson() as { base: Record<string, unknown>; repostInfo: unknown };
    // `Object.keys` is compared as a list, which fixes the order of the written keys; `toEqual` on
    // the objects would accept another order.
    expect(Object.keys(json)).toEqual(['base', 'repostInfo', 'originalContent']);
    expect(Object.keys(json.base)).toEqual([
      'id',
      'userId',
      'user',
      'content',
      'location',
      'mentions',
      'topicIds',
      'images',
      'createdAt',
      'updatedAt',
      'isPinned',
      'type',
      'status',
      'interaction',
    ]);
    // The input user had no id; the written one does, so the output is not a plain copy of what
    // was read.
    expect(json.base.user).toEqual({ id: '42', nickname: '小明', avatar: 'a.png' });
    expect(json.repostInfo).toEqual({ isRepost: true, repostType: 'quote' });
    // The round trip covers the large id, the repost info and the wrapped post, since `toEqual`
    // descends into nested records.
    expect(read(encodeJson(post.toJson()))).toEqual(post);
  });
});

describe('PostInteraction.fromJson', () => {
  it('keeps the integer part of fractional counters and logs the object', () => {
    // 3.9 is cut to 3, not rounded to 4, and the null flag counts as absent, so it takes its
    // default.
    expect(PostInteraction.fromJson(decodeJson('{"likeCount":3.9,"isLiked":null}'))).toEqual(
      new PostInteraction({ likeCount: 3 }),
    );
    // The whole array is compared, so exactly one line is logged, and it shows the 3.9 of the
    // input rather than the 3 that was kept.
    expect(logs.lines).toEqual(['PostInteraction.fromJson: {"likeCount":3.9,"isLiked":null}']);
  });

  // The leniency covers fractions only: digits given as text and a 0 in place of false still fail.
  it.each(['{"likeCount":"3"}', '{"isFavorited":0}'])('fails on %s', (text) => {
    expect(() => PostInteraction.fromJson(decodeJson(text))).toThrow(TypeError);
  });
});
