/**
 * The build step that writes /sw.js: the worker's source (./worker.ts) with its types stripped
 * and this build's precache list filled in, from the files the build writes (the bundle) and
 * those it copies from public/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import { entryOnlyFiles, precacheOf, type BuiltFile } from './precache.ts';

const WORKER_SOURCE = fileURLToPath(new URL('./worker.ts', import.meta.url));
const WORKER_FILE = 'sw.js';

function publicFiles(dir: string): BuiltFile[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const full = path.join(entry.parentPath, entry.name);
      return { name: path.relative(dir, full).split(path.sep).join('/'), content: fs.readFileSync(full) };
    });
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qcyj-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const built: BuiltFile[] = Object.values(bundle).map((out) => ({
        name: out.fileName,
        content: out.type === 'asset' ? out.source : out.code,
      }));
      const copied = config.build.copyPublicDir ? publicFiles(config.publicDir) : [];
      const chunks = Object.values(bundle).flatMap((out) =>
        out.type === 'chunk'
          ? [{ fileName: out.fileName, isEntry: out.isEntry, name: out.name, imports: out.imports, dynamicImports: out.dynamicImports, css: [...(out.viteMetadata?.importedCss ?? [])] }]
          : [],
      );
      // The moderator console is an entry of the same build; the app's worker keeps none of it.
      const precache = precacheOf([...built, ...copied], entryOnlyFiles(chunks, ['console']));
      const { code } = await transformWithOxc(fs.readFileSync(WORKER_SOURCE, 'utf8'), WORKER_SOURCE, { lang: 'ts' });
      if (!code.includes('__PRECACHE__') || /^\s*(import|export)\b/m.test(code)) {
        this.error('the service worker must stay a classic script with its __PRECACHE__ placeholder');
      }
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: code.replace('__PRECACHE__', JSON.stringify(precache)) });
    },
  };
}
