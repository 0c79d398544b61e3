/**
 * The direct messages of the stand-in: conversations between two users, their
 * messages (times in milliseconds) and who has switched direct messages off.
 * Identifiers are decimal texts; they go out as bare JSON numbers.
 */

export interface DevConversation {
  readonly id: string;
  /** The two participants. */
  readonly userIds: readonly [string, string];
  readonly createdAt: number;
}

export interface DevMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly createdAt: number;
  /** Read by its receiver. */
  isRead: boolean;
}

export class ChatStore {
  readonly conversations: DevConversation[] = [];
  /** Oldest first. */
  readonly messages: DevMessage[] = [];
  /** Users who refuse direct messages. */
  readonly dmDisabled = new Set<string>();

  clear(): void {
    this.conversations.length = 0;
    this.messages.length = 0;
    this.dmDisabled.clear();
  }

  conversation(id: string): DevConversation | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  /** The conversation of two users, in either order. */
  between(a: string, b: string): DevConversation | undefined {
    return this.conversations.find((c) => c.userIds.includes(a) && c.userIds.includes(b));
  }

  /** The conversation `id` when `userId` takes part in it. */
  conversationOf(userId: string, id: string): DevConversation | undefined {
    const found = this.conversation(id);
    return found && found.userIds.includes(userId) ? found : undefined;
  }

  /** The other participant of a conversation. */
  otherOf(conversation: DevConversation, userId: string): string {
    return conversation.userIds[0] === userId ? conversation.userIds[1] : conversation.userIds[0];
  }

  add(conversation: DevConversation): DevConversation {
    this.conversations.push(conversation);
    return conversation;
  }

  addMessage(message: DevMessage): DevMessage {
    this.messages.push(message);
    return message;
  }

  /** The messages of a conversation, newest first. */
  messagesOf(conversationId: string): DevMessage[] {
    return this.messages.filter((m) => m.conversationId === conversationId).reverse();
  }

  lastMessageOf(conversationId: string): DevMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (this.messages[i]!.conversationId === conversationId) return this.messages[i];
    }
    return undefined;
  }

  /** Messages received by `userId` and not yet read, in one conversation or in all. */
  unreadFor(userId: string, conversationId?: string): DevMessage[] {
    return this.messages.filter(
      (m) =>
        m.receiverId === userId &&
        !m.isRead &&
        (conversationId === undefined || m.conversationId === conversationId),
    );
  }

  /** The conversations of a user, the one with the latest activity first. */
  conversationsOf(userId: string): DevConversation[] {
    const activity = (c: DevConversation) => this.lastMessageOf(c.id)?.createdAt ?? c.createdAt;
    return this.conversations
      .filter((c) => c.userIds.includes(userId))
      .sort((a, b) => activity(b) - activity(a));
  }
}
