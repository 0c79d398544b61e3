/**
 * The upload of a post image: the REST server authorises one file, the app
 * posts it straight to object storage by a browser-form upload, and the
 * image's public address is what the composer then publishes.
 */
import { textOf } from '../models/json_fields.ts';
import { ContainerService } from '../platform/container.ts';
import { AppException, errorToText } from '../platform/exception.ts';
import type { PickedFile } from '../platform/files.ts';
import { HttpError, type HttpClient } from '../platform/http.ts';
import {
  isJsonObject,
  jsonNumberValue,
  jsonToText,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { MultipartForm } from '../platform/multipart.ts';
import {
  createUploadClient,
  formFieldsForLog,
  logUploadHttpFailure,
  uploadAddressForLog,
  uploadReplyForLog,
} from '../utils/file_upload.ts';
import type { ApiService } from './api_service.ts';

const log = taggedLogger('ImageUploadService');

/** `code` equal to the integer 200: 200 or 200.0, never the text "200". */
function isCode200(code: JsonValue | undefined): boolean {
  return jsonNumberValue(code) === 200;
}

/** The text of a member of the authorisation; "" when it is null or absent. */
function memberText(data: JsonObject, key: string): string {
  return textOf(data[key]) ?? '';
}

/**
 * Uploads post images to object storage. It asks the REST server, through
 * the shared `ApiService`, for an upload authorisation per file (GET
 * "/posts/image/token"), then posts the file with its own upload client,
 * made once: no time-outs, "Accept" "*\/*", no redirects followed, and no
 * bearer token, which must never reach the storage host.
 */
export class ImageUploadService extends ContainerService {
  private readonly _http: HttpClient = createUploadClient();

  constructor(private readonly _api: ApiService) {
    super();
  }

  /**
   * Uploads one picked image and answers its public address: the
   * authorisation's "domain", "/" and "dir".
   *
   * The file is announced as "image/" and its extension in small letters
   * (a "photo.JPG" as "image/jpg"). Raises "文件不存在: <path>" before any
   * request when the file is gone; "获取上传 token 失败: <message>" unless the
   * token reply has `code` 200 (a number) and a "data" object; "上传图片失败.
   * 状态码: <status>, 响应: <body>" for any storage reply other than 200 below
   * 400; the HTTP client's error for a status of 400 or more or a network
   * failure. Every failure is logged and raised again unchanged; nothing is
   * retried.
   */
  async uploadImage(file: PickedFile): Promise<string> {
    let form: MultipartForm | undefined;
    try {
      const fileName = file.name;
      const extension = file.extension.toLowerCase().replaceAll('.', '');
      const mediaType = `image/${extension}`;
      log(`开始上传图片: ${fileName} (type: image/${extension})`);
      log(`文件路径: ${file.path}`);
      if (!(await file.exists())) throw new AppException(`文件不存在: ${file.path}`);
      log(`文件大小: ${await file.size()} 字节`);

      const reply = await this._api.get('/posts/image/token', [
        ['file_name', fileName],
        ['content_type', mediaType],
      ]);
      log(`Token 响应: code: ${jsonToText(reply.code)}, message: ${jsonToText(reply.message)}`);
      const data = reply.data;
      if (!isCode200(reply.code) || !isJsonObject(data)) {
        throw new AppException(`获取上传 token 失败: ${jsonToText(reply.message)}`);
      }
      const key = memberText(data, 'dir');
      const domain = memberText(data, 'domain');
      // Without both, the upload could not answer a usable address; refuse
      // before anything is stored rather than publish a broken one.
      if (key === '' || domain === '') throw new AppException('获取上传 token 失败: 缺少 dir 或 domain');

      form = new MultipartForm()
        .addText('key', key)
        .addText('policy', memberText(data, 'policy'))
        .addText('OSSAccessKeyId', memberText(data, 'accessid'))
        .addText('success_action_status', '200')
        .addText('signature', memberText(data, 'signature'))
        .addText('x:user_id', '')
        .addFile('file', file.stream(), { fileName, contentType: mediaType });

      const host = data.host;
      if (typeof host !== 'string') throw new TypeError('The upload authorisation "host" is not text');
      log(`上传 URL: ${uploadAddressForLog(host)}`);
      log(`表单数据: ${formFieldsForLog(form)}`);

      const response = await this._http.post(host, { body: form });
      const body = uploadReplyForLog(response.bodyText);
      log(`上传响应状态码: ${response.status}`);
      log(`上传响应数据: ${body}`);
      if (response.status !== 200) {
        throw new AppException(`上传图片失败. 状态码: ${response.status}, 响应: ${body}`);
      }

      const address = `${domain}/${key}`;
      log(`图片上传成功: ${address}`);
      return address;
    } catch (error) {
      if (error instanceof HttpError && form !== undefined) logUploadHttpFailure(log, error, form);
      log.error(`上传图片错误: ${errorToText(error)}`);
      throw error;
    }
  }
}
