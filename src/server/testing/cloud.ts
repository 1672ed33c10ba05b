/**
 * A real cloud for tests: in-process, on a fresh database of the chosen engine, with helpers
 * to make users and call the wire endpoints as they would be called by the app.
 */
import type { LightMyRequestResponse } from 'fastify';
import { createSession } from '../accounts/sessions';
import { newUserDefaults } from '../accounts/users';
import { buildCloud, type Cloud, type CloudOptions } from '../app';
import { testConfig, type Config } from '../config';
import { newId } from '../db/ids';
import { encodeNewRecord } from '../db/codec';
import type { EngineKind } from '../db/engine';
import { collectionNames } from '../../cloud/schema';
import type { AnyDb, InternalTables } from '../db/tables';
import type { TestEngine } from './engines';

export interface TestUser {
  id: string;
  token: string;
  sessionId: string;
  record: Record<string, any>;
}

/** The test's database, its tables named freely: fixtures and checks reach past the rules. */
interface TestDatabase {
  db: AnyDb;
  engine: EngineKind;
  close(): Promise<void>;
}

export interface TestCloud {
  cloud: Cloud;
  database: TestDatabase;
  /**
   * A user with a session (an hour from now, or as long as `session` says from its `now`, for
   * tests that move the cloud's clock); fields are stored as given over plausible defaults.
   */
  newUser(fields?: Record<string, unknown>, session?: { ms: number; now: number }): Promise<TestUser>;
  /** `POST /api/db` as the given user (or signed out). */
  db(user: TestUser | null, body: unknown): Promise<{ status: number; body: any }>;
  /** `POST /api/object/<object>/<method>` as the given user (or signed out). */
  call(user: TestUser | null, object: string, method: string, ...args: unknown[]): Promise<{ status: number; body: any }>;
  /** Stores a record directly, past the access rules, for fixtures. */
  insert(collection: string, record: Record<string, unknown>): Promise<string>;
  /**
   * Every row of every table but the regions, to show that a refused call changed nothing. The
   * counters of tries (`rate_counters`) are left out: every write counts against its quota and
   * limits, refused ones too.
   */
  snapshot(): Promise<Record<string, unknown[]>>;
  close(): Promise<void>;
}

let userCount = 0;

// Keyed by table so that a new internal table cannot be left out of the snapshot; each with the
// column its rows are ordered by.
const internalTables: Record<keyof InternalTables, string> = {
  im_messages: '_id',
  files: '_id',
  file_readers: '_id',
  sessions: '_id',
  credentials: '_id',
  sms_codes: '_id',
  third_party_bindings: '_id',
  rate_counters: 'key',
  account_deletion_requests: '_id',
  operators: '_id',
  operator_sessions: '_id',
  feedback_handling: 'feedback_id',
  user_suspensions: 'user_id',
  audit_log: '_id',
  push_subscriptions: '_id',
  push_preferences: 'user_id',
  push_jobs: 'id',
  report_cases: '_id',
  case_reports: 'feedback_id',
  case_evidence: 'message_id',
  reply_templates: '_id',
  moderation_notes: '_id',
};
const snapshotTables = [...collectionNames.filter((name) => name !== 'regions'), ...Object.keys(internalTables).filter((name) => name !== 'rate_counters')];

export async function createTestCloud(
  engine: TestEngine,
  options: { config?: Partial<Config>; cloud?: CloudOptions } = {},
): Promise<TestCloud> {
  const database = await engine.open();
  const config = testConfig(options.config);
  // The outbox's sender runs only where a test asks: page tests never post to a push service.
  const cloud = await buildCloud(config, { webPushSender: false, ...options.cloud, database });
  const parse = (r: LightMyRequestResponse) => ({ status: r.statusCode, body: r.json() });
  const auth = (user: TestUser | null) => (user ? { authorization: `Bearer ${user.token}` } : {});

  const tables: AnyDb = database.db;
  const insert = async (collection: string, record: Record<string, unknown>) => {
    const _id = (record._id as string) ?? newId();
    await tables
      .insertInto(collection)
      .values(encodeNewRecord(database.engine, collection as never, { ...record, _id }))
      .execute();
    return _id;
  };

  return {
    cloud,
    database,
    insert,
    async snapshot() {
      const out: Record<string, unknown[]> = {};
      for (const table of snapshotTables) out[table] = await tables.selectFrom(table).selectAll().orderBy(internalTables[table as keyof InternalTables] ?? '_id').execute();
      return out;
    },
    async newUser(fields = {}, sessionLength = { ms: 3600_000, now: Date.now() }) {
      userCount += 1;
      const record = {
        nickname: `邻居${userCount}`,
        avatar: `/files/avatarImages/20270105/${userCount}.jpg`,
        avatar_file: { url: `/files/avatarImages/20270105/${userCount}.jpg` },
        ...newUserDefaults(Date.now()),
        ...fields,
      };
      const id = await insert('users', record);
      const session = await createSession(database.db, id, sessionLength.ms, sessionLength.now);
      return { id, token: session.token, sessionId: session.sessionId, record: { ...record, _id: id } };
    },
    async db(user, body) {
      return parse(await cloud.app.inject({ method: 'POST', url: '/api/db', headers: auth(user), payload: body as object }));
    },
    async call(user, object, method, ...args) {
      return parse(
        await cloud.app.inject({ method: 'POST', url: `/api/object/${object}/${method}`, headers: auth(user), payload: { args } }),
      );
    },
    async close() {
      await cloud.close();
      await database.close();
    },
  };
}
