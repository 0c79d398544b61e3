/*
 * Pins down how a content item is read from JSON, copied and written back. Most reading tests pass
 * text through one helper that decodes it and calls the item reader, then compare fields or
 * captured log lines. Top-level fields are lenient and fall back to a default or become text,
 * while a malformed field inside the author, interaction, reply data or wrapped item fails the
 * whole read. Images are the exception among nested values, since a bad one is dropped. Further
 * suites cover tombstones, copies, the order of written keys and the type words.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../platform/json.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import {
  ContentExtra,
  ContentImage,
  ContentImages,
  ContentInteraction,
  ContentItem,
  ContentType,
  ContentUser,
} from './content_item.ts';

let logs: LogCapture;
// A new capture for each test keeps positions and counts meaningful: later tests look at the first
// line, the last line and the number of matching lines, which output from another test would
// upset.
beforeEach(() => {
  logs = captureLogs();
});
// Runs after a failed test too, so a capture does not stay in place for the next one.
afterEach(() => {
  logs.restore();
});

/** Reads an item from JSON text the way the services do: lossless decode, then the reader. */
function read(text: string): ContentItem {
  // JSON.parse would not do here: 1234567890123456789 is above 2^53 and would be rounded, and
  // 12.50 would lose its final zero before the reader saw it.
  return ContentItem.fromJson(decodeJson(text));
}

/**
 * Mixes the accepted forms: the top-level id and userId are bare numbers and updatedAt is a text,
 * but the ids inside "user" and "extra" have to be texts because a number there fails the read.
 */
const FULL = `{
  "id": 1234567890123456789, "type": "comment", "userId": 42,
  "user": {"id": "42", "nickname": "小明", "avatar": "https://img/a.png", "username": "xm"},
  "content": "你好 @小红 #话题#", "location": "上海",
  "mentions": ["小红"], "topicIds": ["7"],
  "images": {"count": 1, "layout": "single", "items": [{"url": "https://img/1.png", "index": 0, "position": "0"}]},
  "interaction": {"likeCount": 3, "commentCount": 4, "repostCount": 5, "favoriteCount": 6,
                  "isLiked": true, "isFavorited": false, "isReposted": true},
  "createdAt": 1700000000000, "updatedAt": "1700000000500", "isPinned": true, "status": "normal",
  "repostType": "quote",
  "originalContent": {"id": "9", "type": "post", "content": "原文"},
  "extra": {"postId": "1", "rootId": "2", "level": 2, "isPostAuthor": true, "parentId": "3",
            "replyToUserId": "4", "replyToUserNickname": "小红"}
}`;

