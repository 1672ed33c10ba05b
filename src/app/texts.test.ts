/**
 * A check over the app's sources: every text a toast or a dialog is given in code is the app's
 * own Chinese, and an error reaches one only through `failureMessage` (platform/ui/failure.ts),
 * never as its raw message. The ui recorder checks what is shown at run time as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAppText } from '../platform/ui/failure';

const ROOTS = ['src/app', 'src/platform', 'src/components', 'src/pages', 'src/subFindPages', 'src/subMessagePages', 'src/subMinePages'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The option objects of every toast and dialog call: `showToast({ … })`, `showModal({ … })`. */
function calls(text: string): string[] {
  const found: string[] = [];
  const start = /\b(?:showToast|showModal)\(\{/g;
  for (let match = start.exec(text); match; match = start.exec(text)) {
    let depth = 1;
    let at = match.index + match[0].length;
    while (at < text.length && depth > 0) {
      if (text[at] === '{') depth += 1;
      else if (text[at] === '}') depth -= 1;
      at += 1;
    }
    found.push(text.slice(match.index, at));
  }
  return found;
}

const files = ROOTS.flatMap(sources).map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
const all = files.flatMap(({ file, text }) => calls(text).map((call) => ({ file, call })));

describe('texts of toasts and dialogs', () => {
  it('finds the calls it checks', () => {
    expect(all.length).toBeGreaterThan(50);
  });

  it('every literal text is the app\'s own', () => {
    const foreign = all.flatMap(({ file, call }) =>
      [...call.matchAll(/\b(?:title|content):\s*(['"`])((?:(?!\1).)*)\1/g)].map((m) => m[2]).filter((t) => !isAppText(t.replace(/\$\{[^}]*\}/g, ''))).map((t) => `${file}: ${t}`),
    );
    expect(foreign).toEqual([]);
  });

  it('an error reaches them only through failureMessage', () => {
    const raw = all.filter(({ call }) => /\b(?:error|err|e)\.(?:message|errMsg)\b|String\((?:error|err|e)\)|JSON\.stringify\(|failureText\(/.test(call));
    expect(raw.map(({ file, call }) => `${file}: ${call}`)).toEqual([]);
  });
});
