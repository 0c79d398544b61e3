import { isJsonNumber, isJsonObject, type JsonObject } from '../../platform/json.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import {
  fieldTypeError,
  integerPart,
  parseIntegerText,
  printed,
  textOf,
  type JsonRecord,
} from '../json_fields.ts';
import { ContentExtra } from './content_extra.ts';
import { ContentImages } from './content_images.ts';
import { ContentInteraction } from './content_interaction.ts';
import { ContentType } from './content_type.ts';
import { ContentUser } from './content_user.ts';

export { ContentType } from './content_type.ts';
export { ContentUser, UNKNOWN_USER_NICKNAME, type ContentUserInit } from './content_user.ts';
export {
  ContentInteraction,
  type ContentInteractionChanges,
  type ContentInteractionInit,
} from './content_interaction.ts';
export { ContentImage, ContentImages } from './content_images.ts';
export { ContentExtra, type ContentExtraInit } from './content_extra.ts';

const log = taggedLogger('ContentItem');

/** The status text that marks a removed post or comment. */
export const DELETED_STATUS = 'deleted';

export interface ContentItemInit {
  readonly id: string;
  readonly type?: ContentType;
  readonly userId?: string;
  /** Defaults to the missing-author record for `userId`. */
  readonly user?: ContentUser;
  readonly content?: string;
  readonly location?: string | undefined;
  readonly mentions?: readonly string[];
  readonly topicIds?: readonly string[];
  readonly images?: ContentImages | undefined;
  readonly interaction?: ContentInteraction;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly isPinned?: boolean;
  readonly status?: string;
  readonly repostType?: string;
  readonly originalContent?: ContentItem | undefined;
  readonly extra?: ContentExtra | undefined;
}

/** What `ContentItem.copyWith` may replace; none keeps the current value. */
export interface ContentItemChanges {
  readonly interaction?: ContentInteraction | null | undefined;
  readonly originalContent?: ContentItem | null | undefined;
}

/**
 * A time in milliseconds since the epoch: a JSON number gives its integer
 * part, a text gives the integer it spells (0 when it spells none), anything
 * else 0.
 */
function readTime(value: unknown): number {
  if (isJsonNumber(value)) return integerPart(value);
  if (typeof value === 'string') return parseIntegerText(value) ?? 0;
  return 0;
}

/** The entries of a text list as texts, null as empty, empty texts dropped; a non-array is an empty list. */
function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const text = textOf(entry) ?? '';
    if (text !== '') out.push(text);
  }
  return out;
}

/**
 * The one record of every post, comment, repost and quote the app shows.
 * Immutable: changes are new records made by `copyWith`. One item may sit in
 * several lists at once.
 */
export class ContentItem {
  readonly id: string;
  readonly type: ContentType;
  readonly userId: string;
  /** The author summary; always present. */
  readonly user: ContentUser;
  readonly content: string;
  readonly location: string | undefined;
  readonly mentions: readonly string[];
  readonly topicIds: readonly string[];
  /** Never an image set without items when read from JSON. */
  readonly images: ContentImages | undefined;
  readonly interaction: ContentInteraction;
  /** Milliseconds since the epoch; 0 when not given. */
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly isPinned: boolean;
  /** "normal" unless the server says otherwise; "deleted" marks a tombstone. */
  readonly status: string;
  /** "repost", "quote" (in any letter case) or empty. */
  readonly repostType: string;
  /** The item this repost or quote wraps; nests to any depth. */
  readonly originalContent: ContentItem | undefined;
  /** Reply data, present on comments. */
  readonly extra: ContentExtra | undefined;

  constructor(init: ContentItemInit) {
    this.id = init.id;
    this.type = init.type ?? 'post';
    this.userId = init.userId ?? '0';
    this.user = init.user ?? ContentUser.missingAuthor(this.userId);
    this.content = init.content ?? '';
    this.location = init.location;
    this.mentions = init.mentions ?? [];
    this.topicIds = init.topicIds ?? [];
    this.images = init.images;
    this.interaction = init.interaction ?? ContentInteraction.empty;
    this.createdAt = init.createdAt ?? 0;
    this.updatedAt = init.updatedAt ?? 0;
    this.isPinned = init.isPinned ?? false;
    this.status = init.status ?? 'normal';
    this.repostType = init.repostType ?? '';
    this.originalContent = init.originalContent;
    this.extra = init.extra;
  }

  get isPost(): boolean {
    return this.type === 'post';
  }

  get isComment(): boolean {
    return this.type === 'comment';
  }

  /** The repost type is "repost" in any letter case (whatever the item's kind). */
  get isRepost(): boolean {
    return this.repostType.toLowerCase() === 'repost';
  }

  /** The repost type is "quote" in any letter case. */
  get isQuote(): boolean {
    return this.repostType.toLowerCase() === 'quote';
  }

