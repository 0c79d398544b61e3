/*
 * Turns older nested post records into immutable objects, converts those to content items and
 * writes them back as nested JSON. Reading starts at `Post.fromJson`, which logs the raw value and
 * passes it to `_read`; there the base, user, interaction and repost parts are located before
 * single fields are read. A wrapped original post goes through `Post.fromJson` again, so reading,
 * `toContentItem` and `toJson` all follow the same chain of posts. Bad input raises instead of
 * yielding a partial object, and the constructors fill in defaults for values that are merely
 * missing.
 */
import type { JsonObject } from '../platform/json.ts';
import { errorToText } from '../platform/exception.ts';
import { logLine } from '../platform/logger.ts';
import { ContentImages } from './content/content_images.ts';
import { ContentInteraction } from './content/content_interaction.ts';
import { ContentItem } from './content/content_item.ts';
import { ContentUser } from './content/content_user.ts';
import {
  fieldTypeError,
  optionalBoolean,
  optionalInteger,
  optionalNumberPart,
  optionalString,
  optionalTextList,
  printed,
  requireObject,
  requiredInteger,
  requiredString,
  stackOf,
  textOrNullWord,
  type JsonRecord,
} from './json_fields.ts';

/** One image of the older nested post and comment forms. */
export class ImageItem {
  readonly url: string;
  readonly index: number;
  readonly position: string;

  constructor(init: { readonly url: string; readonly index: number; readonly position: string }) {
    this.url = init.url;
    this.index = init.index;
    this.position = init.position;
  }

  /** "url" and "position" texts and "index" an integer, all required. */
  static fromJson(json: unknown): ImageItem {
    const obj = requireObject('ImageItem', '(record)', json);
    return new ImageItem({
      url: requiredString('ImageItem', obj, 'url'),
      index: requiredInteger('ImageItem', obj, 'index'),
      position: requiredString('ImageItem', obj, 'position'),
    });
  }

  /**
   * Writes the same three keys that `fromJson` requires, so the result can be read back.
   */
  toJson(): JsonRecord {
    return { url: this.url, index: this.index, position: this.position };
  }
}

/** The image set of the older nested post form. */
export class PostImages {
  /**
   * Kept as received and not compared with `items.length`: a count of 3 beside a single image
   * stays 3.
   */
  readonly count: number;
  readonly layout: string;
  readonly items: readonly ImageItem[];

  constructor(init: {
    readonly count: number;
    readonly layout: string;
    readonly items: readonly ImageItem[];
  }) {
    this.count = init.count;
    this.layout = init.layout;
    this.items = init.items;
  }

  /** "count" an integer, "layout" a text and "items" an array of image objects, all required. */
  static fromJson(json: unknown): PostImages {
    const obj = requireObject('PostImages', '(record)', json);
    const count = requiredInteger('PostImages', obj, 'count');
    const layout = requiredString('PostImages', obj, 'layout');
    const items = obj.items;
    // The key has no default: null or a missing "items" fails here too, while an empty array
    // passes and gives an empty set.
    if (!Array.isArray(items)) throw fieldTypeError('PostImages', 'items', 'an array', items);
    // One malformed entry raises out of the `map`, so the whole set is refused rather than
    // shortened.
    return new PostImages({ count, layout, items: items.map((entry) => ImageItem.fromJson(entry)) });
  }

  toJson(): JsonRecord {
    return { count: this.count, layout: this.layout, items: this.items.map((item) => item.toJson()) };
  }
}

/**
 * Each value may be left out; the constructor then supplies 0 or false.
 */
export interface PostInteractionInit {
  readonly likeCount?: number;
  readonly commentCount?: number;
  readonly repostCount?: number;
  readonly favoriteCount?: number;
  readonly isLiked?: boolean;
  readonly isFavorited?: boolean;
  readonly isReposted?: boolean;
}

/** The counters and viewer flags of the older nested forms. */
export class PostInteraction {
  readonly likeCount: number;
  readonly commentCount: number;
  readonly repostCount: number;
  readonly favoriteCount: number;
  readonly isLiked: boolean;
  readonly isFavorited: boolean;
  readonly isReposted: boolean;

