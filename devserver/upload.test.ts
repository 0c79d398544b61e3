/*
 * Runs image uploads against the dev server over real HTTP: a signed-in token request yields a
 * grant, the grant's values fill a multipart form, and the form is posted to a storage address.
 * Most refusal cases spoil one thing in an otherwise good form and check the status that comes
 * back. The last group feeds the multipart parser directly with encoder output and with broken
 * bodies. The servers are started once for the whole file, and the main one is reset after each
 * test, which the checks for an empty store depend on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MultipartForm } from '../src/platform/multipart.ts';
import { formBoundary, parseMultipart } from './multipart_parser.ts';
import { startDevServer } from './server.ts';
import type { DevServer } from './server.ts';

let server: DevServer;
/**
 * A second running server whose grants the first one must refuse; it is not covered by the reset
 * after each test.
 */
let other: DevServer;

beforeAll(async () => {
  [server, other] = await Promise.all([startDevServer({ quiet: true }), startDevServer({ quiet: true })]);
});
// Returning the promise makes the runner wait until both servers have closed.
afterAll(() => Promise.all([server.close(), other.close()]));
afterEach(() => server.control.reset());

interface Grant {
  accessid: string;
  policy: string;
  signature: string;
  /**
   * Holds the whole object key, file name included, and is sent unchanged as the form's `key`.
   */
  dir: string;
  host: string;
  domain: string;
  /**
   * Counted in seconds, so it must be multiplied by 1000 before comparing it with `Date.now()`.
   */
  expire: number;
}

