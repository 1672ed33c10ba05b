import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions';
import { openDatabase } from '../db/engine';
import { newId } from '../db/ids';
import { migrate } from '../db/migrate';
import { NO_WRITE_QUOTAS } from '../quotas';
import { startChildCloud } from '../testing/child';
import { IM_OBJECT, privateConversationId } from '../../cloud/messaging';

describe('acknowledged writes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function prepare() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-crash-'));
    dirs.push(dir);
    // One writer sends in bulk: no quotas on its writes.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ writeQuotas: NO_WRITE_QUOTAS }));
    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    await migrate(database);
    const userId = newId();
    await database.db.insertInto('users').values({ _id: userId, nickname: '写入者' }).execute();
    const { token } = await createSession(database.db, userId, 3600_000);
    const peerId = newId();
    await database.db.insertInto('users').values({ _id: peerId, nickname: '收信人' }).execute();
    await database.close();
    return { dir, userId, token, peerId };
  }

  it('survive a SIGKILL right after the answer, chat sends that shared a commit too', async () => {
    const { dir, userId, token, peerId } = await prepare();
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
    // Sent at once, so they share commits; each is answered only after its commit.
    const sent = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const res = await fetch(`http://127.0.0.1:${await port}/api/object/${IM_OBJECT}/sendMessage`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ args: [{ type: 'text', body: `消息 ${i}`, to_uid: peerId, conversation_id: privateConversationId(userId, peerId) }] }),
        });
        const answer = (await res.json()) as { errCode: unknown; data: { _id: string } };
        expect(answer.errCode).toBe(0);
        return answer.data._id;
      }),
    );
    proc.kill('SIGKILL');
    await exited;

    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    try {
      const rows = await database.db.selectFrom('vesk_desire').select(['_id', 'user_id']).where('_id', 'in', ids).execute();
      expect(rows).toHaveLength(ids.length);
      expect(new Set(rows.map((r) => r.user_id))).toEqual(new Set([userId]));
      const messages = await database.db.selectFrom('im_messages').select('_id').where('_id', 'in', sent).execute();
      expect(messages).toHaveLength(sent.length);
      const peerSide = await database.db.selectFrom('im_conversations').select('unread_count').where('user_id', '=', peerId).executeTakeFirstOrThrow();
      expect(peerSide.unread_count).toBe(sent.length);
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
