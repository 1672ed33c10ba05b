/*
 * Runs backup and restore against a real cloud: a child process serves a temporary data folder
 * while HTTP requests write to it. Accounts go straight into the SQLite file before that process
 * starts, so requests carry a token without signing in. The long test archives the folder during
 * the writes, restores over it once the process has stopped, and compares the stored ids with the
 * acknowledgements it collected. The remaining tests expect a refusal. Folders and processes are
 * registered as they are created, and the cleanup after each test ends the processes before it
 * deletes the folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { IM_OBJECT, privateConversationId } from '../../cloud/messaging';
import { storageDateStamp } from '../../cloud/storage';
import { createSession } from '../accounts/sessions';
import { loadConfig } from '../config';
import { openDatabase } from '../db/engine';
import { newId } from '../db/ids';
import { migrate } from '../db/migrate';
import { startChildCloud, type ChildCloud } from '../testing/child';
import { multipart } from '../testing/multipart';
import { backup, restore } from '.';
import { testVapidEnv } from '../web-push/vapid';

interface Neighbour {
  userId: string;
  token: string;
}

describe('backup and restore of one machine', () => {
  // `splice(0)` in the cleanup empties these lists as it reads them, so one test's folders and
  // processes are not handled again after the next.
  const dirs: string[] = [];
  const children: ChildCloud[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) {
      child.proc.kill('SIGKILL');
      // The folder is still the process's data directory until it exits, so deletion has to wait
      // for this.
      await child.exited;
    }
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  const folder = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qcyj-${name}-`));
    dirs.push(dir);
    return dir;
  };

  // Opens the database file itself and closes it again, so it is called before a cloud is started
  // on the same folder.
  async function neighbours(dir: string, count: number): Promise<Neighbour[]> {
    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    await migrate(database);
    const made: Neighbour[] = [];
    for (let i = 0; i < count; i += 1) {
      const userId = newId();
      await database.db.insertInto('users').values({ _id: userId, nickname: `邻居${i}` }).execute();
      made.push({ userId, token: (await createSession(database.db, userId, 3600_000)).token });
    }
    await database.close();
    return made;
  }

  const start = (dir: string) => {
    const child = startChildCloud({ DATA_DIR: dir, DATABASE_URL: '', SETTINGS_FILE: path.join(dir, 'settings.json') }, { quiet: true });
    children.push(child);
    return child;
  };

  async function stop(child: ChildCloud): Promise<void> {
    // SIGTERM asks for the orderly shutdown, unlike the SIGKILL of the cleanup; returning only
    // after the exit lets the caller restore or reopen the folder.
    child.proc.kill('SIGTERM');
    await child.exited;
  }

  // Wraps the single argument in `args` and returns the JSON body whatever the HTTP status, so
  // callers check `errCode` themselves.
  async function call(base: string, who: Neighbour, object: string, method: string, arg: unknown) {
    const res = await fetch(`${base}/api/object/${object}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
      body: JSON.stringify({ args: [arg] }),
    });
    return res.json() as Promise<Record<string, any>>;
  }

  // Takes two requests: the grant supplies the URL and headers for the upload, and the path in the
  // upload's answer is the one later fetched under `/files/`.
  async function uploadPicture(base: string, who: Neighbour): Promise<string> {
    const grant = await call(base, who, 'storage', 'getUploadFileOptions', { cloudPath: `desire/${storageDateStamp()}/kept.jpg` });
    const content = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#c84' } }).jpeg().toBuffer();
    const form = multipart({}, { content, filename: 'kept.jpg', contentType: 'image/jpeg' });
    const res = await fetch(`${base}${grant.uploadFileOptions.url}`, {
      method: 'POST',
      headers: { ...grant.uploadFileOptions.headers, 'content-type': form.contentType },
      body: new Uint8Array(form.body),
    });
    return ((await res.json()) as { cloudPath: string }).cloudPath;
  }

  it('copies a running cloud under writes, and a restore on the stopped cloud holds every write acknowledged before the copy began', async () => {
    const dir = folder('backup');
    // Shutdown pauses for this long before it closes anything; zero spares `stop` that wait.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ shutdownDrainMs: 0 }));
    // One receiver and eight senders, so the loop below sends at most 8 × 45 = 360 messages.
    const [receiver, ...senders] = await neighbours(dir, 9);
    const cloud = start(dir);
    const base = `http://127.0.0.1:${await cloud.port}`;
    const picture = await uploadPicture(base, senders[0]);

    // Each sender writes one message after another; every acknowledgement is kept with its time.
    const acked: { id: string; at: number }[] = [];
    let writing = true;
    const writers = senders.map(async (sender, s) => {
      // The flag is read before each message, so one already under way when it clears is still
      // finished and recorded.
      for (let n = 0; writing && n < 45; n += 1) {
        const answer = await call(base, sender, IM_OBJECT, 'sendMessage', {
          type: 'text',
          body: `${s}-${n}`,
          to_uid: receiver.userId,
          conversation_id: privateConversationId(sender.userId, receiver.userId),
        });
        expect(answer.errCode).toBe(0);
        // Taken once the answer has arrived, on the same clock as `began` and `ended`, so the
        // times compare directly.
        acked.push({ id: answer.data._id, at: Date.now() });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    while (acked.length < 100) await new Promise((resolve) => setTimeout(resolve, 10));

    // A folder of its own keeps the archive out of the data being copied.
    const archive = path.join(folder('archive'), 'qcyj.tar.gz');
    const config = loadConfig({ DATA_DIR: dir });
    const began = Date.now();
    const { manifest } = await backup(config, archive);
    const ended = Date.now();
    writing = false;
    await Promise.all(writers);
    // The picture, and the assistant's avatar every install has.
    expect(manifest).toMatchObject({ database: true, files: 2 });
    // With a copy from 1000 to 1400, an id acknowledged at 990 must be stored and one at 1450 must
    // not; one at 1200 may be either, so it is in neither list.
    const before = acked.filter((a) => a.at < began).map((a) => a.id);
    const after = acked.filter((a) => a.at > ended).map((a) => a.id);
    // Without this, an empty `before` would let the check for missing ids pass with nothing
    // compared.
    expect(before.length).toBeGreaterThanOrEqual(100);

    // Not over a running cloud.
    await expect(restore(config, archive)).rejects.toThrow(/is in use: stop the cloud/);
    await stop(cloud);
    const { kept } = await restore(config, archive);
    // Restoring sets the previous data aside: `kept` is the folder that now holds a
    // `cloud.sqlite`.
    expect(fs.existsSync(path.join(kept!, 'cloud.sqlite'))).toBe(true);

    const database = openDatabase(path.join(dir, 'cloud.sqlite'));
    try {
      const stored = new Set((await database.db.selectFrom('im_messages').select('_id').execute()).map((r) => r._id));
      expect(before.filter((id) => !stored.has(id))).toEqual([]);
      // The copy is one moment's: nothing acknowledged after it ended is in it.
      expect(after.filter((id) => stored.has(id))).toEqual([]);
    } finally {
      // Closed even when an assertion fails, and before the next cloud opens the same file.
      await database.close();
    }
    const again = start(dir);
    const served = await fetch(`http://127.0.0.1:${await again.port}/files/${picture}`);
    expect(served.status).toBe(200);
    // Decoding the bytes and finding the uploaded width of 120 shows that the picture itself came
    // back, beyond a status of 200.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(120);
  }, 60_000);

  // Each row gives the title, a function that prepares an archive path in the folder it is handed,
  // and the expected error.
  it.each([
    ['no archive there', (dir: string) => path.join(dir, 'none.tar.gz'), /no archive at/],
    [
      'a file that is no archive',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'notes.tar.gz'), 'not an archive');
        return path.join(dir, 'notes.tar.gz');
      },
      /is not a backup archive/,
    ],
  ])('refuses to restore %s, and changes nothing', async (_name, archiveIn, message) => {
    const dir = folder('restore');
    // Leaves a database in the folder, so there is something a restore could have moved or
    // replaced.
    await neighbours(dir, 1);
    const config = loadConfig({ DATA_DIR: dir });
    const before = fs.readdirSync(dir).sort();
    await expect(restore(config, archiveIn(folder('archive')))).rejects.toThrow(message);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it('refuses to back up what lives elsewhere, naming the tools for it', async () => {
    const config = loadConfig({
      DATA_DIR: folder('elsewhere'),
      DATABASE_URL: 'postgresql://cloud@db.internal/qcyj',
      UPLOAD_SECRET: 'u'.repeat(40),
      SMS_CODE_SECRET: 's'.repeat(40),
      ...testVapidEnv(),
      S3_BUCKET: 'qcyj-files',
    });
    await expect(backup(config, path.join(folder('archive'), 'x.tar.gz'))).rejects.toThrow(/PostgreSQL and the files are in a bucket; use their own tools/);
  });
});
