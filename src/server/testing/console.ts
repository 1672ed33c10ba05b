/**
 * Operators for tests: an operator account made as `create-operator` makes it, signed in to
 * the console through both steps (the code read from the development outbox), and calls of
 * the console's routes as the console page makes them.
 */
import { consoleRequest, type ConsoleApi, type ConsoleRouteName } from '../../cloud/console';
import { createOperator } from '../console/operators';
import type { TestCloud } from './cloud';

export interface TestOperator {
  id: string;
  mobile: string;
  password: string;
  token: string;
}

let operatorCount = 0;

/** One console call by `token` (an operator's, an app user's, or none), from `ip`. */
export async function consoleCall<K extends ConsoleRouteName>(
  tc: TestCloud,
  token: string | null,
  name: K,
  input: Partial<ConsoleApi[K]['input']> | Record<string, unknown> = {},
  ip = '127.0.0.1',
): Promise<{ status: number; body: any }> {
  const { method, url, body } = consoleRequest(name, input as Record<string, unknown>);
  const answer = await tc.cloud.app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    remoteAddress: ip,
    ...(body ? { payload: body } : {}),
  });
  return { status: answer.statusCode, body: answer.json() };
}

/** An operator with a console session. */
export async function newOperator(tc: TestCloud, fields: { mobile?: string; name?: string; password?: string } = {}): Promise<TestOperator> {
  operatorCount += 1;
  const mobile = fields.mobile ?? `1990000${String(operatorCount).padStart(4, '0')}`;
  const password = fields.password ?? 'console-pass-1';
  const { operatorId } = await createOperator(tc.cloud.services, { mobile, password, name: fields.name ?? `运营${operatorCount}` });
  const token = await signInOperator(tc, mobile, password);
  return { id: operatorId, mobile, password, token };
}

/** Both sign-in steps; answers the session token. */
export async function signInOperator(tc: TestCloud, mobile: string, password: string): Promise<string> {
  const sent = await consoleCall(tc, null, 'sendCode', { mobile, password });
  if (sent.body.errCode !== 0) throw new Error(`sendCode: ${sent.body.errMsg}`);
  const code = tc.cloud.services.smsOutbox?.last(mobile, 'console')?.code;
  const signedIn = await consoleCall(tc, null, 'signIn', { mobile, password, code });
  if (signedIn.body.errCode !== 0) throw new Error(`signIn: ${signedIn.body.errMsg}`);
  return signedIn.body.token as string;
}
