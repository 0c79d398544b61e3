/*
 * Checks reading a topic from JSON text, its defaults and refusals, and writing it back. The cases
 * decode real text, because the handling of long ids depends on the digits as they were sent.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../platform/json.ts';
import { Topic } from './topic.ts';

const read = (text: string) => Topic.fromJson(decodeJson(text));

describe('Topic.fromJson', () => {
  // 7.8 and 4.2 lose their fractions. "postCount" and "posts_count" hold 3 and 5, so mixing up the
  // two counters would show.
  it('reads every field and leaves the text id and the integer topic id independent', () => {
    const topic = read(
      '{"topicId":7.8,"id":"t-1","name":"旅行","description":"去远方","postCount":3,"followCount":4.2,"posts_count":5,"createdAt":1700000000000}',
    );
    expect(topic).toEqual(
      new Topic({
        topicId: 7,
        id: 't-1',
        name: '旅行',
        description: '去远方',
        postCount: 3,
        followCount: 4,
        postsCount: 5,
        createdAt: 1700000000000,
      }),
    );
  });

  // Covers both ways of being missing: two keys are null and the others are not there.
  it('gives defaults for null and absent keys', () => {
    const topic = read('{"topicId":null,"description":null}');
    expect([
      topic.topicId,
      topic.id,
      topic.name,
      topic.description,
      topic.postCount,
      topic.postsCount,
    ]).toEqual([0, '', '', undefined, 0, 0]);
  });

  it.each([
    ['a numeric id', '{"id":5}'],
    ['a numeric name', '{"name":1}'],
    ['a numeric description', '{"description":2}'],
    ['a text topic id', '{"topicId":"7"}'],
    ['a text post count', '{"postCount":"3"}'],
    ['a boolean follow count', '{"followCount":true}'],
    ['a text posts_count', '{"posts_count":"1"}'],
    ['a text creation time', '{"createdAt":"1700000000000"}'],
  ])('fails on %s', (_name, text) => {
    expect(() => read(text)).toThrow(TypeError);
  });
});

describe('Topic.toJson', () => {
  // The id lies beyond 2^53 and would round to 1234567890123456768 as a number.
  it('writes the keys in order and a 64-bit topic id from its digits', () => {
    const topic = read('{"topicId":1234567890123456789,"id":"x","name":"n"}');
    const text = encodeJson(topic.toJson());
    expect(text).toBe(
      '{"topicId":1234567890123456789,"id":"x","name":"n","description":null,"postCount":0,"followCount":0,"posts_count":0,"createdAt":0}',
    );
    // Reading the output and writing it again must give the identical text, nulls and zeros
    // included.
    expect(encodeJson(read(text).toJson())).toBe(text);
  });

  // No digits are passed in here, so the constructor has to derive them from 12.
  it('writes a topic built by hand from its number', () => {
    expect(encodeJson(new Topic({ topicId: 12 }).toJson())).toContain('"topicId":12');
  });
});
