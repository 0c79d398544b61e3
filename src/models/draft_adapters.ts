/**
 * The two record adapters that give a draft its stored form in the box
 * "drafts": a draft is record type 1, its kind record type 2. Start-up
 * registers them before any draft code is needed, so this module is small
 * and knows the draft classes only once draft.ts has loaded and handed them
 * over; no draft can be written or read before that, since none exists.
 */
import {
  BoxStoreError,
  type RecordReader,
  type RecordWriter,
  type TypeAdapter,
} from '../platform/box_store.ts';
import type { Draft, DraftType } from './draft.ts';

export const DRAFT_TYPE_ID = 1;
export const DRAFT_TYPE_TYPE_ID = 2;

/** The draft classes, handed over by draft.ts when it loads. */
export interface DraftRecords {
  readonly Draft: typeof Draft;
  readonly DraftType: typeof DraftType;
}

let records: DraftRecords | undefined;

/** Called by draft.ts as it loads. */
export function provideDraftRecords(classes: DraftRecords): void {
  records = classes;
}

function draftRecords(): DraftRecords {
  if (!records) throw new BoxStoreError('The draft records have not loaded');
  return records;
}
/** Equality and hash of the adapters: by kind, so by type id. */
abstract class DraftRecordAdapter {
  abstract readonly typeId: number;

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return other instanceof DraftRecordAdapter && other.constructor === this.constructor;
  }
}

/** The stored form of `DraftType` (type id 2): its ordinal in field 0. */
export class DraftTypeAdapter extends DraftRecordAdapter implements TypeAdapter<DraftType> {
  readonly typeId = DRAFT_TYPE_TYPE_ID;

  handles(value: unknown): value is DraftType {
    // No kind exists before its class has loaded.
    return records !== undefined && value instanceof records.DraftType;
  }

  write(writer: RecordWriter, value: DraftType): void {
    writer.field(0, value.index);
  }

  /** 1 reads as comment, 2 as quote, anything else (missing too) as post. */
  read(reader: RecordReader): DraftType {
    const { DraftType } = draftRecords();
    const ordinal = reader.value(0);
    if (ordinal === 1) return DraftType.comment;
    if (ordinal === 2) return DraftType.quote;
    return DraftType.post;
  }
}

/** The stored form of `Draft` (type id 1). */
export class DraftAdapter extends DraftRecordAdapter implements TypeAdapter<Draft> {
  readonly typeId = DRAFT_TYPE_ID;

  handles(value: unknown): value is Draft {
    // No draft exists before its class has loaded.
    return records !== undefined && value instanceof records.Draft;
  }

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
  }

  /**
   * Fields 0 to 5, 14 and 16 must be there with their types (field 1 a kind
   * record, never a text); the optional texts may be null or missing.
   * Anything else fails; numbers above 16 are ignored.
   */
  read(r: RecordReader): Draft {
    const { Draft, DraftType } = draftRecords();
    const type = r.value(1);
    if (!(type instanceof DraftType)) {
      throw new BoxStoreError(`Field 1 of type ${this.typeId} is not a draft kind record`);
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
  }
}
