/**
 * A draft as exchanged with the server. Only the text, the two times and the
 * quote and reply texts travel: the kind, the images, the flags and the
 * server id stay on the device, so a draft coming from the server is always
 * a post draft without images.
 */
import { isJsonObject, type JsonObject } from '../../platform/json.ts';
import { fieldTypeError, optionalString, requiredNumberPart, requiredString } from '../json_fields.ts';
import { Draft, DraftType } from '../draft.ts';

const RECORD = 'ApiDraft';

/** The eight quote and reply texts, in wire order. */
const REFERENCE_KEYS = [
  'quoteContentId',
  'quoteContent',
  'quoteUserName',
  'quoteUserAvatar',
  'replyToContentId',
  'replyToUserName',
  'replyToContent',
  'replyToUserAvatar',
] as const;

type ReferenceKey = (typeof REFERENCE_KEYS)[number];
type References = { readonly [K in ReferenceKey]?: string };

export interface ApiDraftInit extends References {
  /** On upload the draft's local id; in a reply the server's id. */
  readonly id?: string;
  readonly content: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly updatedAt: number;
}

export class ApiDraft {
  readonly id: string | undefined;
  readonly content: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly quoteContentId: string | undefined;
  readonly quoteContent: string | undefined;
  readonly quoteUserName: string | undefined;
  readonly quoteUserAvatar: string | undefined;
  readonly replyToContentId: string | undefined;
  readonly replyToUserName: string | undefined;
  readonly replyToContent: string | undefined;
  readonly replyToUserAvatar: string | undefined;

  constructor(init: ApiDraftInit) {
    this.id = init.id;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.quoteContentId = init.quoteContentId;
    this.quoteContent = init.quoteContent;
    this.quoteUserName = init.quoteUserName;
    this.quoteUserAvatar = init.quoteUserAvatar;
    this.replyToContentId = init.replyToContentId;
    this.replyToUserName = init.replyToUserName;
    this.replyToContent = init.replyToContent;
    this.replyToUserAvatar = init.replyToUserAvatar;
  }

  /** The upload form of a local draft: its local id, text, times in whole milliseconds and the eight texts as they are. */
  static fromDraft(draft: Draft): ApiDraft {
    const references: { [K in ReferenceKey]?: string } = {};
    for (const key of REFERENCE_KEYS) references[key] = draft[key];
    return new ApiDraft({
      ...references,
      id: draft.id,
      content: draft.content,
      createdAt: Math.floor(draft.createdAt.getTime()),
      updatedAt: Math.floor(draft.updatedAt.getTime()),
    });
  }

  /**
   * Reads a reply draft: "id" a text or null, "content" a text, the two
   * times numbers (fractions dropped), each of the eight texts a text or
   * null, where an empty or blank text reads as absent. A missing required
   * key or a value of another type fails the read.
   */
  static fromJson(map: JsonObject): ApiDraft {
    const references: { [K in ReferenceKey]?: string } = {};
    for (const key of REFERENCE_KEYS) {
      references[key] = ApiDraft._emptyStringToNull(optionalString(RECORD, map, key));
    }
    return new ApiDraft({
      ...references,
      id: optionalString(RECORD, map, 'id'),
      content: requiredString(RECORD, map, 'content'),
      createdAt: requiredNumberPart(RECORD, map, 'createdAt'),
      updatedAt: requiredNumberPart(RECORD, map, 'updatedAt'),
    });
  }

  /** An object read by `fromJson`; anything else fails. */
  static fromJsonValue(value: unknown, where: string): ApiDraft {
    if (!isJsonObject(value)) throw fieldTypeError(RECORD, where, 'an object', value);
    return ApiDraft.fromJson(value);
  }

  static _emptyStringToNull(value: string | undefined): string | undefined {
    return value === undefined || value.trim() === '' ? undefined : value;
  }

  /** The twelve keys in wire order; absent values as null. */
  toJson(): Record<string, string | number | null> {
    const json: Record<string, string | number | null> = {
      id: this.id ?? null,
      content: this.content,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
    for (const key of REFERENCE_KEYS) json[key] = this[key] ?? null;
    return json;
  }

  /** The local form of a server copy: a synced post draft without images under the server id ("" when none). */
  toDraft(): Draft {
    const serverId = this.id ?? '';
    const references: { [K in ReferenceKey]?: string } = {};
    for (const key of REFERENCE_KEYS) references[key] = this[key];
    return new Draft({
      ...references,
      id: serverId,
      type: DraftType.post,
      content: this.content,
      imagePaths: [],
      createdAt: new Date(this.createdAt),
      updatedAt: new Date(this.updatedAt),
      synced: true,
      serverId,
      deleted: false,
    });
  }
}
