/**
 * Builds the app once before the browser journeys run, when the build is missing or older
 * than the sources.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function newest(dir: string): number {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

export default function setup(): void {
  if (!fs.existsSync('index.html')) return;
  const built = fs.existsSync('dist/index.html') ? fs.statSync('dist/index.html').mtimeMs : 0;
  const sources = Math.max(
    newest('src'),
    fs.existsSync('public') ? newest('public') : 0,
    ...['index.html', 'console/index.html', 'vite.config.ts'].filter((f) => fs.existsSync(f)).map((f) => fs.statSync(f).mtimeMs),
  );
  if (built >= sources) return;
  // The test runner sets NODE_ENV=test, which would make Vite build the development variant
  // (Vue's dev build, no service worker): the journeys load what `npm start` ships.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
