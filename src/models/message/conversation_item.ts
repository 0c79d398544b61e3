/**
 * One row of the conversation list: the other participant and the last
 * message with its time (seconds since the epoch). Identifiers are exact
 * integers (`bigint`), so ids beyond 2^53 survive, compare exactly and go
 * back on the wire from their digits.
 */
import { isJsonNumber, type JsonNumber, type JsonObject } from '../../platform/json.ts';
import { taggedLogger } from '../../platform/logger.ts';
import {
  fieldTypeError,
  integerDigits,
  integerPart,
  optionalString,
  printed,
  requireObject,
  requiredString,
  type JsonRecord,
} from '../json_fields.ts';

const RECORD = 'ConversationItem';
const log = taggedLogger(RECORD);

export interface ConversationItemInit {
  readonly conversationId: bigint;
  readonly otherUserId: bigint;
  readonly otherUserName: string;
  readonly otherUserAvatar?: string | undefined;
  readonly lastMessage?: string | undefined;
  readonly lastMessageTime?: number | undefined;
  readonly unreadCount?: number;
}

/** The exact integer part of a JSON number (a fraction is cut toward zero). */
export function exactIntegerPart(value: number | JsonNumber): bigint {
  return BigInt(integerDigits(value));
}

function requiredNumber(obj: JsonObject, key: string): number | JsonNumber {
  const value = obj[key];
  if (!isJsonNumber(value)) throw fieldTypeError(RECORD, key, 'a number', value);
  return value;
}

function optionalNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value === null || value === undefined) return undefined;
  if (!isJsonNumber(value)) throw fieldTypeError(RECORD, key, 'a number', value);
  return integerPart(value);
}

export class ConversationItem {
  readonly conversationId: bigint;
  readonly otherUserId: bigint;
  readonly otherUserName: string;
  readonly otherUserAvatar: string | undefined;
  readonly lastMessage: string | undefined;
  /** Seconds since the epoch. */
  readonly lastMessageTime: number | undefined;
  /** Changed in place when the conversation is marked read; the list is then refreshed. */
  unreadCount: number;

  constructor(init: ConversationItemInit) {
    this.conversationId = init.conversationId;
    this.otherUserId = init.otherUserId;
    this.otherUserName = init.otherUserName;
    this.otherUserAvatar = init.otherUserAvatar;
    this.lastMessage = init.lastMessage;
    this.lastMessageTime = init.lastMessageTime;
    this.unreadCount = init.unreadCount ?? 0;
  }

  /**
   * Reads a row. The two ids must be JSON numbers (a fraction is cut to its
   * integer part; an id written as text fails), the name must be text, the
   * avatar and last message text or null, the time and unread count numbers
   * or null. A failure is logged and raised again.
   */
  static fromJson(map: unknown): ConversationItem {
    log(`Parsing JSON: ${printed(map)}`);
    try {
      const json = requireObject(RECORD, '(record)', map);
      return new ConversationItem({
        conversationId: exactIntegerPart(requiredNumber(json, 'conversation_id')),
        otherUserId: exactIntegerPart(requiredNumber(json, 'other_user_id')),
        otherUserName: requiredString(RECORD, json, 'other_user_name'),
        otherUserAvatar: optionalString(RECORD, json, 'other_user_avatar'),
        lastMessage: optionalString(RECORD, json, 'last_message'),
        lastMessageTime: optionalNumber(json, 'last_message_time'),
        unreadCount: optionalNumber(json, 'unread_count') ?? 0,
      });
    } catch (error) {
      log.error(`Error parsing JSON: ${String(error)}`);
      throw error;
    }
  }

  /** The seven keys, absent values written as null. */
  toJson(): JsonRecord {
    return {
      conversation_id: this.conversationId,
      other_user_id: this.otherUserId,
      other_user_name: this.otherUserName,
      other_user_avatar: this.otherUserAvatar ?? null,
      last_message: this.lastMessage ?? null,
      last_message_time: this.lastMessageTime ?? null,
      unread_count: this.unreadCount,
    };
  }
}
