import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json.ts';

/** Raised when a ban reply does not hold what a `BanInfo` needs. */
export class BanInfoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BanInfoFormatError';
  }
}

const PERMANENT_WORD = '永久封禁';
const DEFAULT_MESSAGE = '账号已被封禁';

function optionalText(map: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BanInfoFormatError(`"${key}" of a ban is not text`);
  return value;
}

function requiredText(map: JsonObject, key: string): string {
  const value = optionalText(map, key);
  if (value === undefined) throw new BanInfoFormatError(`A ban has no "${key}"`);
  return value;
}

/** The piece after the first `separator` and before the next one (or the end). */
function secondPiece(text: string, separator: string, what: string): string {
  const piece = text.split(separator)[1];
  if (piece === undefined) throw new BanInfoFormatError(`The ban message has no ${what}`);
  return piece;
}

/**
 * What the ban screen shows of a ban: its id (sent back with an appeal), its
 * kind, the end of a temporary ban as the server wrote it, the reason and the
 * headline.
 */
export class BanInfo {
  /** The ban's identifier as the server gave it; "" when the reply had none. */
  readonly id: string;
  /** "permanent" or "temporary", or another kind the server names. */
  readonly banType: string;
  /** End of a temporary ban, as the server wrote it; absent for a permanent one. */
  readonly banUntil: string | undefined;
  readonly reason: string;
  /** The headline of the ban screen. */
  readonly message: string;

  constructor(fields: { id: string; banType: string; banUntil?: string; reason: string; message: string }) {
    this.id = fields.id;
    this.banType = fields.banType;
    this.banUntil = fields.banUntil;
    this.reason = fields.reason;
    this.message = fields.message;
  }

  /** True exactly for the kind "permanent". */
  get isPermanent(): boolean {
    return this.banType === 'permanent';
  }

  /**
   * Builds the record from a reply object and the reply's message.
   *
   * When the object names a `banType`, or there is no message, every field is
   * read from the object ("banType" and "reason" required, texts only; the
   * headline is the message or "账号已被封禁"). Otherwise the message itself is
   * read, in the two forms the server writes:
   *  - permanent: "...永久封禁...原因：<reason>" (full-width colon);
   *  - temporary: "<any>，<any>到 <end time>，<any>原因:<reason>" (full-width
   *    commas, ASCII colon).
   * Raises `BanInfoFormatError` when a piece is missing or a field has the
   * wrong type (a numeric "id" included).
   */
  static fromJson(map: JsonObject, message: string | undefined): BanInfo {
    if (!isJsonObject(map)) throw new BanInfoFormatError('A ban is not a JSON object');
    const banTypeValue = map.banType;
    if ((banTypeValue !== undefined && banTypeValue !== null) || message === undefined) {
      return new BanInfo({
        id: optionalText(map, 'id') ?? '',
        banType: requiredText(map, 'banType'),
        banUntil: optionalText(map, 'banUntil'),
        reason: requiredText(map, 'reason'),
        message: message ?? DEFAULT_MESSAGE,
      });
    }
    const id = optionalText(map, 'id') ?? '';
    if (message.includes(PERMANENT_WORD)) {
      return new BanInfo({
        id,
        banType: 'permanent',
        reason: secondPiece(message, '原因：', 'reason'),
        message,
      });
    }
    const pieces = message.split('，');
    const untilPiece = pieces[1];
    const reasonPiece = pieces[2];
    if (untilPiece === undefined) throw new BanInfoFormatError('The ban message has no end time');
    if (reasonPiece === undefined) throw new BanInfoFormatError('The ban message has no reason');
    return new BanInfo({
      id,
      banType: 'temporary',
      banUntil: secondPiece(untilPiece, '到 ', 'end time'),
      reason: secondPiece(reasonPiece, '原因:', 'reason'),
      message,
    });
  }
}