describe('ContentItem.fromJson, the lenient top level', () => {
  it('reads an object with only a numeric id and a capitalised type with every default', () => {
    const item = read('{"id":123,"type":"COMMENT"}');
    // An absent userId reads as "0", and the placeholder author takes that same id. Location,
    // images, wrapped item and reply data are written as null when absent, so their keys stay in
    // the output.
    expect(item.toJson()).toEqual({
      id: '123',
      type: 'comment',
      userId: '0',
      user: { id: '0', nickname: '未知用户', avatar: '' },
      content: '',
      location: null,
      mentions: [],
      topicIds: [],
      images: null,
      interaction: ContentInteraction.empty.toJson(),
      createdAt: 0,
      updatedAt: 0,
      isPinned: false,
      status: 'normal',
      repostType: '',
      originalContent: null,
      extra: null,
      isPost: false,
      isComment: true,
      isRepost: false,
      isQuote: false,
      hasOriginalContent: false,
    });
    expect(item.user.userId).toBeUndefined();
    expect(item.user.username).toBeUndefined();
  });

  it("gives the missing author the item's user id", () => {
    const item = read('{"id":"1","userId":987654321987654321}');
    // The number is above 2^53, so matching digits also show that the id never passed through a
    // double on its way to the item or the author.
    expect(item.userId).toBe('987654321987654321');
    expect(item.user).toEqual(
      new ContentUser({ id: '987654321987654321', nickname: '未知用户', avatar: '' }),
    );
  });

  // Case is ignored, and an unknown word or a value that is not text becomes "post". "quote" is
  // unknown here because it is a repost type, not an item type.
  it.each([
    ['"quote"', 'post'],
    ['5', 'post'],
    ['null', 'post'],
    ['"Repost"', 'repost'],
    ['"comment"', 'comment'],
    ['"POST"', 'post'],
  ])('reads the type %s as %s', (raw, expected) => {
    expect(read(`{"id":"1","type":${raw}}`).type).toBe(expected);
  });

  // Numbers are cut toward zero, so -12.7 gives -12 where rounding down would give -13, and 1e400,
  // too large for a double, gives 0. Texts must be whole integers: "12.5" gives 0 although the
  // number 12.7 gives 12, and the twenty-digit text gives 0 instead of a rounded value.
  it.each([
    ['1700000000000', 1700000000000],
    ['"1700000000000"', 1700000000000],
    ['3.9e3', 3900],
    ['1e400', 0],
    ['12.7', 12],
    ['-12.7', -12],
    ['"-5"', -5],
    ['"12.5"', 0],
    ['"abc"', 0],
    ['""', 0],
    ['"99999999999999999999"', 0],
    ['true', 0],
    ['{"t":1}', 0],
    ['null', 0],
  ])('reads the time %s as %d', (raw, expected) => {
    const item = read(`{"id":"1","createdAt":${raw},"updatedAt":${raw}}`);
    expect(item.createdAt).toBe(expected);
    expect(item.updatedAt).toBe(expected);
  });

  it.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ])('pins only for the JSON value true: %s', (raw, expected) => {
    expect(read(`{"id":"1","isPinned":${raw}}`).isPinned).toBe(expected);
  });

  // Null and empty entries are dropped and the rest become text in their source spelling, so 1.50
  // stays "1.50". A value that is not an array gives an empty list, not an error.
  it.each([
    ['["小红", 5, null, ""]', ['小红', '5']],
    ['"小红"', []],
    ['{"a":"b"}', []],
    ['[1.50, true]', ['1.50', 'true']],
  ])('reads the text list %s', (raw, expected) => {
    const item = read(`{"id":"1","mentions":${raw},"topicIds":${raw}}`);
    expect(item.mentions).toEqual(expected);
    expect(item.topicIds).toEqual(expected);
  });

  it('turns identifiers and texts of any JSON type into text', () => {
    // 0 and false count as present values: location becomes "0" and repostType "false". A
    // truthiness check in the reader would lose both.
    const item = read(
      '{"id":{"a":1},"userId":true,"content":12.50,"location":0,"status":7,"repostType":false}',
    );
    expect(item.id).toBe('{"a":1}');
    expect(item.userId).toBe('true');
    expect(item.content).toBe('12.50');
    expect(item.location).toBe('0');
    expect(item.status).toBe('7');
    expect(item.repostType).toBe('false');
  });

  it('ignores nested values that are not objects', () => {
    // A nested value of the wrong kind is treated as absent, whereas an object with a mistyped
    // field inside fails the read. An array does not count as an object here, as the interaction
    // and images show.
    const item = read(
      '{"id":"1","userId":"8","user":"someone","interaction":[1],"images":[{"url":"u"}],"originalContent":5,"extra":"x"}',
    );
    expect(item.user.nickname).toBe('未知用户');
    expect(item.user.id).toBe('8');
    expect(item.interaction).toEqual(ContentInteraction.empty);
    expect(item.images).toBeUndefined();
    expect(item.originalContent).toBeUndefined();
    expect(item.extra).toBeUndefined();
  });

  it('logs the original object first', () => {
    read('{"id":"1"}');
    // Index 0 fixes the order: the received object is logged ahead of anything that reading its
    // fields may log.
    expect(logs.lines[0]).toBe('[ContentItem] Original JSON: {"id":"1"}');
  });

  it('reads every field of a full item', () => {
    const item = read(FULL);
    expect(item.id).toBe('1234567890123456789');
    expect(item.userId).toBe('42');
    expect(item.user).toEqual(
      new ContentUser({ id: '42', nickname: '小明', avatar: 'https://img/a.png', username: 'xm' }),
    );
    expect(item.images).toEqual(
      new ContentImages({
        count: 1,
        layout: 'single',
        items: [new ContentImage({ url: 'https://img/1.png', index: 0, position: '0' })],
      }),
    );
    // isFavorited is left out because the sample has it false, which the constructor fills in by
    // itself.
    expect(item.interaction).toEqual(
      new ContentInteraction({
        likeCount: 3,
        commentCount: 4,
        repostCount: 5,
        favoriteCount: 6,
        isLiked: true,
        isReposted: true,
      }),
    );
    expect(item.createdAt).toBe(1700000000000);
    expect(item.updatedAt).toBe(1700000000500);
    expect(item.isPinned).toBe(true);
    expect(item.isQuote).toBe(true);
    expect(item.originalContent?.content).toBe('原文');
    expect(item.extra).toEqual(
      new ContentExtra({
        postId: '1',
        rootId: '2',
        level: 2,
        isPostAuthor: true,
        parentId: '3',
        replyToUserId: '4',
        replyToUserNickname: '小红',
      }),
    );
  });
});

