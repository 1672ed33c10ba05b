/**
 * The kill -9 loop: a cloud in a child process takes posts and chat messages from concurrent
 * writers and is killed with SIGKILL at a random moment, then started again; the writers
 * resend the chat messages left unanswered with their client ids, as the app's outbox does.
 * At the end every acknowledged write must be stored exactly once, and the stores must hold
 * together: the database file's own check on SQLite, and on both engines each receiver's
 * unread count equal to the messages it was sent (nothing in the loop reads them).
 */
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { privateConversationId } from '../../src/cloud/messaging';
import { openDatabase } from '../../src/server/db/engine';
import { startChildCloud, type ChildCloud } from '../../src/server/testing/child';
import { dbCall, objectCall, operatorUsers, sleep, type ScriptUser, type Target } from './common';

export interface KillLoopResult {
  engine: string;
  runs: number;
  acknowledged: { posts: number; messages: number };
  lost: { posts: number; messages: number };
  duplicated: { posts: number; messages: number };
  /** Messages without an answer when the cloud died, sent again after the restart. */
  resent: number;
  /** Answers that were neither success nor a lost connection. */
  refused: number;
  integrity: string[];
}

interface ChatMessage {
  from: ScriptUser;
  to: ScriptUser;
  clientId: string;
  body: string;
}

const WRITERS_PER_USER = 2;

export async function killLoop(target: Target, runs: number, random: () => number, log: (line: string) => void): Promise<KillLoopResult> {
  const users = await operatorUsers(target, 4, '写入者');
  // Two pairs of neighbours chat, everyone posts.
  const partner = (i: number) => users[i ^ 1];
  const ackedPosts = new Set<string>();
  const sentPosts = new Set<string>();
  const ackedMessages = new Set<string>();
  let unanswered: ChatMessage[] = [];
  let resent = 0;
  let refused = 0;
  const integrity: string[] = [];
  let seq = 0;

  const send = async (base: string, m: ChatMessage): Promise<'ok' | 'lost'> => {
    try {
      const answer = await objectCall(base, m.from.token, 'im', 'sendMessage', [
        {
          type: 'text',
          body: m.body,
          to_uid: m.to.id,
          conversation_id: privateConversationId(m.from.id, m.to.id),
          client_msg_id: m.clientId,
          client_create_time: Date.now(),
        },
      ]);
      if (answer.body.errCode === 0) {
        ackedMessages.add(m.clientId);
        return 'ok';
      }
      refused += 1;
      log(`  refused message: ${answer.status} ${answer.body.errCode} ${answer.body.errMsg}`);
      return 'ok';
    } catch {
      return 'lost';
    }
  };

  const start = async (): Promise<{ child: ChildCloud; base: string }> => {
    const child = startChildCloud(target.env);
    return { child, base: `http://127.0.0.1:${await child.port}` };
  };

  for (let run = 1; run <= runs; run += 1) {
    const { child, base } = await start();
    // The outbox first: what the last run left unanswered goes again under the same ids.
    const again = unanswered;
    unanswered = [];
    for (const m of again) {
      resent += 1;
      if ((await send(base, m)) === 'lost') unanswered.push(m);
    }

    let stopped = false;
    const postWriter = async (user: ScriptUser) => {
      while (!stopped) {
        const content = `soak-${target.engine}-${run}-${++seq}`;
        sentPosts.add(content);
        try {
          const answer = await dbCall(base, user.token, { action: 'add', collection: 'vesk_desire', data: { type: 1, content, achieve: 0 } });
          if (answer.body.errCode === 0) ackedPosts.add(content);
          else {
            refused += 1;
            log(`  refused post: ${answer.status} ${answer.body.errCode} ${answer.body.errMsg}`);
          }
        } catch {
          return;
        }
      }
    };
    const chatWriter = async (i: number) => {
      while (!stopped) {
        const id = `soak${run}x${++seq}x${Math.floor(random() * 1e9).toString(36)}`;
        const m: ChatMessage = { from: users[i], to: partner(i), clientId: id, body: `消息 ${id}` };
        if ((await send(base, m)) === 'lost') {
          unanswered.push(m);
          return;
        }
      }
    };
    const writers = users.flatMap((u, i) => Array.from({ length: WRITERS_PER_USER }, () => [postWriter(u), chatWriter(i)]).flat());
    await sleep(100 + random() * 1400);
    child.proc.kill('SIGKILL');
    stopped = true;
    await child.exited;
    await Promise.all(writers);
    if (target.engine === 'sqlite') {
      const file = new SQLite(target.databaseUrl);
      const check = file.pragma('integrity_check', { simple: true });
      file.close();
      if (check !== 'ok') integrity.push(`run ${run}: integrity_check says ${String(check)}`);
    }
    log(`  run ${run}/${runs}: ${ackedPosts.size} posts and ${ackedMessages.size} messages acknowledged so far, ${unanswered.length} unanswered`);
  }

  // One more start to send what the last kill left unanswered, then a clean stop.
  const { child, base } = await start();
  for (const m of unanswered) {
    resent += 1;
    if ((await send(base, m)) === 'lost') throw new Error('a running cloud did not answer a resend');
  }
  child.proc.kill('SIGTERM');
  await child.exited;

  const database = openDatabase(target.databaseUrl);
  try {
    const posts = await database.db
      .selectFrom('vesk_desire')
      .select(['content', sql<number>`count(*)`.as('n')])
      .where('content', 'like', `soak-${target.engine}-%`)
      .groupBy('content')
      .execute();
    const postCounts = new Map(posts.map((r) => [String(r.content), Number(r.n)]));
    const messages = await database.db
      .selectFrom('im_messages')
      .select(['client_msg_id', sql<number>`count(*)`.as('n')])
      .groupBy('client_msg_id')
      .execute();
    const messageCounts = new Map(messages.map((r) => [String(r.client_msg_id), Number(r.n)]));
    for (const content of postCounts.keys()) if (!sentPosts.has(content)) integrity.push(`a post nobody sent: ${content}`);

    // Nothing reads the messages, so each receiver's unread count is what it was sent.
    const unread = await database.db
      .selectFrom('im_conversations as c')
      .select(['c.user_id', 'c.conversation_id', 'c.unread_count'])
      .select((eb) =>
        eb
          .selectFrom('im_messages as m')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('m.conversation_id', '=', 'c.conversation_id')
          .whereRef('m.to_uid', '=', 'c.user_id')
          .as('received'),
      )
      .execute();
    for (const row of unread) {
      if (Number(row.unread_count) !== Number(row.received)) {
        integrity.push(`unread count ${String(row.unread_count)} of ${String(row.user_id)} in ${String(row.conversation_id)} but ${String(row.received)} received`);
      }
    }
    const count = (acked: Set<string>, counts: Map<string, number>) => ({
      lost: [...acked].filter((k) => !counts.has(k)).length,
      duplicated: [...counts.values()].filter((n) => n > 1).length,
    });
    const p = count(ackedPosts, postCounts);
    const m = count(ackedMessages, messageCounts);
    return {
      engine: target.engine,
      runs,
      acknowledged: { posts: ackedPosts.size, messages: ackedMessages.size },
      lost: { posts: p.lost, messages: m.lost },
      duplicated: { posts: p.duplicated, messages: m.duplicated },
      resent,
      refused,
      integrity,
    };
  } finally {
    await database.close();
  }
}
