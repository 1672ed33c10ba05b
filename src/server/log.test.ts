/*
 * Checks what the server logger writes for answered requests in development and in production, and
 * how a development SMS code looks on the console. `served` builds a Fastify app on a logger that
 * writes to a collecting sink, asks for one known and one unknown path, then closes the app and
 * returns the lines for the tests to pick apart.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { SmsOutbox } from './accounts/sms';
import { createLogger, RequestLines } from './log';
import { logSink as sink } from './testing/log';

async function served(nodeEnv: 'development' | 'production') {
  const { out, lines } = sink();
  const log = createLogger({ nodeEnv }, true, out);
  const app = Fastify({ loggerInstance: log, logController: new RequestLines() });
  app.get('/api/thing', async () => ({ errCode: 0 }));
  // The query carries a recognisable value so the tests can tell that `RequestLines` cuts the URL
  // at the "?" before logging it.
  await app.inject({ url: '/api/thing?token=secret-value' });
  await app.inject({ url: '/nowhere' });
  await app.close();
  return { log, lines };
}

describe('server log', () => {
  it('on a local install: one short line per request, without the query', async () => {
    const { lines } = await served('development');
    const requests = lines.filter((l) => l.includes('[http]'));
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d \[http\] GET \/api\/thing 200 \d+ms$/);
    expect(requests[1]).toMatch(/^\d\d:\d\d:\d\d \[http\] GET \/nowhere 404 \d+ms$/);
    expect(lines.join('\n')).not.toContain('secret-value');
  });

  it('in production: one JSON entry per request with its fields', async () => {
    const { lines } = await served('production');
    // Each line must parse as JSON by itself; the filter then leaves out entries that are not
    // about an answered request.
    const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.module === 'http');
    expect(entries.map((e) => [e.method, e.path, e.status])).toEqual([
      ['GET', '/api/thing', 200],
      ['GET', '/nowhere', 404],
    ]);
  });

  it('the development SMS outbox prints the code as a warning that stands out', async () => {
    const { out, lines } = sink();
    const outbox = new SmsOutbox({ log: createLogger({ nodeEnv: 'development' }, true, out).child({ module: 'sms' }), now: () => 0 });
    await outbox.send({ mobile: '13800000001', code: '123456', scene: 'login', validMinutes: 5 });
    // The number keeps its first three and last four digits, so 13800000001 shows as 138****0001,
    // while the code is printed whole. The time is matched by shape only, as it comes from the
    // logger's clock and not the outbox's `now`.
    expect(lines).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d WARN \[sms\] SMS code 123456 for 138\*\*\*\*0001 \(login, valid 5 min;/)]);
  });
});
