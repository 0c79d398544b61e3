import { isJsonObject } from '../../platform/json.ts';
import { fieldTypeError, optionalString, type JsonRecord } from '../json_fields.ts';

/** The nickname shown for an item whose author the server did not send. */
export const UNKNOWN_USER_NICKNAME = '未知用户';

export interface ContentUserInit {
  readonly id: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly userId?: string | undefined;
  readonly username?: string | undefined;
}

/** The author of a content item, or the sender or peer of a message or notification. */
export class ContentUser {
  readonly id: string;
  readonly nickname: string;
  /** Address of the avatar image; may be empty. */
  readonly avatar: string;
  readonly userId: string | undefined;
  readonly username: string | undefined;

  constructor(init: ContentUserInit) {
    this.id = init.id;
    this.nickname = init.nickname;
    this.avatar = init.avatar;
    this.userId = init.userId;
    this.username = init.username;
  }

  /** The author shown for an item that came without an author object. */
  static missingAuthor(id: string): ContentUser {
    return new ContentUser({ id, nickname: UNKNOWN_USER_NICKNAME, avatar: '' });
  }

  /**
   * Reads an author object. Servers send either "id"/"nickname" or
   * "userId"/"username"; a missing "id" takes "userId" and a missing
   * "nickname" takes "username", and the copy is written into the given object
   * itself. Every one of the five keys must hold a text (or null); any other
   * JSON type fails the read.
   */
  static fromJson(json: unknown): ContentUser {
    if (!isJsonObject(json)) throw fieldTypeError('ContentUser', '(record)', 'an object', json);
    if ('userId' in json && !('id' in json)) json.id = json.userId ?? null;
    if ('username' in json && !('nickname' in json)) json.nickname = json.username ?? null;
    return new ContentUser({
      id: optionalString('ContentUser', json, 'id') ?? '',
      nickname: optionalString('ContentUser', json, 'nickname') ?? '',
      avatar: optionalString('ContentUser', json, 'avatar') ?? '',
      userId: optionalString('ContentUser', json, 'userId'),
      username: optionalString('ContentUser', json, 'username'),
    });
  }

  /** "id", "nickname", "avatar", then "userId" and "username" only when present. */
  toJson(): JsonRecord {
    const out: Record<string, string> = { id: this.id, nickname: this.nickname, avatar: this.avatar };
    if (this.userId !== undefined) out.userId = this.userId;
    if (this.username !== undefined) out.username = this.username;
    return out;
  }
}
