/**
 * A JSON number that a plain JS number cannot carry exactly: an integer beyond
 * 2^53, or a number written with a fraction or exponent ("5.0", "3.9e3").
 * `source` is the literal as the server wrote it, so identifiers survive as text
 * and a reader can tell "5.0" (a fraction) from "5" (an integer).
 */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** True when the literal is an integer literal (no fraction, no exponent). */
  get isIntegerLiteral(): boolean {
    return /^-?\d+$/.test(this.source);
  }

  /** The nearest JS number (may lose digits beyond 2^53). */
  get value(): number {
    return Number(this.source);
  }

  toString(): string {
    return this.source;
  }

  toJSON(): string {
    return this.source;
  }
}

/**
 * An integer to be written from its digits, never through a JS number, so that
 * an identifier held as text ("1234567890123456789") goes on the wire exactly.
 */
export class JsonInt {
  readonly digits: string;
  constructor(digits: string | number | bigint) {
    const text = typeof digits === 'string' ? digits.trim() : String(digits);
    if (!/^-?\d+$/.test(text)) throw new Error(`Not an integer: ${text}`);
    this.digits = text;
  }
}

export type JsonValue =
  null | boolean | number | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** What `encodeJson` can write: JSON values plus integers written from their digits. */
export type JsonEncodable =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | JsonNumber
  | JsonInt
  | readonly JsonEncodable[]
  | { readonly [key: string]: JsonEncodable };

const SAFE_INTEGER = /^-?\d{1,15}$/;
/** Starts a marked number: a NUL, which text can hold only when it was escaped. */
const MARK = 0;

function parseNumberToken(token: string): number | JsonNumber {
  if (SAFE_INTEGER.test(token)) return Number(token);
  if (/^-?\d+$/.test(token)) {
    const n = Number(token);
    if (Number.isSafeInteger(n)) return n;
  }
  return new JsonNumber(token);
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Control characters (below U+0020) may not stand raw in a JSON text.
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * The exact road: a JSON reader of its own that keeps every number's
 * literal, for the texts the marked road cannot take. It accepts what
 * JSON.parse accepts and nothing else, raising SyntaxError as it does; a
 * repeated key keeps its last value, and "__proto__" is an ordinary key.
 */
function exactDecode(text: string): JsonValue {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(
      at < text.length ? `Unexpected character in JSON at position ${at}` : 'Unexpected end of JSON input',
    );
  };
  const blanks = (): void => {
    let c = text.charCodeAt(at);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++at);
  };
  const expect = (char: string): void => {
    blanks();
    if (text[at] !== char) fail();
    at++;
  };
  const readString = (): string => {
    // At the opening quote.
    at++;
    let out = '';
    for (;;) {
      PLAIN_RUN.lastIndex = at;
      PLAIN_RUN.test(text);
      out += text.slice(at, PLAIN_RUN.lastIndex);
      at = PLAIN_RUN.lastIndex;
      const c = text[at];
      if (c === '"') {
        at++;
        return out;
      }
      if (c !== '\\') return fail();
      const e = text[at + 1] ?? '';
      if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[\da-fA-F]{4}$/.test(hex)) {
          at++;
          return fail();
        }
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        const escaped = ESCAPES[e];
        if (escaped === undefined) {
          at++;
          return fail();
        }
        out += escaped;
        at += 2;
      }
    }
  };
  const readValue = (): JsonValue => {
    blanks();
    const c = text[at];
    if (c === '{') {
      at++;
      const obj: JsonObject = {};
      blanks();
      if (text[at] === '}') {
        at++;
        return obj;
      }
      for (;;) {
        blanks();
        if (text[at] !== '"') fail();
        const key = readString();
        expect(':');
        const value = readValue();
        // Plain assignment would run the inherited `__proto__` setter.
        if (key === '__proto__') {
          Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
        } else {
          obj[key] = value;
        }
        blanks();
        if (text[at] === '}') {
          at++;
          return obj;
        }
        expect(',');
      }
    }
    if (c === '[') {
      at++;
      const list: JsonValue[] = [];
      blanks();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(readValue());
        blanks();
        if (text[at] === ']') {
          at++;
          return list;
        }
        expect(',');
      }
    }
    if (c === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    if (!NUMBER.test(text)) return fail();
    const token = text.slice(at, NUMBER.lastIndex);
    at = NUMBER.lastIndex;
    return parseNumberToken(token);
  };
  const value = readValue();
  blanks();
  if (at < text.length) fail();
  return value;
}

/** Turns the marked strings of a decoded value back into the numbers they were. */
function restoreMarked(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null || value instanceof JsonNumber) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i]!;
      if (typeof v === 'string') {
        if (v.charCodeAt(0) === MARK) value[i] = parseNumberToken(v.slice(1));
      } else if (typeof v === 'object' && v !== null) restoreMarked(v);
    }
    return value;
  }
  for (const key in value) {
    const v = value[key]!;
    if (typeof v === 'string') {
      if (v.charCodeAt(0) === MARK) value[key] = parseNumberToken(v.slice(1));
    } else if (typeof v === 'object' && v !== null) restoreMarked(v);
  }
  return value;
}