  /**
   * Without an argument this gives an interaction with zero counters and no flags set. `??`
   * replaces only null and undefined, so a given 0 or false is kept as it is.
   */
  constructor(init: PostInteractionInit = {}) {
    this.likeCount = init.likeCount ?? 0;
    this.commentCount = init.commentCount ?? 0;
    this.repostCount = init.repostCount ?? 0;
    this.favoriteCount = init.favoriteCount ?? 0;
    this.isLiked = init.isLiked ?? false;
    this.isFavorited = init.isFavorited ?? false;
    this.isReposted = init.isReposted ?? false;
  }

  /** Counters any JSON number (integer part), flags booleans; null or absence 0 or false; other types fail. */
  static fromJson(json: unknown): PostInteraction {
    // Logged before the object check, so a value that is then refused still shows up in the log.
    logLine(`PostInteraction.fromJson: ${printed(json)}`);
    const obj = requireObject('PostInteraction', '(record)', json);
    const r = 'PostInteraction';
    // Counters go through `optionalNumberPart`, which keeps the integer part: 7.8 likes become 7.
    // `Post._read` reads the same counters with `optionalInteger` instead, so the two readers do
    // not accept the same numbers.
    return new PostInteraction({
      likeCount: optionalNumberPart(r, obj, 'likeCount'),
      commentCount: optionalNumberPart(r, obj, 'commentCount'),
      repostCount: optionalNumberPart(r, obj, 'repostCount'),
      favoriteCount: optionalNumberPart(r, obj, 'favoriteCount'),
      isLiked: optionalBoolean(r, obj, 'isLiked'),
      isFavorited: optionalBoolean(r, obj, 'isFavorited'),
      isReposted: optionalBoolean(r, obj, 'isReposted'),
    });
  }

