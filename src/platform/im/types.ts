/**
 * The messaging kit: conversations, their messages, unread counts and the one audio player.
 * Only the contract lives here so far.
 */
export interface MessagingKit {
  start(): Promise<void>;
  /** Loads the first page of conversations. */
  loadConversations(): Promise<void>;
  /** Unread messages over every conversation. */
  unreadCount(): number;
}