async function issue(on: DevServer = server, fileName = 'photo.png'): Promise<Grant> {
  const { token: t } = on.control.signIn('10001');
  const query = new URLSearchParams({ file_name: fileName, content_type: 'image/png' });
  const r = await fetch(`${on.url}/posts/image/token?${query}`, {
    headers: { authorization: `Bearer ${t}` },
  });
  const reply = (await r.json()) as { code: number; data: Grant };
  // The reply body carries its own code beside the HTTP status. Checking it here makes a failed
  // grant stop the test at once, not later on missing data.
  expect(reply.code).toBe(200);
  return reply.data;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/** The post-image form, in the order the client sends it; `patch` replaces field values. */
function form(grant: Grant, patch: Partial<Record<string, string>> = {}, fileLast = true): MultipartForm {
  const f = new MultipartForm();
  const fields: [string, string][] = [
    ['key', grant.dir],
    ['policy', grant.policy],
    ['OSSAccessKeyId', grant.accessid],
    ['success_action_status', '200'],
    ['signature', grant.signature],
    ['x:user_id', ''],
  ];
  if (!fileLast) f.addFile('file', PNG, { fileName: 'photo.png', contentType: 'image/png' });
  // Only a missing patch entry falls back to the grant's value. An empty string counts as a
  // replacement, which is how the cases with no key and with an empty success status are built. A
  // patch name outside the list above has no effect.
  for (const [name, value] of fields) f.addText(name, patch[name] ?? value);
  if (fileLast) f.addFile('file', PNG, { fileName: 'photo.png', contentType: 'image/png' });
  return f;
}

async function upload(host: string, f: MultipartForm): Promise<{ status: number; text: string }> {
  const encoded = await f.encode();
  // The content type has to come from the encoder because it names the boundary used in the body.
  // With manual redirects a redirect answer would be returned as it is, not followed.
  const r = await fetch(host, {
    method: 'POST',
    headers: { 'content-type': encoded.contentType, accept: '*/*' },
    body: Buffer.from(encoded.bytes),
    redirect: 'manual',
  });
  return { status: r.status, text: await r.text() };
}

describe('post-image token', () => {
  it('needs a signed-in user and an image type', async () => {
    expect(
      (await fetch(`${server.url}/posts/image/token?file_name=a.png&content_type=image/png`)).status,
    ).toBe(401);
    const { token: t } = server.control.signIn('10001');
    const r = await fetch(`${server.url}/posts/image/token?file_name=a.txt&content_type=text/plain`, {
      headers: { authorization: `Bearer ${t}` },
    });
    expect(r.status).toBe(400);
  });

  it('names this server as the host and the public address prefix, with a key under the user', async () => {
    const grant = await issue(server, 'Holiday.JPG');
    expect(grant.host).toBe(`${server.url}/oss/pravik-images`);
    expect(grant.domain).toBe(grant.host);
    // For `Holiday.JPG` the key keeps only the extension, in lower case; the rest is the user id,
    // eight digits and sixteen hex digits.
    expect(grant.dir).toMatch(/^posts\/10001\/\d{8}\/[0-9a-f]{16}\.jpg$/);
    expect(grant.expire * 1000).toBeGreaterThan(Date.now());
  });
});

describe('object-storage form upload', () => {
  it('accepts the issued policy, signature and key, answers 200 as asked, and serves the image back', async () => {
    const grant = await issue();
    const result = await upload(grant.host, form(grant));
    expect(result).toEqual({ status: 200, text: '' });

    const stored = await fetch(`${grant.domain}/${grant.dir}`);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(PNG);
    // The form sends `x:user_id` empty, so the owner recorded here cannot come from that field's
    // value.
    expect(server.store.storage.object('pravik-images', grant.dir)?.userId).toBe('10001');

    // The log keeps the form as it arrived, field by field.
    const entry = server.log.last({ method: 'POST', path: '/oss/pravik-images' })!;
    // The order matters as well as the names: the checks below pick entries by index, 5 for the
    // empty user field and 6 for the file.
    expect(entry.form?.map((p) => p.name)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'x:user_id',
      'file',
    ]);
    expect(entry.form?.[6]).toMatchObject({
      fileName: 'photo.png',
      contentType: 'image/png',
      size: PNG.length,
      value: undefined,
    });
    // An empty text field is logged as an empty string, which keeps it distinct from a file entry,
    // whose value is undefined.
    expect(entry.form?.[5]).toMatchObject({ value: '' });
  });

  // Each row builds its patch from the grant, since the signature and policy exist only once the
  // test runs. The signature row swaps the first character for A, or for B if it already was A, so
  // it always differs. The policy row needs the text 10485760 in the decoded policy; without it
  // the replacement would change nothing and the upload would no longer be refused.
  it.each([
    [
      'a changed signature',
      (g: Grant) => ({ signature: g.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a changed policy',
      (g: Grant) => ({
        policy: Buffer.from(
          Buffer.from(g.policy, 'base64').toString().replace('10485760', '99999999'),
        ).toString('base64'),
      }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['another key', () => ({ key: 'posts/10002/elsewhere.png' }), 403, 'AccessDenied'],
    ['another access id', () => ({ OSSAccessKeyId: 'LTAIsomeoneelse' }), 403, 'InvalidAccessKeyId'],
    ['no key', () => ({ key: '' }), 400, 'InvalidArgument'],
  ])('refuses %s', async (_name, patch: (g: Grant) => Partial<Record<string, string>>, status, code) => {
    const grant = await issue();
    const result = await upload(grant.host, form(grant, patch(grant)));
    expect(result.status).toBe(status);
    expect(result.text).toContain(`<Code>${code}</Code>`);
    expect(server.store.storage.objects).toEqual([]);
  });

  it('refuses a policy that another server run issued, signature and all', async () => {
    const foreign = await issue(other);
    // The address is spelled out because the grant's own host points at the server that issued it.
    const result = await upload(`${server.url}/oss/pravik-images`, form(foreign));
    expect(result.status).toBe(403);
    expect(server.store.storage.objects).toEqual([]);
  });

  it('refuses a form whose file is not the last field, as the storage service does', async () => {
    const grant = await issue();
    const result = await upload(grant.host, form(grant, {}, false));
    expect(result.status).toBe(400);
    expect(result.text).toContain('The file must be the last form field.');
  });

  // The wanted status travels as form text: `201` is answered with 201 and an XML body, an empty
  // value with 204.
  it.each([
    ['201', 201, '<PostResponse>'],
    ['', 204, ''],
  ])('answers success_action_status %j with %i', async (wanted, status, body) => {
    const grant = await issue();
    const result = await upload(grant.host, form(grant, { success_action_status: wanted }));
    expect(result.status).toBe(status);
    expect(result.text).toContain(body);
  });

  it('refuses an expired policy', async () => {
    const grant = await issue();
    // Only `Date` is faked, so the real timers that the network calls may need keep running. The
    // grant is issued first, under the real clock, and the server shares this process and
    // therefore sees the moved time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 31 minutes is 1,860,000 ms, so this passes only while a policy's lifetime is shorter than
      // that.
      vi.setSystemTime(Date.now() + 31 * 60 * 1000);
      const result = await upload(grant.host, form(grant));
      expect(result.status).toBe(403);
      expect(result.text).toContain('Policy expired');
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run with the shifted
      // date.
      vi.useRealTimers();
    }
  });
});

describe('multipart parser', () => {
  it('reads back what the client encoder writes, with quoted names, empty values and binary data', async () => {
    const f = new MultipartForm({ boundary: 'XyZ-boundary' })
      .addText('x:user_id', '')
      .addText('名字', '值;带"引号"')
      .addFile('file', new Uint8Array([0, 13, 10, 45, 45, 255]), { contentType: 'image/jpeg' });
    const encoded = await f.encode();
    const boundary = formBoundary(encoded.contentType)!;
    const parts = parseMultipart(Buffer.from(encoded.bytes), boundary);
    // The data is spread into plain arrays so that buffers compare with literals byte by byte. The
    // value 255 is never valid in UTF-8, so a parser that passed file data through text would not
    // return it intact.
    expect(parts.map((p) => [p.name, p.fileName, p.contentType, [...p.data]])).toEqual([
      ['x:user_id', undefined, undefined, []],
      ['名字', undefined, undefined, [...Buffer.from('值;带"引号"')]],
      ['file', undefined, 'image/jpeg', [0, 13, 10, 45, 45, 255]],
    ]);
  });

  // All three bodies are parsed with the boundary `B`, so each fails for its structure and not for
  // a mismatched boundary argument, except the first, which contains no boundary line.
  it.each([
    ['no boundary at all', 'hello'],
    ['a part without its closing boundary', '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ['a part without a name', '--B\r\nContent-Disposition: form-data\r\n\r\nv\r\n--B--\r\n'],
  ])('raises on %s', (_name, body) => {
    expect(() => parseMultipart(Buffer.from(body), 'B')).toThrow();
  });

  // The same kind of parse failure seen over HTTP: the header is well formed and only the body is
  // broken, and the client gets a 400 reply.
  it('answers an upload whose body does not parse with 400', async () => {
    const r = await fetch(`${server.url}/oss/pravik-images`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=B' },
      body: 'garbage',
    });
    expect(r.status).toBe(400);
  });
});
