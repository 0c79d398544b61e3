/**
 * The profile calls of the content client: saving the edited profile, and
 * the upload token and completion steps of an avatar or banner change (the
 * picture itself goes straight to object storage in between).
 */
import { fieldTypeError, textOf } from '../models/json_fields.ts';
import { AppException } from '../platform/exception.ts';
import { HttpBody } from '../platform/http.ts';
import { isJsonObject, jsonToText, type JsonObject, type JsonValue } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { bodyOf, integerFromText, isNumber, present, type ContentCalls } from './content_service_wire.ts';

const log = taggedLogger('ContentService');

/** The fields `updateUserProfile` saves. */
export interface UserProfileUpdate {
  readonly userId: string | number;
  readonly nickname: string | null;
  readonly bio: string | null;
  readonly domain: string | null;
  /** Sent as "" when absent. */
  readonly birthday?: string | null;
  /** Required: an absent gender fails the call before anything is sent. */
  readonly gender?: string | number | null;
}

/**
 * An avatar or banner upload authorisation, read from the top level of the
 * reply; a field the server left out is null, and the caller refuses an
 * incomplete one.
 */
export interface UploadTokenAnswer {
  readonly host: JsonValue;
  readonly key: JsonValue;
  readonly completeToken: JsonValue;
  readonly policy: JsonValue;
  readonly signature: JsonValue;
  /** The storage access id (the form field "OSSAccessKeyId"), from the reply's `accessKeyId`. */
  readonly accessid: JsonValue;
}

export type ImageKind = 'avatar' | 'banner';

const TOKEN_LOG_PREFIX: Record<ImageKind, string> = {
  avatar: '获取头像上传令牌错误: ',
  banner: '获取横幅上传令牌错误: ',
};

const COMPLETE_LOG_PREFIX: Record<ImageKind, string> = {
  avatar: 'Error completing avatar upload: ',
  banner: 'Error completing banner upload: ',
};

/** GET "/user/<kind>/upload/token" with `userId` and `file_ext`; success is `code` 0. */
export function getUploadToken(
  calls: ContentCalls,
  kind: ImageKind,
  userId: string,
  fileExt: string,
): Promise<UploadTokenAnswer> {
  return calls.sharedRule(TOKEN_LOG_PREFIX[kind], async () => {
    const query: [string, string][] = [
      ['userId', userId],
      ['file_ext', fileExt],
    ];
    const reply = bodyOf(await calls.client.get(calls.url(`/user/${kind}/upload/token`), { query }));
    if (!isNumber(reply.code, 0)) throw new AppException(textOf(reply.message) ?? '获取令牌失败');
    const answer: UploadTokenAnswer = {
      host: reply.host ?? null,
      key: reply.key ?? null,
      completeToken: reply.completeToken ?? null,
      policy: reply.policy ?? null,
      signature: reply.signature ?? null,
      accessid: reply.accessKeyId ?? null,
    };
    for (const [key, value] of Object.entries(answer)) {
      // Only the name of a missing field is logged; the values are secrets of the upload.
      if (value === null) log(`警告: ${key} 字段为空`);
    }
    return answer;
  });
}

/** POST "/user/<kind>/upload/complete"; success is `code` 0 with the new address as text. */
export function completeUpload(
  calls: ContentCalls,
  kind: ImageKind,
  userId: string,
  key: string,
  completeToken: string,
): Promise<string> {
  return calls.sharedRule(COMPLETE_LOG_PREFIX[kind], async () => {
    const body = { userId: integerFromText(userId, 'user id'), key, complete_token: completeToken };
    const path = `/user/${kind}/upload/complete`;
    const reply = bodyOf(await calls.client.post(calls.url(path), { body: HttpBody.json(body) }));
    if (!isNumber(reply.code, 0)) throw new AppException(textOf(reply.message) ?? '完成上传失败');
    const urlKey = kind === 'avatar' ? 'avatar_url' : 'banner_url';
    const url = reply[urlKey];
    if (typeof url !== 'string') throw fieldTypeError('ContentService', urlKey, 'a text', url);
    return url;
  });
}

/**
 * PUT "/user/profile"; success is `code` 0. Answers `code` 0 with `userInfo`:
 * the server's record with the fields sent written over it (the rest, such as
 * the avatar and banner, stays), or just those fields when it sent none.
 */
export function updateUserProfile(calls: ContentCalls, profile: UserProfileUpdate): Promise<JsonObject> {
  return calls.sharedRule('Error updating user profile: ', async () => {
    const headers = await calls.jsonHeaders();
    const userId = integerFromText(jsonToText(profile.userId), 'user id');
    const gender = integerFromText(jsonToText(profile.gender), 'gender');
    const birthday = profile.birthday ?? '';
    const body = {
      userId,
      nickname: profile.nickname,
      bio: profile.bio,
      domain: profile.domain,
      birthday,
      gender,
    };
    const response = await calls.client.put(calls.url('/user/profile'), {
      headers,
      body: HttpBody.json(body),
    });
    const reply = bodyOf(response);
    if (!isNumber(reply.code, 0)) throw new AppException(textOf(reply.message) ?? '更新失败');
    const server = reply.userInfo;
    if (present(server) && !isJsonObject(server))
      throw fieldTypeError('ContentService', 'userInfo', 'an object', server);
    // What was sent wins over what the server echoes.
    const userInfo: JsonObject = present(server) ? { ...server } : {};
    userInfo.id = profile.userId;
    userInfo.nickname = profile.nickname;
    userInfo.bio = profile.bio;
    userInfo.domain = profile.domain;
    userInfo.birthday = birthday;
    userInfo.gender = Number(gender.digits);
    return { code: 0, userInfo };
  });
}
