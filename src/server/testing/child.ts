/**
 * Servers in processes of their own that print "ready <port>" once they serve: the cloud of
 * `child-main.ts`, and the benchmarks' servers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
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

interface ChildOptions {
  /** Leaves out its stderr (passed through otherwise). */
  quiet?: boolean;
  /** Switches of node (`--cpu-prof` to profile it). */
  nodeArgs?: string[];
}

/** Runs the TypeScript file `script` under tsx, `env` over this process's environment. */
export function startReadyChild(script: string, env: NodeJS.ProcessEnv, options: ChildOptions = {}): ChildCloud {
  const proc = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', script], {
    env: { ...process.env, ...env },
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
    proc.once('exit', (code, signal) => reject(new Error(`${path.basename(script)} exited before it served (${code ?? signal})`)));
  });
  return { proc, port, exited, output: () => out };
}

/** The cloud of `child-main.ts`: without the demo and without Redis unless `env` says otherwise. */
export function startChildCloud(env: NodeJS.ProcessEnv, options: ChildOptions = {}): ChildCloud {
  return startReadyChild(entry, { NODE_ENV: 'test', DEMO_SEED: '0', REDIS_URL: '', ...env }, options);
}
