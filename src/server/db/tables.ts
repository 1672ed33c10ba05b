/**
 * The tables as Kysely sees them: one per collection of the schema, with columns typed as the
 * engines store them (see codec.ts), plus the services' internal tables.
 */
import type { ColumnType, ExpressionBuilder, Kysely, SelectQueryBuilder } from 'kysely';
import type { CodeScene } from '../accounts/sms/sender';
import type { AuditAction, CaseDecision, CaseKind, HandlingAction } from '../../cloud/console';
import type { ImMessageType } from '../../cloud/messaging';
import type { collections, CollectionName, FieldType } from '../../cloud/schema';
import type { FileKind } from '../../cloud/storage';

/** A boolean: an integer on SQLite, a boolean on PostgreSQL. */
type BoolColumn = ColumnType<number | boolean | null, number | boolean | null, number | boolean | null>;
/** JSON: written as text on both engines, read back as text (SQLite) or as the value (PostgreSQL). */
type JsonColumn = ColumnType<unknown, string | null, string | null>;

type ColumnOf<F extends FieldType> = F extends 'id' | 'text'
  ? string | null
  : F extends 'number'
    ? number | null
    : F extends 'bool'
      ? BoolColumn
      : JsonColumn;

type FieldsOf<C extends CollectionName> = (typeof collections)[C]['fields'];

/** The table of a collection: `_id` and a nullable column per field. */
type CollectionTable<C extends CollectionName> = { _id: string } & {
  -readonly [K in keyof FieldsOf<C>]: FieldsOf<C>[K] extends FieldType ? ColumnOf<FieldsOf<C>[K]> : never;
};

/** The services' own tables, never reached by the query language. */
export interface InternalTables {
  im_messages: {
    _id: string;
    conversation_id: string | null;
    from_uid: string | null;
    to_uid: string | null;
    group_id: string | null;
    type: ImMessageType;
    body: JsonColumn;
    about_msg_id: string | null;
    client_msg_id: string | null;
    client_create_time: number | null;
    create_time: number | null;
  };
  files: {
    _id: string;
    path: string;
    owner_id: string;
    kind: FileKind;
    mime: string;
    size: number;
    create_time: number;
  };
  /** Users besides the uploader who may read a chat file: those it was sent to. */
  file_readers: { _id: string; path: string; user_id: string; create_time: number };
  sessions: {
    _id: string;
    token_hash: string;
    user_id: string;
    create_time: number;
    expires_at: number;
    revoked_at: number | null;
  };
  credentials: { _id: string; user_id: string; password_hash: string; update_time: number };
  sms_codes: {
    _id: string;
    mobile: string;
    scene: CodeScene;
    code_hash: string;
    ip: string;
    create_time: number;
    expires_at: number;
    attempts: number;
    used: BoolColumn;
  };
  third_party_bindings: { _id: string; provider: 'weixin' | 'apple'; open_id: string; user_id: string; create_time: number };
  rate_counters: { key: string; window_start: number; count: number };
  account_deletion_requests: {
    _id: string;
    user_id: string;
    /** 'pending' until an operator carries it out ('done') or the user withdraws it ('withdrawn'). */
    status: 'pending' | 'done' | 'withdrawn';
    create_time: number;
    done_time: number | null;
  };
  /** Operator accounts of the moderator console, apart from the app's users. */
  operators: { _id: string; mobile: string; name: string; password_hash: string; create_time: number; update_time: number };
  operator_sessions: { _id: string; token_hash: string; operator_id: string; create_time: number; expires_at: number; revoked_at: number | null };
  /** How each report or piece of feedback was handled; null operator: the command line. */
  feedback_handling: {
    feedback_id: string;
    action: HandlingAction;
    operator_id: string | null;
    answer_id: string | null;
    takedown_id: string | null;
    suspended_user_id: string | null;
    suspended_until: number | null;
    note: string | null;
    create_time: number;
  };
  /** The running suspension of an account; one whose `until` has passed is over. */
  user_suspensions: { user_id: string; until: number; reason: string; operator_id: string | null; create_time: number };
  /** Append-only: the database refuses to change or remove an entry. */
  audit_log: {
    _id: string;
    operator_id: string | null;
    action: AuditAction;
    record_kind: string;
    record_id: string | null;
    subject_id: string | null;
    summary: string;
    create_time: number;
    /** JSON: what the entry lists beyond its record (a case decision's reports). */
    details: ColumnType<string | null, string | null | undefined, never>;
  };
  /** A device's Web Push subscription; the session that registered it ends it by logging out. */
  push_subscriptions: {
    _id: string;
    user_id: string;
    session_id: string | null;
    endpoint: string;
    p256dh: string;
    auth: string;
    time_zone: string | null;
    create_time: number;
    update_time: number;
  };
  /** A user's choices for system notifications; no row: the defaults. */
  push_preferences: { user_id: string; preview: BoolColumn; quiet: BoolColumn; update_time: number };
  /** Moderation cases: the reports of one post or one chat partner while open, an appeal (see ../cases/store.ts). */
  report_cases: {
    _id: string;
    kind: CaseKind;
    subject_id: string;
    owner_id: string | null;
    state: 'open' | 'closed';
    report_count: number;
    first_at: number;
    latest_at: number;
    decision: CaseDecision | null;
    decided_by: string | null;
    decided_at: number | null;
    answer: string | null;
    reason: string | null;
    note: string | null;
    suspended_until: number | null;
    owner_notice_id: string | null;
    appeal_text: string | null;
    appeal_outcome: 'pending' | 'upheld' | 'reversed' | null;
    lock_by: string | null;
    lock_until: number | null;
    evidence: 'kept' | 'removed' | null;
    create_time: number;
  };
  /** Which case each report is in. */
  case_reports: { feedback_id: string; case_id: string; create_time: number };
  /** The messages a chat report keeps; a picture's copy under `file_key`. */
  case_evidence: {
    report_id: string;
    message_id: string;
    from_uid: string;
    type: string;
    body: string;
    create_time: number;
    file_key: string | null;
    file_state: 'pending' | 'kept' | 'missing' | null;
  };
  reply_templates: { _id: string; action: CaseDecision; content: string; position: number; create_time: number; update_time: number };
  moderation_notes: { _id: string; target_kind: 'case' | 'user'; target_id: string; operator_id: string | null; content: string; create_time: number };
  /** The Web Push outbox: one notification to one subscription (see ../web-push/store.ts). */
  push_jobs: {
    id: ColumnType<number | string, never, never>;
    user_id: string;
    subscription_id: string;
    ref: string;
    kind: string;
    payload: string;
    state: number;
    due_at: number;
    expires_at: number;
    attempts: number;
    lease_until: number | null;
    last_error: string | null;
    create_time: number;
    done_at: number | null;
  };
}

export type Tables = { [C in CollectionName]: CollectionTable<C> } & InternalTables;

/** The database every service speaks to. */
export type Db = Kysely<Tables>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the query compiler names tables and columns at run time
type Dynamic = any;

/**
 * The database as the query compiler and the rules speak to it: collections and columns are
 * named at run time, after the validator checked every name against the schema.
 */
export type AnyDb = Kysely<Dynamic>;
export type AnyExpressionBuilder = ExpressionBuilder<Dynamic, Dynamic>;
export type AnySelect = SelectQueryBuilder<Dynamic, Dynamic, Dynamic>;
