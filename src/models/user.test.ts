/*
 * Pins down how a user record with mixed key spellings and loose value types is read, logged,
 * copied and written back. Each case decodes JSON text and reads it with a fixed clock, so a
 * fallback to the current time can be compared exactly. Log output is captured afresh for every
 * test, which lets the cases check exact lines. The date parser behind the registration time is
 * also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { User, parseIsoDateTime } from './user.ts';

let logs: LogCapture;
// A new capture per test keeps lines of earlier tests out of the exact comparison in "logs what it
// read".
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 1 May 2024.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * The second argument is the clock that `joinedAt` falls back on when there is no usable creation
 * date.
 */
const read = (text: string) => User.fromJson(decodeJson(text), () => NOW);

describe('User.fromJson', () => {
  it('reads a bare numeric user_id with every default', () => {
    const user = read('{"user_id":42}');
    expect(user.id).toBe('42');
    expect(user.avatar).toBe('');
    expect(user.nickname).toBe('');
    expect(user.followersCount).toBe(0);
    expect(user.followingCount).toBe(0);
    expect(user.isFollowing).toBe(false);
    expect(user.gender).toBe(0);
    expect(user.bio).toBeUndefined();
    expect(user.bannerImage).toBeUndefined();
    expect(user.joinedAt.getTime()).toBe(NOW);
  });

  // The order is "id", "user_id", "userId". Null passes on to the next key, but an empty text
  // counts as a value and stops the search.
  it.each([
    ['"id" over "userId"', '{"id":"a","userId":"b"}', 'a'],
    ['"user_id" when "id" is null', '{"id":null,"user_id":"c","userId":"b"}', 'c'],
    ['"userId" last', '{"userId":7}', '7'],
    ['an empty "id" as it is', '{"id":"","user_id":"c"}', ''],
    ['a 64-bit id exactly', '{"id":1234567890123456789}', '1234567890123456789'],
    ['no id at all as empty', '{}', ''],
  ])('takes %s', (_name, text, id) => {
    expect(read(text).id).toBe(id);
  });

  // The key is chosen before its value is judged: "x" under the camel-case key gives 0, although
  // the snake-case key holds a usable 8.
  it.each([
    ['an integer', '{"followersCount":12}', 12],
    ['a text of digits', '{"followersCount":"12"}', 12],
    ['a fraction as 0', '{"followersCount":12.5}', 0],
    ['5.0 as 0', '{"followersCount":5.0}', 0],
    ['a non-numeric text as 0', '{"followersCount":"many"}', 0],
    ['a boolean as 0', '{"followersCount":true}', 0],
    ['the snake key when camel is absent', '{"followers_count":"8"}', 8],
    ['the snake key when camel is null', '{"followersCount":null,"followers_count":8}', 8],
    ['camel over snake', '{"followersCount":3,"followers_count":8}', 3],
    ['camel even when it reads as 0', '{"followersCount":"x","followers_count":8}', 0],
  ])('reads the followers count from %s', (_name, text, count) => {
    expect(read(text).followersCount).toBe(count);
    // Runs the same row for the other counter by renaming the keys, so "followers_count" turns
    // into "following_count" and both counters must obey the same rules.
    expect(read(text.replaceAll('followers', 'following')).followingCount).toBe(count);
  });

  // Here the snake-case key comes first, the reverse of the order used for the counters.
  it.each([
    ['"is_following" over "isFollowing"', '{"is_following":false,"isFollowing":true}', false],
    ['"isFollowing" when "is_following" is null', '{"is_following":null,"isFollowing":true}', true],
    ['"is_following" alone', '{"is_following":true}', true],
    ['neither', '{}', false],
  ])('reads the follow flag from %s', (_name, text, flag) => {
    expect(read(text).isFollowing).toBe(flag);
  });

  // Unlike a bad counter, which reads as 0, a mistyped flag in the key that is read rejects the
  // entire user.
  it.each([
    ['"is_following" as the number 1', '{"is_following":1}'],
    ['"is_following" as text', '{"is_following":"true","isFollowing":true}'],
    ['"isFollowing" as text', '{"isFollowing":"yes"}'],
  ])('fails the whole read on %s, logging it', (_name, text) => {
    expect(() => read(text)).toThrow(TypeError);
    expect(logs.lines).toContain(`JSON data: ${text}`);
    expect(logs.lines.some((l) => l.startsWith('Error creating User from JSON: TypeError: '))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('Stack trace: '))).toBe(true);
  });

  // Once "is_following" has a value the other key is not looked at, so its wrong type does no
  // harm.
  it('ignores a mistyped follow flag in the key that is not read', () => {
    expect(read('{"is_following":true,"isFollowing":"yes"}').isFollowing).toBe(true);
  });

  // Stricter than the counters: the text "2" gives 0 here, whereas a follower count of "12" is
  // read as 12.
  it.each([
    ['2', 2],
    ['"2"', 0],
    ['2.0', 0],
    ['null', 0],
  ])('reads gender %s as %d', (raw, gender) => {
    expect(read(`{"gender":${raw}}`).gender).toBe(gender);
  });

  // `bannerImage` falls back on "banner" when neither of its own keys is there. The last row shows
  // that this does not work the other way round.
  it.each([
    ['"banner" only', '{"banner":"b.png"}', 'b.png', 'b.png'],
    ['"banner_image" over "bannerImage"', '{"banner":"b","banner_image":"s","bannerImage":"c"}', 'b', 's'],
    ['"bannerImage" without snake', '{"bannerImage":"c"}', undefined, 'c'],
  ])('reads the banners from %s', (_name, text, banner, bannerImage) => {
    const user = read(text);
    expect(user.banner).toBe(banner);
    expect(user.bannerImage).toBe(bannerImage);
  });

  // The ban end is given only in camel case, which shows the fallback next to the two snake-case
  // wins.
  it('prefers snake keys for the creation and ban texts', () => {
    const user = read(
      '{"created_at":"2023-01-02T03:04:05Z","createdAt":"x","ban_reason":"r1","banReason":"r2","banUntil":"u2"}',
    );
    expect(user.createdAt).toBe('2023-01-02T03:04:05Z');
    expect(user.banReason).toBe('r1');
    expect(user.banUntil).toBe('u2');
  });

  it('turns any JSON type into text for the text fields', () => {
    const user = read(
      '{"nickname":123,"avatar":false,"bio":{"a":1},"domain":7,"location":[1],"status":0,"birthday":19900101}',
    );
    expect([
      user.nickname,
      user.avatar,
      user.bio,
      user.domain,
      user.location,
      user.status,
      user.birthday,
    ]).toEqual(['123', 'false', '{"a":1}', '7', '[1]', '0', '19900101']);
  });

  // An offset is subtracted: 03:04:05.123 at +08:00 is 19:04:05.123 UTC on the day before. 30
  // February is refused and not rolled over into March. The bare number would be the first row's
  // instant if taken as milliseconds, but it is not accepted as a date and gives the clock's time.
  it.each([
    ['"2023-01-02T03:04:05Z"', Date.UTC(2023, 0, 2, 3, 4, 5)],
    ['"2023-01-02T03:04:05.123+08:00"', Date.UTC(2023, 0, 1, 19, 4, 5, 123)],
    ['"20230102T030405Z"', Date.UTC(2023, 0, 2, 3, 4, 5)],
    ['"2023-01-02 03:04:05z"', Date.UTC(2023, 0, 2, 3, 4, 5)],
    ['"2023-02-30T00:00:00Z"', NOW],
    ['"yesterday"', NOW],
    ['1672628645000', NOW],
  ])('gives joinedAt from createdAt %s', (raw, time) => {
    const user = read(`{"createdAt":${raw}}`);
    expect(user.joinedAt.getTime()).toBe(time);
  });

  // Only `joinedAt` needs a valid date; the raw text survives beside it.
  it('keeps a createdAt that is no date as text', () => {
    expect(read('{"createdAt":"yesterday"}').createdAt).toBe('yesterday');
  });

  // Compares the whole list, so an additional line or a changed order fails as well.
  it('logs what it read', () => {
    read('{"id":5,"followersCount":"3","is_following":true}');
    expect(logs.lines).toEqual([
      'Creating User from JSON: {"id":5,"followersCount":"3","is_following":true}',
      'User ID: 5',
      'Followers count: 3',
      'Following count: 0',
      'Is following: true',
    ]);
  });
});