  get hasOriginalContent(): boolean {
    return this.originalContent !== undefined;
  }

  /**
   * Reads one flat item object. The item's own fields are lenient: any JSON
   * type becomes text and missing values take defaults. The author,
   * interaction and reply-data objects are strict, and so is the wrapped item:
   * a failure there fails the whole read, is logged and raised again. A bad
   * image set never fails an item.
   */
  static fromJson(json: unknown): ContentItem {
    // Every record is logged; its text is made only for a sink that wants
    // text, since writing a whole record out costs more than reading it.
    log.value('Original JSON: ', json, printed);
    try {
      if (!isJsonObject(json)) throw fieldTypeError('ContentItem', '(record)', 'an object', json);
      return ContentItem._read(json);
    } catch (error) {
      log.error(`Error parsing JSON: ${errorToText(error)}`);
      log.value('Original JSON: ', json, printed, 'error');
      throw error;
    }
  }

  private static _read(json: JsonObject): ContentItem {
    const type = ContentType.fromWire(textOf(json.type));

    // The nested objects are read before the tombstone test so that a
    // malformed one fails a deleted item too.
    const user = isJsonObject(json.user)
      ? ContentUser.fromJson(json.user)
      : ContentUser.missingAuthor(textOf(json.userId) ?? '0');
    const interaction = isJsonObject(json.interaction)
      ? ContentInteraction.fromJson(json.interaction)
      : ContentInteraction.empty;
    let images: ContentImages | undefined;
    if (isJsonObject(json.images)) {
      try {
        const read = ContentImages.fromJson(json.images);
        images = read.items.length > 0 ? read : undefined;
      } catch (error) {
        log.error(`Error parsing images: ${errorToText(error)}`);
        images = undefined;
      }
    }
    const originalContent = isJsonObject(json.originalContent)
      ? ContentItem.fromJson(json.originalContent)
      : undefined;
    const extra = isJsonObject(json.extra) ? ContentExtra.fromJson(json.extra) : undefined;
    const mentions = readTextList(json.mentions);
    const topicIds = readTextList(json.topicIds);

    const id = textOf(json.id) ?? '0';
    const content = textOf(json.content) ?? '';
    const createdAt = readTime(json.createdAt);
    const updatedAt = readTime(json.updatedAt);
    const repostType = textOf(json.repostType) ?? '';
    const status = textOf(json.status);

    if (status === DELETED_STATUS) {
      // A tombstone keeps only what the thread needs to place it: its text,
      // times, repost type, wrapped item and reply data.
      return new ContentItem({
        id,
        type,
        userId: '',
        user: ContentUser.missingAuthor('0'),
        content,
        location: '',
        createdAt,
        updatedAt,
        status: DELETED_STATUS,
        repostType,
        originalContent,
        extra,
      });
    }

    return new ContentItem({
      id,
      type,
      userId: textOf(json.userId) ?? '0',
      user,
      content,
      location: textOf(json.location),
      mentions,
      topicIds,
      images,
      interaction,
      createdAt,
      updatedAt,
      isPinned: json.isPinned === true,
      status: status ?? 'normal',
      repostType,
      originalContent,
      extra,
    });
  }

  /**
   * A copy with a new interaction and/or a new wrapped item; an omitted (or
   * none) argument keeps the current value, so a copy never loses its wrapped
   * item.
   */
  copyWith(changes: ContentItemChanges = {}): ContentItem {
    return new ContentItem({
      ...this._fields(),
      interaction: changes.interaction ?? this.interaction,
      originalContent: changes.originalContent ?? this.originalContent,
    });
  }

  private _fields(): ContentItemInit {
    return {
      id: this.id,
      type: this.type,
      userId: this.userId,
      user: this.user,
      content: this.content,
      location: this.location,
      mentions: this.mentions,
      topicIds: this.topicIds,
      images: this.images,
      interaction: this.interaction,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isPinned: this.isPinned,
      status: this.status,
      repostType: this.repostType,
      originalContent: this.originalContent,
      extra: this.extra,
    };
  }

  /** The item's fields in order, nested records by their own writers, then the derived tests. */
  toJson(): JsonRecord {
    return {
      id: this.id,
      type: ContentType.wire(this.type),
      userId: this.userId,
      user: this.user.toJson(),
      content: this.content,
      location: this.location ?? null,
      mentions: [...this.mentions],
      topicIds: [...this.topicIds],
      images: this.images?.toJson() ?? null,
      interaction: this.interaction.toJson(),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isPinned: this.isPinned,
      status: this.status,
      repostType: this.repostType,
      originalContent: this.originalContent?.toJson() ?? null,
      extra: this.extra?.toJson() ?? null,
      isPost: this.isPost,
      isComment: this.isComment,
      isRepost: this.isRepost,
      isQuote: this.isQuote,
      hasOriginalContent: this.hasOriginalContent,
    };
  }
}
