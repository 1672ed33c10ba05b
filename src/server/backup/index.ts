/**
 * Backups of one machine's data: the SQLite database, copied by the engine's online backup
 * while the cloud runs (one consistent snapshot; the cloud keeps writing meanwhile), and the
 * originals of the disk file store, into one archive. A restore puts an archive back on a
 * stopped cloud, keeping what it replaces beside it. PostgreSQL and a bucket have their own
 * tools (docs/deploy.md, "Backups and restore"): there the archive holds what is local, if any.
 *
 * The files are taken around the database's snapshot: hard links made before it (cheap, and
 * the store replaces a file by renaming a new one over it, so a link keeps the old content),
 * and again after it for what was written meanwhile. Every file the snapshot's records name
 * is in the archive, bar one written and deleted again within the copy.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { isPostgresUrl, type Config } from '../config';

const MANIFEST = 'backup.json';
const DATABASE_FILE = 'cloud.sqlite';
const FILES_DIR = 'files';
const FORMAT = 'qcyj-backup-1';

export interface Manifest {
  format: typeof FORMAT;
  /** When the database's snapshot was taken. */
  takenAt: string;
  database: boolean;
  files: number;
}

/** What a backup could not take itself, and the tool the deploy page names for it. */
export interface Elsewhere {
  database?: 'postgres';
  files?: 's3';
}

export class BackupError extends Error {}

/** Whether the cloud (or any process) has the SQLite file open: it holds a shared lock on it. */
function inUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const probe = new SQLite(file, { timeout: 200, fileMustExist: true });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    probe.close();
  }
}

/** Links (or, across file systems, copies) every original under `from` into `to` that `to` lacks. */
function linkFiles(from: string, to: string): number {
  let count = 0;
  if (!fs.existsSync(from)) return 0;
  for (const entry of fs.readdirSync(from, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const source = path.join(entry.parentPath, entry.name);
    const relative = path.relative(from, source);
    // Resized copies are made again on the first view; an upload still being written is no file yet.
    if (relative.startsWith(`.thumbs${path.sep}`) || relative.endsWith('.part')) continue;
    const target = path.join(to, relative);
    if (fs.existsSync(target)) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    try {
      fs.linkSync(source, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue; // deleted meanwhile
      if (code !== 'EXDEV' && code !== 'EPERM') throw err;
      try {
        fs.copyFileSync(source, target);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw copyErr;
      }
    }
    count += 1;
  }
  return count;
}

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/** A work folder in the data folder (the same file system as the files, for hard links). */
function workFolder(config: Config, kind: string): string {
  const dir = path.join(config.dataDir, `.${kind}-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Writes an archive of this machine's data to `target` while the cloud may run; answers its
 * manifest and what lives elsewhere.
 */
export async function backup(config: Config, target: string): Promise<{ manifest: Manifest; elsewhere: Elsewhere }> {
  const local = { database: !isPostgresUrl(config.databaseUrl), files: config.fileStore.kind === 'disk' };
  const elsewhere: Elsewhere = { ...(local.database ? {} : { database: 'postgres' }), ...(local.files ? {} : { files: 's3' }) };
  if (!local.database && !local.files) {
    throw new BackupError('nothing here to back up: the database is PostgreSQL and the files are in a bucket; use their own tools (docs/deploy.md, "Backups and restore")');
  }
  if (local.database && !fs.existsSync(config.databaseUrl)) throw new BackupError(`no database at ${config.databaseUrl}`);
  const out = path.resolve(target);
  if (!fs.existsSync(path.dirname(out))) throw new BackupError(`no folder ${path.dirname(out)} for the archive`);
  const work = workFolder(config, 'backup');
  const filesRoot = path.join(config.dataDir, 'files');
  const filesCopy = path.join(work, FILES_DIR);
  try {
    if (local.files) linkFiles(filesRoot, filesCopy);
    const takenAt = new Date().toISOString();
    if (local.database) {
      const source = new SQLite(config.databaseUrl, { readonly: true, fileMustExist: true });
      try {
        // All pages in one step: one read transaction, so one snapshot however much is written meanwhile.
        await source.backup(path.join(work, DATABASE_FILE), { progress: () => 0x7fffffff });
      } finally {
        source.close();
      }
    }
    if (local.files) linkFiles(filesRoot, filesCopy);
    const manifest: Manifest = { format: FORMAT, takenAt, database: local.database, files: countFiles(filesCopy) };
    fs.writeFileSync(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2));
    const entries = [MANIFEST, ...(local.database ? [DATABASE_FILE] : []), ...(local.files && fs.existsSync(filesCopy) ? [FILES_DIR] : [])];
    const part = `${out}.${randomBytes(4).toString('hex')}.part`;
    try {
      await tar.create({ file: part, cwd: work, gzip: true, portable: true }, entries);
      fs.renameSync(part, out);
    } finally {
      fs.rmSync(part, { force: true });
    }
    return { manifest, elsewhere };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Moves a file or folder, copying where a rename cannot cross file systems. */
function move(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.cpSync(from, to, { recursive: true, preserveTimestamps: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

/**
 * Puts an archive back: the database file and the disk store's originals it holds. Refuses
 * while a cloud has the database open. What it replaces is kept in `kept`.
 */
export async function restore(config: Config, archive: string): Promise<{ manifest: Manifest; kept: string | undefined }> {
  const file = path.resolve(archive);
  if (!fs.existsSync(file)) throw new BackupError(`no archive at ${file}`);
  const local = { database: !isPostgresUrl(config.databaseUrl), files: config.fileStore.kind === 'disk' };
  if (local.database && inUse(config.databaseUrl)) {
    throw new BackupError(`the database ${config.databaseUrl} is in use: stop the cloud (every instance and worker on this data folder) before restoring`);
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const work = workFolder(config, 'restore');
  try {
    try {
      await tar.extract({ file, cwd: work, strict: true });
    } catch (err) {
      throw new BackupError(`${file} is not a backup archive (${(err as Error).message})`);
    }
    let manifest: Manifest;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(work, MANIFEST), 'utf8')) as Manifest;
    } catch {
      throw new BackupError(`${file} is not a backup archive (no ${MANIFEST})`);
    }
    if (manifest.format !== FORMAT) throw new BackupError(`${file}: unknown backup format ${JSON.stringify(manifest.format)}`);
    if (manifest.database && !local.database) throw new BackupError('the archive holds a SQLite database, but DATABASE_URL names PostgreSQL');
    if (manifest.database) {
      const copy = new SQLite(path.join(work, DATABASE_FILE), { readonly: true, fileMustExist: true });
      try {
        const check = copy.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new BackupError(`the archive's database is damaged: ${String(check)}`);
      } finally {
        copy.close();
      }
    }

    const kept = path.join(config.dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    let keptAny = false;
    const putAside = (current: string, name: string) => {
      if (!fs.existsSync(current)) return;
      move(current, path.join(kept, name));
      keptAny = true;
    };
    if (manifest.database) {
      for (const suffix of ['', '-wal', '-shm']) putAside(`${config.databaseUrl}${suffix}`, `${DATABASE_FILE}${suffix}`);
      move(path.join(work, DATABASE_FILE), config.databaseUrl);
    }
    const restoredFiles = path.join(work, FILES_DIR);
    if (local.files && fs.existsSync(restoredFiles)) {
      const current = path.join(config.dataDir, FILES_DIR);
      putAside(current, FILES_DIR);
      move(restoredFiles, current);
    }
    return { manifest, kept: keptAny ? kept : undefined };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
