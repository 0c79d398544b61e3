import { isJsonObject } from '../../platform/json.ts';
import {
  fieldTypeError,
  optionalBoolean,
  optionalNumberPart,
  optionalString,
  type JsonRecord,
} from '../json_fields.ts';

export interface ContentExtraInit {
  readonly postId?: string;
  readonly rootId?: string;
  readonly level?: number;
  readonly isPostAuthor?: boolean;
  readonly parentId?: string;
  readonly replyToUserId?: string;
  readonly replyToUserNickname?: string;
}

/**
 * The reply data of a comment: the post it belongs to, the root of its thread,
 * its depth, its parent and the user it answers. Empty texts, 0 and false
 * stand for absent values.
 */
export class ContentExtra {
  readonly postId: string;
  readonly rootId: string;
  readonly level: number;
  readonly isPostAuthor: boolean;
  readonly parentId: string;
  readonly replyToUserId: string;
  readonly replyToUserNickname: string;

  constructor(init: ContentExtraInit = {}) {
    this.postId = init.postId ?? '';
    this.rootId = init.rootId ?? '';
    this.level = init.level ?? 0;
    this.isPostAuthor = init.isPostAuthor ?? false;
    this.parentId = init.parentId ?? '';
    this.replyToUserId = init.replyToUserId ?? '';
    this.replyToUserNickname = init.replyToUserNickname ?? '';
  }

  /**
   * Reads reply data strictly: the identifiers and the nickname must be texts,
   * "level" a number and "isPostAuthor" a boolean (null or absence gives the
   * empty value). A numeric identifier fails the read.
   */
  static fromJson(json: unknown): ContentExtra {
    if (!isJsonObject(json)) throw fieldTypeError('ContentExtra', '(record)', 'an object', json);
    const r = 'ContentExtra';
    return new ContentExtra({
      postId: optionalString(r, json, 'postId') ?? '',
      rootId: optionalString(r, json, 'rootId') ?? '',
      level: optionalNumberPart(r, json, 'level'),
      isPostAuthor: optionalBoolean(r, json, 'isPostAuthor'),
      parentId: optionalString(r, json, 'parentId') ?? '',
      replyToUserId: optionalString(r, json, 'replyToUserId') ?? '',
      replyToUserNickname: optionalString(r, json, 'replyToUserNickname') ?? '',
    });
  }

  toJson(): JsonRecord {
    return {
      postId: this.postId,
      rootId: this.rootId,
      level: this.level,
      isPostAuthor: this.isPostAuthor,
      parentId: this.parentId,
      replyToUserId: this.replyToUserId,
      replyToUserNickname: this.replyToUserNickname,
    };
  }
}
