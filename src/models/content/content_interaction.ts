import { isJsonObject } from '../../platform/json.ts';
import { fieldTypeError, optionalBoolean, optionalNumberPart, type JsonRecord } from '../json_fields.ts';

export interface ContentInteractionInit {
  readonly likeCount?: number;
  readonly commentCount?: number;
  readonly repostCount?: number;
  readonly favoriteCount?: number;
  readonly isLiked?: boolean;
  readonly isFavorited?: boolean;
  readonly isReposted?: boolean;
}

/** What `ContentInteraction.copyWith` may change: everything but the comment count. */
export type ContentInteractionChanges = Omit<ContentInteractionInit, 'commentCount'>;

/** The counters of a content item and the signed-in viewer's own flags on it. */
export class ContentInteraction {
  readonly likeCount: number;
  readonly commentCount: number;
  readonly repostCount: number;
  readonly favoriteCount: number;
  readonly isLiked: boolean;
  readonly isFavorited: boolean;
  readonly isReposted: boolean;

  /** All counters 0, all flags false. */
  static readonly empty = new ContentInteraction();

  constructor(init: ContentInteractionInit = {}) {
    this.likeCount = init.likeCount ?? 0;
    this.commentCount = init.commentCount ?? 0;
    this.repostCount = init.repostCount ?? 0;
    this.favoriteCount = init.favoriteCount ?? 0;
    this.isLiked = init.isLiked ?? false;
    this.isFavorited = init.isFavorited ?? false;
    this.isReposted = init.isReposted ?? false;
  }

  /**
   * Reads an interaction object strictly: each counter must be a JSON number
   * (its integer part is kept) and each flag a JSON boolean; null or absence
   * gives 0 or false, any other type fails the read.
   */
  static fromJson(json: unknown): ContentInteraction {
    if (!isJsonObject(json)) throw fieldTypeError('ContentInteraction', '(record)', 'an object', json);
    const r = 'ContentInteraction';
    return new ContentInteraction({
      likeCount: optionalNumberPart(r, json, 'likeCount'),
      commentCount: optionalNumberPart(r, json, 'commentCount'),
      repostCount: optionalNumberPart(r, json, 'repostCount'),
      favoriteCount: optionalNumberPart(r, json, 'favoriteCount'),
      isLiked: optionalBoolean(r, json, 'isLiked'),
      isFavorited: optionalBoolean(r, json, 'isFavorited'),
      isReposted: optionalBoolean(r, json, 'isReposted'),
    });
  }

  /**
   * A copy with the given like, repost and favourite values. The comment count
   * always carries over: only the server's replies change it.
   */
  copyWith(changes: ContentInteractionChanges = {}): ContentInteraction {
    return new ContentInteraction({
      likeCount: changes.likeCount ?? this.likeCount,
      commentCount: this.commentCount,
      repostCount: changes.repostCount ?? this.repostCount,
      favoriteCount: changes.favoriteCount ?? this.favoriteCount,
      isLiked: changes.isLiked ?? this.isLiked,
      isFavorited: changes.isFavorited ?? this.isFavorited,
      isReposted: changes.isReposted ?? this.isReposted,
    });
  }

  /** True when every counter and flag equals the other's. */
  equals(other: ContentInteraction): boolean {
    return (
      this.likeCount === other.likeCount &&
      this.commentCount === other.commentCount &&
      this.repostCount === other.repostCount &&
      this.favoriteCount === other.favoriteCount &&
      this.isLiked === other.isLiked &&
      this.isFavorited === other.isFavorited &&
      this.isReposted === other.isReposted
    );
  }

  toJson(): JsonRecord {
    return {
      likeCount: this.likeCount,
      commentCount: this.commentCount,
      repostCount: this.repostCount,
      favoriteCount: this.favoriteCount,
      isLiked: this.isLiked,
      isFavorited: this.isFavorited,
      isReposted: this.isReposted,
    };
  }
}
