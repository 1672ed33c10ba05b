/**
 * Redis for tests: TEST_REDIS_URL names a server (CI provides one; there its absence is a
 * failure). Without it, the cases that need Redis are skipped, and said so.
 */
import { describe, it } from 'vitest';
import { describeEngines, testEngines, type TestEngine } from './engines';

export const testRedisUrl: string | undefined = process.env.TEST_REDIS_URL;

let warned = false;

/** `describeEngines` for cases that also need Redis. */
export function describeRedis(title: string, body: (engine: TestEngine) => void): void {
  if (testRedisUrl) {
    describeEngines(title, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(title, () => {
      it('needs Redis (TEST_REDIS_URL) in CI', () => {
        throw new Error('TEST_REDIS_URL is not set: CI must run the Redis cases');
      });
    });
    return;
  }
  if (!warned) {
    warned = true;
    console.warn('[tests] TEST_REDIS_URL is not set: Redis cases are skipped');
  }
  describe.skip(title, () => body(testEngines[0]));
}
