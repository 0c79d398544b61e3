/*
 * Uploads picked images through ImageUploadService to a local development server that plays both
 * the REST server and the object storage. An upload runs in a fixed order: check the file, ask for
 * an authorisation, build the form, post it, answer the public address. The tests stop it at each
 * of these stages and check what was sent by then, what error comes out and what was logged. The
 * policy, signature, access id and session token must stay out of the log on success and on
 * failure, so most upload tests end with that check.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startDevServer,
  type DevServer,
  type RecordedRequest,
  type ScriptSpec,
} from '../../devserver/server.ts';
import { Container } from '../platform/container.ts';
import { AppException } from '../platform/exception.ts';
import { MemoryPickedFile } from '../platform/files.ts';
import { PathPickedFile } from '../platform/files_node.ts';
import { HttpError } from '../platform/http.ts';
import type { JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { ErrorHandler, type ErrorHandlerNavigator } from '../utils/error_handler.ts';
import { ApiService } from './api_service.ts';
import { ImageUploadService } from './image_upload_service.ts';

/**
 * The order in which `uploadImage` adds the parts, with the file last. It is compared with the
 * form that arrived and with the names in the log, so a new or moved field has to change here too.
 */
const POST_FIELDS = [
  'key',
  'policy',
  'OSSAccessKeyId',
  'success_action_status',
  'signature',
  'x:user_id',
  'file',
];
// Plain ASCII, so the recorded body text can be compared byte for byte.
const IMAGE = new TextEncoder().encode('fake JPEG bytes for the upload test');

let server: DevServer;
let dir: string;
/**
 * Kept outside the client so that `secrets` can search the log for it.
 */
let bearer: string;
let api: ApiService;
let service: ImageUploadService;
let logs: LogCapture;
let restoreHandler: () => void;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'pravik-upload-'));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.control.reset();
  // The least the error handler needs to run without a screen: its snackbar counts as closed at
  // once and leaving for another screen does nothing.
  const navigator: ErrorHandlerNavigator = {
    snackbar: () => ({ id: 1, close: () => {}, closed: Promise.resolve() }),
    offAllScreen: () => Promise.resolve(undefined),
  };
  restoreHandler = ErrorHandler.configure({ navigator, container: new Container() });
  bearer = server.control.signIn('10001').token;
  api = new ApiService({ baseUrl: server.url });
  api.setToken(bearer);
  service = new ImageUploadService(api);
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

/**
 * Writes a real file, so existence, size and stream come from the disk. A repeated name overwrites
 * the earlier file in the shared directory.
 */
async function fileOnDisk(name: string, bytes: Uint8Array = IMAGE): Promise<PathPickedFile> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return new PathPickedFile(path);
}

/**
 * Limited to POST, so reading a stored image back from the same path prefix does not count as an
 * upload.
 */
const storageUploads = (): RecordedRequest[] => server.log.filter({ method: 'POST', pathPrefix: '/oss/' });

/** Everything of the issued authorisations that must never reach the log, and the session token. */
function secrets(): string[] {
  // Read at the time of the check, so it covers grants issued during the test. Values from a
  // scripted token reply have to be checked by the test that scripts them.
  const grants = server.store.storage.grants;
  return [bearer, ...grants.flatMap((g) => [g.policy, g.signature, g.accessId])];
}

function expectNoSecretsLogged(): void {
  const text = logs.lines.join('\n');
  for (const secret of secrets()) expect(text).not.toContain(secret);
  // Catches a dump of request headers by its label or scheme, even if the token in it were cut
  // short.
  expect(text).not.toMatch(/Bearer|请求头/);
}

/** Serves the next storage upload with this reply instead of the stand-in's own. */
function scriptStorage(reply: Omit<ScriptSpec, 'method' | 'path'>): void {
  server.control.script({ method: 'POST', path: '/oss/:bucket', ...reply });
}

