/** Starts the cloud of `child-main.ts` in a process of its own and tells its port. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./child-main.ts', import.meta.url));

export interface ChildCloud {
  proc: ChildProcess;
  /** The loopback port it serves on, once it does. */
  port: Promise<number>;
  /** Resolves when the process has ended, however it ended. */
  exited: Promise<void>;
  /** Everything it printed on stdout so far. */
  output(): string;
}

/**
 * `env` comes over this process's environment; stderr is passed through unless `quiet`;
 * `nodeArgs` go to node (`--cpu-prof` to profile the cloud).
 */
export function startChildCloud(env: NodeJS.ProcessEnv, options: { quiet?: boolean; nodeArgs?: string[] } = {}): ChildCloud {
  const proc = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', entry], {
    env: { ...process.env, NODE_ENV: 'test', DEMO_SEED: '0', REDIS_URL: '', ...env },
    stdio: ['ignore', 'pipe', options.quiet ? 'ignore' : 'inherit'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let out = '';
  const port = new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code, signal) => reject(new Error(`the cloud exited before it served (${code ?? signal})`)));
  });
  return { proc, port, exited, output: () => out };
}
