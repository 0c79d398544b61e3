/**
 * A multipart/form-data reader for the object-storage stand-in. It keeps the
 * parts in wire order with their own headers, so tests can check exactly what
 * a client sent (field order, file names, part types).
 */

export interface FormPart {
  readonly name: string;
  /** The content-disposition `filename`, undefined when the part has none. */
  readonly fileName: string | undefined;
  /** The part's own Content-Type header, undefined when it has none. */
  readonly contentType: string | undefined;
  /** The part's headers, names lower-cased. */
  readonly headers: Readonly<Record<string, string>>;
  readonly data: Buffer;
}

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data content type, or undefined for another type. */
export function formBoundary(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const [type, ...params] = contentType.split(';');
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** Splits a body into its parts; raises `MultipartError` on a body that does not follow the format. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('No boundary in the body');
  // A preamble is allowed before the first delimiter, which must then start a line.
  if (at > 0 && body[at - 1] !== 0x0a) throw new MultipartError('The first boundary does not start a line');
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts; // "--": the closing delimiter
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a)
      throw new MultipartError('A boundary line must end with CRLF');
    const headStart = at + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) throw new MultipartError('A part has no end of headers');
    const headers = parseHeaders(body.subarray(headStart, headEnd).toString('utf8'));
    const dataStart = headEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), dataStart);
    if (next < 0) throw new MultipartError('A part is not closed by a boundary');
    const disposition = headers['content-disposition'];
    if (!disposition) throw new MultipartError('A part has no Content-Disposition');
    const { name, fileName } = parseDisposition(disposition);
    parts.push({
      name,
      fileName,
      contentType: headers['content-type'],
      headers,
      data: body.subarray(dataStart, next),
    });
    at = next + 2;
  }
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError(`Malformed part header: ${line}`);
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function parseDisposition(value: string): { name: string; fileName: string | undefined } {
  const [kind, ...rest] = splitParams(value);
  if (kind?.trim().toLowerCase() !== 'form-data') throw new MultipartError(`Not a form-data part: ${value}`);
  let name: string | undefined;
  let fileName: string | undefined;
  for (const param of rest) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const key = param.slice(0, eq).trim().toLowerCase();
    let v = param.slice(eq + 1).trim();
    if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    if (key === 'name') name = v;
    else if (key === 'filename') fileName = v;
  }
  if (name === undefined) throw new MultipartError('A part has no name');
  return { name, fileName };
}

// Splits at ";" outside quoted strings.
function splitParams(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    if (ch === '\\' && quoted && i + 1 < value.length) {
      current += ch + value[++i]!;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (ch === ';' && !quoted) {
      out.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  out.push(current);
  return out;
}