describe('uploading a post image', () => {
  it('asks for a token, posts the form byte for byte in its field order, and answers the public address', async () => {
    // The upper-case extension shows that only the media type is lowered: "photo.JPG" keeps its
    // name but is announced as "image/jpg", which is not turned into "image/jpeg".
    const file = await fileOnDisk('photo.JPG');
    const address = await service.uploadImage(file);

    const tokenRequest = server.log.find({ path: '/posts/image/token' })!;
    expect(tokenRequest.queryPairs).toEqual([
      ['file_name', 'photo.JPG'],
      ['content_type', 'image/jpg'],
    ]);
    const grant = server.store.storage.grants[0]!;
    // The answer is the authorisation's domain, a slash and its key, not anything taken from the
    // storage reply.
    expect(address).toBe(`${server.url}/oss/pravik-images/${grant.key}`);
    const stored = await fetch(address);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(IMAGE);

    const [upload] = storageUploads();
    expect(upload!.status).toBe(200);
    expect(upload!.headers.accept).toBe('*/*');
    // The form goes out through the upload client, not through `api`, so the session token must
    // not travel to the storage host.
    expect(upload!.headers.authorization).toBeUndefined();
    expect(upload!.form!.map((p) => p.name)).toEqual(POST_FIELDS);
    // The boundary is chosen while the form is encoded, so it is taken from the header to build
    // the expected body. The pattern reads to the end of the header, so the boundary must be its
    // last parameter.
    const boundary = /boundary=(.+)$/.exec(upload!.headers['content-type']!)![1]!;
    const text = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Comparing the whole text pins the part order, the headers and the line endings. `x:user_id`
    // is sent as a part even though its value is empty.
    expect(upload!.bodyText).toBe(
      text('key', grant.key) +
        text('policy', grant.policy) +
        text('OSSAccessKeyId', grant.accessId) +
        text('success_action_status', '200') +
        text('signature', grant.signature) +
        text('x:user_id', '') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.JPG"\r\n` +
        `Content-Type: image/jpg\r\n\r\n${new TextDecoder().decode(IMAGE)}\r\n--${boundary}--\r\n`,
    );

    expect(logs.lines).toContain(`[ImageUploadService] 表单数据: [${POST_FIELDS.join(', ')}]`);
    expect(logs.lines).toContain(`[ImageUploadService] 图片上传成功: ${address}`);
    expectNoSecretsLogged();
  });

  // Existence is checked before the token request, which is why even the REST server sees nothing.
  it.each([
    ['a missing path', new PathPickedFile('/no/such/dir/photo.png')],
    ['a file that is gone', MemoryPickedFile.missing('picked/photo.png')],
  ])('raises "文件不存在" for %s before any request', async (_name, file) => {
    await expect(service.uploadImage(file)).rejects.toThrow(new AppException(`文件不存在: ${file.path}`));
    expect(server.log.requests).toEqual([]);
  });

  // The first three rows fail on `code` or `data` and carry the reply's message, which reads
  // "null" when absent. The last passes both checks but has neither a key nor a domain to build an
  // address from.
  it.each<[string, JsonEncodable, string]>([
    ['data null', { code: 200, message: '签发失败', data: null }, '获取上传 token 失败: 签发失败'],
    [
      'the code as text',
      { code: '200', message: 'success', data: { dir: 'a', domain: 'b' } },
      '获取上传 token 失败: success',
    ],
    ['another code, no message', { code: 500 }, '获取上传 token 失败: null'],
    [
      'no address to answer',
      { code: 200, message: 'success', data: { host: 'http://127.0.0.1:9/' } },
      '获取上传 token 失败: 缺少 dir 或 domain',
    ],
  ])('refuses a token reply with %s and uploads nothing', async (_name, body, message) => {
    // HTTP status 200 lets the reply through the REST client, so the refusal comes from the upload
    // code's own reading of the body.
    server.control.script({ method: 'GET', path: '/posts/image/token', status: 200, body });
    const file = await fileOnDisk('a.png');
    await expect(service.uploadImage(file)).rejects.toThrow(message);
    expect(storageUploads()).toEqual([]);
  });

  it('announces a file without an extension as "image/", which the form then refuses as a part type', async () => {
    const file = await fileOnDisk('photo');
    // With no extension the media type is "image/" and nothing follows the slash. The token
    // request has already gone out by the time adding the file part raises, but the post has not.
    await expect(service.uploadImage(file)).rejects.toThrow(SyntaxError);
    expect(server.log.find({ path: '/posts/image/token' })!.queryPairs).toContainEqual([
      'content_type',
      'image/',
    ]);
    expect(storageUploads()).toEqual([]);
  });

  // Only 200 counts as stored. 204 fails although it is a 2xx status, and 302 is handed back as
  // the answer instead of being followed.
  it.each([
    [204, {}],
    [302, { location: '/redirected-upload-target' }],
  ])('fails on status %i as "上传图片失败" without following anything', async (status, headers) => {
    scriptStorage({ status, body: '', headers });
    const file = await fileOnDisk('b.png');
    await expect(service.uploadImage(file)).rejects.toThrow(
      new AppException(`上传图片失败. 状态码: ${status}, 响应: `),
    );
    // One upload also shows that a failed post is not repeated.
    expect(storageUploads()).toHaveLength(1);
    expect(server.log.find({ path: '/redirected-upload-target' })).toBeUndefined();
    expectNoSecretsLogged();
  });

  it('on a refused upload logs the address, field names, status and a reply with its echoed secrets hidden', async () => {
    // What the storage service answers for a bad signature: it echoes the
    // signature and the signed text (the policy) back.
    const file = await fileOnDisk('c.png');
    // Fixed values are scripted so that the storage reply below can echo exactly what the form
    // sent.
    server.control.script({
      method: 'GET',
      path: '/posts/image/token',
      status: 200,
      body: {
        code: 200,
        message: 'success',
        data: {
          dir: 'k',
          domain: 'd',
          host: `${server.url}/oss/pravik-images`,
          policy: 'UE9MSUNZ',
          signature: 'c2lnbmF0dXJl',
          accessid: 'LTAIechoed',
        },
      },
    });
    scriptStorage({
      status: 403,
      headers: { 'content-type': 'application/xml' },
      body: '<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><SignatureProvided>c2lnbmF0dXJl</SignatureProvided><StringToSign>UE9MSUNZ</StringToSign><OSSAccessKeyId>LTAIechoed</OSSAccessKeyId></Error>',
    });

    // Turns the rejection into a value so that several things can be checked on it. Had the upload
    // succeeded, the value would be a string and the next check would fail.
    const failure = await service.uploadImage(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(403);

    const lines = logs.lines.filter((l) => l.startsWith('[ImageUploadService] '));
    // The lines may come in any order and among others. The error code stays readable while the
    // echoed signature is replaced, so the log still tells why the storage refused.
    expect(lines).toEqual(
      expect.arrayContaining([
        `[ImageUploadService] 请求: ${server.url}/oss/pravik-images`,
        `[ImageUploadService] 请求数据: [${POST_FIELDS.join(', ')}]`,
        '[ImageUploadService] 响应状态码: 403',
        expect.stringMatching(
          /^\[ImageUploadService\] 响应: .*<Code>SignatureDoesNotMatch<\/Code><SignatureProvided><redacted><\/SignatureProvided>/,
        ),
        '[ImageUploadService] 上传图片错误: Exception: Request failed with status code: 403',
      ]),
    );
    const text = logs.lines.join('\n');
    for (const secret of ['UE9MSUNZ', 'c2lnbmF0dXJl', 'LTAIechoed']) expect(text).not.toContain(secret);
    expectNoSecretsLogged();
  });

  it('passes a dropped connection on as the HTTP client error, logging no secret', async () => {
    // No response arrives, so the error has no status to log, but the form was already built and
    // the request address is still written.
    scriptStorage({ drop: true });
    const file = await fileOnDisk('d.png');
    const failure = await service.uploadImage(file).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'network' });
    expect(logs.lines).toContain(`[ImageUploadService] 请求: ${server.url}/oss/pravik-images`);
    expect(logs.lines.some((l) => l.startsWith('[ImageUploadService] 响应状态码'))).toBe(false);
    expectNoSecretsLogged();
  });

  it('raises the REST failure of the token request and never reaches the storage', async () => {
    // Here the HTTP status is 500, so the REST client raises by itself and its error passes
    // through `uploadImage` unchanged, before a form exists.
    server.control.script({
      method: 'GET',
      path: '/posts/image/token',
      status: 500,
      body: { code: 500, message: '服务器内部错误' },
    });
    const file = await fileOnDisk('e.png');
    await expect(service.uploadImage(file)).rejects.toThrow('服务器内部错误');
    expect(storageUploads()).toEqual([]);
  });
});
