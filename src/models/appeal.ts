import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json.ts';

/** Raised when an appeal record lacks a required text or carries a field of the wrong type. */
export class AppealFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppealFormatError';
  }
}

function requiredText(json: JsonObject, key: string): string {
  const value: JsonValue | undefined = json[key];
  if (typeof value !== 'string') throw new AppealFormatError(`An appeal has no text "${key}"`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AppealFormatError(`"${key}" of an appeal is not text`);
  return value;
}

/** The four fields an appeal is filed with. */
export interface AppealFields {
  readonly banId: string;
  readonly reason: string;
  readonly evidence: string;
  readonly contactInfo: string;
  readonly status?: string;
  readonly handleResult?: string;
}

/** What `Appeal.toJson` writes: exactly the four filed fields. */
export interface AppealJson {
  readonly ban_id: string;
  readonly reason: string;
  readonly evidence: string;
  readonly contact_info: string;
  readonly [key: string]: string;
}

/**
 * A user's appeal against a ban, as the appeal endpoints exchange it. The
 * server adds its state (`status`) and its answer (`handleResult`); the
 * client only ever sends the four filed fields.
 */
export class Appeal {
  /** The id of the ban appealed against; "" when the ban was known from its message alone. */
  readonly banId: string;
  readonly reason: string;
  readonly evidence: string;
  readonly contactInfo: string;
  /** The server's state word, as it wrote it; absent until the server has one. */
  readonly status: string | undefined;
  /** The server's decision text; absent or "" while there is none. */
  readonly handleResult: string | undefined;

  constructor(fields: AppealFields) {
    this.banId = fields.banId;
    this.reason = fields.reason;
    this.evidence = fields.evidence;
    this.contactInfo = fields.contactInfo;
    this.status = fields.status;
    this.handleResult = fields.handleResult;
  }

  /**
   * Reads an appeal. "ban_id", "reason", "evidence" and "contact_info" must
   * be texts; "status" and "handle_result" are optional texts. Raises
   * `AppealFormatError` otherwise.
   */
  static fromJson(json: JsonObject): Appeal {
    if (!isJsonObject(json)) throw new AppealFormatError('An appeal is not a JSON object');
    return new Appeal({
      banId: requiredText(json, 'ban_id'),
      reason: requiredText(json, 'reason'),
      evidence: requiredText(json, 'evidence'),
      contactInfo: requiredText(json, 'contact_info'),
      status: optionalText(json, 'status'),
      handleResult: optionalText(json, 'handle_result'),
    });
  }

  /** The body of a new appeal: "ban_id", "reason", "evidence", "contact_info", in this order. */
  toJson(): AppealJson {
    return {
      ban_id: this.banId,
      reason: this.reason,
      evidence: this.evidence,
      contact_info: this.contactInfo,
    };
  }
}
