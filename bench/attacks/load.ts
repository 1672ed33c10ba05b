/**
 * `npm run load`: simulated neighbours for a while against a cloud in a child process on
 * loopback. Each has a session from the operator command line and a push socket, and in turn,
 * with a pause between steps, reads the wish and knowledge feeds (with the follow lookup the
 * feed makes), praises a post (praise, counter, the owner's switch, the notice), writes in a
 * chat, or publishes. A probe asks `/api/health` ten times a second. Printed: requests, errors
 * and p50/p99/max per kind, whether every chat message reached its receiver's socket exactly
 * once, the cloud's own event-loop delays, and the moments when every kind was slow at once.
 */
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CHAT_PUSH_TYPE } from '../../src/cloud/push';
import { privateConversationId } from '../../src/cloud/messaging';
import { routes } from '../../src/cloud/routes';
import { randomSource } from '../../src/server/seed/pictures';
import { startChildCloud } from '../../src/server/testing/child';
import { openPush, type PushClient } from '../../src/server/testing/push';
import { dbCall, enginesOf, objectCall, operatorUsers, options, prepareTarget, quantile, send, sleep, table, type Answer, type ScriptUser } from './common';

const usage = `usage: npm run load -- [--users N] [--seconds S] [--engine sqlite|postgres] [--pause MS] [--seed N]
  --users    simulated neighbours (default 300)
  --seconds  how long they act (default 40)
  --pause    mean pause between one neighbour's steps in ms (default 1000)
  --profile  a folder for a CPU profile of the cloud (open it in Chrome's DevTools)`;

/**
 * The defaults also set the types: an option with a number here must be given a finite number of 0
 * or more, while `engine` and `profile` are taken as text.
 */
const opts = options(usage, { users: 300, seconds: 40, engine: 'sqlite', pause: 1000, seed: 1, profile: '' });
/**
 * All neighbours draw from this one source, so a seed repeats the sequence of numbers but not who
 * gets which: that depends on the order in which answers arrive.
 */
const random = randomSource(opts.seed || 1);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

interface Timing {
  kind: string;
  /** Milliseconds since the run began, at the request's start. */
  at: number;
  ms: number;
  error?: string;
}

/**
 * Filled by `timed` alone and read only after all neighbours and the probe have finished.
 */
const timings: Timing[] = [];
/**
 * Set once setup is over. Setup requests bypass `timed`, as their `at` would be measured from 0
 * and not from the start of the run.
 */
let began = 0;

/** Runs one request of `kind`, timing it; an answer other than success counts as an error. */
async function timed(kind: string, request: () => Promise<Answer>): Promise<Answer | undefined> {
  const start = performance.now();
  try {
    const answer = await request();
    // An answer without any `errCode` passes as well. A body that is not JSON fails here, because
    // `call` gives it the code `NOT_JSON`.
    const ok = answer.status < 400 && (answer.body.errCode === 0 || answer.body.errCode === undefined);
    timings.push({ kind, at: start - began, ms: performance.now() - start, error: ok ? undefined : `${answer.status} ${answer.body.errCode} ${answer.body.errMsg}` });
    return ok ? answer : undefined;
  } catch (err) {
    // The failure is recorded and swallowed: a rejection passed on would end that neighbour's loop
    // and make the `Promise.all` over everyone reject.
    timings.push({ kind, at: start - began, ms: performance.now() - start, error: `network: ${(err as Error).message}` });
    return undefined;
  }
}

