/**
 * Route names: splitting a name into its path and query, and matching a path
 * against the ":param" segments of a route pattern.
 */
import type { RouteDefinition } from './navigator_types.ts';

/** The name split into path and query (a fragment is ignored). */
export interface ParsedName {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

/** Decodes percent escapes once; a malformed escape leaves the text as it stands. */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a route name into its path and its query parameters ("+" is a blank; the last of a repeated key wins). */
export function parseRouteName(name: string): ParsedName {
  const hash = name.indexOf('#');
  const withoutHash = hash >= 0 ? name.slice(0, hash) : name;
  const mark = withoutHash.indexOf('?');
  const path = mark >= 0 ? withoutHash.slice(0, mark) : withoutHash;
  const query: Record<string, string> = {};
  if (mark >= 0) {
    for (const part of withoutHash.slice(mark + 1).split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const rawKey = eq >= 0 ? part.slice(0, eq) : part;
      const rawValue = eq >= 0 ? part.slice(eq + 1) : '';
      const key = decodeOnce(rawKey.replace(/\+/g, ' '));
      if (key === '') continue;
      query[key] = decodeOnce(rawValue.replace(/\+/g, ' '));
    }
  }
  return { path, query };
}

export function segmentsOf(path: string): string[] {
  // "/" has no segments; one trailing slash is ignored, so "/profile/" reads like "/profile".
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  if (trimmed === '/' || trimmed === '') return [];
  return trimmed.slice(1).split('/');
}

export interface CompiledRoute {
  readonly definition: RouteDefinition;
  readonly segments: readonly string[];
}

/**
 * Matches a path against a pattern's segments. Static segments compare
 * exactly; a parameter takes one segment, decoded once; trailing parameters
 * may be missing and an empty segment leaves its parameter absent.
 */
export function matchSegments(pattern: readonly string[], path: string): Record<string, string> | null {
  if (!path.startsWith('/')) return null;
  const segments = segmentsOf(path);
  if (segments.length > pattern.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    const segment = segments[i];
    if (part.startsWith(':')) {
      if (segment !== undefined && segment !== '') params[part.slice(1)] = decodeOnce(segment);
    } else if (segment !== part) {
      return null;
    }
  }
  return params;
}
