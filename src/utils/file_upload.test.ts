/*
 * Runs the upload code against a local development server and checks what went over the wire, what
 * was raised and what reached the log. One server serves the whole file; before each test its
 * state is reset, a user is signed in and log capture begins. An upload test fetches a token,
 * turns it into an upload, sends it, then reads the server's request log and the captured lines.
 * The last two suites are tables over plain text functions and send no upload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type RecordedRequest } from '../../devserver/server.ts';
import { AppException } from '../platform/exception.ts';
import { HttpError } from '../platform/http.ts';
import { decodeJson, isJsonObject, type JsonObject } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { getFileExtension, uploadFileToOSS, uploadReplyForLog, type OssUpload } from './file_upload.ts';

/**
 * Order matters: the list is compared with the names of the received form and joined into the
 * expected log lines, so moving one name breaks both checks.
 */
const PROFILE_FIELDS = [
  'key',
  'policy',
  'OSSAccessKeyId',
  'signature',
  'success_action_status',
  'x:user_id',
  'file',
];
/**
 * ASCII text in place of real image data, so the bytes decode back to the same string inside the
 * expected body.
 */
const IMAGE = new TextEncoder().encode('cropped avatar bytes');

let server: DevServer;
let bearer: string;
let logs: LogCapture;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());

beforeEach(() => {
  server.control.reset();
  bearer = server.control.signIn('10004').token;
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** An avatar upload token from the stand-in, as the profile editor receives it. */
async function avatarToken(): Promise<JsonObject> {
  const r = await fetch(`${server.url}/user/avatar/upload/token?userId=10004&file_ext=.png`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  const body = decodeJson(await r.text());
  if (!isJsonObject(body)) throw new Error('not an object');
  return body;
}

/**
 * Maps the token's names to the upload's: accessKeyId becomes accessId and host becomes uploadUrl.
 * The overrides are spread last, so one of them wins over the token's value.
 */
function uploadOf(token: JsonObject, overrides: Partial<OssUpload> = {}): OssUpload {
  return {
    accessId: String(token.accessKeyId),
    contentType: 'image/png',
    bytes: IMAGE,
    key: String(token.key),
    policy: String(token.policy),
    signature: String(token.signature),
    uploadUrl: String(token.host),
    ...overrides,
  };
}

/**
 * Reads the log at call time, so call it after the upload. The token GET and the completion POST
 * fall outside the method or the path prefix.
 */
const storageUploads = (): RecordedRequest[] => server.log.filter({ method: 'POST', pathPrefix: '/oss/' });

/**
 * Searches the whole captured log for each of the four values. Call it once the upload has
 * settled, since lines written later are not seen.
 */
function expectNoSecretsLogged(token: JsonObject): void {
  const text = logs.lines.join('\n');
  for (const secret of [token.policy, token.signature, token.accessKeyId, bearer])
    expect(text).not.toContain(String(secret));
}

describe('uploadFileToOSS', () => {
  it('posts the profile form byte for byte, signature before the status and the file without a name', async () => {
    const token = await avatarToken();
    await expect(uploadFileToOSS(uploadOf(token))).resolves.toBeUndefined();

    const [upload] = storageUploads();
    expect(upload!.status).toBe(200);
    expect(upload!.headers.accept).toBe('*/*');
    expect(upload!.headers.authorization).toBeUndefined();
    expect(upload!.form!.map((p) => p.name)).toEqual(PROFILE_FIELDS);
    // Read back from the sent header, so the expected body fits whatever boundary the form used.
    const boundary = /boundary=(.+)$/.exec(upload!.headers['content-type']!)![1]!;
    const text = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Comparing the raw body also pins what a list of field names would hide: the file part has no
    // filename parameter, the text parts carry no Content-Type, and x:user_id is sent although
    // empty.
    expect(upload!.bodyText).toBe(
      text('key', String(token.key)) +
        text('policy', String(token.policy)) +
        text('OSSAccessKeyId', String(token.accessKeyId)) +
        text('signature', String(token.signature)) +
        text('success_action_status', '200') +
        text('x:user_id', '') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: image/png\r\n\r\n` +
        `${new TextDecoder().decode(IMAGE)}\r\n--${boundary}--\r\n`,
    );

    // The stand-in now holds the image, so the completion step succeeds.
    const complete = await fetch(`${server.url}/user/avatar/upload/complete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 10004, key: token.key, complete_token: token.completeToken }),
    });
    expect(await complete.json()).toMatchObject({
      code: 0,
      avatar_url: expect.stringContaining(String(token.key)),
    });

    expect(logs.lines).toContain(`[FileUtils] 表单数据: [${PROFILE_FIELDS.join(', ')}]`);
    expectNoSecretsLogged(token);
  });

  // Both statuses lie below 400, so the client hands them back as replies and the test for exactly
  // 200 in uploadFileToOSS raises. A followed redirect would show up in the server's log under the
  // path given here.
  it.each([
    [204, {}],
    [301, { location: '/redirected-profile-upload' }],
  ])('fails on status %i as "上传失败" without following anything', async (status, headers) => {
    const token = await avatarToken();
    // The scripted body is empty, which is why the expected message ends straight after its last
    // label.
    server.control.script({ method: 'POST', path: '/oss/:bucket', status, body: '', headers });
    await expect(uploadFileToOSS(uploadOf(token))).rejects.toThrow(
      new AppException(`上传失败. 状态码: ${status}, 响应: `),
    );
    expect(server.log.find({ path: '/redirected-profile-upload' })).toBeUndefined();
    expectNoSecretsLogged(token);
  });

  it('raises the HTTP client error for a refused form and logs it without the authorisation', async () => {
    const token = await avatarToken();
    // Turning the rejection into a value lets the type, the status and the log be checked in turn.
    // Had the upload resolved, failure would be undefined and the instance check would fail.
    const failure = await uploadFileToOSS(uploadOf(token, { signature: 'forged' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(403);
    // arrayContaining ignores order and further lines, so the lines logged before sending do not
    // disturb the match.
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        `[FileUtils] 请求: ${String(token.host)}`,
        `[FileUtils] 请求数据: [${PROFILE_FIELDS.join(', ')}]`,
        '[FileUtils] 响应状态码: 403',
        expect.stringMatching(/^\[FileUtils\] 响应: .*SignatureDoesNotMatch/s),
        '[FileUtils] 上传文件错误: Exception: Request failed with status code: 403',
      ]),
    );
    // The forged signature is not in the token, so the shared check below would not look for it.
    expect(logs.lines.join('\n')).not.toContain('forged');
    expectNoSecretsLogged(token);
  });

  it('refuses a content type that is no media type before sending anything', async () => {
    const token = await avatarToken();
    // "png" lacks the slash and subtype of a media type. uploadFileToOSS rethrows the error it
    // caught, so the SyntaxError arrives unwrapped.
    await expect(uploadFileToOSS(uploadOf(token, { contentType: 'png' }))).rejects.toThrow(SyntaxError);
    expect(storageUploads()).toEqual([]);
  });
});

