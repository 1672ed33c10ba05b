/**
 * The messaging service: private conversations, messages, unread counts and delivery by push.
 * `storeMessage` stores a message between two users without a request (the demo seed uses it);
 * `deliverMessage` pushes a stored one.
 */
export { getConversation, listConversations, openConversation, requirePeer } from './conversations';
export { getMessages } from './history';
export { BLOCKED_MESSAGE, deliverMessage, messageFromClient, sendMessage, storeMessage } from './send';
export type { MessageToStore, StoredMessage } from './send';
export { clearUnread, unreadTotal } from './store';
