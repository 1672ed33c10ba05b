/**
 * The messaging kit's collections as clients reach them. Conversation records are made by the
 * messaging service; a client reads its own (all of it) and its partner's (only whether it is
 * blocked), and changes its own block switch and note. Group-join requests are added only.
 */
import { eq, or } from './conditions';
import type { CollectionRules } from './types';
import { bool, self, text } from './values';

export const conversationRules: CollectionRules = {
  read: {
    anonymous: false,
    rows: (me) => or(eq('user_id', me), eq('friend_uid', me)),
    ownerOnly: {
      ownerField: 'user_id',
      fields: ['conversation_id', 'group_id', 'remarks', 'unread_count', 'update_time', 'last_msg_note', 'is_show', 'create_time'],
    },
  },
  update: {
    fields: { is_black_list: bool, remarks: text(50, { trim: true }) },
    rows: (me) => eq('user_id', me),
  },
};

export const groupJoinRules: CollectionRules = {
  read: { anonymous: false, rows: (me) => eq('user_id', me) },
  add: {
    fields: { group_id: text(100, { required: true }), message: text(500), user_id: self },
    async prepare({ me, now }, data) {
      return { group_id: data.group_id, message: data.message ?? '', user_id: me, create_time: now };
    },
  },
};
