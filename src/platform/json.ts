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
/** A JSON number literal, exactly as the grammar has it. */
const NUMBER_LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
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

// Control characters whose one escape is "\u00" and two digits (no letters,
// so no second spelling): the characters a mark may go on with.
const MARK_TAILS = [1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25];

const escapeOf = (code: number): string => `\\u00${code.toString(16).padStart(2, '0')}`;

/**
 * The mark that starts every marked number: a text of the reply must never
 * start with it. A NUL does, unless the reply holds an escaped NUL (JSON
 * can hold a NUL only escaped, as "\u0000"). Then the mark goes on with
 * control characters, each of which also has that one spelling, until the
 * reply holds the mark's escapes nowhere: no text of it can hold the mark
 * then. Each step takes the character that follows the mark least often,
 * so the count falls at every step and the search ends.
 */
function markFor(text: string): { readonly mark: string; readonly escaped: string } {
  let escapedMark = escapeOf(MARK);
  let mark = String.fromCharCode(MARK);
  let count = text.includes(escapedMark) ? 1 : 0;
  while (count > 0) {
    let best = MARK_TAILS[0]!;
    count = Infinity;
    for (const code of MARK_TAILS) {
      const found = text.split(escapedMark + escapeOf(code)).length - 1;
      if (found < count) {
        count = found;
        best = code;
        if (found === 0) break;
      }
    }
    mark += String.fromCharCode(best);
    escapedMark += escapeOf(best);
  }
  return { mark, escaped: escapedMark };
}

/** Whether `v` is a marked number: a text that starts with `mark`. */
const isMarked = (v: string, mark: string): boolean => v.charCodeAt(0) === MARK && v.startsWith(mark);

/** Turns the marked strings of a decoded value back into the numbers they were. */
function restoreMarked(value: JsonValue, mark: string): JsonValue {
  if (typeof value !== 'object' || value === null || value instanceof JsonNumber) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i]!;
      if (typeof v === 'string') {
        if (isMarked(v, mark)) value[i] = parseNumberToken(v.slice(mark.length));
      } else if (typeof v === 'object' && v !== null) restoreMarked(v, mark);
    }
    return value;
  }
  for (const key in value) {
    const v = value[key]!;
    if (typeof v === 'string') {
      if (isMarked(v, mark)) value[key] = parseNumberToken(v.slice(mark.length));
    } else if (typeof v === 'object' && v !== null) restoreMarked(v, mark);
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

/** Raises JSON.parse's own SyntaxError for a text found not to be JSON. */
function notJson(text: string): never {
  JSON.parse(text);
  throw new SyntaxError('Unexpected number in JSON');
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
 * `JsonNumber`s: a small fraction of the cost of a parser written in script.
 */
export function decodeJson(text: string): JsonValue {
  const tokens = inexactNumbers(text);
  if (tokens === undefined) return JSON.parse(text) as JsonValue;
  const { mark, escaped: opening } = markFor(text);
  let marked = '';
  let last = 0;
  for (let t = 0; t < tokens.length; t += 2) {
    const start = tokens[t]!;
    const end = tokens[t + 1]!;
    // A run the scan took for a number but that is none ("1.", "-.5", "01.5")
    // would be accepted inside its quotes: such a text is not JSON.
    const token = text.slice(start, end);
    if (!NUMBER_LITERAL.test(token)) notJson(text);
    marked += `${text.slice(last, start)}"${opening}${token}"`;
    last = end;
  }
  marked += text.slice(last);
  let value: JsonValue;
  try {
    value = JSON.parse(marked) as JsonValue;
  } catch {
    // Marking keeps JSON text JSON, so the text itself is not JSON.
    notJson(text);
  }
  // A bare number at the top level became a marked string itself.
  if (typeof value === 'string')
    return isMarked(value, mark) ? parseNumberToken(value.slice(mark.length)) : value;
  return restoreMarked(value, mark);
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
