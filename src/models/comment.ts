import { isJsonObject, type JsonObject } from '../platform/json.ts';
import { errorToText } from '../platform/exception.ts';
import { logLine } from '../platform/logger.ts';
import { ContentExtra } from './content/content_extra.ts';
import { ContentImage, ContentImages } from './content/content_images.ts';
import { ContentItem } from './content/content_item.ts';
import { ContentUser } from './content/content_user.ts';
import {
  currentStack,
  fieldTypeError,
  integerFormatError,
  jsonTypeName,
  optionalBoolean,
  optionalInteger,
  optionalString,
  optionalTextList,
  parseIntegerText,
  printed,
  requireObject,
  textOf,
  textOrNullWord,
  type JsonRecord,
} from './json_fields.ts';
import { ImageItem, Post, PostInteraction } from './post.ts';
import { User } from './user.ts';

/** The value itself when it is an object, an empty object for null or absence; another type fails. */
function objectOrEmpty(record: string, key: string, value: unknown): JsonObject {
  if (value === null || value === undefined) return {};
  return requireObject(record, key, value);
}

/** The three objects of one comment record in the older nested form: the input of the comment reader. */
export class CommentData {
  constructor(
    readonly base: JsonObject,
    readonly extra: JsonObject,
    readonly repostInfo: JsonObject,
  ) {}

  toJson(): JsonRecord {
    return { base: this.base, extra: this.extra, repostInfo: this.repostInfo };
  }
}

/** The repost data of the older nested forms. */
export class PostRepostInfo {
  readonly isRepost: boolean;
  readonly repostType: string;
  /** Kept for the writer only; the conversion to `ContentItem` uses `repostType` alone. */
  readonly originalContent: Comment | undefined;

  constructor(
    init: {
      readonly isRepost?: boolean;
      readonly repostType?: string;
      readonly originalContent?: Comment | undefined;
    } = {},
  ) {
    this.isRepost = init.isRepost ?? false;
    this.repostType = init.repostType ?? '';
    this.originalContent = init.originalContent;
  }

  /**
   * "isRepost" a boolean and "repostType" a text (null or absence give false
   * and ""); an "originalContent" must hold an object with a "base" object and
   * is read as a comment.
   */
  static fromJson(json: unknown): PostRepostInfo {
    const r = 'PostRepostInfo';
    const obj = requireObject(r, '(record)', json);
    const isRepost = optionalBoolean(r, obj, 'isRepost');
    const repostType = optionalString(r, obj, 'repostType') ?? '';
    let originalContent: Comment | undefined;
    const rawOriginal = obj.originalContent;
    if (rawOriginal !== null && rawOriginal !== undefined) {
      const original = requireObject(r, 'originalContent', rawOriginal);
      originalContent = Comment.fromCommentData(
        new CommentData(
          requireObject(r, 'originalContent.base', original.base),
          objectOrEmpty(r, 'originalContent.extra', original.extra),
          objectOrEmpty(r, 'originalContent.repostInfo', original.repostInfo),
        ),
      );
    }
    return new PostRepostInfo({ isRepost, repostType, originalContent });
  }

  toJson(): JsonRecord {
    const out: Record<string, JsonRecord[string]> = { isRepost: this.isRepost, repostType: this.repostType };
    if (this.originalContent !== undefined) out.originalContent = this.originalContent.toJson();
    return out;
  }
}

export interface CommentInit {
  readonly id: string;
  readonly type: string;
  readonly userId: string;
  readonly user: User;
  readonly content: string;
  readonly status: string;
  readonly location?: string | undefined;
  readonly mentions?: readonly string[] | undefined;
  readonly topicIds?: readonly string[] | undefined;
  readonly images?: readonly ImageItem[] | undefined;
  readonly interaction: PostInteraction;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly isPinned?: boolean;
  readonly extra?: JsonObject;
  readonly repostInfo?: PostRepostInfo;
  readonly originalContent?: ContentItem | undefined;
}

/**
 * The images of a comment base. A set that cannot be read is logged and
 * dropped whole; it never fails the comment.
 */
