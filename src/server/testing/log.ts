import { Writable } from 'node:stream';

/** A log destination that keeps its lines, for tests that read what the server logged. */
export function logSink(): { out: Writable; lines: string[] } {
  const lines: string[] = [];
  const out = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { out, lines };
}
