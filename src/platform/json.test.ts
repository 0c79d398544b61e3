/*
 * Pins the contract of decodeJson and encodeJson: a number whose literal a double would lose comes
 * back as a JsonNumber holding its source text, and encodeJson writes that text out again. Small
 * integers such as 7 stay plain numbers, so the tests compare through jsonToText or a local helper
 * that flattens both forms. Malformed input is held to JSON.parse, which runs on the same text as
 * a control in several groups. Texts that mix strings, big integers, fractions and escaped NULs
 * are there because number-like characters inside a string must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonInt, jsonToText, JsonInt, JsonNumber, isJsonObject } from './json.ts';

describe('decodeJson', () => {
  it('keeps identifiers beyond 2^53 exactly, as text', () => {
    const value = decodeJson('{"id": 1234567890123456789, "n": 7}');
    expect(isJsonObject(value)).toBe(true);
    const obj = value as Record<string, unknown>;
    expect(obj.id).toBeInstanceOf(JsonNumber);
    expect(jsonToText(obj.id)).toBe('1234567890123456789');
    expect(obj.n).toBe(7);
  });

  // -9007199254740993 is -(2^53 + 1), which a double rounds to -9007199254740992, so its last
  // digit shows any detour through a plain number. The cases put the integer in an array, at the
  // top and two levels deep.
  it.each([
    ['[1234567890123456789]', '1234567890123456789'],
    ['1234567890123456789', '1234567890123456789'],
    ['{"a":[{"b":-9007199254740993}]}', '-9007199254740993'],
  ])('finds big integers anywhere: %s', (text, digits) => {
    expect(encodeJson(decodeJson(text))).toContain(digits);
  });

  // The literal's form decides, not its value: 3.9e3 equals 3900, a whole number, yet isJsonInt
  // answers false for it, as it does for 5.0.
  it('tells "5.0" from "5" and keeps exponent literals numeric', () => {
    const obj = decodeJson('{"a": 5, "b": 5.0, "c": 3.9e3}') as Record<string, unknown>;
    expect(isJsonInt(obj.a)).toBe(true);
    expect(isJsonInt(obj.b)).toBe(false);
    expect(isJsonInt(obj.c)).toBe(false);
    expect((obj.c as JsonNumber).value).toBe(3900);
  });

  it('gives the same result on the fast and the exact road', () => {
    const plain = '{"text":"价格 1.5 元","id":12,"list":[1,2,3],"flag":true,"none":null}';
    // The added ratio is the only difference between the two inputs; the 1.5 inside "text" is
    // string content and must not count as a fraction.
    const withDouble = plain.replace('"id":12', '"id":12,"ratio":0.5');
    const a = decodeJson(plain) as Record<string, unknown>;
    const b = decodeJson(withDouble) as Record<string, unknown>;
    expect(b.text).toBe(a.text);
    expect(b.list).toEqual(a.list);
    expect(b.flag).toBe(true);
    expect(b.none).toBeNull();
  });

  it.each([
    ['the fast road', '{"id":1,"name":"a","id":2}', { id: '2', name: 'a' }],
    [
      'the exact road',
      '{"id":1,"ratio":0.5,"id":12345678901234567890}',
      { id: '12345678901234567890', ratio: '0.5' },
    ],
    ['a nested object on the exact road', '{"x":{"k":"a","k":"b"},"n":1.5}', { x: '{"k":"b"}', n: '1.5' }],
  ])('keeps the last of two duplicate keys on %s, as JSON.parse', (_road, text, expected) => {
    const decoded = decodeJson(text) as Record<string, unknown>;
    // jsonToText brings plain numbers, JsonNumbers and nested objects to text, so one expected
    // table serves both roads: the plain 2 and the exact 0.5 both compare as strings.
    expect(Object.fromEntries(Object.entries(decoded).map(([k, v]) => [k, jsonToText(v)]))).toEqual(expected);
  });

  it.each([
    [
      'a number-like run inside a text',
      '{"text":"编号:12345678901234567 价格:1.5","id":1234567890123456789}',
    ],
    ['an escaped NUL in a text', '{"text":"\\u0000123","id":1234567890123456789}'],
    ['fractions and big ids in nested lists', '{"a":[1.25,[-9223372036854775808,{"b":2.0e-3}]],"c":"x"}'],
    ['blanks around the numbers', '{ "id" :  1234567890123456789 , "r" : [ 0.5 ] }'],
  ])('reads %s exactly', (_name, text) => {
    // Written back without the blanks, every number keeps its literal.
    const compact =
      text === '{ "id" :  1234567890123456789 , "r" : [ 0.5 ] }'
        ? '{"id":1234567890123456789,"r":[0.5]}'
        : text;
    expect(encodeJson(decodeJson(text))).toBe(compact);
  });

  // The source escapes are halved twice: '"C:\\\\"' is the JSON "C:\\" and decodes to C:\ with one
  // backslash. Its closing quote follows a backslash that is itself escaped, so taking that quote
  // for an escaped one would run the string on into the number.
  it.each([
    [
      'escaped quotes before a number in a text',
      '{"t":"他说\\"1.5\\"","n":2.5}',
      { t: '他说"1.5"', n: '2.5' },
    ],
    [
      'a text ending in a backslash',
      '{"t":"C:\\\\","n":1234567890123456789}',
      { t: 'C:\\', n: '1234567890123456789' },
    ],
    ['a bare fraction at the top', '1.50', '1.50'],
    ['a bare big integer at the top', ' 12345678901234567 ', '12345678901234567'],
  ])('tells texts from numbers: %s', (_name, text, expected) => {
    const value = decodeJson(text);
    const shown = (v: unknown) => (v instanceof JsonNumber ? v.source : v);
    if (typeof expected === 'string') expect(shown(value)).toBe(expected);
    else
      expect(Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, shown(v)]))).toEqual(
        expected,
      );
  });

  it('keeps a text that holds a NUL mark-like start as text', () => {
    const obj = decodeJson('{"t":"\\u00001.5","n":1234567890123456789}') as Record<string, unknown>;
    expect(obj.t).toBe('\u00001.5');
    expect(jsonToText(obj.n)).toBe('1234567890123456789');
  });

  it('raises on malformed text', () => {
    expect(() => decodeJson('{"a":')).toThrow();
    expect(() => decodeJson('<html>')).toThrow();
    expect(() => decodeJson('{"id":1234567890123456789,')).toThrow(SyntaxError);
    expect(() => decodeJson('{"r":1.5x}')).toThrow(SyntaxError);
  });
});

describe('decodeJson refuses number runs that are no JSON number', () => {
  // Each sits beside a number that must be kept exactly, so the text is not
  // handed to JSON.parse as it stands: wrapped in its mark's quotes, such a
  // run once read as a number.
  it.each([['1.'], ['-.5'], ['01.5'], ['1e'], ['1.e5'], ['-'], ['2E+'], ['00000000000000001']])(
    'refuses %s with a SyntaxError, as JSON.parse does',
    (run) => {
      // The 20-digit id is valid and needs exact keeping; only the run after "r" is wrong, so that
      // run alone must cause the error.
      const text = `{"id":12345678901234567890,"r":${run}}`;
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('decodeJson on a text holding an escaped NUL', () => {
  // Every case carries an escaped NUL and a fraction: the numbers are marked
  // with a mark that no text of the reply starts with.
  const withEscapedNul = (inner: string) => `{"nul":"\\u0000","r":0.5,"v":${inner}}`;
  // The "#" keeps a JsonNumber distinct from a string or plain number with the same digits.
  // JSON.parse yields no JsonNumber, so a value such as -0 wrongly kept as one would show as "#-0"
  // and fail the comparison.
  const plain = (value: unknown): unknown =>
    value instanceof JsonNumber
      ? `#${value.source}`
      : Array.isArray(value)
        ? value.map(plain)
        : isJsonObject(value)
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]))
          : value;

  it.each([
    ['escapes of every kind', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"'],
    ['blanks of every kind around values', ' \t\n\r[ 1 , { "a" : [ ] } , { } ]\n'],
    ['literals and nesting', '[true,false,null,[[["深"]]],{"k":{"k":-0}}]'],
    ['a key named __proto__', '{"__proto__":{"x":1},"y":2}'],
  ])('reads %s as JSON.parse does', (_name, inner) => {
    const text = withEscapedNul(inner);
    const decoded = decodeJson(text) as Record<string, unknown>;
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(plain(decoded.v)).toEqual(plain(parsed.v));
    expect(Object.keys(decoded)).toEqual(Object.keys(parsed));
    // JSON.parse makes "__proto__" an ordinary own key. Building the object by plain assignment
    // would instead replace its prototype with {"x":1}, which this line catches.
    expect(Object.getPrototypeOf(decoded.v)).toBe(Object.getPrototypeOf(parsed.v));
  });

  it('keeps every number literal exactly', () => {
    const decoded = decodeJson(withEscapedNul('[12345678901234567890,-1.50,2E+3,7]')) as Record<
      string,
      unknown
    >;
    // Trailing zero, capital E and plus sign all survive, while 7 has nothing to lose and stays a
    // plain number.
    expect(plain(decoded.v)).toEqual(['#12345678901234567890', '#-1.50', '#2E+3', 7]);
    expect(plain(decoded.r)).toBe('#0.5');
  });

  it.each([
    ['a leading zero', '01'],
    ['a bare dot', '1.'],
    ['a raw line break in a text', '"a\nb"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unknown escape', '"\\x41"'],
    ['a trailing comma', '[1,]'],
    ['a cut-off literal', 'tru'],
    ['an unquoted key', '{a:1}'],
    ['a missing colon', '{"a" 1}'],
    ['single quotes', "'a'"],
  ])('refuses %s with a SyntaxError, as JSON.parse does', (_name, inner) => {
    const text = withEscapedNul(inner);
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['trailing text', ' x'],
    ['a second value', ' {}'],
    ['a cut-off object', ''],
  ])('refuses %s after the value', (_name, tail) => {
    // An empty tail selects the cut-off case: slicing off the last character removes the closing
    // brace, leaving a text that ends in "v":1.
    const text = tail === '' ? withEscapedNul('1').slice(0, -1) : `${withEscapedNul('1')}${tail}`;
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  it('writes integers from their digits and keeps key order', () => {
    // Digits are passed as a string because the number 1234567890123456789 would already be
    // rounded, and print as 1234567890123456800, before encodeJson saw it. Key z precedes a to
    // show that keys are not sorted.
    const text = encodeJson({
      target_id: new JsonInt('1234567890123456789'),
      reason_types: [new JsonInt('3')],
      z: 1,
      a: 'x',
    });
    expect(text).toBe('{"target_id":1234567890123456789,"reason_types":[3],"z":1,"a":"x"}');
  });

  it('round-trips a decoded big id unchanged', () => {
    // 9223372036854775807 is 2^63 - 1, the largest signed 64-bit integer; as a double it would
    // become 2^63.
    const text = '{"id":1234567890123456789,"nested":{"ids":[9223372036854775807]}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('drops undefined fields like JSON.stringify and refuses non-integers in JsonInt', () => {
    expect(encodeJson({ a: undefined, b: 1 })).toBe('{"b":1}');
    // The constructor itself throws, so bad digits are stopped before they could be written
    // unquoted into the output.
    expect(() => new JsonInt('12a')).toThrow();
  });
});
