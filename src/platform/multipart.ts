/**
 * A multipart/form-data body built byte by byte, so that field order, part
 * headers and file names are exactly what the object-storage form upload
 * expects (the storage service wants the file as the last field, and browsers'
 * FormData gives no such guarantee).
 */

/** Where the bytes of a file part come from. A stream or iterable is read once; its bytes are kept. */
export type ByteSource =
  | Uint8Array
  | ArrayBuffer
  | Blob
  | ReadableStream<Uint8Array>
  | AsyncIterable<Uint8Array>
  | Iterable<Uint8Array>;

/** Optional details of a file part. */
export interface FilePartOptions {
  /** The part's `filename`; leave it out to send a file part without a name. */
  readonly fileName?: string;
  /** The part's media type; "application/octet-stream" when left out. It must parse as a media type. */
  readonly contentType?: string;
}

/** One field of the form, in the order it was added. */
export type MultipartPart =
  | { readonly kind: 'text'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string | undefined;
      readonly contentType: string;
      readonly source: ByteSource;
    };

/** The finished body: its bytes and the value of the request's content-type header. */
export interface EncodedMultipart {
  readonly bytes: Uint8Array;
  readonly boundary: string;
  /** "multipart/form-data; boundary=" and the boundary. */
  readonly contentType: string;
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\\\r\\n]|\\\\.)*"))*$`,
);
// RFC 2046 boundary characters; 1 to 70 of them, not ending in a space (we allow no space at all).
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/;
const BOUNDARY_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

const utf8 = new TextEncoder();

/** Raises SyntaxError unless `value` is a media type such as "image/png" or "text/plain; charset=utf-8". */
export function parseMediaType(value: string): string {
  const trimmed = value.trim();
  if (!MEDIA_TYPE.test(trimmed)) throw new SyntaxError(`Invalid media type: ${JSON.stringify(value)}`);
  return trimmed;
}

/** A fresh random boundary (24 random characters after a fixed prefix). */
export function randomBoundary(): string {
  const random = new Uint8Array(24);
  globalThis.crypto.getRandomValues(random);
  let out = '----PravikFormBoundary';
  for (const b of random) out += BOUNDARY_ALPHABET[b % BOUNDARY_ALPHABET.length];
  return out;
}

// What browsers do to field names and file names inside the quoted
// content-disposition parameters: quote and line breaks are percent-escaped,
// so a name can never end the header or add one.
function escapeQuoted(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * An ordered multipart form. Fields go on the wire in the order they were
 * added; text parts carry only their content-disposition header, file parts
 * also their content type and, when given, their file name.
 */
export class MultipartForm {
  private readonly _parts: MultipartPart[] = [];
  private readonly _fixedBoundary: string | undefined;
  private readonly _bytesCache = new Map<MultipartPart, Uint8Array>();

  /** `boundary` fixes the boundary (tests, reproducible bodies); otherwise a random one is drawn per encoding. */
  constructor(options: { readonly boundary?: string } = {}) {
    if (options.boundary !== undefined && !BOUNDARY.test(options.boundary)) {
      throw new SyntaxError(`Invalid multipart boundary: ${JSON.stringify(options.boundary)}`);
    }
    this._fixedBoundary = options.boundary;
  }

  /** Appends a text field. */
  addText(name: string, value: string): this {
    this._parts.push({ kind: 'text', name, value });
    return this;
  }

  /** Appends a file field; raises SyntaxError when `contentType` is not a media type. */
  addFile(name: string, source: ByteSource, options: FilePartOptions = {}): this {
    const contentType = parseMediaType(options.contentType ?? 'application/octet-stream');
    this._parts.push({ kind: 'file', name, fileName: options.fileName, contentType, source });
    return this;
  }

  /** The parts in wire order. */
  get parts(): readonly MultipartPart[] {
    return this._parts;
  }

  /** The field names in wire order (what may be logged about a form: never its values). */
  get fieldNames(): string[] {
    return this._parts.map((p) => p.name);
  }

  /**
   * Reads every source and writes the body. A stream source is read once and
   * its bytes kept, so encoding twice gives the same body. When the boundary
   * line occurs inside a part, a random boundary is drawn again; a fixed one
   * raises instead, since the body could not be read back.
   */
  async encode(): Promise<EncodedMultipart> {
    const contents: Uint8Array[] = [];
    for (const part of this._parts) {
      contents.push(part.kind === 'text' ? utf8.encode(part.value) : await this._fileBytes(part));
    }
    for (let attempt = 0; ; attempt++) {
      const boundary = this._fixedBoundary ?? randomBoundary();
      const delimiter = utf8.encode(`--${boundary}`);
      if (!contents.some((c) => indexOf(c, delimiter) >= 0)) {
        return {
          bytes: this._write(boundary, contents),
          boundary,
          contentType: `multipart/form-data; boundary=${boundary}`,
        };
      }
      if (this._fixedBoundary !== undefined || attempt >= 8) {
        throw new Error('The multipart boundary occurs inside a part');
      }
    }
  }

  private _write(boundary: string, contents: readonly Uint8Array[]): Uint8Array {
    const chunks: Uint8Array[] = [];
    this._parts.forEach((part, i) => {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(part.name)}"`;
      if (part.kind === 'file') {
        if (part.fileName !== undefined) head += `; filename="${escapeQuoted(part.fileName)}"`;
        head += `\r\nContent-Type: ${part.contentType}`;
      }
      head += '\r\n\r\n';
      chunks.push(utf8.encode(head), contents[i] ?? new Uint8Array(0), utf8.encode('\r\n'));
    });
    chunks.push(utf8.encode(`--${boundary}--\r\n`));
    return concatBytes(chunks);
  }

  private async _fileBytes(part: MultipartPart & { kind: 'file' }): Promise<Uint8Array> {
    const cached = this._bytesCache.get(part);
    if (cached) return cached;
    const bytes = await readByteSource(part.source);
    this._bytesCache.set(part, bytes);
    return bytes;
  }
}

/** Collects all bytes of a source into one array. */
export async function readByteSource(source: ByteSource): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  if (typeof Blob !== 'undefined' && source instanceof Blob)
    return new Uint8Array(await source.arrayBuffer());
  const chunks: Uint8Array[] = [];
  if (isReadableStream(source)) {
    // Read through a reader: not every browser makes streams async-iterable.
    const reader = source.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(checkChunk(value));
      }
    } finally {
      reader.releaseLock();
    }
  } else if (Symbol.asyncIterator in source) {
    for await (const chunk of source) chunks.push(checkChunk(chunk));
  } else {
    for (const chunk of source as Iterable<Uint8Array>) chunks.push(checkChunk(chunk));
  }
  return concatBytes(chunks);
}

function isReadableStream(v: unknown): v is ReadableStream<Uint8Array> {
  return typeof v === 'object' && v !== null && typeof (v as ReadableStream).getReader === 'function';
}

function checkChunk(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  throw new TypeError('A file stream must yield Uint8Array chunks');
}

/** Joins byte arrays into one. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  const n = needle.byteLength;
  if (n === 0) return 0;
  const first = needle[0];
  for (
    let i = haystack.indexOf(first ?? 0);
    i >= 0 && i + n <= haystack.byteLength;
    i = haystack.indexOf(first ?? 0, i + 1)
  ) {
    let j = 1;
    while (j < n && haystack[i + j] === needle[j]) j++;
    if (j === n) return i;
  }
  return -1;
}
