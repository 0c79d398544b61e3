import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FormPart } from './multipart_parser.ts';

/** The bucket that post images, avatars and banners go to. */
export const IMAGE_BUCKET = 'pravik-images';

/** The access id of the stand-in's storage account (not a secret: the form carries it in clear). */
export const STORAGE_ACCESS_ID = 'LTAIpravikdevserver';

const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
const GRANT_LIFETIME_MS = 30 * 60 * 1000;

/** An upload authorisation the stand-in issued: one object key under one bucket, until it expires. */
export interface UploadGrant {
  readonly bucket: string;
  readonly key: string;
  readonly policy: string;
  readonly signature: string;
  readonly accessId: string;
  readonly expiresAt: number;
  readonly userId: string;
  readonly contentType: string | undefined;
  readonly purpose: string;
}

/** What a token endpoint hands to the client for a form upload. */
export interface IssuedUpload {
  readonly grant: UploadGrant;
  /** Where the form is posted: the stand-in's own address, "/oss/" and the bucket. */
  readonly host: string;
  /** The public address prefix of stored objects (equal to `host`: objects are read back below it). */
  readonly domain: string;
  /** The public address of the object once uploaded. */
  readonly url: string;
}

export interface StoredObject {
  readonly bucket: string;
  readonly key: string;
  readonly data: Buffer;
  readonly contentType: string;
  readonly userId: string;
  readonly uploadedAt: number;
}

/** Why an upload was refused, in the storage service's error vocabulary. */
export interface UploadRefusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

export type UploadOutcome =
  | { readonly ok: true; readonly object: StoredObject; readonly successStatus: number }
  | { readonly ok: false; readonly refusal: UploadRefusal };

/**
 * The object-storage stand-in: issues form-upload policies signed with a
 * secret of this server run, and accepts a form only when its policy,
 * signature, access id and key are exactly those it issued, before expiry.
 */
export class ObjectStorage {
  private readonly _secret = randomBytes(32);
  private readonly _grants = new Map<string, UploadGrant>();
  private readonly _objects = new Map<string, StoredObject>();

  constructor(
    private readonly _baseUrl: () => string,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Issues a policy for one object key. */
  issue(options: {
    userId: string;
    key: string;
    contentType?: string;
    purpose: string;
    bucket?: string;
  }): IssuedUpload {
    const bucket = options.bucket ?? IMAGE_BUCKET;
    const expiresAt = this._now() + GRANT_LIFETIME_MS;
    const document = {
      expiration: new Date(expiresAt).toISOString(),
      conditions: [{ bucket }, ['eq', '$key', options.key], ['content-length-range', 1, MAX_OBJECT_BYTES]],
    };
    const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
    const grant: UploadGrant = {
      bucket,
      key: options.key,
      policy,
      signature: this._sign(policy),
      accessId: STORAGE_ACCESS_ID,
      expiresAt,
      userId: options.userId,
      contentType: options.contentType,
      purpose: options.purpose,
    };
    this._grants.set(policy, grant);
    const host = `${this._baseUrl()}/oss/${bucket}`;
    return { grant, host, domain: host, url: `${host}/${encodeKey(options.key)}` };
  }

  /** Checks a posted form against the grants and stores its file. */
  accept(bucket: string, parts: readonly FormPart[]): UploadOutcome {
    const field = (name: string) => {
      const part = parts.find((p) => p.name === name && p.fileName === undefined);
      return part?.data.toString('utf8');
    };
    const refuse = (status: number, code: string, message: string): UploadOutcome => ({
      ok: false,
      refusal: { status, code, message },
    });
    const key = field('key');
    const policy = field('policy');
    const accessId = field('OSSAccessKeyId');
    const signature = field('signature');
    const fileIndex = parts.findIndex((p) => p.name === 'file');
    if (key === undefined || key === '') return refuse(400, 'InvalidArgument', 'The form has no key field.');
    if (policy === undefined || accessId === undefined || signature === undefined) {
      return refuse(403, 'AccessDenied', 'The form needs policy, OSSAccessKeyId and signature fields.');
    }
    if (fileIndex < 0) return refuse(400, 'InvalidArgument', 'The form has no file field.');
    if (fileIndex !== parts.length - 1)
      return refuse(400, 'InvalidArgument', 'The file must be the last form field.');
    if (accessId !== STORAGE_ACCESS_ID)
      return refuse(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      );
    if (!this._signatureMatches(policy, signature)) {
      return refuse(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    const grant = this._grants.get(policy);
    if (!grant) return refuse(403, 'AccessDenied', 'The policy was not issued by this server.');
    if (this._now() > grant.expiresAt)
      return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    if (grant.bucket !== bucket)
      return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: bucket.');
    if (grant.key !== key)
      return refuse(
        403,
        'AccessDenied',
        'Invalid according to Policy: Policy Condition failed: ["eq", "$key"].',
      );
    const file = parts[fileIndex]!;
    if (file.data.byteLength < 1 || file.data.byteLength > MAX_OBJECT_BYTES) {
      return refuse(
        400,
        'EntityTooLarge',
        'Your proposed upload is outside the allowed content-length-range.',
      );
    }
    const object: StoredObject = {
      bucket,
      key,
      data: Buffer.from(file.data),
      contentType: file.contentType ?? grant.contentType ?? 'application/octet-stream',
      userId: grant.userId,
      uploadedAt: this._now(),
    };
    this._objects.set(`${bucket}/${key}`, object);
    const wanted = field('success_action_status');
    const successStatus = wanted === '200' ? 200 : wanted === '201' ? 201 : 204;
    return { ok: true, object, successStatus };
  }

  object(bucket: string, key: string): StoredObject | undefined {
    return this._objects.get(`${bucket}/${key}`);
  }

  /** The stored object behind one of this server's public object addresses, if any. */
  objectAtUrl(url: string): StoredObject | undefined {
    const prefix = `${this._baseUrl()}/oss/`;
    if (!url.startsWith(prefix)) return undefined;
    const rest = url.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash < 0) return undefined;
    try {
      return this.object(rest.slice(0, slash), decodeURIComponent(rest.slice(slash + 1)));
    } catch {
      return undefined;
    }
  }

  get objects(): StoredObject[] {
    return [...this._objects.values()];
  }

  get grants(): UploadGrant[] {
    return [...this._grants.values()];
  }

  clear(): void {
    this._grants.clear();
    this._objects.clear();
  }

  private _sign(policy: string): string {
    return createHmac('sha1', this._secret).update(policy, 'utf8').digest('base64');
  }

  private _signatureMatches(policy: string, signature: string): boolean {
    const expected = Buffer.from(this._sign(policy));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}

/** Keys hold "/" between their segments; each segment is escaped on its own. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** The storage service's XML error body. */
export function storageErrorXml(refusal: UploadRefusal, requestId: string): string {
  const esc = (s: string) => s.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${esc(refusal.code)}</Code>\n` +
    `  <Message>${esc(refusal.message)}</Message>\n  <RequestId>${esc(requestId)}</RequestId>\n</Error>\n`
  );
}