function readCommentImages(base: JsonObject): ImageItem[] | undefined {
  const raw = base.images;
  logLine('Processing images:');
  logLine(`- raw images data: ${printed(raw)}`);
  logLine(`- raw images type: ${jsonTypeName(raw)}`);
  if (raw === null || raw === undefined) return undefined;
  try {
    const images = requireObject('Comment', 'images', raw);
    const list = images.items;
    if (!Array.isArray(list)) throw fieldTypeError('Comment', 'images.items', 'an array', list);
    logLine(`- raw images list: ${printed(list)}`);
    const kept: ImageItem[] = [];
    for (const entry of list) {
      logLine(`- processing image item: ${printed(entry)}`);
      logLine(`- image item type: ${jsonTypeName(entry)}`);
      if (!isJsonObject(entry)) {
        logLine('- invalid image item type');
        continue;
      }
      kept.push(ImageItem.fromJson(entry));
    }
    logLine(`- processed images: ${printed(kept.map((item) => item.toJson()))}`);
    logLine(`- images count: ${kept.length}`);
    return kept;
  } catch (error) {
    logLine(`Error processing images: ${errorToText(error)}`, 'error');
    logLine(`Error stack trace: ${currentStack()}`, 'error');
    return undefined;
  }
}

/** The wrapped item of a comment base, converted: a comment when its base says "COMMENT", else a post. */
function readWrappedItem(base: JsonObject): ContentItem | undefined {
  const raw = base.originalContent;
  if (raw === null || raw === undefined) return undefined;
  const original = requireObject('Comment', 'originalContent', raw);
  logLine('Processing originalContent:');
  logLine(`- originalData: ${printed(original)}`);
  const originalBase = requireObject('Comment', 'originalContent.base', original.base);
  if (originalBase.type !== 'COMMENT') return Post.fromJson(original).toContentItem();
  logLine('- Processing comment type originalContent');
  logLine(`Raw JSON: ${printed(original)}`);
  logLine(`- originalData[base]: ${printed(original.base)}`);
  logLine(`- originalData[extra]: ${printed(original.extra)}`);
  logLine(`- originalData[repostInfo]: ${printed(original.repostInfo)}`);
  const data = new CommentData(
    originalBase,
    objectOrEmpty('Comment', 'originalContent.extra', original.extra),
    objectOrEmpty('Comment', 'originalContent.repostInfo', original.repostInfo),
  );
  return Comment.fromCommentData(data).toContentItem();
}

/** A time text of a comment as milliseconds; a text that spells no integer fails. */
function parseTime(key: string, text: string): number {
  const value = parseIntegerText(text);
  if (value === undefined) throw integerFormatError('Comment', key, text);
  return value;
}

/**
 * A comment in the older nested form that the profile lists receive. Its
 * identifiers and times are kept as text; the wrapped item is converted as
 * soon as it is read.
 */
export class Comment {
  readonly id: string;
  /** As sent, for example "COMMENT". */
  readonly type: string;
  readonly userId: string;
  readonly user: User;
  readonly content: string;
  readonly status: string;
  readonly location: string | undefined;
  readonly mentions: readonly string[] | undefined;
  readonly topicIds: readonly string[] | undefined;
  readonly images: readonly ImageItem[] | undefined;
  readonly interaction: PostInteraction;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly isPinned: boolean;
  /** A copy of the record's reply data as sent. */
  readonly extra: JsonObject;
  readonly repostInfo: PostRepostInfo;
  readonly originalContent: ContentItem | undefined;

  constructor(init: CommentInit) {
    this.id = init.id;
    this.type = init.type;
    this.userId = init.userId;
    this.user = init.user;
    this.content = init.content;
    this.status = init.status;
    this.location = init.location;
    this.mentions = init.mentions;
    this.topicIds = init.topicIds;
    this.images = init.images;
    this.interaction = init.interaction;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.isPinned = init.isPinned ?? false;
    this.extra = init.extra ?? {};
    this.repostInfo = init.repostInfo ?? new PostRepostInfo();
    this.originalContent = init.originalContent;
  }

