/**
 * Route names built from values that come from the server (ids, topic words,
 * names). Each path segment and each query value is percent-encoded, so a
 * "/" or "?" in an id cannot change which route opens, and "+" or "&" in a
 * topic word arrives as written: the navigator decodes a segment exactly
 * once and reads "+" in a query as a blank.
 */

/** "/" and the encoded segments, then the encoded query in the order given. */
export function routeAddress(
  segments: readonly string[],
  query: readonly (readonly [string, string])[] = [],
): string {
  const path = `/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
  if (query.length === 0) return path;
  return `${path}?${query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}