describe('getFileExtension', () => {
  // In the last row the dot belongs to a directory name, so the path has no extension and gets
  // ".jpeg".
  it.each([
    ['/photos/a.png', '.png'],
    ['/photos/a.PNG', '.png'],
    ['/photos/a.Png', '.png'],
    ['/photos/a.jpg', '.jpeg'],
    ['/photos/a.jpeg', '.jpeg'],
    ['/photos/a.webp', '.jpeg'],
    ['/photos/a.gif', '.jpeg'],
    ['/photos/a.heic', '.jpeg'],
    ['/photos/noextension', '.jpeg'],
    ['/photos.png/inside', '.jpeg'],
  ])('answers %s with %s', (path, extension) => {
    expect(getFileExtension(path)).toBe(extension);
  });
});

describe('uploadReplyForLog', () => {
  // The first body is not JSON, so the JSON pass leaves it alone and the XML replacement runs;
  // StringToSignBytes is caught there only by the stringtosign pattern. The second body is changed
  // by the JSON pass and returned at once.
  it.each([
    [
      'XML elements that echo the authorisation',
      '<Error><Code>SignatureDoesNotMatch</Code><SignatureProvided>abc</SignatureProvided><StringToSign>pol</StringToSign><StringToSignBytes>70 6f</StringToSignBytes><OSSAccessKeyId>LTAI1</OSSAccessKeyId><HostId>h</HostId></Error>',
      '<Error><Code>SignatureDoesNotMatch</Code><SignatureProvided><redacted></SignatureProvided><StringToSign><redacted></StringToSign><StringToSignBytes><redacted></StringToSignBytes><OSSAccessKeyId><redacted></OSSAccessKeyId><HostId>h</HostId></Error>',
    ],
    ['JSON members of the same kind', '{"policy":"p","ok":true}', '{"policy":"<redacted>","ok":true}'],
    [
      'a reply without secrets',
      '<PostResponse><Key>k</Key></PostResponse>',
      '<PostResponse><Key>k</Key></PostResponse>',
    ],
    ['an empty body', '', ''],
  ])('hides %s', (_name, body, logged) => {
    expect(uploadReplyForLog(body)).toBe(logged);
  });
});
