/**
 * Browser-form uploads to object storage: the profile editor's upload of
 * avatar and banner bytes (`uploadFileToOSS`), the file extension it asks its
 * token for (`getFileExtension`), and what both upload paths share: the
 * upload client and the rules for what of an upload may reach the log.
 *
 * An upload form carries the storage authorisation (policy, signature,
 * access id). None of it is ever logged: a form shows up in the log by its
 * field names only, and a storage reply, which can echo the signature and the
 * signed text back (a refused signature), is logged with such elements
 * hidden.
 */
import { AppException, errorToText } from '../platform/exception.ts';
import { HttpClient, HttpError } from '../platform/http.ts';
import { extensionOf } from '../platform/file_names.ts';
import { taggedLogger, type TaggedLogger } from '../platform/logger.ts';
import { MultipartForm } from '../platform/multipart.ts';
import { isSecretFieldName, REDACTED, redactBodyForLog } from './log_redaction.ts';

/**
 * An HTTP client for a form upload: no base address, no time-outs, "Accept"
 * "*\/*", every status below 400 answered as a reply (so a 204 or a redirect
 * reaches the caller's own status test), redirects never followed, the reply
 * body kept as plain text. It carries no hooks, so no bearer token ever goes
 * to the storage host.
 */
export function createUploadClient(): HttpClient {
  return new HttpClient({
    headers: { Accept: '*/*' },
    validateStatus: (status) => status < 400,
    followRedirects: false,
    responseType: 'text',
  });
}

// XML elements of a storage reply that repeat the authorisation: the
// signature given, the access id, the signed text (the policy) and its bytes.
const XML_ELEMENT = /<([A-Za-z_][\w.:-]*)(\s[^<>]*)?>([^<]*)<\/\1\s*>/g;

function isSecretElementName(name: string): boolean {
  const local = name.includes(':') ? name.slice(name.lastIndexOf(':') + 1) : name;
  return isSecretFieldName(local) || /stringtosign/i.test(local);
}

/**
 * The text of a storage reply as it may be logged: secret members of a JSON
 * body and secret elements of an XML body (such as "SignatureProvided" or
 * "StringToSign") replaced by "<redacted>"; any other text unchanged.
 */
export function uploadReplyForLog(body: string): string {
  const json = redactBodyForLog(body);
  if (json !== body) return json;
  return body.replace(XML_ELEMENT, (whole, name: string, attributes: string | undefined, content: string) =>
    isSecretElementName(name) && content !== '' ? `<${name}${attributes ?? ''}>${REDACTED}</${name}>` : whole,
  );
}

/** An upload address as it may be logged: without a query or fragment, which could carry a signature. */
export function uploadAddressForLog(address: string): string {
  return address.replace(/[?#].*$/s, '');
}

/** The field names of a form in wire order, as the log shows a form. */
export function formFieldsForLog(form: MultipartForm): string {
  return `[${form.fieldNames.join(', ')}]`;
}

/**
 * What is logged of a failed upload exchange (a status of 400 or more, or no
 * reply at all): the address, the form's field names and, when there was a
 * reply, its status and its body. Never the request headers or the form's
 * values, which hold the authorisation.
 */
export function logUploadHttpFailure(log: TaggedLogger, error: HttpError, form: MultipartForm): void {
  log.error(`请求: ${uploadAddressForLog(error.request.url)}`);
  log.error(`请求数据: ${formFieldsForLog(form)}`);
  const response = error.response;
  if (response !== undefined) {
    log.error(`响应状态码: ${response.status}`);
    log.error(`响应: ${uploadReplyForLog(response.bodyText)}`);
  }
}

/** What `uploadFileToOSS` sends: the fields of a profile upload token, the image and its type. */
export interface OssUpload {
  /** The token's "accessid", sent as "OSSAccessKeyId". */
  readonly accessId: string;
  /** The image's media type ("image/png" or "image/jpeg"); it must parse as a media type. */
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** The storage key the token names, sent as "key". */
  readonly key: string;
  readonly policy: string;
  readonly signature: string;
  /** The token's "host": where the form is posted. */
  readonly uploadUrl: string;
}

const fileLog = taggedLogger('FileUtils');

/**
 * Uploads a profile image (avatar or banner) held in memory by a browser-form
 * POST to `uploadUrl`, with a fresh upload client. The text fields go in the
 * order key, policy, OSSAccessKeyId, signature, success_action_status ("200"),
 * x:user_id (empty), then the file part, without a file name and with the
 * given type. Resolves on status 200; any other status below 400 raises
 * "上传失败. 状态码: <status>, 响应: <body>"; a status of 400 or more or a
 * network failure raises the HTTP client's error; a type that does not parse
 * raises before anything is sent. Every failure is logged and raised again
 * unchanged.
 */
export async function uploadFileToOSS(upload: OssUpload): Promise<void> {
  const http = createUploadClient();
  let form: MultipartForm | undefined;
  try {
    form = new MultipartForm()
      .addText('key', upload.key)
      .addText('policy', upload.policy)
      .addText('OSSAccessKeyId', upload.accessId)
      .addText('signature', upload.signature)
      .addText('success_action_status', '200')
      .addText('x:user_id', '')
      .addFile('file', upload.bytes, { contentType: upload.contentType });

    fileLog(`上传 URL: ${uploadAddressForLog(upload.uploadUrl)}`);
    fileLog(`表单数据: ${formFieldsForLog(form)}`);

    const response = await http.post(upload.uploadUrl, { body: form });
    const body = uploadReplyForLog(response.bodyText);
    fileLog(`上传响应状态码: ${response.status}`);
    fileLog(`上传响应数据: ${body}`);
    if (response.status !== 200)
      throw new AppException(`上传失败. 状态码: ${response.status}, 响应: ${body}`);
  } catch (error) {
    if (error instanceof HttpError && form !== undefined) logUploadHttpFailure(fileLog, error, form);
    fileLog.error(`上传文件错误: ${errorToText(error)}`);
    throw error;
  }
}

/**
 * The extension the profile editor sends with its upload-token request:
 * ".png" when the path's extension is ".png" in any letter case, ".jpeg" for
 * every other extension and for none.
 */
export function getFileExtension(path: string): string {
  return extensionOf(path).toLowerCase() === '.png' ? '.png' : '.jpeg';
}