describe('User.toJson', () => {
  // The keys are compared as an ordered list, so moving one in `toJson` breaks this test.
  it('writes camel-case keys with the id under userId and absent values as null', () => {
    const json = read('{"id":"9","nickname":"阿明","created_at":"2023-01-02T03:04:05Z"}').toJson();
    expect(Object.keys(json)).toEqual([
      'userId',
      'avatar',
      'nickname',
      'bio',
      'domain',
      'banner',
      'bannerImage',
      'birthday',
      'gender',
      'location',
      'createdAt',
      'joinedAt',
      'status',
      'banReason',
      'banUntil',
      'followersCount',
      'followingCount',
      'isFollowing',
    ]);
    expect(json.userId).toBe('9');
    expect(json.bio).toBeNull();
    expect(json.joinedAt).toBe('2023-01-02T03:04:05.000Z');
  });

  // The input mixes spellings and types, such as a numeric id and a follower count as text, while
  // the output uses camel-case keys. Equality after the second read shows that both forms lead to
  // the same user, and the id is long enough to reveal any rounding.
  it('reads back into the same fields', () => {
    const user = read(
      '{"user_id":1234567890123456789,"avatar":"a","nickname":"n","bio":"b","domain":"d","banner":"x","banner_image":"y",' +
        '"birthday":"1990-01-01","gender":1,"location":"l","created_at":"2023-01-02T03:04:05Z","status":"s",' +
        '"ban_reason":"r","ban_until":"u","followers_count":"5","following_count":6,"is_following":true}',
    );
    const again = read(encodeJson(user.toJson()));
    expect(again).toEqual(user);
    expect(again.id).toBe('1234567890123456789');
  });

  it('has the text form User{id: .., nickname: ..}', () => {
    expect(String(read('{"id":"3","nickname":"小红"}'))).toBe('User{id: 3, nickname: 小红}');
  });
});

