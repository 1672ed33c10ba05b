/*
 * Checks which built files the worker keeps, when the version changes, and how the moderator
 * console's own files are told apart. The first group feeds a small made-up build to `precacheOf`;
 * the second builds a graph of chunks for `entryOnlyFiles` and passes its result on to
 * `precacheOf`. Nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { entryOnlyFiles, precacheOf, type BuiltFile, type ChunkLinks } from './precache';

/**
 * Four of the nine files survive the filter: the page, the script, the style and the picture. The
 * list is not in name order, so the sorting shows in the results.
 */
const build: BuiltFile[] = [
  { name: 'index.html', content: '<!doctype html>' },
  { name: 'index.html.br', content: new Uint8Array([1, 2]) },
  { name: 'assets/index-abc.js', content: 'export {}' },
  { name: 'assets/index-abc.js.gz', content: new Uint8Array([3]) },
  { name: 'assets/index-abc.js.map', content: '{}' },
  { name: 'assets/index-def.css', content: 'a{}' },
  { name: '.vite/manifest.json', content: '{}' },
  { name: 'sw.js', content: 'self' },
  { name: 'icons/tab/home.png', content: new Uint8Array([0x89, 0x50]) },
];

describe('precacheOf', () => {
  it('keeps the files a start needs, not their compressed copies, maps, notes or the worker', () => {
    expect(precacheOf(build).files).toEqual(['/assets/index-abc.js', '/assets/index-def.css', '/icons/tab/home.png', '/index.html']);
  });

  it('names the same build with the same version, whatever the order of its files', () => {
    // Copied before reversing, because `reverse` works in place and would reorder the shared
    // fixture.
    expect(precacheOf([...build].reverse()).version).toBe(precacheOf(build).version);
    expect(precacheOf(build).version).toMatch(/^[0-9a-f]{16}$/);
  });

  // One case each for text content, binary content and a name, since the hash takes in both names
  // and contents.
  it.each([
    ['the index page changes', (f: BuiltFile) => (f.name === 'index.html' ? { ...f, content: '<!doctype html><p>' } : f)],
    ['a picture changes', (f: BuiltFile) => (f.name.endsWith('.png') ? { ...f, content: new Uint8Array([0x89, 0x51]) } : f)],
    ['a script is renamed', (f: BuiltFile) => (f.name === 'assets/index-abc.js' ? { ...f, name: 'assets/index-xyz.js' } : f)],
  ])('gives a new version when %s', (_what, change) => {
    expect(precacheOf(build.map(change)).version).not.toBe(precacheOf(build).version);
  });

  it('keeps the version when only a left-out file changes', () => {
    const changed = build.map((f) => (f.name === 'sw.js' ? { ...f, content: 'self.x' } : f));
    expect(precacheOf(changed).version).toBe(precacheOf(build).version);
  });
});

describe('the moderator console in the same build', () => {
  // A chunk that is no entry and has no links, unless `links` says otherwise.
  const chunk = (fileName: string, links: Partial<ChunkLinks> = {}): ChunkLinks => ({ fileName, isEntry: false, name: fileName, imports: [], dynamicImports: [], css: [], ...links });
  // The console reaches vue-b, vant-d and toast-f. The app reaches vue-b directly and vant-d
  // through its dynamic import of find-c, so only toast-f and its style stay the console's.
  const chunks = [
    chunk('assets/index-a.js', { isEntry: true, name: 'index', imports: ['assets/vue-b.js'], dynamicImports: ['assets/find-c.js'] }),
    chunk('assets/find-c.js', { imports: ['assets/vant-d.js'], css: ['assets/find-c.css'] }),
    chunk('assets/console-e.js', { isEntry: true, name: 'console', imports: ['assets/vue-b.js', 'assets/vant-d.js', 'assets/toast-f.js'], css: ['assets/console-e.css'] }),
    chunk('assets/toast-f.js', { css: ['assets/toast-f.css'] }),
    chunk('assets/vue-b.js'),
    chunk('assets/vant-d.js'),
  ];

  it('tells the files only the console loads from those the app shares with it', () => {
    expect([...entryOnlyFiles(chunks, ['console'])].sort()).toEqual(['assets/console-e.css', 'assets/console-e.js', 'assets/toast-f.css', 'assets/toast-f.js']);
  });

  it('keeps neither the console’s page nor its own files', () => {
    const files = [...build, { name: 'console/index.html', content: '<!doctype html>' }, { name: 'assets/console-e.js', content: 'x' }, { name: 'assets/vue-b.js', content: 'v' }];
    // The page goes by its `console/` path, the script by the set; vue-b stays because the app
    // loads it too.
    expect(precacheOf(files, entryOnlyFiles(chunks, ['console'])).files).toEqual([
      '/assets/index-abc.js',
      '/assets/index-def.css',
      '/assets/vue-b.js',
      '/icons/tab/home.png',
      '/index.html',
    ]);
  });
});
