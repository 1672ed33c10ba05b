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
import { encodeRecord } from '../db/codec';
import type { Database } from '../db/engine';
import type { TestEngine } from './engines';

export interface TestUser {
  id: string;
  token: string;
  sessionId: string;
  record: Record<string, any>;
}

export interface TestCloud {
  cloud: Cloud;
  database: Database;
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
  close(): Promise<void>;
}

let userCount = 0;

export async function createTestCloud(
  engine: TestEngine,
  options: { config?: Partial<Config>; cloud?: CloudOptions } = {},
): Promise<TestCloud> {
  const database = await engine.open();
  const config = testConfig(options.config);
  const cloud = await buildCloud(config, { ...options.cloud, database });
  const parse = (r: LightMyRequestResponse) => ({ status: r.statusCode, body: r.json() });
  const auth = (user: TestUser | null) => (user ? { authorization: `Bearer ${user.token}` } : {});

  const insert = async (collection: string, record: Record<string, unknown>) => {
    const _id = (record._id as string) ?? newId();
    await database.db
      .insertInto(collection)
      .values(encodeRecord(database.engine, collection as never, { ...record, _id }))
      .execute();
    return _id;
  };

  return {
    cloud,
    database,
    insert,
    async newUser(fields = {}, sessionLength = { ms: 3600_000, now: Date.now() }) {
      userCount += 1;
      const record = {
        nickname: `邻居${userCount}`,
        avatar: `/files/seed/avatar-${userCount}.jpg`,
        avatar_file: { url: `/files/seed/avatar-${userCount}.jpg` },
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
