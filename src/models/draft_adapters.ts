/**
 * The two record adapters that give a draft its stored form in the box
 * "drafts": a draft is record type 1, its kind record type 2. Start-up
 * registers them before any draft code is needed, so this module holds only
 * their type ids; the stored forms themselves come with draft.ts, which
 * hands them over when it loads. No draft can be written or read before
 * that, since none exists.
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

/** A stored form without its type id. */
export type RecordForm<T> = Omit<TypeAdapter<T>, 'typeId'>;

/** The stored forms of a draft and of its kind, handed over by draft.ts when it loads. */
export interface DraftRecordForms {
  readonly draft: RecordForm<Draft>;
  readonly kind: RecordForm<DraftType>;
}

let forms: DraftRecordForms | undefined;

/** Called by draft.ts as it loads. */
export function provideDraftRecordForms(loaded: DraftRecordForms): void {
  forms = loaded;
}

function loadedForms(): DraftRecordForms {
  if (!forms) throw new BoxStoreError('The draft records have not loaded');
  return forms;
}

/** Equality and hash of the adapters: by kind, so by type id. */
abstract class DraftRecordAdapter<T> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  protected abstract _form(all: DraftRecordForms): RecordForm<T>;

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return other instanceof DraftRecordAdapter && other.constructor === this.constructor;
  }

  handles(value: unknown): value is T {
    // Nothing of this kind exists before its class has loaded.
    return forms !== undefined && this._form(forms).handles(value);
  }

  write(writer: RecordWriter, value: T): void {
    this._form(loadedForms()).write(writer, value);
  }

  read(reader: RecordReader): T {
    return this._form(loadedForms()).read(reader);
  }
}

/** The stored form of `DraftType` (type id 2): its ordinal in field 0. */
export class DraftTypeAdapter extends DraftRecordAdapter<DraftType> {
  readonly typeId = DRAFT_TYPE_TYPE_ID;

  protected _form(all: DraftRecordForms): RecordForm<DraftType> {
    return all.kind;
  }
}

/**
 * The stored form of `Draft` (type id 1). Fields 0 to 5, 14 and 16 must be
 * there with their types (field 1 a kind record, never a text); the
 * optional texts may be null or missing. Anything else fails; numbers
 * above 16 are ignored.
 */
export class DraftAdapter extends DraftRecordAdapter<Draft> {
  readonly typeId = DRAFT_TYPE_ID;

  protected _form(all: DraftRecordForms): RecordForm<Draft> {
    return all.draft;
  }
}
