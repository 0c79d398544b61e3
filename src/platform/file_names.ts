/**
 * The name parts of a file path. Kept apart from files.ts so that code of
 * the start-up bundle (the upload helpers) can read an extension without
 * pulling in the documents store, which loads on demand.
 */

/** The last component of a path ("/a/b/c.jpg" → "c.jpg"); both separators count. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The extension of a file name or path, with its dot and letter case kept:
 * "IMG.JPG" → ".JPG", "a.tar.gz" → ".gz", "README" → "", ".profile" → "".
 */
export function extensionOf(nameOrPath: string): string {
  const name = baseName(nameOrPath);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}
