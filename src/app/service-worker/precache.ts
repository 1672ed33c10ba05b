/** What the service worker keeps of a build: its files and a version that changes with any of them. */
import { createHash } from 'node:crypto';

export interface Precache {
  /** Changes whenever a kept file's name or content changes; names the worker's cache. */
  version: string;
  /** Addresses to keep, e.g. "/index.html", "/assets/index-Dj1y7xMj.js". */
  files: string[];
}

export interface BuiltFile {
  /** Path inside the build folder, with forward slashes. */
  name: string;
  content: string | Uint8Array;
}

/** Compressed copies (the browser asks for the file itself), source maps, the build's own notes. */
const LEFT_OUT = [/\.(br|gz|map)$/, /^\.vite\//, /^sw\.js$/];

export function precacheOf(built: BuiltFile[]): Precache {
  const kept = built.filter((f) => !LEFT_OUT.some((pattern) => pattern.test(f.name))).sort((a, b) => (a.name < b.name ? -1 : 1));
  const hash = createHash('sha256');
  for (const file of kept) hash.update(file.name).update('\0').update(file.content).update('\0');
  return { version: hash.digest('hex').slice(0, 16), files: kept.map((f) => `/${f.name}`) };
}
