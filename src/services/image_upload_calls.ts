/**
 * The work of a post image upload: the authorisation from the REST server,
 * the browser-form post to object storage, and what of both may reach the
 * log. The upload service is registered at start-up, so this (and the form
 * encoder) is fetched at the first upload.
 */
import { textOf } from '../models/json_fields.ts';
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
  formFieldsForLog,
  logUploadHttpFailure,
  uploadAddressForLog,
  uploadReplyForLog,
} from '../utils/file_upload.ts';
import type { ApiService } from './api_service.ts';

export { createUploadClient } from '../utils/file_upload.ts';

const log = taggedLogger('ImageUploadService');

/** `code` equal to the integer 200: 200 or 200.0, never the text "200". */
function isCode200(code: JsonValue | undefined): boolean {
  return jsonNumberValue(code) === 200;
}

/** The text of a member of the authorisation; "" when it is null or absent. */
function memberText(data: JsonObject, key: string): string {
  return textOf(data[key]) ?? '';
}

/** Uploads one picked image through `api` and `http`; see `ImageUploadService.uploadImage`. */
export async function uploadImage(api: ApiService, http: HttpClient, file: PickedFile): Promise<string> {
  let form: MultipartForm | undefined;
  try {
    const fileName = file.name;
    const extension = file.extension.toLowerCase().replaceAll('.', '');
    const mediaType = `image/${extension}`;
    log(`开始上传图片: ${fileName} (type: image/${extension})`);
    log(`文件路径: ${file.path}`);
    if (!(await file.exists())) throw new AppException(`文件不存在: ${file.path}`);
    log(`文件大小: ${await file.size()} 字节`);

    const reply = await api.get('/posts/image/token', [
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

    const response = await http.post(host, { body: form });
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
