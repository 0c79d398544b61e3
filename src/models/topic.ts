import { JsonInt, isJsonNumber, isJsonObject } from '../platform/json.ts';
import {
  fieldTypeError,
  integerDigits,
  integerPart,
  optionalNumberPart,
  optionalString,
  type JsonRecord,
} from './json_fields.ts';

export interface TopicInit {
  readonly topicId?: number;
  /**
   * The digits of `topicId` as the server sent them, so an id beyond 2^53 is
   * written back exactly; derived from `topicId` when not given.
   */
  readonly topicIdDigits?: string;
  readonly id?: string;
  readonly name?: string;
  readonly description?: string | undefined;
  readonly postCount?: number;
  readonly followCount?: number;
  readonly postsCount?: number;
  readonly createdAt?: number;
}

/**
 * A topic, as topic suggestions and trending topics list it. The text `id`
 * and the integer `topicId` are independent fields.
 */
export class Topic {
  readonly topicId: number;
  readonly id: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly postCount: number;
  readonly followCount: number;
  /** A second post counter the server sends as "posts_count". */
  readonly postsCount: number;
  readonly createdAt: number;
  private readonly _topicIdDigits: string;

  constructor(init: TopicInit = {}) {
    this.topicId = init.topicId ?? 0;
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.description = init.description;
    this.postCount = init.postCount ?? 0;
    this.followCount = init.followCount ?? 0;
    this.postsCount = init.postsCount ?? 0;
    this.createdAt = init.createdAt ?? 0;
    this._topicIdDigits = init.topicIdDigits ?? integerDigits(this.topicId);
  }

  /**
   * Reads a topic strictly: the numbers must be JSON numbers (integer part
   * kept), "id" and "name" texts, "description" a text; null or absence gives
   * 0, empty text or none. Any other type raises a type error; this reader
   * logs nothing, its callers decide.
   */
  static fromJson(json: unknown): Topic {
    if (!isJsonObject(json)) throw fieldTypeError('Topic', '(record)', 'an object', json);
    const r = 'Topic';
    const rawTopicId = json.topicId;
    let topicId = 0;
    let topicIdDigits = '0';
    if (rawTopicId !== null && rawTopicId !== undefined) {
      if (!isJsonNumber(rawTopicId)) throw fieldTypeError(r, 'topicId', 'a number', rawTopicId);
      topicId = integerPart(rawTopicId);
      topicIdDigits = integerDigits(rawTopicId);
    }
    return new Topic({
      topicId,
      topicIdDigits,
      id: optionalString(r, json, 'id') ?? '',
      name: optionalString(r, json, 'name') ?? '',
      description: optionalString(r, json, 'description'),
      postCount: optionalNumberPart(r, json, 'postCount'),
      followCount: optionalNumberPart(r, json, 'followCount'),
      postsCount: optionalNumberPart(r, json, 'posts_count'),
      createdAt: optionalNumberPart(r, json, 'createdAt'),
    });
  }

  toJson(): JsonRecord {
    return {
      topicId: new JsonInt(this._topicIdDigits),
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      postCount: this.postCount,
      followCount: this.followCount,
      posts_count: this.postsCount,
      createdAt: this.createdAt,
    };
  }
}
