/**
 * The operator command line in the tests of a describe block: each test runs it on the embedded
 * database of a fresh data folder, and the environment is as before once the test is over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { run } from '../admin';

export function commandLineInFreshFolder(): {
  /** Runs one command; answers the lines it printed. */
  lines(args: string[], io?: { readPassword: () => Promise<string> }): Promise<string[]>;
} {
  const saved = { ...process.env };
  let dir: string | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-admin-'));
    Object.assign(process.env, { DATA_DIR: dir, DEMO_SEED: '0' });
    delete process.env.DATABASE_URL;
    delete process.env.REDIS_URL;
  });
  afterEach(() => {
    process.env = { ...saved };
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  return {
    async lines(args, io) {
      const out: string[] = [];
      await run(args, (line) => out.push(line), io);
      return out;
    },
  };
}
