/**
 * The messaging service: private conversations, messages, unread counts and delivery by push.
 * `storeMessage` stores a message between two users without a request (the demo seed uses it).
 */
export { getConversation, listConversations } from './conversations';
export { getMessages } from './history';
export { sendMessage, storeMessage } from './send';
export { clearUnread, unreadTotal } from './store';