  /** The same counters and flags as a content interaction. */
  toContentInteraction(): ContentInteraction {
    // The instance itself is the init argument, so its property names have to match the ones
    // `ContentInteraction` takes.
    return new ContentInteraction(this);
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

/**
 * Only `id` and `userId` are required. Of the rest, `location`, `mentions`, `topicIds`, `images`,
 * `repostType` and `originalContent` have no default: they stay undefined in the post, and
 * `toJson` writes them as null.
 */
export interface PostInit {
  readonly id: string;
  readonly userId: string;
  readonly nickname?: string;
  readonly avatar?: string;
  readonly content?: string;
  readonly location?: string | undefined;
  readonly mentions?: readonly string[] | undefined;
  readonly topicIds?: readonly string[] | undefined;
  readonly images?: PostImages | undefined;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly isPinned?: boolean;
  readonly type?: string;
  readonly status?: string;
  readonly isRepost?: boolean;
  readonly repostType?: string | undefined;
  readonly originalContent?: Post | undefined;
  readonly likeCount?: number;
  readonly commentCount?: number;
  readonly repostCount?: number;
  readonly favoriteCount?: number;
  readonly isLiked?: boolean;
  readonly isFavorited?: boolean;
  readonly isReposted?: boolean;
}

/** A value that must be an object, null or absent; answers the object or undefined. */
function optionalObject(record: string, key: string, value: unknown): JsonObject | undefined {
  // Only null and undefined count as missing. Values such as 0, false or "" go on to
  // `requireObject` and are refused there.
  if (value === null || value === undefined) return undefined;
  return requireObject(record, key, value);
}

/**
 * A post in the older nested form that the profile content lists receive
 * ("base" with "user" and "interaction"; "repostInfo" and "originalContent"
 * beside it). Read strictly and converted to a `ContentItem` at once.
 */
export class Post {
  readonly id: string;
  readonly userId: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly content: string;
  readonly location: string | undefined;
  readonly mentions: readonly string[] | undefined;
  readonly topicIds: readonly string[] | undefined;
  readonly images: PostImages | undefined;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly isPinned: boolean;
  readonly type: string;
  readonly status: string;
  /**
   * Comes from "repostInfo" and says that this post is itself a repost; `isReposted` comes from
   * the "interaction" object next to the counters. The two are read independently.
   */
  readonly isRepost: boolean;
  readonly repostType: string | undefined;
  /**
   * The wrapped post, itself a full `Post` that may wrap another one. It is set whenever the
   * record carries one, whatever `isRepost` says.
   */
  readonly originalContent: Post | undefined;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly repostCount: number;
  readonly favoriteCount: number;
  readonly isLiked: boolean;
  readonly isFavorited: boolean;
  readonly isReposted: boolean;

  /**
   * The lists are stored by reference, not copied, so a caller must not change an array after
   * passing it in. `toJson` hands out copies.
   */
  constructor(init: PostInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.nickname = init.nickname ?? '';
    this.avatar = init.avatar ?? '';
    this.content = init.content ?? '';
    this.location = init.location;
    this.mentions = init.mentions;
    this.topicIds = init.topicIds;
    this.images = init.images;
    this.createdAt = init.createdAt ?? 0;
    this.updatedAt = init.updatedAt ?? 0;
    this.isPinned = init.isPinned ?? false;
    this.type = init.type ?? 'post';
    this.status = init.status ?? 'active';
    this.isRepost = init.isRepost ?? false;
    this.repostType = init.repostType;
    this.originalContent = init.originalContent;
    this.likeCount = init.likeCount ?? 0;
    this.commentCount = init.commentCount ?? 0;
    this.repostCount = init.repostCount ?? 0;
    this.favoriteCount = init.favoriteCount ?? 0;
    this.isLiked = init.isLiked ?? false;
    this.isFavorited = init.isFavorited ?? false;
    this.isReposted = init.isReposted ?? false;
  }

  /**
   * Reads one record. A record with a "type" is its own base; otherwise its
   * "base" object is. Every field must have its JSON type (times and counters
   * integers); any failure is logged and raised again.
   */
  static fromJson(json: unknown): Post {
    logLine(`Raw JSON: ${printed(json)}`);
    try {
      // The object check sits inside the `try`, so a record that is no object at all is logged the
      // same way as one with a bad field.
      return Post._read(requireObject('Post', '(record)', json));
    } catch (error) {
      // A failure in a wrapped post is logged once per level: the inner call logs its own record
      // and raises, then the outer call logs the same error with the outer record.
      logLine(`Error in Post.fromJson: ${errorToText(error)}`, 'error');
      logLine(`Stack trace: ${stackOf(error)}`, 'error');
      logLine(`JSON data: ${printed(json)}`, 'error');
      throw error;
    }
  }

  /**
   * Does the parsing for `fromJson`, which supplies the error logging; call that one instead, also
   * for wrapped posts.
   */
  private static _read(record: JsonObject): Post {
    const r = 'Post';
    // Only the presence of "type" decides, not its value. {"type":"post","base":{...}} is read
    // from the record itself and its "base" is ignored, while {"base":{...}} is read from the
    // inner object.
    const base =
      record.type !== null && record.type !== undefined ? record : requireObject(r, 'base', record.base);
    // "interaction" and "user" must be present in the base although the fields read from them may
    // be missing: an empty "user" object gives an empty nickname and avatar, but no "user" at all
    // raises.
    const interaction = requireObject(r, 'interaction', base.interaction);
    const user = requireObject(r, 'user', base.user);
    // Both repost parts are taken from the outer record even when the fields come from "base",
    // because they sit beside it and not in it.
    const repostInfo = optionalObject(r, 'repostInfo', record.repostInfo);
    const rawOriginal = optionalObject(r, 'originalContent', record.originalContent);

    // Logged once the parts are located but before their fields are read, so these lines are
    // already there when a mistyped field raises. The lines of a wrapped post follow them, ahead
    // of this post's "Parsed post:".
    logLine('Parsed fields:');
    logLine(`- base: ${printed(base)}`);
    logLine(`- interaction: ${printed(interaction)}`);
    logLine(`- user: ${printed(user)}`);
    logLine(`- repostInfo: ${printed(repostInfo)}`);
    logLine(`- originalContent: ${printed(rawOriginal)}`);

    // Stays undefined when the record wraps nothing. If the wrapped post cannot be read, the error
    // leaves this method and the outer post is not built either.
    let originalContent: Post | undefined;
    if (rawOriginal !== undefined) {
      // A wrapped post sent without "base" is its own base; its own
      // "repostInfo" and "originalContent" are then not read.
      originalContent =
        rawOriginal.base === null || rawOriginal.base === undefined
          ? Post.fromJson({ base: rawOriginal })
          : Post.fromJson(rawOriginal);
    }

    // Null has to be sorted out here, because `PostImages.fromJson` accepts nothing but an object.
    const imagesValue = base.images;
    // The author's id is the base's "userId"; from the "user" object only the nickname and avatar
    // are read. Without "repostInfo" the post counts as no repost, even if it wraps an original.
    const post = new Post({
      id: textOrNullWord(base.id),
      userId: textOrNullWord(base.userId),
      nickname: optionalString(r, user, 'nickname') ?? '',
      avatar: optionalString(r, user, 'avatar') ?? '',
      content: optionalString(r, base, 'content') ?? '',
      location: optionalString(r, base, 'location'),
      mentions: optionalTextList(r, base, 'mentions'),
      topicIds: optionalTextList(r, base, 'topicIds'),
      images:
        imagesValue === null || imagesValue === undefined ? undefined : PostImages.fromJson(imagesValue),
      createdAt: optionalInteger(r, base, 'createdAt'),
      updatedAt: optionalInteger(r, base, 'updatedAt'),
      isPinned: optionalBoolean(r, base, 'isPinned'),
      type: optionalString(r, base, 'type') ?? 'post',
      status: optionalString(r, base, 'status') ?? 'active',
      isRepost: repostInfo === undefined ? false : optionalBoolean(r, repostInfo, 'isRepost'),
      repostType: repostInfo === undefined ? undefined : optionalString(r, repostInfo, 'repostType'),
      originalContent,
      likeCount: optionalInteger(r, interaction, 'likeCount'),
      commentCount: optionalInteger(r, interaction, 'commentCount'),
      repostCount: optionalInteger(r, interaction, 'repostCount'),
      favoriteCount: optionalInteger(r, interaction, 'favoriteCount'),
      isLiked: optionalBoolean(r, interaction, 'isLiked'),
      isFavorited: optionalBoolean(r, interaction, 'isFavorited'),
      isReposted: optionalBoolean(r, interaction, 'isReposted'),
    });

    // Reached only when each field was read, so a "Parsed fields:" without a matching "Parsed
    // post:" marks a record that failed.
    logLine('Parsed post:');
    logLine(`- id: ${post.id}`);
    logLine(`- isReposted: ${post.isReposted}`);
    logLine(`- repostCount: ${post.repostCount}`);
    logLine(`- isLiked: ${post.isLiked}`);
    logLine(`- isFavorited: ${post.isFavorited}`);
    return post;
  }

  /**
   * The post as a `ContentItem`: always of kind post, the author built from
   * the post's user id, nickname and avatar, a missing repost type as "none".
   */
  toContentItem(): ContentItem {
    // The post's own `type` and `isRepost` are not carried over. Missing mentions and topic ids
    // become empty lists, so absent and empty can no longer be told apart afterwards. The whole
    // post is passed to `ContentInteraction` because it has the same counter and flag names as
    // `PostInteraction`. A wrapped post is converted by the same method, down to the end of the
    // chain.
    return new ContentItem({
      id: this.id,
      type: 'post',
      userId: this.userId,
      user: new ContentUser({ id: this.userId, nickname: this.nickname, avatar: this.avatar }),
      content: this.content,
      location: this.location,
      mentions: this.mentions ?? [],
      topicIds: this.topicIds ?? [],
      images: this.images === undefined ? undefined : ContentImages.fromPostImages(this.images),
      interaction: new ContentInteraction(this),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isPinned: this.isPinned,
      status: this.status,
      repostType: this.repostType ?? 'none',
      originalContent: this.originalContent?.toContentItem(),
      extra: undefined,
    });
  }

  /**
   * Writes "type" inside "base" and not at the top level; a top-level "type" would make `fromJson`
   * take the outer record as the base and miss the nested fields. "repostInfo" is written even if
   * none was received, with `isRepost` false and a null type. A record that arrived without "base"
   * therefore leaves in the nested form.
   */
  toJson(): JsonRecord {
    return {
      base: {
        id: this.id,
        userId: this.userId,
        user: { id: this.userId, nickname: this.nickname, avatar: this.avatar },
        content: this.content,
        location: this.location ?? null,
        mentions: this.mentions === undefined ? null : [...this.mentions],
        topicIds: this.topicIds === undefined ? null : [...this.topicIds],
        images: this.images?.toJson() ?? null,
        createdAt: this.createdAt,
        updatedAt: this.updatedAt,
        isPinned: this.isPinned,
        type: this.type,
        status: this.status,
        interaction: {
          likeCount: this.likeCount,
          commentCount: this.commentCount,
          repostCount: this.repostCount,
          favoriteCount: this.favoriteCount,
          isLiked: this.isLiked,
          isFavorited: this.isFavorited,
          isReposted: this.isReposted,
        },
      },
      repostInfo: { isRepost: this.isRepost, repostType: this.repostType ?? null },
      originalContent: this.originalContent?.toJson() ?? null,
    };
  }
}
