/**
 * Small readers shared by the direct-message clients (REST and socket):
 * identifiers as exact integers and the shape tests of their replies.
 */
import { isJsonInt, jsonToText, type JsonObject, type JsonValue } from '../platform/json.ts';
import { integerFromText } from './content_service_values.ts';

/** An identifier written as text ("10001"), read as an exact signed 64-bit integer; anything else raises. */
export function idFromText(text: string, what = 'integer'): bigint {
  return BigInt(integerFromText(text, what).digits);
}

/** The integer a JSON value's text form spells (7 and "7" alike; 7.5, true or "x" raise). */
export function idFromValue(value: JsonValue, what: string): bigint {
  return idFromText(jsonToText(value), what);
}

/** `idFromText`, or undefined where it would raise. */
export function tryIdFromText(text: string): bigint | undefined {
  try {
    return idFromText(text);
  } catch {
    return undefined;
  }
}

/** A JSON integer as an exact integer, or undefined for any other value. */
export function exactInteger(value: JsonValue | undefined): bigint | undefined {
  if (!isJsonInt(value)) return undefined;
  return BigInt(typeof value === 'number' ? value : value.source);
}

/** Whether the key is present at all (a null value counts as present). */
export function hasKey(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}
