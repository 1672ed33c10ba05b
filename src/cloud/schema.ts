/**
 * The collections of the cloud database and the type of every field they hold.
 * App and server share this one description: the server builds its tables and checks
 * queries against it, the app types its records from it.
 */
import type { HandoverPlace } from './claims';

/** `id`: a record id (24 hex); `json`: an object, array, or a value of mixed type. */
export type FieldType = 'id' | 'text' | 'number' | 'bool' | 'json';

export interface CollectionSchema {
  fields: Record<string, FieldType>;
  /** Fields that refer to another collection, for forward joins. */
  refs?: Record<string, string>;
}

const notices = {
  like_notice: 'bool',
  comment_notice: 'bool',
  fans_notice: 'bool',
  system_notice: 'bool',
} as const;

export const collections = {
  vesk_desire: {
    fields: {
      user_id: 'id',
      type: 'number',
      content: 'text',
      img_list: 'json',
      speech: 'json',
      price_type: 'number',
      end_date: 'json', // a deadline in ms, or empty text for posts without one
      is_need: 'bool',
      location: 'json',
      name: 'text',
      address: 'text',
      achieve: 'number',
      receive_user_id: 'id',
      task_id: 'id',
      status: 'number',
      publish_date: 'number',
      complete_date: 'number',
      like_count: 'number',
      comment_count: 'number',
      receive_type: 'number',
      // Kept by the cloud: `end_date` as a number (none without a deadline), and when the owner
      // of an open wish is still to be told that it passed.
      deadline: 'number',
      expiry_notice_at: 'number',
    },
    refs: { user_id: 'users', receive_user_id: 'users' },
  },
  vesk_like: {
    fields: { desire_id: 'id', user_id: 'id', to_user: 'id', status: 'number', like_date: 'number' },
    refs: { desire_id: 'vesk_desire', user_id: 'users', to_user: 'users' },
  },
  vesk_comments: {
    fields: {
      article_id: 'id',
      user_id: 'id',
      comment_content: 'text',
      to_user: 'id',
      status: 'number',
      comment_type: 'number',
      reply_user_id: 'id',
      reply_comment_id: 'id',
      comment_date: 'number',
    },
    refs: { article_id: 'vesk_desire', user_id: 'users', to_user: 'users', reply_user_id: 'users' },
  },
  vesk_followers: {
    fields: { follow_uid: 'id', friend_uid: 'id', status: 'number', create_date: 'number' },
    refs: { follow_uid: 'users', friend_uid: 'users' },
  },
  vesk_task: {
    fields: {
      user_id: 'id',
      release_user_id: 'id',
      desire_id: 'id',
      conversation_id: 'text',
      type: 'number',
      status: 'number',
      create_date: 'number',
      // Kept by the cloud as the claim moves on (cloud/claims.ts).
      apply_date: 'number',
      agree_date: 'number',
      close_date: 'number',
      handover_time: 'number',
      handover_place: 'json',
      handover_by: 'id',
      handover_state: 'number',
      /** From when the owner may release the agreed task. */
      release_date: 'number',
      /** When the handover reminder is due; none once sent or without a confirmed handover. */
      remind_at: 'number',
      thanks_note: 'text',
      thanks_date: 'number',
    },
    refs: { user_id: 'users', release_user_id: 'users', desire_id: 'vesk_desire' },
  },
  vesk_community: {
    fields: { name: 'text', cover_picture: 'json', total_number: 'number', settlein_number: 'number', address: 'text', location: 'json' },
  },
  users: {
    fields: {
      nickname: 'text',
      avatar: 'text',
      avatar_file: 'json',
      gender: 'number',
      birthday: 'text',
      birthdayDate: 'number',
      occupation: 'text',
      community: 'text',
      name: 'text',
      address: 'text',
      location: 'json',
      hose_num: 'text',
      city_address: 'json',
      provinces_code: 'text',
      provinces: 'text',
      cities_code: 'text',
      cities: 'text',
      districts_code: 'text',
      districts: 'text',
      ...notices,
      follow_num: 'number',
      being_follow_num: 'number',
      help_num: 'number',
      mobile: 'text',
      third_party: 'json',
      register_date: 'number',
      /** When the account was deleted (its data with it); absent for a living account. */
      deleted_date: 'number',
    },
  },
  feedback: {
    fields: {
      feedback_type: 'number',
      content: 'text',
      desire_id: 'id',
      reported_user_id: 'id',
      poputType: 'text',
      is_reply: 'bool',
      feedback_user_id: 'id',
      user_id: 'id',
      contact: 'text',
      mobile: 'text',
      feedback_id: 'text',
      is_read: 'number',
      create_date: 'number',
      /** An operator's notice about the user's own post or account: 'takedown', 'warn', 'suspend', 'appeal' (the answer to one). */
      notice_kind: 'text',
      /** The moderation case a notice came from. */
      case_id: 'text',
      /** Whether the decision a notice tells may be appealed ('open'), was ('sent'), and how it ended ('upheld', 'reversed'). */
      appeal_state: 'text',
    },
    refs: { desire_id: 'vesk_desire', user_id: 'users', feedback_user_id: 'users', reported_user_id: 'users' },
  },
  regions: {
    fields: { code: 'text', name: 'text', parent_code: 'text' },
  },
  im_conversations: {
    fields: {
      user_id: 'id',
      friend_uid: 'id',
      conversation_id: 'text',
      group_id: 'text',
      is_black_list: 'bool',
      remarks: 'text',
      unread_count: 'number',
      update_time: 'number',
      last_msg_note: 'text',
      is_show: 'bool',
      create_time: 'number',
    },
    refs: { user_id: 'users', friend_uid: 'users' },
  },
  im_group_joins: {
    fields: { group_id: 'text', message: 'text', user_id: 'id', create_time: 'number' },
    refs: { user_id: 'users' },
  },
} as const satisfies Record<string, CollectionSchema>;