/** Whether the quote at `at` is escaped: an odd number of backslashes stands before it. */
function escaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === 92; i--) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * The number tokens JSON.parse could not keep exactly (a fraction, an
 * exponent, or 16 or more digits), as start and end offsets, or none. Strings
 * are skipped whole by searching for their closing quote, so the scan costs
 * little beside JSON.parse itself. Malformed text answers none and is left
 * to JSON.parse to refuse.
 */
function inexactNumbers(text: string): number[] | undefined {
  let found: number[] | undefined;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = text.indexOf('"', i + 1);
      while (end > 0 && escaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) return undefined;
      i = end + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      if (c === 45) i++;
      const digitsFrom = i;
      let d = text.charCodeAt(i);
      while (d >= 48 && d <= 57) d = text.charCodeAt(++i);
      let inexact = i - digitsFrom >= 16;
      if (d === 46) {
        inexact = true;
        d = text.charCodeAt(++i);
        while (d >= 48 && d <= 57) d = text.charCodeAt(++i);
      }
      if (d === 101 || d === 69) {
        inexact = true;
        d = text.charCodeAt(++i);
        if (d === 43 || d === 45) d = text.charCodeAt(++i);
        while (d >= 48 && d <= 57) d = text.charCodeAt(++i);
      }
      if (inexact) (found ??= []).push(start, i);
      if (i === start) i++;
    } else {
      i++;
    }
  }
  return found;
}

/**
 * Decodes JSON text losslessly: safe integers become numbers; every other
 * number becomes a `JsonNumber` holding its literal. A key given twice in one
 * object keeps its last value, as in JSON.parse. Raises SyntaxError on bad
 * JSON, like JSON.parse.
 *
 * Most replies hold no such number and go straight to JSON.parse. A reply
 * that does (an id beyond 2^53) has each of those numbers written as a marked
 * string and is still decoded by JSON.parse, the marks then turned back into
 * `JsonNumber`s: a small fraction of the cost of a parser written in script,
 * which serves only text that already holds an escaped NUL (a mark would be
 * ambiguous there) and text that is not JSON (to raise its SyntaxError).
 */
export function decodeJson(text: string): JsonValue {
  const tokens = inexactNumbers(text);
  if (tokens === undefined) return JSON.parse(text) as JsonValue;
  if (text.includes('\\u0000')) return exactDecode(text);
  let marked = '';
  let last = 0;
  for (let t = 0; t < tokens.length; t += 2) {
    const start = tokens[t]!;
    const end = tokens[t + 1]!;
    marked += `${text.slice(last, start)}"\\u0000${text.slice(start, end)}"`;
    last = end;
  }
  marked += text.slice(last);
  let value: JsonValue;
  try {
    value = JSON.parse(marked) as JsonValue;
  } catch {
    // The text is not JSON: the exact road raises its SyntaxError.
    return exactDecode(text);
  }
  // A bare number at the top level became a marked string itself.
  if (typeof value === 'string')
    return value.charCodeAt(0) === MARK ? parseNumberToken(value.slice(1)) : value;
  return restoreMarked(value);
}

/** Encodes a value as JSON text; `JsonInt`, `JsonNumber` and bigint are written from their digits. */
export function encodeJson(value: JsonEncodable): string {
  const out = encodeValue(value);
  return out === undefined ? 'null' : out;
}

function encodeValue(value: JsonEncodable): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'string':
      return JSON.stringify(value);
    default:
      break;
  }
  if (value instanceof JsonInt) return value.digits;
  if (value instanceof JsonNumber) return value.source;
  if (Array.isArray(value)) {
    return `[${(value as readonly JsonEncodable[]).map((v) => encodeValue(v) ?? 'null').join(',')}]`;
  }
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as { readonly [key: string]: JsonEncodable })) {
    const encoded = encodeValue(v);
    if (encoded !== undefined) parts.push(`${JSON.stringify(k)}:${encoded}`);
  }
  return `{${parts.join(',')}}`;
}

// ---- Reading helpers: the shapes the record readers test for. ----

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** A JSON number of any form. */
export function isJsonNumber(v: unknown): v is number | JsonNumber {
  return typeof v === 'number' || v instanceof JsonNumber;
}

/** A JSON integer literal (a plain safe integer or an exact big integer). "5.0" is not. */
export function isJsonInt(v: unknown): v is number | JsonNumber {
  if (typeof v === 'number') return Number.isInteger(v);
  return v instanceof JsonNumber && v.isIntegerLiteral;
}

/** The numeric value of a JSON number, or undefined for anything else. */
export function jsonNumberValue(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonNumber) return v.value;
  return undefined;
}

/**
 * The text form of any JSON value, as a lenient reader turns identifiers of any
 * type into text: numbers keep their literal digits; objects and lists are
 * written back as JSON.
 */
export function jsonToText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof JsonNumber) return v.source;
  return encodeJson(v as JsonEncodable);
}
