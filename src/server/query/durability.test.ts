import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions';
import { openDatabase } from '../db/engine';
import { newId } from '../db/ids';
import { migrate } from '../db/migrate';
import { startChildCloud } from '../testing/child';

describe('acknowledged writes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function prepare() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-crash-'));
    dirs.push(dir);
    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    await migrate(database);
    const userId = newId();
    await database.db.insertInto('users').values({ _id: userId, nickname: '写入者' }).execute();
    const { token } = await createSession(database.db, userId, 3600_000);
    await database.close();
    return { dir, userId, token };
  }

  it('survive a SIGKILL right after the answer', async () => {
    const { dir, userId, token } = await prepare();
    const { proc, port, exited } = startChildCloud({ DATA_DIR: dir, DATABASE_URL: '' });
    const url = `http://127.0.0.1:${await port}/api/db`;
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ action: 'add', collection: 'vesk_desire', data: { type: 1, content: `第 ${i} 条`, achieve: 0 } }),
      });
      const answer = (await res.json()) as { errCode: unknown; id: string };
      expect(answer.errCode).toBe(0);
      ids.push(answer.id);
    }
    proc.kill('SIGKILL');
    await exited;

    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    try {
      const rows = await database.db.selectFrom('vesk_desire').select(['_id', 'user_id']).where('_id', 'in', ids).execute();
      expect(rows).toHaveLength(ids.length);
      expect(new Set(rows.map((r) => r.user_id))).toEqual(new Set([userId]));
    } finally {
      await database.close();
    }
  });

  it('are written with a full sync of the write-ahead log', async () => {
    const { dir } = await prepare();
    const SQLite = (await import('better-sqlite3')).default;
    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    const probe = new SQLite(path.join(dir, 'cloud.sqlite'));
    try {
      expect(probe.pragma('journal_mode', { simple: true })).toBe('wal');
      const { rows } = await (await import('kysely')).sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
      expect(rows[0].synchronous).toBe(2);
    } finally {
      probe.close();
      await database.close();
    }
  });
});
