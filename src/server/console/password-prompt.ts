/**
 * The password of `create-operator`: asked twice on a terminal without being shown, or read as
 * the first line of the standard input when that is a pipe (`printf '%s\n' "$PW" | ...`), so it
 * never stands on the command line or in the shell's history.
 */
import type { Readable } from 'node:stream';

/** One line typed on the terminal, echoed as nothing. */
function hiddenLine(input: NodeJS.ReadStream, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    process.stderr.write(prompt);
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

export async function readNewPassword(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const first = await hiddenLine(input, 'password: ');
  const again = await hiddenLine(input, 'password again: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}
