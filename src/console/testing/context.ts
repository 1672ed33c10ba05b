/**
 * The console's models under test: the real client over a real cloud on a loopback port, the
 * session in memory, toasts and confirmations recorded (confirmations answered as the test
 * says), the clock the test's.
 */
import type { AddressInfo } from 'node:net';
import { createTestCloud, type TestCloud } from '../../server/testing/cloud';
import { newOperator, type TestOperator } from '../../server/testing/console';
import { testEngines } from '../../server/testing/engines';
import type { ConsoleFetch } from '../client';
import { createConsoleContext, type ConsoleContext } from '../context';
import { memoryStore } from '../session';

export interface ConsoleTestContext {
  ctx: ConsoleContext;
  cloud: TestCloud;
  toasts: string[];
  confirms: { title: string; message: string }[];
  /** How the next confirmations are answered (true unless set). */
  answerConfirm(yes: boolean): void;
  lastToast(): string | undefined;
  /** An operator signed in here, as the sign-in screen leaves the session. */
  signIn(fields?: { name?: string }): Promise<TestOperator>;
  close(): Promise<void>;
}

export async function createConsoleTestContext(options: { cloud?: TestCloud; now?: () => number } = {}): Promise<ConsoleTestContext> {
  const now = options.now ?? Date.now;
  const cloud = options.cloud ?? (await createTestCloud(testEngines[0], { cloud: { now } }));
  const server = cloud.cloud.app.server;
  if (!server.listening) await cloud.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const toasts: string[] = [];
  const confirms: { title: string; message: string }[] = [];
  let answer = true;
  const ctx = createConsoleContext({
    baseUrl,
    fetch: ((url, init) => fetch(url, init)) as ConsoleFetch,
    store: memoryStore(),
    ui: {
      toast: (text) => void toasts.push(text),
      confirm: async (title, message) => {
        confirms.push({ title, message });
        return answer;
      },
    },
    now,
  });
  return {
    ctx,
    cloud,
    toasts,
    confirms,
    answerConfirm: (yes) => void (answer = yes),
    lastToast: () => toasts.at(-1),
    async signIn(fields = {}) {
      const operator = await newOperator(cloud, fields);
      const { operator: info, expiresAt } = await sessionOf(operator.token);
      ctx.session.save({ token: operator.token, expiresAt, operator: info });
      ctx.nav.go('dashboard');
      return operator;
    },
    close: () => (options.cloud ? Promise.resolve() : cloud.close()),
  };

  async function sessionOf(token: string) {
    const response = await fetch(`${baseUrl}/api/console/session`, { headers: { authorization: `Bearer ${token}` } });
    return (await response.json()) as { operator: { _id: string; name: string; mobile: string }; expiresAt: number };
  }
}
