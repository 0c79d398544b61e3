/*
 * Lets the platform's URL parser judge what pathSegment returns: an accepted id must stay one
 * segment that decodes to the same text, and a refused one must raise the caller's message.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathSegmentError, isValidPathSegment, pathSegment } from './path_segment.ts';

const BASE = 'https://api.example.com/user/profile/';

describe('pathSegment', () => {
  // Whatever the id holds, the address parser must see exactly one segment
  // after "/user/profile/", and that segment must decode back to the id.
  it.each([
    ['plain', '42'],
    ['big id', '1234567890123456789'],
    ['slash', 'a/b'],
    ['query mark', '7?admin=1'],
    ['fragment', '7#top'],
    ['encoded dots', '%2e%2e'],
    ['dot inside', 'a.b'],
    ['three dots', '...'],
    ['blank and percent', 'a b%'],
    ['backslash', '..\\..'],
    ['Chinese', '用户'],
    ['surrogate pair', 'a😀b'],
  ])('keeps %s as one segment', (_label, id) => {
    const url = new URL(BASE + pathSegment(id, '获取用户资料失败'));
    const segments = url.pathname.split('/');
    expect(segments.slice(0, 3)).toEqual(['', 'user', 'profile']);
    // The leading slash yields an empty first piece, so a single id makes four; a raw "a/b" would
    // make five.
    expect(segments).toHaveLength(4);
    expect(decodeURIComponent(segments[3]!)).toBe(id);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });

  it.each([[''], ['.'], ['..'], ['7\uD83D'], ['\uDE00x']])('refuses %j before any address is built', (id) => {
    expect(isValidPathSegment(id)).toBe(false);
    expect(() => pathSegment(id, '获取用户资料失败')).toThrow(InvalidPathSegmentError);
    // The anchors demand the failure text alone, with no id added to it.
    expect(() => pathSegment(id, '获取用户资料失败')).toThrow(/^获取用户资料失败$/);
  });

  it('refuses a value that is not text', () => {
    expect(isValidPathSegment(42)).toBe(false);
    // The cast gets a number past the type checker to reach the runtime check.
    expect(() => pathSegment(42 as unknown as string, 'Failed to repost post')).toThrow(
      'Failed to repost post',
    );
  });
});
