/**
 * The engines a test suite runs on: SQLite in memory always, PostgreSQL when
 * TEST_POSTGRES_URL names a server (CI provides one; there its absence is a failure).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import { openDatabase, type Database, type EngineKind } from '../db/engine';

export interface TestEngine {
  name: EngineKind;
  /** A fresh, empty database; closing it drops it. */
  open(): Promise<Database>;
}

const pgUrl = process.env.TEST_POSTGRES_URL;

const sqlite: TestEngine = {
  name: 'sqlite',
  async open() {
    return openDatabase(':memory:');
  },
};

/**
 * A fresh PostgreSQL database on the test server (or on `serverUrl`): its address, and how to
 * drop it.
 */
export async function freshPostgresDatabase(serverUrl = pgUrl, prefix = 'qcyj_test'): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  if (!serverUrl) throw new Error('TEST_POSTGRES_URL is not set');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  return { url: withDatabase(serverUrl, name), name, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const postgres: TestEngine = {
  name: 'postgres',
  async open() {
    const fresh = await freshPostgresDatabase();
    const database = openDatabase(fresh.url);
    return {
      ...database,
      async close() {
        await database.close();
        await fresh.drop();
      },
    };
  },
};

/** The same server address with another database name (socket addresses keep their `?host=`). */
function withDatabase(url: string, name: string): string {
  const match = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(url);
  if (!match) throw new Error(`not a PostgreSQL address: ${url}`);
  return `${match[1]}/${name}${match[3] ?? ''}`;
}

export const testEngines: TestEngine[] = pgUrl ? [sqlite, postgres] : [sqlite];

let warned = false;

/** `describe` once per engine; without PostgreSQL its cases are skipped, and said so. */
export function describeEngines(title: string, body: (engine: TestEngine) => void): void {
  for (const engine of [sqlite, postgres]) {
    if (engine.name === 'postgres' && !pgUrl) {
      if (process.env.CI === 'true') {
        describe(`${title} [postgres]`, () => {
          it('needs PostgreSQL (TEST_POSTGRES_URL) in CI', () => {
            throw new Error('TEST_POSTGRES_URL is not set: CI must run the engine tests on PostgreSQL');
          });
        });
      } else {
        if (!warned) {
          warned = true;
          console.warn('[tests] TEST_POSTGRES_URL is not set: PostgreSQL cases are skipped');
        }
        describe.skip(`${title} [postgres]`, () => body(engine));
      }
      continue;
    }
    describe(`${title} [${engine.name}]`, () => body(engine));
  }
}
