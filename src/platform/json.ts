import { parse as losslessParse } from 'lossless-json';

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

export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };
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

// A number token outside a string that JSON.parse could not keep exactly: a
// fraction, an exponent, or 16 or more digits. A hit inside a string only sends
// the text down the slower exact road; the result is the same.
const INEXACT_NUMBER = /[:[,]\s*-?\d+(?:[.eE]|\d{15})/;
const SAFE_INTEGER = /^-?\d{1,15}$/;

function parseNumberToken(token: string): number | JsonNumber {
  if (SAFE_INTEGER.test(token)) return Number(token);
  if (/^-?\d+$/.test(token)) {
    const n = Number(token);
    if (Number.isSafeInteger(n)) return n;
  }
  return new JsonNumber(token);
}

/**
 * Decodes JSON text losslessly: safe integers become numbers; every other
 * number becomes a `JsonNumber` holding its literal. A key given twice in one
 * object keeps its last value. Raises SyntaxError on bad JSON, like JSON.parse.
 */
export function decodeJson(text: string): JsonValue {
  const head = text.trimStart();
  // A bare top-level number needs the exact road too.
  if (!INEXACT_NUMBER.test(text) && !/^-?\d+(?:[.eE]|\d{15})/.test(head)) {
    return JSON.parse(text) as JsonValue;
  }
  // A repeated key keeps its last value, as JSON.parse does on the fast road.
  return losslessParse(text, null, {
    parseNumber: parseNumberToken,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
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