if (opts.engine !== 'sqlite' && opts.engine !== 'postgres') {
  console.error(`--engine must be sqlite or postgres, not ${opts.engine}`);
  process.exit(2);
}
const [engine] = enginesOf(opts.engine);
if (!engine) process.exit(2);
console.log(`load: ${opts.users} neighbours for ${opts.seconds} s on ${engine}, a step every ${opts.pause} ms on average`);
const target = await prepareTarget(engine, { httpLimits: { connectionsPerAddress: 0 }, noticeRatePerMinute: 1000 });
const child = startChildCloud(target.env, { nodeArgs: opts.profile ? ['--cpu-prof', `--cpu-prof-dir=${opts.profile}`] : [] });
try {
  const setupStart = performance.now();
  // Each simulated phone keeps its own connections, as a phone would.
  const users = (await operatorUsers(target, opts.users, '邻居')).map((u) => ({ ...u, agent: new http.Agent({ keepAlive: true, maxSockets: 2 }) }));
  type Neighbour = (typeof users)[number];
  const base = `http://127.0.0.1:${await child.port}`;
  const db = (me: Neighbour, body: unknown) => dbCall(base, me.token, body, me.agent);
  const obj = (me: Neighbour, object: string, method: string, ...args: unknown[]) => objectCall(base, me.token, object, method, args, me.agent);
  const pushBase = base.replace('http:', 'ws:') + '/api/push';
  // Something to read and praise from the start: a post by every fifth neighbour.
  const posts: { id: string; owner: ScriptUser }[] = [];
  for (const [i, owner] of users.entries()) {
    if (i % 5 !== 0) continue;
    const added = await db(owner, { action: 'add', collection: 'vesk_desire', data: { type: (i % 3) + 1, content: `邻居${i}的动态`, achieve: 0 } });
    posts.push({ id: String(added.body.id), owner });
  }
  const sockets = new Map<string, PushClient>();
  for (const u of users) sockets.set(u.id, await openPush(pushBase, u.token));
  console.log(`setup: ${users.length} users with sessions and sockets, ${posts.length} posts, in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

  // Which chat messages each receiver's socket got, by message id.
  const pushed = new Map<string, number>();
  for (const socket of sockets.values()) {
    socket.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type?: string; data?: { payload?: { type?: string; data?: { _id?: string } } } };
      const payload = frame.data?.payload;
      if (frame.type === 'receive' && payload?.type === CHAT_PUSH_TYPE && payload.data?._id) {
        pushed.set(payload.data._id, (pushed.get(payload.data._id) ?? 0) + 1);
      }
    });
  }
  const sent = new Set<string>();

  const feed = async (me: Neighbour, where: Record<string, unknown>) => {
    const page = await timed('feed', () =>
      db(me, {
        action: 'get',
        collection: 'vesk_desire',
        where: { ...where, status: 1 },
        orderBy: [['_id', 'desc']],
        skip: random() < 0.7 ? 0 : 10,
        limit: 10,
        join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }, { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } }],
      }),
    );
    const owners = ((page?.body.data as { user_id?: { _id?: string }[] }[] | undefined) ?? []).map((r) => r.user_id?.[0]?._id).filter(Boolean);
    await timed('follows', () => obj(me, 'utilsObj', 'querymultiple', 'vesk_followers', me.id, owners));
  };
  const praise = async (me: Neighbour) => {
    const post = pick(posts);
    const mine = { desire_id: post.id, user_id: { $me: true } };
    const counted = await timed('praise', () => db(me, { action: 'count', collection: 'vesk_like', where: mine }));
    if (!counted) return;
    if (Number(counted.body.count) > 0) {
      await timed('praise', () => db(me, { action: 'remove', collection: 'vesk_like', where: mine }));
      await timed('counter', () => obj(me, 'utilsObj', 'operation', 'vesk_desire', 'like_count', post.id, -1));
      return;
    }
    const own = post.owner.id === me.id;
    await timed('praise', () => db(me, { action: 'add', collection: 'vesk_like', data: { desire_id: post.id, to_user: post.owner.id, status: own ? 1 : 0 } }));
    await timed('counter', () => obj(me, 'utilsObj', 'operation', 'vesk_desire', 'like_count', post.id, 1));
    if (own) return;
    await timed('feed', () => db(me, { action: 'get', collection: 'users', where: { _id: post.owner.id }, fields: ['like_notice'] }));
    await timed('notice', () =>
      obj(me, 'pushObj', 'pushMessage', { user_id: post.owner.id, title: '愿望', content: '邻居点赞了您的愿望', payload: { type: 'notice', page: routes.assistInfo } }),
    );
  };
  const chat = async (me: Neighbour) => {
    let peer = pick(users);
    while (peer.id === me.id) peer = pick(users);
    const answer = await timed('chat', () =>
      obj(me, 'im', 'sendMessage', {
        type: 'text',
        body: `你好 ${Math.floor(random() * 1e6)}`,
        to_uid: peer.id,
        conversation_id: privateConversationId(me.id, peer.id),
        client_msg_id: `load${Math.floor(random() * 1e12).toString(36)}${sent.size}`,
        client_create_time: Date.now(),
      }),
    );
    if (answer) sent.add((answer.body.data as { _id: string })._id);
  };
  const publish = async (me: Neighbour) => {
    const added = await timed('publish', () =>
      db(me, { action: 'add', collection: 'vesk_desire', data: { type: pick([1, 2, 3]), content: `想找人帮忙 ${Math.floor(random() * 1e6)}`, achieve: 0 } }),
    );
    if (added) posts.push({ id: String(added.body.id), owner: me });
  };

  const loopLag = monitorEventLoopDelay({ resolution: 1 });
  loopLag.enable();
  began = performance.now();
  const end = began + opts.seconds * 1000;
  const neighbour = async (me: Neighbour) => {
    // Spread the first steps over one pause, so they do not all start at once.
    await sleep(random() * opts.pause);
    while (performance.now() < end) {
      const roll = random();
      if (roll < 0.3) await feed(me, { type: { $in: [1, 2] } });
      else if (roll < 0.45) await feed(me, { type: 3 });
      else if (roll < 0.65) await praise(me);
      else if (roll < 0.95) await chat(me);
      else await publish(me);
      await sleep(opts.pause * (0.5 + random()));
    }
  };
  const probe = async () => {
    while (performance.now() < end) {
      await timed('health', async () => {
        const res = await send(`${base}/api/health`, 'GET', {});
        return { status: res.status, body: JSON.parse(res.text) as Record<string, unknown> };
      });
      await sleep(100);
    }
  };
  await Promise.all([...users.map(neighbour), probe()]);
  loopLag.disable();

  // Pushes still on their way get a moment to arrive.
  for (let waited = 0; waited < 5000 && [...sent].some((id) => !pushed.has(id)); waited += 100) await sleep(100);
  for (const socket of sockets.values()) socket.close();
  for (const u of users) u.agent.destroy();
  child.proc.kill('SIGTERM');
  await child.exited;

  const kinds = [...new Set(timings.map((t) => t.kind))].sort();
  const rows: (string | number)[][] = [['kind', 'requests', 'errors', 'p50 ms', 'p99 ms', 'max ms']];
  for (const kind of kinds) {
    const of = timings.filter((t) => t.kind === kind);
    const ms = of.map((t) => t.ms).sort((a, b) => a - b);
    rows.push([kind, of.length, of.filter((t) => t.error).length, quantile(ms, 0.5).toFixed(1), quantile(ms, 0.99).toFixed(1), ms[ms.length - 1].toFixed(0)]);
  }
  const all = timings.map((t) => t.ms).sort((a, b) => a - b);
  const errors = timings.filter((t) => t.error);
  rows.push(['all', timings.length, errors.length, quantile(all, 0.5).toFixed(1), quantile(all, 0.99).toFixed(1), all[all.length - 1].toFixed(0)]);
  console.log(`\n${(timings.length / opts.seconds).toFixed(0)} requests a second\n${table(rows)}`);
  const errorTexts = new Map<string, number>();
  for (const e of errors) errorTexts.set(`${e.kind}: ${e.error}`, (errorTexts.get(`${e.kind}: ${e.error}`) ?? 0) + 1);
  for (const [text, n] of [...errorTexts].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${n} × ${text.slice(0, 160)}`);

  const missing = [...sent].filter((id) => !pushed.has(id)).length;
  const twice = [...sent].filter((id) => (pushed.get(id) ?? 0) > 1).length;
  console.log(`\nchat: ${sent.size} messages stored, ${sent.size - missing - twice} pushed exactly once, ${missing} never pushed, ${twice} pushed more than once`);

  // A whole-server stall shows as one moment when the slowest request of every kind is slow.
  const windowMs = 250;
  const slowMs = 250;
  const windows = new Map<number, Map<string, number>>();
  for (const t of timings) {
    const w = Math.floor((t.at + t.ms) / windowMs);
    const byKind = windows.get(w) ?? new Map<string, number>();
    byKind.set(t.kind, Math.max(byKind.get(t.kind) ?? 0, t.ms));
    windows.set(w, byKind);
  }
  const stalls = [...windows]
    .filter(([, byKind]) => byKind.size >= 3 && [...byKind.values()].every((ms) => ms > slowMs))
    .map(([w, byKind]) => `${((w * windowMs) / 1000).toFixed(2)} s: ${[...byKind].map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ')}`);
  console.log(`moments when every kind answering took over ${slowMs} ms: ${stalls.length}`);
  for (const line of stalls.slice(0, 8)) console.log(`  ${line}`);
  const serverLoop = /loop ([\d.]+) ([\d.]+) ([\d.]+)/.exec(child.output());
  if (serverLoop) console.log(`the cloud's event loop delay: p50 ${serverLoop[1]} ms, p99 ${serverLoop[2]} ms, max ${serverLoop[3]} ms`);
  console.log(`this script's event loop delay: p99 ${(loopLag.percentile(99) / 1e6).toFixed(1)} ms, max ${(loopLag.max / 1e6).toFixed(1)} ms`);
  process.exitCode = errors.length > 0 || missing > 0 || twice > 0 ? 1 : 0;
} finally {
  if (child.proc.exitCode === null) {
    child.proc.kill('SIGKILL');
    await child.exited;
  }
  await target.drop();
}