export type CollectionName = keyof typeof collections;

export const collectionNames = Object.keys(collections) as CollectionName[];

export function isCollectionName(name: unknown): name is CollectionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(collections, name);
}

/** The field names of a collection, `_id` aside. */
export function collectionFields<C extends CollectionName>(collection: C): (keyof (typeof collections)[C]['fields'] & string)[] {
  return Object.keys(collections[collection].fields) as (keyof (typeof collections)[C]['fields'] & string)[];
}

/** The type of a field of a collection, `_id` included; undefined for an unknown field. */
export function fieldType(collection: CollectionName, field: string): FieldType | undefined {
  if (field === '_id') return 'id';
  const fields: Record<string, FieldType> = collections[collection].fields;
  return Object.prototype.hasOwnProperty.call(fields, field) ? fields[field] : undefined;
}

/** The collection a field refers to, for forward joins. */
export function refTarget(collection: CollectionName, field: string): CollectionName | undefined {
  const refs: Record<string, string> | undefined = (collections[collection] as CollectionSchema).refs;
  const target = refs && Object.prototype.hasOwnProperty.call(refs, field) ? refs[field] : undefined;
  return target as CollectionName | undefined;
}

/** A point on the map, as posts and users store their place. */
export interface GeoPoint {
  type: 'Point';
  /** Longitude, latitude. */
  coordinates: [number, number];
}

/** A stored file's address, as avatars and covers carry it. */
export interface FileRef {
  url: string;
}

/** The shapes the rules let a client store in JSON fields; any other JSON field is `unknown`. */
interface JsonShapes {
  vesk_desire: {
    img_list: string[];
    speech: { url: string; time: number };
    /** A deadline in ms, or empty text for a post without one. */
    end_date: number | string;
    location: GeoPoint;
  };
  vesk_task: { handover_place: HandoverPlace };
  vesk_community: { cover_picture: FileRef; location: GeoPoint };
  users: {
    avatar_file: FileRef;
    location: GeoPoint;
    city_address: unknown[];
    third_party: { app_weixin?: { bind_date: number }; app_apple?: { bind_date: number } };
  };
}

/** What a field of each type holds in a record on the wire. */
interface WireTypes {
  id: string;
  text: string;
  number: number;
  bool: boolean;
  json: unknown;
}

type FieldsOf<C extends CollectionName> = (typeof collections)[C]['fields'];

/** The value of one field of a collection's records. */
export type FieldValue<C extends CollectionName, K extends keyof FieldsOf<C>> = C extends keyof JsonShapes
  ? K extends keyof JsonShapes[C]
    ? JsonShapes[C][K]
    : WireValue<FieldsOf<C>[K]>
  : WireValue<FieldsOf<C>[K]>;

type WireValue<F> = F extends FieldType ? WireTypes[F] : never;

/**
 * A record of a collection as a read without joins answers it: its `_id` and whichever of its
 * fields are stored (and readable by the caller). Rows read with joins replace `_id` or a
 * reference field with what the join makes of it.
 */
export type RecordOf<C extends CollectionName> = { _id: string } & { -readonly [K in keyof FieldsOf<C>]?: FieldValue<C, K> };
