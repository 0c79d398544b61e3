/**
 * Identifiers that go into a request path. An id comes from the server or
 * from an address the user followed, so it may hold "/", "?" or "#"; written
 * raw, it would move a request that carries the bearer token to another
 * endpoint. Each id is therefore percent-encoded as exactly one segment.
 * Encoding is not enough for "." and "..": address parsers resolve those
 * segments (even written as "%2E%2E"), so they, and the empty id, are refused
 * before any request is built. So is an id holding a lone UTF-16 surrogate,
 * which has no percent-encoding at all (the encoder would throw a bare
 * URIError from inside the call instead of the call's own failure).
 */
import { AppException } from '../platform/exception.ts';

/**
 * Raised by `pathSegment` for an id that cannot stand as one path segment.
 * Its message is the calling operation's own failure text, so a refused id
 * fails the call the way an unsuccessful reply to it would.
 */
export class InvalidPathSegmentError extends AppException {
  constructor(
    readonly id: unknown,
    failure: string,
  ) {
    super(failure);
    this.name = 'InvalidPathSegmentError';
  }
}

// With the u flag a well-formed surrogate pair is one code point above
// U+FFFF, so this matches only a surrogate that stands alone.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Whether `id` can stand as one path segment: a text that is not empty, "."
 * or "..", and that can be percent-encoded (no lone surrogate).
 */
export function isValidPathSegment(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !LONE_SURROGATE.test(id);
}

/**
 * `id` percent-encoded as one path segment ("a/b?c" → "a%2Fb%3Fc").
 * Raises `InvalidPathSegmentError` with `failure` (the calling operation's
 * own failure text) for the empty id, "." and "..", an id with a lone
 * surrogate, and anything that is not text.
 */
export function pathSegment(id: string, failure: string): string {
  if (!isValidPathSegment(id)) throw new InvalidPathSegmentError(id, failure);
  return encodeURIComponent(id);
}