  /**
   * Reads one comment. The base must hold "user" and "interaction" objects;
   * a wrapped item must have a "base". A bad image set only drops the images.
   * Failures reach the caller unchanged.
   */
  static fromCommentData(data: CommentData): Comment {
    const r = 'Comment';
    const base = data.base;
    const rawExtra = data.extra as unknown;
    logLine('CommentData.fromCommentData:');
    logLine(`- base: ${printed(base)}`);
    logLine(`- extra raw: ${printed(rawExtra)}`);
    logLine(`- extra type: ${jsonTypeName(rawExtra)}`);
    logLine(
      `- replyToUserNickname: ${printed(isJsonObject(rawExtra) ? rawExtra.replyToUserNickname : undefined)}`,
    );
    logLine(`- extra keys: ${printed(isJsonObject(rawExtra) ? Object.keys(rawExtra) : [])}`);

    const user = User.fromJson(requireObject(r, 'user', base.user));
    const interaction = PostInteraction.fromJson(requireObject(r, 'interaction', base.interaction));
    const repostInfo = PostRepostInfo.fromJson(data.repostInfo);
    const images = readCommentImages(base);
    const extra: JsonObject = { ...requireObject(r, 'extra', rawExtra) };
    logLine(`- copied extra: ${printed(extra)}`);
    logLine(`- copied extra type: ${jsonTypeName(extra)}`);
    const originalContent = readWrappedItem(base);

    return new Comment({
      id: textOrNullWord(base.id),
      type: textOrNullWord(base.type),
      userId: textOrNullWord(base.userId),
      user,
      content: textOrNullWord(base.content),
      status: textOrNullWord(base.status),
      location: textOf(base.location),
      mentions: optionalTextList(r, base, 'mentions'),
      topicIds: optionalTextList(r, base, 'topicIds'),
      images,
      interaction,
      createdAt: textOrNullWord(base.createdAt),
      updatedAt: textOrNullWord(base.updatedAt),
      isPinned: optionalBoolean(r, base, 'isPinned'),
      extra,
      repostInfo,
      originalContent,
    });
  }

  /**
   * The comment as a `ContentItem` of kind comment, with its reply data in
   * `extra`. Raises when a time text spells no integer or when "level" or
   * "isPostAuthor" has the wrong type. Identifiers of the reply data may be
   * numbers here and become their digits.
   */
  toContentItem(): ContentItem {
    const r = 'Comment.extra';
    const extra = new ContentExtra({
      postId: textOf(this.extra.postId) ?? '',
      rootId: textOf(this.extra.rootId) ?? '',
      level: optionalInteger(r, this.extra, 'level'),
      isPostAuthor: optionalBoolean(r, this.extra, 'isPostAuthor'),
      parentId: textOf(this.extra.parentId) ?? '',
      replyToUserId: textOf(this.extra.replyToUserId) ?? '',
      replyToUserNickname: textOf(this.extra.replyToUserNickname) ?? '',
    });
    let images: ContentImages | undefined;
    if (this.images !== undefined) {
      images = new ContentImages({
        count: this.images.length,
        layout: this.images.length <= 1 ? 'single' : 'grid',
        items: this.images.map((item) => ContentImage.fromImageItem(item)),
      });
    }
    return new ContentItem({
      id: this.id,
      type: 'comment',
      userId: this.userId,
      user: new ContentUser({ id: this.user.id, nickname: this.user.nickname, avatar: this.user.avatar }),
      content: this.content,
      location: this.location,
      mentions: this.mentions ?? [],
      topicIds: this.topicIds ?? [],
      images,
      interaction: this.interaction.toContentInteraction(),
      createdAt: parseTime('createdAt', this.createdAt),
      updatedAt: parseTime('updatedAt', this.updatedAt),
      isPinned: this.isPinned,
      status: this.status,
      repostType: this.repostInfo.repostType,
      originalContent: this.originalContent,
      extra,
    });
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      type: this.type,
      userId: this.userId,
      user: this.user.toJson(),
      content: this.content,
      status: this.status,
      location: this.location ?? null,
      mentions: this.mentions === undefined ? null : [...this.mentions],
      topicIds: this.topicIds === undefined ? null : [...this.topicIds],
      images: this.images === undefined ? null : this.images.map((item) => item.toJson()),
      interaction: this.interaction.toJson(),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isPinned: this.isPinned,
      extra: this.extra,
      repostInfo: this.repostInfo.toJson(),
      originalContent: this.originalContent?.toJson() ?? null,
    };
  }
}
