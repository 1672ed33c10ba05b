import { describe, expect, it } from 'vitest';
import { precacheOf, type BuiltFile } from './precache';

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
    expect(precacheOf([...build].reverse()).version).toBe(precacheOf(build).version);
    expect(precacheOf(build).version).toMatch(/^[0-9a-f]{16}$/);
  });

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
