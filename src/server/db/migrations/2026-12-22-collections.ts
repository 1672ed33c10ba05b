// Frozen: the first schema. Later changes go into new dated migrations.
import type { Kysely } from 'kysely';
import type { EngineKind } from '../engine';

type Col = 'id' | 'text' | 'number' | 'bool' | 'json';

const tables: Record<string, Record<string, Col>> = {
  vesk_desire: {
    user_id: 'id', type: 'number', content: 'text', img_list: 'json', speech: 'json', price_type: 'number',
    end_date: 'json', is_need: 'bool', location: 'json', name: 'text', address: 'text', achieve: 'number',
    receive_user_id: 'id', task_id: 'id', status: 'number', publish_date: 'number', complete_date: 'number',
    like_count: 'number', comment_count: 'number', receive_type: 'number',
  },
  vesk_like: { desire_id: 'id', user_id: 'id', to_user: 'id', status: 'number', like_date: 'number' },
  vesk_comments: {
    article_id: 'id', user_id: 'id', comment_content: 'text', to_user: 'id', status: 'number',
    comment_type: 'number', reply_user_id: 'id', reply_comment_id: 'id', comment_date: 'number',
  },
  vesk_followers: { follow_uid: 'id', friend_uid: 'id', status: 'number', create_date: 'number' },
  vesk_task: {
    user_id: 'id', release_user_id: 'id', desire_id: 'id', conversation_id: 'text', type: 'number',
    status: 'number', create_date: 'number',
  },
  vesk_community: { name: 'text', cover_picture: 'json', total_number: 'number', settlein_number: 'number' },
  users: {
    nickname: 'text', avatar: 'text', avatar_file: 'json', gender: 'number', birthday: 'text',
    birthdayDate: 'number', occupation: 'text', community: 'text', name: 'text', address: 'text',
    location: 'json', hose_num: 'text', city_address: 'json', provinces_code: 'text', provinces: 'text',
    cities_code: 'text', cities: 'text', districts_code: 'text', districts: 'text', like_notice: 'bool',
    comment_notice: 'bool', fans_notice: 'bool', system_notice: 'bool', follow_num: 'number',
    being_follow_num: 'number', help_num: 'number', mobile: 'text', third_party: 'json', register_date: 'number',
  },
  feedback: {
    feedback_type: 'number', content: 'text', desire_id: 'id', reported_user_id: 'id', poputType: 'text',
    is_reply: 'bool', feedback_user_id: 'id', user_id: 'id', contact: 'text', mobile: 'text',
    feedback_id: 'text', is_read: 'number', create_date: 'number',
  },
  regions: { code: 'text', name: 'text', parent_code: 'text' },
  im_conversations: {
    user_id: 'id', friend_uid: 'id', conversation_id: 'text', group_id: 'text', is_black_list: 'bool',
    remarks: 'text', unread_count: 'number', update_time: 'number', last_msg_note: 'text', is_show: 'bool',
    create_time: 'number',
  },
  im_group_joins: { group_id: 'text', message: 'text', user_id: 'id', create_time: 'number' },
  // Internal tables of the services; never reachable through the query language.
  im_messages: {
    conversation_id: 'text', from_uid: 'id', to_uid: 'id', group_id: 'text', type: 'text', body: 'json',
    about_msg_id: 'text', client_msg_id: 'text', client_create_time: 'number', create_time: 'number',
  },
  files: { path: 'text', owner_id: 'id', kind: 'text', mime: 'text', size: 'number', create_time: 'number' },
  sessions: {
    token_hash: 'text', user_id: 'id', create_time: 'number', expires_at: 'number', revoked_at: 'number',
  },
  credentials: { user_id: 'id', password_hash: 'text', update_time: 'number' },
  sms_codes: {
    mobile: 'text', code_hash: 'text', ip: 'text', create_time: 'number', expires_at: 'number',
    attempts: 'number', used: 'bool',
  },
};

const indexes: [table: string, columns: string[], unique?: true][] = [
  ['vesk_desire', ['status', 'type', 'achieve', '_id']],
  ['vesk_desire', ['status', 'name', 'type', '_id']],
  ['vesk_desire', ['user_id', 'type', 'status', 'achieve']],
  ['vesk_desire', ['receive_user_id', 'achieve']],
  ['vesk_like', ['desire_id', 'user_id'], true],
  ['vesk_like', ['user_id', '_id']],
  ['vesk_like', ['to_user', 'status']],
  ['vesk_comments', ['article_id', 'comment_type', '_id']],
  ['vesk_comments', ['reply_comment_id', '_id']],
  ['vesk_comments', ['to_user', 'status']],
  ['vesk_followers', ['follow_uid', 'friend_uid'], true],
  ['vesk_followers', ['friend_uid', 'status']],
  ['vesk_task', ['user_id', 'release_user_id', '_id']],
  ['vesk_task', ['release_user_id', 'status']],
  ['vesk_task', ['conversation_id', '_id']],
  ['vesk_task', ['desire_id']],
  ['users', ['mobile'], true],
  ['feedback', ['feedback_user_id', 'is_read']],
  ['feedback', ['user_id']],
  ['regions', ['code'], true],
  ['regions', ['parent_code', 'code']],
  ['im_conversations', ['user_id', 'friend_uid'], true],
  ['im_conversations', ['user_id', 'update_time']],
  ['im_conversations', ['conversation_id']],
  ['im_group_joins', ['user_id']],
  ['im_messages', ['conversation_id', '_id']],
  ['im_messages', ['from_uid', 'client_msg_id'], true],
  ['files', ['path'], true],
  ['files', ['owner_id']],
  ['sessions', ['token_hash'], true],
  ['sessions', ['user_id']],
  ['credentials', ['user_id'], true],
  ['sms_codes', ['mobile', 'create_time']],
  ['sms_codes', ['ip', 'create_time']],
];

function columnType(engine: EngineKind, col: Col): 'text' | 'real' | 'integer' | 'double precision' | 'boolean' | 'jsonb' {
  switch (col) {
    case 'id':
    case 'text':
      return 'text';
    case 'number':
      return engine === 'postgres' ? 'double precision' : 'real';
    case 'bool':
      return engine === 'postgres' ? 'boolean' : 'integer';
    case 'json':
      return engine === 'postgres' ? 'jsonb' : 'text';
  }
}

export function collectionsMigration(engine: EngineKind) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      for (const [table, cols] of Object.entries(tables)) {
        let create = db.schema.createTable(table).addColumn('_id', 'text', (c) => c.primaryKey());
        for (const [name, col] of Object.entries(cols)) create = create.addColumn(name, columnType(engine, col));
        await create.execute();
      }
      for (const [table, columns, unique] of indexes) {
        let index = db.schema.createIndex(`${table}_${columns.join('_')}`).on(table).columns(columns);
        if (unique) index = index.unique();
        await index.execute();
      }
    },
  };
}
