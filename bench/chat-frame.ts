import { privateConversationId } from '../src/cloud/messaging';
import { CHAT_PUSH_TYPE } from '../src/cloud/push';
import { routes } from '../src/cloud/routes';
import { newId } from '../src/server/db/ids';

/** The frame the cloud pushes for a text message, built the same way for the baselines. */
export function chatFrame(from: string, to: string, body: string) {
  const conversationId = privateConversationId(from, to);
  const now = Date.now();
  return {
    type: 'receive',
    data: {
      title: '邻居',
      content: body,
      payload: {
        type: CHAT_PUSH_TYPE,
        page: `${routes.personChat}?conversation_id=${conversationId}`,
        avatar_file: { url: '/files/seed/avatar.jpg' },
        data: { _id: newId(now), conversation_id: conversationId, from_uid: from, to_uid: to, type: 'text', body, create_time: now },
      },
    },
  };
}
