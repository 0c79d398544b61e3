import { randomBytes } from 'node:crypto';
import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { storageErrorXml } from '../object_storage.ts';
import { bytes, empty, json, requireUser, text } from '../router.ts';
import type { Router } from '../router.ts';

function datePath(now: Date): string {
  return `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}${String(now.getUTCDate()).padStart(2, '0')}`;
}

/** The extension of a file name, lower-cased with its dot (".jpg"), or "" when it has none or an odd one. */
function extensionOf(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(fileName);
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

/** A banned account gets the REST server's ban reply for an upload token. */
export const whileBanned: BanPolicy = restBanReply;

/**
 * Image uploads: GET "/posts/image/token" issues a form-upload policy for one
 * storage key (`code` 200, the form fields under "data"); POST "/oss/:bucket"
 * is the object-storage form upload that accepts only what was issued; GET
 * "/oss/:bucket/*key" reads a stored object back.
 */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;
  // The object store stands for another service: it knows the grants it was given, not accounts.
  const storage = router.whileBanned('serve');

  router.get('/posts/image/token', (req) => {
    const userId = requireUser(req);
    const fileName = req.query.get('file_name') ?? '';
    const contentType = req.query.get('content_type') ?? '';
    if (!contentType.toLowerCase().startsWith('image/'))
      return json({ code: 400, message: '仅支持上传图片' }, 400);
    // The key is the server's choice: the client's file name only lends its extension.
    const key = `posts/${userId}/${datePath(new Date())}/${randomBytes(8).toString('hex')}${extensionOf(fileName)}`;
    const issued = store.storage.issue({ userId, key, contentType, purpose: 'post-image' });
    return json({
      code: 200,
      message: 'success',
      data: {
        accessid: issued.grant.accessId,
        policy: issued.grant.policy,
        signature: issued.grant.signature,
        dir: key,
        host: issued.host,
        domain: issued.domain,
        expire: Math.floor(issued.grant.expiresAt / 1000),
      },
    });
  });

  storage.post('/oss/:bucket', (req) => {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    const xml = (status: number, code: string, message: string) =>
      text(storageErrorXml({ status, code, message }, requestId), status, 'application/xml');
    if (!req.form) return xml(400, 'InvalidArgument', 'The body must be multipart/form-data.');
    const outcome = store.storage.accept(req.params.bucket!, req.form);
    if (!outcome.ok) return xml(outcome.refusal.status, outcome.refusal.code, outcome.refusal.message);
    if (outcome.successStatus === 201) {
      const location = `${ctx.baseUrl()}/oss/${outcome.object.bucket}/${outcome.object.key}`;
      return text(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Bucket>${outcome.object.bucket}</Bucket><Location>${location}</Location><Key>${outcome.object.key}</Key></PostResponse>\n`,
        201,
        'application/xml',
      );
    }
    return empty(outcome.successStatus);
  });

  storage.get('/oss/:bucket/*key', (req) => {
    const object = store.storage.object(req.params.bucket!, req.params.key!);
    if (!object)
      return text(
        storageErrorXml(
          { status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' },
          'none',
        ),
        404,
        'application/xml',
      );
    return bytes(object.data, object.contentType);
  });
}
