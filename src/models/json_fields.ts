/**
 * Small readers shared by the record classes. Every record reads values that
 * `decodeJson` produced: safe integers arrive as JS numbers, every other number
 * as a `JsonNumber` that keeps its literal, so the readers here never route an
 * identifier through a JS number.
 */
import {
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  jsonToText,
  type JsonEncodable,
  type JsonNumber,
  type JsonObject,
} from '../platform/json.ts';

/** A plain object that `encodeJson` can write; what every record writer answers. */
export type JsonRecord = { readonly [key: string]: JsonEncodable };

/** The lenient text of a value: none for null or absence, else its text form. */
export function textOf(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : jsonToText(value);
}

/** The text of a value where null and absence print as the word null. */
export function textOrNullWord(value: unknown): string {
  return jsonToText(value);
}

/** The printed form of any value for a log line. */
export function printed(value: unknown): string {
  return jsonToText(value);
}

/**
 * The integer part of a JSON number, cut toward zero (never -0). A literal too
 * large for any number (1e400) has no integer part and gives 0.
 */
export function integerPart(value: number | JsonNumber): number {
  const n = jsonNumberValue(value) ?? 0;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : 0;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A text parsed as a signed 64-bit decimal integer: an optional sign and
 * digits, nothing else. Answers undefined for any other text, including one
 * outside the 64-bit range.
 */
export function parseIntegerText(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX) return undefined;
  return Number(big) + 0;
}

/** The decimal digits of a JSON number's integer part, exact for big integer literals. */
export function integerDigits(value: number | JsonNumber): string {
  if (typeof value !== 'number' && value.isIntegerLiteral) return BigInt(value.source).toString();
  const n = Math.trunc(jsonNumberValue(value) ?? 0);
  return Number.isFinite(n) ? BigInt(n).toString() : '0';
}

/** A short name of a value's JSON type, for messages and log lines. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isJsonInt(value)) return 'integer';
  if (isJsonNumber(value)) return 'number';
  if (isJsonObject(value)) return 'object';
  return typeof value;
}

/** The error a strict reader raises for a value of the wrong JSON type. */
export function fieldTypeError(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, got ${jsonTypeName(value)}`);
}

/** The object itself, or the type error of the named record. */
export function requireObject(record: string, key: string, value: unknown): JsonObject {
  if (!isJsonObject(value)) throw fieldTypeError(record, key, 'an object', value);
  return value;
}

/** A JSON string, or undefined for null or absence; any other type fails. */
export function optionalString(record: string, obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw fieldTypeError(record, key, 'a text', value);
  return value;
}

/** A JSON string that must be present. */
export function requiredString(record: string, obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw fieldTypeError(record, key, 'a text', value);
  return value;
}

/** An array, or undefined for null or absence; every entry as its text (null as the word null, empty texts kept). */
export function optionalTextList(record: string, obj: JsonObject, key: string): string[] | undefined {
  const value = obj[key];
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) throw fieldTypeError(record, key, 'an array', value);
  return value.map((entry) => jsonToText(entry));
}

/** A JSON boolean, or the fallback for null or absence; any other type fails. */
export function optionalBoolean(record: string, obj: JsonObject, key: string, fallback = false): boolean {
  const value = obj[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'boolean') throw fieldTypeError(record, key, 'a boolean', value);
  return value;
}

/** Any JSON number's integer part, or 0 for null or absence; any other type fails. */
export function optionalNumberPart(record: string, obj: JsonObject, key: string): number {
  const value = obj[key];
  if (value === null || value === undefined) return 0;
  if (!isJsonNumber(value)) throw fieldTypeError(record, key, 'a number', value);
  return integerPart(value);
}

/** Any JSON number's integer part, which must be present; any other type fails. */
export function requiredNumberPart(record: string, obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!isJsonNumber(value)) throw fieldTypeError(record, key, 'a number', value);
  return integerPart(value);
}

/** A JSON integer (no fraction, no exponent), or 0 for null or absence; any other type fails. */
export function optionalInteger(record: string, obj: JsonObject, key: string): number {
  const value = obj[key];
  if (value === null || value === undefined) return 0;
  if (!isJsonInt(value)) throw fieldTypeError(record, key, 'an integer', value);
  return integerPart(value);
}

/** A JSON integer that must be present. */
export function requiredInteger(record: string, obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!isJsonInt(value)) throw fieldTypeError(record, key, 'an integer', value);
  return integerPart(value);
}

/** The stack of a caught value, or its text when it carries none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/** The stack of the code that calls this, without this helper's own frame. */
export function currentStack(): string {
  const lines = (new Error().stack ?? '').split('\n');
  return lines.slice(2).join('\n');
}

/** The error of a text that should spell an integer and does not. */
export function integerFormatError(record: string, key: string, text: string): Error {
  const error = new Error(`${record}: "${key}" is not an integer: "${text}"`);
  error.name = 'FormatException';
  return error;
}
