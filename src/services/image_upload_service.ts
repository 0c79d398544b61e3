/**
 * The upload of a post image: the REST server authorises one file, the app
 * posts it straight to object storage by a browser-form upload, and the
 * image's public address is what the composer then publishes.
 */
import { ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import type { PickedFile } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { ApiService } from './api_service.ts';

const log = taggedLogger('ImageUploadService');

// The service is registered at start-up; the upload itself (with the form
// encoder) is fetched at the first upload, so the start-up bundle stays small.
const calls = () => import('./image_upload_calls.ts');

/**
 * Uploads post images to object storage. It asks the REST server, through
 * the shared `ApiService`, for an upload authorisation per file (GET
 * "/posts/image/token"), then posts the file with its own upload client,
 * made once: no time-outs, "Accept" "*\/*", no redirects followed, and no
 * bearer token, which must never reach the storage host.
 */
export class ImageUploadService extends ContainerService {
  /** Made at the first upload and kept for the later ones. */
  private _http: HttpClient | undefined;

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
    let upload: Awaited<ReturnType<typeof calls>>;
    try {
      upload = await calls();
    } catch (error) {
      log.error(`上传图片错误: ${errorToText(error)}`);
      throw error;
    }
    this._http ??= upload.createUploadClient();
    return upload.uploadImage(this._api, this._http, file);
  }
}
