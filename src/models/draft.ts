/**
 * A draft: an unfinished post, comment or quote kept on the device, and the
 * two record adapters that give it its stored form in the box "drafts".
 *
 * The stored form is a file format: a record written by one build must be
 * read by the next. A draft is record type 1 with the seventeen fields
 * numbered 0 to 16 in the order of the class below (every field is always
 * written, an absent optional one as null); its kind is record type 2 with
 * the kind's ordinal in field 0. The adapters live in draft_adapters.ts,
 * which start-up registers without fetching this module.
 */
import { BoxStoreError, type RecordReader, type RecordWriter } from '../platform/box_store.ts';
import { DRAFT_TYPE_ID, DRAFT_TYPE_TYPE_ID, provideDraftRecordForms } from './draft_adapters.ts';

export { DRAFT_TYPE_ID, DRAFT_TYPE_TYPE_ID, DraftAdapter, DraftTypeAdapter } from './draft_adapters.ts';

export type DraftTypeName = 'post' | 'comment' | 'quote';

/** The kind of a draft, in this order: post (0), comment (1, replies too), quote (2). */
export class DraftType {
  static readonly post = new DraftType('post', 0);
  static readonly comment = new DraftType('comment', 1);
  static readonly quote = new DraftType('quote', 2);
  static readonly values: readonly DraftType[] = [DraftType.post, DraftType.comment, DraftType.quote];

  private constructor(
    readonly name: DraftTypeName,
    readonly index: number,
  ) {}

  /** "DraftType." and the member name. */
  toString(): string {
    return `DraftType.${this.name}`;
  }
}

/** What a draft is made from; the optional texts default to absent and the two flags to false. */
export interface DraftInit {
  readonly id: string;
  readonly type: DraftType;
  readonly content: string;
  readonly imagePaths: readonly string[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly quoteContentId?: string;
  readonly quoteContent?: string;
  readonly quoteUserName?: string;
  readonly quoteUserAvatar?: string;
  readonly replyToContentId?: string;
  readonly replyToUserName?: string;
  readonly replyToContent?: string;
  readonly replyToUserAvatar?: string;
  readonly synced?: boolean;
  readonly serverId?: string;
  readonly deleted?: boolean;
}

/** The fields `copyWith` may replace; every other field is carried over. */
export interface DraftChanges {
  readonly id?: string;
  readonly type?: DraftType;
  readonly imagePaths?: readonly string[];
  readonly updatedAt?: Date;
  readonly synced?: boolean;
  readonly serverId?: string;
  readonly deleted?: boolean;
}

/**
 * One draft, a value: every change makes a new record. Drafts are told
 * apart by their `id`, which is also their key in the box.
 */
export class Draft {
  readonly id: string;
  readonly type: DraftType;
  readonly content: string;
  /** Document names of the picked images, in picking order. */
  readonly imagePaths: readonly string[];
  readonly createdAt: Date;
  /** Sorts the list and drives the 30-day purge. */
  readonly updatedAt: Date;
  readonly quoteContentId: string | undefined;
  readonly quoteContent: string | undefined;
  readonly quoteUserName: string | undefined;
  readonly quoteUserAvatar: string | undefined;
  readonly replyToContentId: string | undefined;
  readonly replyToUserName: string | undefined;
  readonly replyToContent: string | undefined;
  readonly replyToUserAvatar: string | undefined;
  /** The record equals the server's copy; an unsynced one is sent at the next synchronisation. */
  readonly synced: boolean;
  /** The server copy's id; absent until the server has confirmed the draft. */
  readonly serverId: string | undefined;
  /** Deleted by the user but kept until the server has been told. */
  readonly deleted: boolean;

  constructor(init: DraftInit) {
    this.id = init.id;
    this.type = init.type;
    this.content = init.content;
    this.imagePaths = Object.freeze([...init.imagePaths]);
    // Own copies: a Date is mutable and a record is a value.
    this.createdAt = new Date(init.createdAt.getTime());
    this.updatedAt = new Date(init.updatedAt.getTime());
    this.quoteContentId = init.quoteContentId;
    this.quoteContent = init.quoteContent;
    this.quoteUserName = init.quoteUserName;
    this.quoteUserAvatar = init.quoteUserAvatar;
    this.replyToContentId = init.replyToContentId;
    this.replyToUserName = init.replyToUserName;
    this.replyToContent = init.replyToContent;
    this.replyToUserAvatar = init.replyToUserAvatar;
    this.synced = init.synced ?? false;
    this.serverId = init.serverId;
    this.deleted = init.deleted ?? false;
  }

