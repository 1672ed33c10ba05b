/** What the service worker keeps of a build: its files and a version that changes with any of them. */
import { createHash } from 'node:crypto';

interface Precache {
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

/**
 * Compressed copies (the browser asks for the file itself), source maps, the build's own notes,
 * and the moderator console's page, which is no part of the app.
 */
const LEFT_OUT = [/\.(br|gz|map)$/, /^\.vite\//, /^sw\.js$/, /^console\//];

/** The build's files the app keeps; `notTheApp` names files only another entry (the console) loads. */
export function precacheOf(built: BuiltFile[], notTheApp: ReadonlySet<string> = new Set()): Precache {
  const kept = built
    .filter((f) => !notTheApp.has(f.name) && !LEFT_OUT.some((pattern) => pattern.test(f.name)))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  const hash = createHash('sha256');
  for (const file of kept) hash.update(file.name).update('\0').update(file.content).update('\0');
  return { version: hash.digest('hex').slice(0, 16), files: kept.map((f) => `/${f.name}`) };
}

/** A built chunk as far as telling which entry loads it goes. */
export interface ChunkLinks {
  fileName: string;
  isEntry: boolean;
  name: string;
  imports: string[];
  dynamicImports: string[];
  /** Styles the chunk brings along. */
  css: string[];
}

/** The files that only the named entries load (their chunks and styles), none the others share. */
export function entryOnlyFiles(chunks: ChunkLinks[], entries: readonly string[]): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const reach = (starts: ChunkLinks[]) => {
    const seen = new Set<string>();
    const walk = (chunk: ChunkLinks | undefined) => {
      if (!chunk || seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const css of chunk.css) seen.add(css);
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) walk(byName.get(next));
    };
    starts.forEach(walk);
    return seen;
  };
  const theirs = reach(chunks.filter((c) => c.isEntry && entries.includes(c.name)));
  const others = reach(chunks.filter((c) => c.isEntry && !entries.includes(c.name)));
  return new Set([...theirs].filter((file) => !others.has(file)));
}
