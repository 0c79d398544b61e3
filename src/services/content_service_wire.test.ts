/*
 * Pins down how a nested record is flattened and how an identifier text becomes a JSON integer,
 * both reached through the re-export in `content_service_wire.ts`. Records start as JSON text and
 * pass through `decodeJson`, and the id cases go back through `encodeJson`, so digits are compared
 * as text and never as JS numbers. One case also hands the flattened chain to
 * `ContentItem.fromJson`, the reader that flattening prepares for.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../platform/json.ts';
import { ContentItem } from '../models/content/content_item.ts';
import { flattenContentData, integerFromText } from './content_service_wire.ts';

/**
 * The cast is unchecked, so every text passed in must spell an object.
 */
function obj(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

describe('flattenContentData', () => {
  it('answers a map without base (or with base null) as the very same map', () => {
    for (const text of [
      '{"id":1,"content":"平的","repostInfo":{"repostType":"QUOTE"}}',
      '{"base":null,"id":2}',
    ]) {
      const map = obj(text);
      // `toBe` asks for identity: without `base` nothing is copied, and a write to the result
      // would also change the input.
      expect(flattenContentData(map)).toBe(map);
    }
  });

  it('keeps only the keys of base and the four lifted keys, replacing base keys of the same name', () => {
    const map = obj(
      '{"base":{"id":7,"content":"正文","repostType":"stale","extra":"stale","status":"normal"},' +
        '"repostInfo":{"repostType":"QUOTE","isRepost":false},"extra":{"postId":"1","level":2},' +
        '"originalContent":null,"user":{"id":"9"},"interaction":{"likeCount":99},"stats":{}}',
    );
    const flat = flattenContentData(map);
    // Overwriting a key keeps its place, so `repostType` and `extra` stay where `base` had them
    // and only the new `isRepost` goes last. The null `originalContent` adds no key.
    expect(Object.keys(flat)).toEqual(['id', 'content', 'repostType', 'extra', 'status', 'isRepost']);
    expect(flat).toEqual({
      id: 7,
      content: '正文',
      repostType: 'QUOTE',
      extra: { postId: '1', level: 2 },
      status: 'normal',
      isRepost: false,
    });
    // The outer map is not changed.
    expect((map.base as JsonObject).repostType).toBe('stale');
  });

  it('lifts "" and false from a repostInfo without repostType and isRepost', () => {
    for (const info of ['{}', '{"repostType":null,"isRepost":null}']) {
      const flat = flattenContentData(obj(`{"base":{"id":1},"repostInfo":${info}}`));
      expect(flat).toEqual({ id: 1, repostType: '', isRepost: false });
    }
  });

  it('flattens a nested originalContent by the same rules and leaves a non-object one as it is', () => {
    const nested = flattenContentData(
      obj(
        '{"base":{"id":3,"content":"转发"},"repostInfo":{"repostType":"REPOST","isRepost":true},' +
          '"originalContent":{"base":{"id":2},"repostInfo":{"repostType":"QUOTE"},' +
          '"originalContent":{"base":{"id":1,"content":"原帖"},"junk":true}}}',
      ),
    );
    // The middle record gets `isRepost` false by default; the innermost has no `repostInfo`, so
    // neither repost key appears there, and its own `base` makes `junk` drop out.
    expect(nested).toEqual({
      id: 3,
      content: '转发',
      repostType: 'REPOST',
      isRepost: true,
      originalContent: {
        id: 2,
        repostType: 'QUOTE',
        isRepost: false,
        originalContent: { id: 1, content: '原帖' },
      },
    });
    // The reader takes the flattened chain to any depth.
    const item = ContentItem.fromJson(nested);
    expect(item.originalContent?.originalContent?.content).toBe('原帖');

    expect(flattenContentData(obj('{"base":{"id":1},"originalContent":"12"}')).originalContent).toBe('12');
  });

  it('keeps an id beyond 2^53 exactly', () => {
    const flat = flattenContentData(obj('{"base":{"id":1234567890123456789}}'));
    expect(encodeJson(flat)).toBe('{"id":1234567890123456789}');
  });

  it('refuses a base that is not an object', () => {
    expect(() => flattenContentData(obj('{"base":"x"}'))).toThrow(TypeError);
  });
});

describe('integerFromText', () => {
  it.each([
    ['1234567890123456789', '1234567890123456789'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['+42', '42'],
    ['007', '7'],
    [' 12 ', '12'],
    ['-0', '0'],
  ])('writes %j as the JSON integer %s', (text, digits) => {
    // The text goes through BigInt, which drops the plus sign and leading zeros and has no
    // negative zero, hence "0" for "-0".
    expect(encodeJson({ id: integerFromText(text, 'id') })).toBe(`{"id":${digits}}`);
  });

  // The pattern has to run before BigInt, which would read "" as 0 and "0x10" as 16. The two
  // 19-digit texts match the pattern and fail only on the range, each one step past a limit
  // accepted above.
  it.each([
    '',
    ' ',
    'abc',
    '1.5',
    '1e3',
    '0x10',
    '12abc',
    '9223372036854775808',
    '-9223372036854775809',
    'null',
  ])('refuses %j', (text) => {
    expect(() => integerFromText(text, 'id')).toThrow(/Invalid id/);
  });
});
