/**
 * One direct message. Identifiers are exact integers (`bigint`); a message
 * the server has not stored yet carries a temporary negative id. `createdAt`
 * is in seconds since the epoch. There is no reader: the socket, the REST
 * client and the send each build the record field by field.
 */
import type { ContentUser } from '../content/content_user.ts';
import type { JsonRecord } from '../json_fields.ts';

export interface MessageItemInit {
  readonly messageId: bigint;
  readonly conversationId: bigint;
  readonly senderId: bigint;
  readonly receiverId: bigint;
  readonly content: string;
  readonly createdAt: number;
  readonly isRead: boolean;
  readonly sender?: ContentUser | undefined;
  readonly receiver?: ContentUser | undefined;
  readonly isTemp?: boolean;
}

export class MessageItem {
  readonly messageId: bigint;
  readonly conversationId: bigint;
  readonly senderId: bigint;
  readonly receiverId: bigint;
  readonly content: string;
  /** Seconds since the epoch. */
  readonly createdAt: number;
  /** Set to true in place when the message is marked read; the list is then refreshed. */
  isRead: boolean;
  readonly sender: ContentUser | undefined;
  readonly receiver: ContentUser | undefined;
  readonly isTemp: boolean;

  constructor(init: MessageItemInit) {
    this.messageId = init.messageId;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.isRead = init.isRead;
    this.sender = init.sender;
    this.receiver = init.receiver;
    this.isTemp = init.isTemp ?? false;
  }

  /** A message not yet stored by the server. */
  get isTemporary(): boolean {
    return this.messageId < 0n;
  }

  /** The ten keys in order; the conversation id under "conversationId", the rest in snake case. */
  toJson(): JsonRecord {
    return {
      id: this.messageId,
      conversationId: this.conversationId,
      sender_id: this.senderId,
      receiver_id: this.receiverId,
      content: this.content,
      created_at: this.createdAt,
      is_read: this.isRead,
      sender: this.sender?.toJson() ?? null,
      receiver: this.receiver?.toJson() ?? null,
      is_temp: this.isTemp,
    };
  }
}
