/**
 * `npm run dev`: the cloud on port 8080 (tsx, restarted by hand) and the app from Vite with hot
 * reload on port 5173, which hands /api and /files to the cloud. With CLOUD_URL set, only Vite
 * starts and talks to that cloud instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'vite';

const children: ChildProcess[] = [];

if (!process.env.CLOUD_URL) {
  const cloud = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: process.env.CLOUD_PORT ?? '8080' },
  });
  cloud.on('exit', (code) => {
    console.log(`[dev] the cloud stopped (${code ?? 'signal'})`);
    process.exit(code ?? 1);
  });
  children.push(cloud);
}

const vite = await createServer({ configFile: 'vite.config.ts' });
await vite.listen();
vite.printUrls();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    void vite.close().then(() => process.exit(0));
  });
}
