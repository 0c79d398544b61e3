/**
 * How the shared REST client reads the replies of its named calls: the
 * numeric `code`, the text `message` and the decoded object.
 */
import {
  decodeJson,
  isJsonObject,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';

/** `code` compared as a number: 200 and 200.0 count, the text "200" does not. */
export function codeIs(value: JsonValue | undefined, ...wanted: number[]): boolean {
  const n = jsonNumberValue(value);
  return n !== undefined && wanted.includes(n);
}

/** The reply's `message`: a text, or undefined when absent or null. Other types are a type fault. */
export function messageOf(reply: JsonObject): string | undefined {
  const message = reply.message;
  if (message === undefined || message === null) return undefined;
  if (typeof message !== 'string') throw new TypeError('The reply "message" is not text');
  return message;
}

/** Decodes a named call's reply; the decoder's error passes unchanged. */
export function decodeObject(body: string): JsonObject {
  const decoded = decodeJson(body);
  if (!isJsonObject(decoded)) throw new TypeError('The reply is not a JSON object');
  return decoded;
}
