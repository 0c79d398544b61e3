/*
 * Checks how a report reason is read from JSON text, which inputs it refuses, and that its code
 * survives the way back to text.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../platform/json.ts';
import { ReportReason } from './report_reason.ts';

/**
 * Input is given as text so that 3 and 3.0 remain different to the decoder; as JavaScript numbers
 * they would be equal.
 */
const read = (text: string) => ReportReason.fromJson(decodeJson(text));

describe('ReportReason', () => {
  it('reads a reason and keys it by its code as decimal text', () => {
    const reason = read('{"type":3,"name":"垃圾广告","description":"营销推广信息"}');
    expect([reason.type, reason.id, reason.name, reason.description]).toEqual([
      3,
      '3',
      '垃圾广告',
      '营销推广信息',
    ]);
  });

  it.each([
    ['absent', '{"type":1,"name":"n"}'],
    ['null', '{"type":1,"name":"n","description":null}'],
  ])('reads a description that is %s as ""', (_name, text) => {
    expect(read(text).description).toBe('');
  });

  // Each row breaks one rule; the 3.0 row shows that a whole value written with a fraction is no
  // integer here.
  it.each([
    ['a text type', '{"type":"3","name":"n"}'],
    ['a fractional type', '{"type":3.5,"name":"n"}'],
    ['a type 3.0', '{"type":3.0,"name":"n"}'],
    ['no type', '{"name":"n"}'],
    ['no name', '{"type":1}'],
    ['a numeric name', '{"type":1,"name":2}'],
    ['a numeric description', '{"type":1,"name":"n","description":0}'],
    ['no object', '[1]'],
  ])('raises on %s', (_name, text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  // As a plain number this code would round to 9223372036854775808, so both expectations depend on
  // the kept digits.
  it('writes the three keys and keeps a code beyond 2^53 exactly', () => {
    const reason = read('{"type":9223372036854775807,"name":"n"}');
    expect(reason.id).toBe('9223372036854775807');
    expect(encodeJson(reason.toJson())).toBe('{"type":9223372036854775807,"name":"n","description":""}');
  });
});