  /** A new record with any of `id`, `type`, `imagePaths`, `updatedAt`, `synced`, `serverId` and `deleted` replaced. */
  copyWith(changes: DraftChanges): Draft {
    return new Draft({
      ...this,
      id: changes.id ?? this.id,
      type: changes.type ?? this.type,
      imagePaths: changes.imagePaths ?? this.imagePaths,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      synced: changes.synced ?? this.synced,
      serverId: changes.serverId ?? this.serverId,
      deleted: changes.deleted ?? this.deleted,
    });
  }

  /** The seventeen keys in field order; times as local ISO text without a zone, absent texts as null. */
  toJson(): Record<string, string | boolean | null | string[]> {
    return {
      id: this.id,
      type: this.type.name,
      content: this.content,
      imagePaths: [...this.imagePaths],
      createdAt: localIsoText(this.createdAt),
      updatedAt: localIsoText(this.updatedAt),
      quoteContentId: this.quoteContentId ?? null,
      quoteContent: this.quoteContent ?? null,
      quoteUserName: this.quoteUserName ?? null,
      quoteUserAvatar: this.quoteUserAvatar ?? null,
      replyToContentId: this.replyToContentId ?? null,
      replyToUserName: this.replyToUserName ?? null,
      replyToContent: this.replyToContent ?? null,
      replyToUserAvatar: this.replyToUserAvatar ?? null,
      synced: this.synced,
      serverId: this.serverId ?? null,
      deleted: this.deleted,
    };
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2024-03-05T08:09:10.123": the local wall-clock time to the millisecond, no zone designator. */
export function localIsoText(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

// The adapters registered at start-up write and read drafts with these
// forms from now on; before this module has loaded, no draft exists.
provideDraftRecordForms({
  kind: {
    handles: (value: unknown): value is DraftType => value instanceof DraftType,
    write(writer: RecordWriter, value: DraftType): void {
      writer.field(0, value.index);
    },
    /** 1 reads as comment, 2 as quote, anything else (missing too) as post. */
    read(reader: RecordReader): DraftType {
      const ordinal = reader.value(0);
      if (ordinal === 1) return DraftType.comment;
      if (ordinal === 2) return DraftType.quote;
      return DraftType.post;
    },
  },
  draft: {
    handles: (value: unknown): value is Draft => value instanceof Draft,
    write(writer: RecordWriter, d: Draft): void {
      writer.field(0, d.id);
      writer.typed(1, DRAFT_TYPE_TYPE_ID, d.type);
      writer.field(2, d.content);
      writer.field(3, [...d.imagePaths]);
      writer.field(4, d.createdAt);
      writer.field(5, d.updatedAt);
      writer.field(6, d.quoteContentId ?? null);
      writer.field(7, d.quoteContent ?? null);
      writer.field(8, d.quoteUserName ?? null);
      writer.field(9, d.quoteUserAvatar ?? null);
      writer.field(10, d.replyToContentId ?? null);
      writer.field(11, d.replyToUserName ?? null);
      writer.field(12, d.replyToContent ?? null);
      writer.field(13, d.replyToUserAvatar ?? null);
      writer.field(14, d.synced);
      writer.field(15, d.serverId ?? null);
      writer.field(16, d.deleted);
    },
    read(r: RecordReader): Draft {
      const type = r.value(1);
      if (!(type instanceof DraftType)) {
        throw new BoxStoreError(`Field 1 of type ${DRAFT_TYPE_ID} is not a draft kind record`);
      }
      return new Draft({
        id: r.text(0),
        type,
        content: r.text(2),
        imagePaths: r.textList(3),
        createdAt: r.date(4),
        updatedAt: r.date(5),
        quoteContentId: r.optionalText(6),
        quoteContent: r.optionalText(7),
        quoteUserName: r.optionalText(8),
        quoteUserAvatar: r.optionalText(9),
        replyToContentId: r.optionalText(10),
        replyToUserName: r.optionalText(11),
        replyToContent: r.optionalText(12),
        replyToUserAvatar: r.optionalText(13),
        synced: r.bool(14),
        serverId: r.optionalText(15),
        deleted: r.bool(16),
      });
    },
  },
});