describe('parseIsoDateTime', () => {
  // The expected values are built from local date parts, so the test holds in any time zone. The
  // second one matters because `Date` itself would take a bare date as UTC.
  it('reads a text without a zone as local time', () => {
    expect(parseIsoDateTime('2023-01-02T03:04:05')?.getTime()).toBe(new Date(2023, 0, 2, 3, 4, 5).getTime());
    expect(parseIsoDateTime('2023-01-02')?.getTime()).toBe(new Date(2023, 0, 2).getTime());
  });

  // Month 13, hour 24 and minute 60 are out of range here, and the last year is beyond what a
  // `Date` can hold.
  it.each([
    '2023-13-01',
    '2023-01-01T24:00:00',
    '2023-01-01T10:60',
    '',
    '2023/01/02',
    '+999999-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('User.copyWith', () => {
  // The original user got its `bannerImage` "b" from `banner`. The copy keeps that settled value,
  // so changing `banner` to "c" does not carry over to it.
  it('keeps every field it is not given, the registration time included', () => {
    const user = new User({ id: '1', banner: 'b', createdAt: '2023-01-01T00:00:00Z', followersCount: 3 });
    const copy = user.copyWith({ banner: 'c' });
    expect([copy.id, copy.banner, copy.bannerImage, copy.followersCount]).toEqual(['1', 'c', 'b', 3]);
    expect(copy.joinedAt.getTime()).toBe(user.joinedAt.getTime());
  });
});