describe('ContentItem.fromJson, the strict nested objects', () => {
  // A numeric id is accepted at the top level but fails inside "user" or "extra", even when its
  // digits were decoded exactly. The last two rows show that a wrapped item follows the same
  // rules, so a bad author id two levels down still fails the outermost read.
  it.each([
    ['an author with a numeric id', '{"user":{"id":5}}'],
    ['an author with a numeric userId', '{"user":{"userId":5}}'],
    ['an author with a boolean nickname', '{"user":{"id":"1","nickname":true}}'],
    ['an author with an object avatar', '{"user":{"avatar":{}}}'],
    ['an author with a numeric username', '{"user":{"username":1}}'],
    ['a counter given as text', '{"interaction":{"likeCount":"3"}}'],
    ['a counter given as a boolean', '{"interaction":{"favoriteCount":false}}'],
    ['a flag given as a number', '{"interaction":{"isLiked":1}}'],
    ['a flag given as text', '{"interaction":{"isReposted":"true"}}'],
    ['a numeric parent id', '{"extra":{"parentId":5}}'],
    ['a big numeric post id', '{"extra":{"postId":1234567890123456789}}'],
    ['a level given as text', '{"extra":{"level":"2"}}'],
    ['an author flag given as text', '{"extra":{"isPostAuthor":"yes"}}'],
    ['a failing wrapped item', '{"originalContent":{"interaction":{"isLiked":"no"}}}'],
    ['a failure two wraps deep', '{"originalContent":{"originalContent":{"user":{"id":1}}}}'],
  ])('fails the whole read on %s, logging the error and the object', (_name, fields) => {
    // Cuts the outer braces off the row and splices its fields in after the id: {"user":{"id":5}}
    // becomes {"id":"1","user":{"id":5}}.
    const text = `{"id":"1",${fields.slice(1, -1)}}`;
    expect(() => read(text)).toThrow(TypeError);
    expect(logs.lines.some((l) => l.startsWith('[ContentItem] Error parsing JSON: TypeError: '))).toBe(true);
    // The wrapped items in these rows have no id, so a last line starting with id "1" belongs to
    // the outermost item, which logs its failure after the inner ones.
    expect(logs.lines.at(-1)).toMatch(/^\[ContentItem\] Original JSON: \{"id":"1",/);
  });

  it('fails a tombstone whose nested objects are malformed', () => {
    // A tombstone shows an empty interaction whatever was sent, yet the sent one is still read
    // strictly. Skipping that step for deleted items would let this input through.
    expect(() => read('{"id":"1","status":"deleted","interaction":{"likeCount":"many"}}')).toThrow(TypeError);
  });

  it('logs a failure of the wrapped item once inside and once outside', () => {
    expect(() => read('{"id":"1","originalContent":{"id":"2","user":{"id":2}}}')).toThrow();
    // One fault gives two error lines, because the wrapped item logs and rethrows and the outer
    // item then does the same. A count of these lines is therefore not a count of broken items.
    expect(logs.lines.filter((l) => l.startsWith('[ContentItem] Error parsing JSON: '))).toHaveLength(2);
  });

  it("raises the nested reader's own error", () => {
    // Declared outside the try so that a read that does not throw leaves it undefined, which then
    // fails the instance check below.
    let caught: unknown;
    try {
      read('{"id":"1","interaction":{"likeCount":"3"}}');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect((caught as Error).message).toContain('likeCount');
  });

  it.each([
    ['a fractional counter', '{"likeCount":3.9}', { likeCount: 3 }],
    ['an exponent counter', '{"repostCount":3.9e3}', { repostCount: 3900 }],
    ['null counters and flags', '{"likeCount":null,"isLiked":null}', {}],
  ])('accepts %s in the interaction', (_name, raw, expected) => {
    // The row lists only the values that differ from the defaults, and the constructor fills in
    // the rest. With nulls alone that leaves an interaction of zeros and false flags.
    expect(read(`{"id":"1","interaction":${raw}}`).interaction).toEqual(new ContentInteraction(expected));
  });

  it('reads an author given by userId and username only, copying them into the object', () => {
    // Decodes here instead of using the helper so that the test keeps a reference to the object
    // the reader receives.
    const json = decodeJson('{"id":"1","user":{"userId":"u1","username":"阿明"}}') as {
      user: Record<string, unknown>;
    };
    const item = ContentItem.fromJson(json);
    expect(item.user).toEqual(
      new ContentUser({ id: 'u1', nickname: '阿明', avatar: '', userId: 'u1', username: '阿明' }),
    );
    // The reader writes the fallback id and nickname into the caller's own object, so code that
    // reuses the decoded JSON after reading sees the added keys.
    expect(json.user.id).toBe('u1');
    expect(json.user.nickname).toBe('阿明');
  });

  it('keeps "id" over "userId" and "nickname" over "username"', () => {
    const item = read('{"user":{"id":"a","userId":"b","nickname":"n","username":"m"}}');
    expect(item.user).toEqual(
      new ContentUser({ id: 'a', nickname: 'n', avatar: '', userId: 'b', username: 'm' }),
    );
  });

  it('reads an empty author object as an author with empty texts, not the unknown user', () => {
    // An object without keys still counts as an author. Only a missing or non-object "user" gives
    // the placeholder with its nickname and the item's user id.
    expect(read('{"id":"1","user":{}}').user).toEqual(new ContentUser({ id: '', nickname: '', avatar: '' }));
  });
});

describe('ContentItem.fromJson, images', () => {
  // ContentImages.fromJson alone would turn {"count":2} into a set with count 2 and no items. On
  // an item, a set without any kept image becomes undefined, whatever count was sent.
  it.each([
    ['an empty items array', '{"items":[]}'],
    ['an array instead of an object', '[{"url":"u","index":0,"position":"0"}]'],
    ['items that are not objects', '{"items":["u", null, 3]}'],
    ['no items key', '{"count":2}'],
    ['a string', '"u"'],
  ])('has no images for %s', (_name, raw) => {
    expect(read(`{"id":"1","images":${raw}}`).images).toBeUndefined();
  });

  it('drops a bad image, logs it and keeps the item', () => {
    // The second image has no position, so it is dropped. No count was sent either, so the count
    // follows the one image kept and not the two received.
    const item = read(
      '{"id":"1","images":{"items":[{"url":"a","index":0,"position":"0"},{"url":"b","index":1}]}}',
    );
    expect(item.images?.items.map((i) => i.url)).toEqual(['a']);
    expect(item.images?.count).toBe(1);
    expect(item.images?.layout).toBe('grid');
    expect(logs.lines.filter((l) => l.startsWith('[ContentImages] Error parsing image item: '))).toHaveLength(
      1,
    );
  });
});

describe('ContentItem.fromJson, tombstones', () => {
  // The fields a tombstone blanks all hold non-default values here, so an assertion on a blank
  // cannot pass merely because nothing was sent.
  const deleted = `{
    "id": 77, "type": "comment", "status": "deleted", "userId": "42",
    "user": {"id": "42", "nickname": "小明", "avatar": "a.png"},
    "content": "该评论已删除", "location": "上海", "mentions": ["x"], "topicIds": ["y"],
    "images": {"items": [{"url": "a", "index": 0, "position": "0"}]},
    "interaction": {"likeCount": 9, "isLiked": true},
    "createdAt": "1700000000000", "updatedAt": 1700000000001, "isPinned": true, "repostType": "QUOTE",
    "originalContent": {"id": "5", "content": "原文"},
    "extra": {"postId": "1", "parentId": "3", "level": 2}
  }`;

  it('blanks the author, images and text fields but keeps content, times, repost type, wrapped item and reply data', () => {
    const item = read(deleted);
    expect(item.id).toBe('77');
    expect(item.type).toBe('comment');
    // Blank is not the same as missing: the tombstone's user id is an empty text although its
    // author has id "0", while an ordinary item without a userId reads as "0". Location likewise
    // becomes an empty text.
    expect(item.userId).toBe('');
    expect(item.user).toEqual(new ContentUser({ id: '0', nickname: '未知用户', avatar: '' }));
    expect(item.content).toBe('该评论已删除');
    expect(item.location).toBe('');
    expect(item.mentions).toEqual([]);
    expect(item.topicIds).toEqual([]);
    expect(item.images).toBeUndefined();
    expect(item.interaction).toEqual(ContentInteraction.empty);
    expect(item.createdAt).toBe(1700000000000);
    expect(item.updatedAt).toBe(1700000000001);
    expect(item.isPinned).toBe(false);
    expect(item.status).toBe('deleted');
    // The repost type keeps its capitals. Case is ignored only when isRepost and isQuote compare
    // it, not when it is stored.
    expect(item.repostType).toBe('QUOTE');
    expect(item.originalContent?.content).toBe('原文');
    expect(item.extra).toEqual(new ContentExtra({ postId: '1', parentId: '3', level: 2 }));
  });

  it.each(['"DELETED"', '"Deleted"', '" deleted"'])('is no tombstone for the status %s', (status) => {
    // The status is matched exactly, with neither case nor spaces normalised. The searched text
    // must equal the template's spelling, space included, or nothing is replaced and the item
    // stays a tombstone.
    const item = read(deleted.replace('"status": "deleted"', `"status": ${status}`));
    expect(item.user.nickname).toBe('小明');
    expect(item.interaction.likeCount).toBe(9);
    expect(item.status).toBe(JSON.parse(status));
  });
});

describe('ContentItem derived tests', () => {
  // The item's type is "comment" in all rows, so isRepost and isQuote follow the repost type and
  // not the type. An empty or unknown word makes both false.
  it.each([
    ['QUOTE', false, true],
    ['quote', false, true],
    ['RePost', true, false],
    ['REPOST', true, false],
    ['', false, false],
    ['none', false, false],
  ])('repost type %j: isRepost %s, isQuote %s', (repostType, isRepost, isQuote) => {
    const item = new ContentItem({ id: '1', type: 'comment', repostType });
    expect(item.isRepost).toBe(isRepost);
    expect(item.isQuote).toBe(isQuote);
    expect(item.isComment).toBe(true);
    expect(item.isPost).toBe(false);
  });
});

describe('copying', () => {
  let item: ContentItem;
  beforeEach(() => {
    item = read(FULL);
  });

  it('copies with neither argument into an equal item', () => {
    const copy = item.copyWith();
    expect(copy).not.toBe(item);
    expect(copy).toEqual(item);
  });

  it('replaces the interaction and keeps the wrapped item', () => {
    const interaction = item.interaction.copyWith({ likeCount: 4, isLiked: false });
    const copy = item.copyWith({ interaction });
    // Checks identity, not equality: the copy holds the very interaction passed in and shares the
    // wrapped item with its source. The source keeps its like count of 3.
    expect(copy.interaction).toBe(interaction);
    expect(copy.originalContent).toBe(item.originalContent);
    expect(item.interaction.likeCount).toBe(3);
  });

  it('never removes the wrapped item', () => {
    // Null and undefined both mean "keep", so copyWith offers no way to clear the wrapped item.
    expect(item.copyWith({ originalContent: null }).originalContent).toBe(item.originalContent);
    expect(item.copyWith({ originalContent: undefined }).originalContent).toBe(item.originalContent);
  });

  it('replaces the wrapped item when one is given', () => {
    const other = new ContentItem({ id: 'w' });
    expect(item.copyWith({ originalContent: other }).originalContent).toBe(other);
  });

  it("changes an interaction's like pair and keeps every other value", () => {
    const before = item.interaction;
    const after = before.copyWith({ likeCount: 10, isLiked: false });
    expect(after.toJson()).toEqual({ ...before.toJson(), likeCount: 10, isLiked: false });
  });

  it('always carries the comment count over', () => {
    const before = new ContentInteraction({ commentCount: 7 });
    // The parameter type leaves out commentCount, so the cast is needed to pass one at all. The
    // value 99 is then ignored at run time and the copy keeps 7.
    const sneaky = { commentCount: 99, repostCount: 1, isReposted: true } as Parameters<
      ContentInteraction['copyWith']
    >[0];
    const after = before.copyWith(sneaky);
    expect(after.commentCount).toBe(7);
    expect(after.repostCount).toBe(1);
    expect(after.isReposted).toBe(true);
  });
});

describe('ContentItem.toJson', () => {
  it('writes the fields in order, then the derived tests', () => {
    // Compares the key list because toEqual on two objects ignores key order. The derived values
    // come after the stored fields.
    expect(Object.keys(read(FULL).toJson())).toEqual([
      'id',
      'type',
      'userId',
      'user',
      'content',
      'location',
      'mentions',
      'topicIds',
      'images',
      'interaction',
      'createdAt',
      'updatedAt',
      'isPinned',
      'status',
      'repostType',
      'originalContent',
      'extra',
      'isPost',
      'isComment',
      'isRepost',
      'isQuote',
      'hasOriginalContent',
    ]);
  });

  it('round-trips a 64-bit id and every field through JSON text', () => {
    const item = read(FULL);
    // The id leaves as a text, so its digits survive a decoder that uses doubles. The derived keys
    // are in this text too, and reading it again still gives an equal item.
    const text = encodeJson(item.toJson());
    expect(text).toContain('"id":"1234567890123456789"');
    const again = read(text);
    expect(again).toEqual(item);
    expect(again.originalContent).toEqual(item.originalContent);
  });

  it("writes an author's optional keys only when present", () => {
    // Listing the keys matters, since toEqual treats a key holding undefined as equal to a missing
    // one and would not notice an optional key written without a value.
    expect(Object.keys(new ContentUser({ id: '1', nickname: 'n', avatar: '' }).toJson())).toEqual([
      'id',
      'nickname',
      'avatar',
    ]);
    expect(new ContentUser({ id: '1', nickname: 'n', avatar: '', username: 'u' }).toJson()).toEqual({
      id: '1',
      nickname: 'n',
      avatar: '',
      username: 'u',
    });
  });
});

describe('ContentType', () => {
  // There are two text forms: toText puts the type's name in front, and wire gives the bare
  // lower-case word that fromWire accepts in any case.
  it('keeps its members in order with their text forms and wire words', () => {
    expect(ContentType.values.map((t) => ContentType.toText(t))).toEqual([
      'ContentType.post',
      'ContentType.comment',
      'ContentType.repost',
    ]);
    expect(ContentType.values.map((t) => ContentType.wire(t))).toEqual(['post', 'comment', 'repost']);
  });

  it.each([
    [undefined, 'post'],
    ['COMMENT', 'comment'],
    ['rePost', 'repost'],
    ['quote', 'post'],
  ])('reads the wire word %s as %s', (word, expected) => {
    expect(ContentType.fromWire(word)).toBe(expected);
  });
});

describe('ContentExtra.fromJson on its own', () => {
  it('reads nulls and absences as empty values', () => {
    // Three keys are null and the other four are absent, and both forms end up as the
    // constructor's defaults.
    expect(ContentExtra.fromJson(decodeJson('{"postId":null,"level":null,"isPostAuthor":null}'))).toEqual(
      new ContentExtra(),
    );
  });

  it('keeps the integer part of a fractional level', () => {
    expect(ContentExtra.fromJson(decodeJson('{"level":2.9}')).level).toBe(2);
  });
});
