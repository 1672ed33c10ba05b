/**
 * The cloud as worker processes sharing one port: started as an operator would (WORKERS=2),
 * a message sent through whichever worker takes the request reaches sockets held by either.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { privateConversationId } from '../cloud/messaging';
import { PushCloseCodes } from '../cloud/push';
import { createSession } from './accounts/sessions';
import { openDatabase } from './db/engine';
import { newId } from './db/ids';
import { openPush } from './testing/push';
import { testRedisUrl } from './testing/redis';
import { freePort } from './testing/ports';
import { until } from './testing/cluster';
import { testVapidEnv } from './web-push/vapid';

/**
 * Resolved against this module's own address, so the path holds whatever directory the tests are
 * run from.
 */
const main = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * Runs the server entry as a real child process, with tsx loaded so that Node can execute the
 * TypeScript directly. The caller's `env` is spread last and so wins over both the inherited
 * environment and the defaults here. `output` is handed back as a function because the string is
 * replaced with each chunk; a plain property would stay at ''.
 */
function start(env: Record<string, string>): { proc: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, NODE_ENV: 'development', DEMO_SEED: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is still caught by a later `await`.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, output: () => output, exited };
}

describe('worker processes sharing a port', () => {
  const dirs: string[] = [];
  const procs: ChildProcess[] = [];
  // `splice(0)` empties each list as it hands over its items, so a later test does not clean up
  // the same ones again. Processes go before the folders they write to.
  afterEach(() => {
    for (const proc of procs.splice(0)) proc.kill('SIGKILL');
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuse to start without Redis', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-cluster-'));
    dirs.push(dir);
    // The empty REDIS_URL also hides one inherited from the shell; `loadConfig` turns '' into
    // undefined, which `runPrimary` refuses before it forks anything.
    const { output, exited } = start({ WORKERS: '2', REDIS_URL: '', DATA_DIR: dir, PORT: String(await freePort()) });
    expect(await exited).not.toBe(0);
    // Ties the failed exit to the intended reason, since any crash would also give a code other
    // than 0.
    expect(output()).toContain('set REDIS_URL');
  });

  (testRedisUrl ? it : it.skip)('deliver through whichever worker takes the request to sockets on every worker', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-cluster-'));
    dirs.push(dir);
    const port = await freePort();
    const metricsPort = await freePort();
    // `loadConfig` reads this file from the data folder. Only the drain time changes, from 5000 ms
    // to 200, so that the SIGTERM at the end is answered quickly.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ shutdownDrainMs: 200 }));
    // With REDIS_URL set, the secrets count as shared: the start fails unless both are given, and
    // they must differ.
    const cloud = start({
      WORKERS: '2',
      REDIS_URL: testRedisUrl!,
      DATA_DIR: dir,
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
      UPLOAD_SECRET: 'cluster-upload-secret',
      SMS_CODE_SECRET: 'cluster-sms-code-secret',
      ...testVapidEnv(),
    });
    procs.push(cloud.proc);
    await until(() => (cloud.output().match(/is serving on/g) ?? []).length === 2, 'two workers to serve', 30_000);

    // The same SQLite file the workers have open. Users and sessions are written straight into it,
    // so the test needs no sign-in.
    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    const [sender, recipient] = [newId(), newId()];
    await database.db.insertInto('users').values([{ _id: sender, nickname: '寄件人' }, { _id: recipient, nickname: '收件人' }]).execute();
    const senderSession = await createSession(database.db, sender, 3600_000);
    const recipientSession = await createSession(database.db, recipient, 3600_000);
    await database.close();

    // Connections go to the workers in turn, so these sockets sit on both.
    const url = `ws://127.0.0.1:${port}/api/push`;
    const sockets = [];
    for (let i = 0; i < 6; i += 1) sockets.push(await openPush(url, recipientSession.token));
    const post = (method: string, token: string, args: unknown[]) =>
      fetch(`http://127.0.0.1:${port}/api/object/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ args }),
      }).then((r) => r.json() as Promise<{ errCode: unknown }>);
    const message = { type: 'text', body: '到楼下了', to_uid: recipient, conversation_id: privateConversationId(sender, recipient) };
    expect((await post('im/sendMessage', senderSession.token, [message])).errCode).toBe(0);
    for (const socket of sockets) expect(await socket.next()).toMatchObject({ type: 'receive', data: { title: '寄件人', content: '到楼下了' } });
    // The primary's metrics port adds up what both workers hold.
    const scrape = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The `m` flag lets ^ and $ match a single line of the scrape. This has to run while the six
    // sockets are still open, so before the log-out below.
    expect(scrape).toMatch(/^qcyj_push_sockets 6$/m);
    expect(scrape).toMatch(/^qcyj_pushes_delivered_total 6$/m);

    // A log-out through one worker closes the sockets on every worker.
    expect((await post('account/logout', recipientSession.token, [])).errCode).toBe(0);
    for (const socket of sockets) expect((await socket.closed).code).toBe(PushCloseCodes.SESSION_ENDED);

    // Only the primary is signalled. It passes SIGTERM on to its workers, starts no replacements
    // while closing, and exits with 0 once the last one has gone; a primary killed by the signal
    // itself would give null.
    cloud.proc.kill('SIGTERM');
    expect(await cloud.exited).toBe(0);
  });
});
