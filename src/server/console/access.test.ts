/**
 * Who opens what: every console route with an operator's session, an app user's session and
 * none; every app route with an operator's session. The two kinds of session never open each
 * other's doors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consoleRoutes, type ConsoleRouteName } from '../../cloud/console';
import { CLOUD_UPLOAD_URL_PATH } from '../../cloud/storage';
import { serverObjects } from '../objects';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { consoleCall, newOperator, type TestOperator } from '../testing/console';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl } from '../testing/push';

// All tests below share one cloud and its sessions, so a case that ends a session or removes the
// user would break the cases after it.
describeEngines('console access', (engine) => {
  let tc: TestCloud;
  let op: TestOperator;
  /** Signs out in the table, so it has an operator of its own. */
  let leaving: TestOperator;
  let user: TestUser;

  beforeAll(async () => {
    tc = await createTestCloud(engine);
    // The push test opens a real socket, so the cloud has to listen; port 0 lets the system pick a
    // free port. The calls through `inject` need no port.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    op = await newOperator(tc);
    leaving = await newOperator(tc);
    user = await tc.newUser({ nickname: '张阿姨', mobile: '13800000001' });
  });
  // `tc` stays undefined when creating the cloud fails, hence the optional call: the first error
  // is then not hidden by a second one here.
  afterAll(() => tc?.close());

  const tokenErrors = ['TOKEN_INVALID', 'TOKEN_INVALID_TOKEN_EXPIRED', 'TOKEN_INVALID_ANONYMOUS_USER'];
  // The lists come from the route table itself, split by the `open` flag, so a route added there
  // is tested here without an edit.
  const closed = (Object.keys(consoleRoutes) as ConsoleRouteName[]).filter((name) => !consoleRoutes[name].open);
  const open = (Object.keys(consoleRoutes) as ConsoleRouteName[]).filter((name) => consoleRoutes[name].open);
  // A made-up record id where a route needs one: past the session check, it is refused as unknown.
  const input = { id: '0000000000000000deadbeef' };

  // Each closed route becomes three cases. With 30 closed routes, for example, `flatMap` would
  // give 90 rows of a name and a caller.
  it.each(closed.flatMap((name) => [[name, 'operator'], [name, 'app session'], [name, 'none']] as const))(
    '%s with %s',
    async (name, who) => {
      // `signOut` with a valid session really ends it. Done with `op`, it would make the routes
      // tested after it answer with a token error.
      const token = who === 'operator' ? (name === 'signOut' ? leaving : op).token : who === 'app session' ? user.token : null;
      const { status, body } = await consoleCall(tc, token, name, input);
      if (who === 'operator') {
        // The made-up id makes many calls fail for other reasons, so success is not expected here:
        // the session must be accepted and the server must not crash.
        expect(tokenErrors).not.toContain(body.errCode);
        expect(status).toBeLessThan(500);
      } else {
        expect(status).toBe(401);
        // A missing token and a token of the wrong kind have different codes, so the two refusals
        // are told apart although both are 401.
        expect(body.errCode).toBe(who === 'none' ? 'TOKEN_INVALID_ANONYMOUS_USER' : 'TOKEN_INVALID');
      }
    },
  );

  // The same refusal is expected of every open route, so one that is opened later and answers
  // otherwise fails here and needs a test of its own.
  it.each(open)('%s is open without a session, and an app session signs no one in', async (name) => {
    const { body } = await consoleCall(tc, user.token, name, { mobile: user.record.mobile, password: 'whatever-1', code: '123456' });
    // The app user is no operator: the number has no operator account.
    expect(body).toMatchObject({ errCode: 'INVALID_VALUE', errMsg: '手机号或密码错误' });
  });

  const objectMethods = Object.entries(serverObjects).flatMap(([object, methods]) =>
    [...methods.entries()].filter(([, method]) => !method.anonymous).map(([method]) => [object, method] as const),
  );

  // The call is made as the app user with just the token exchanged, so the refusal can come from
  // nothing but the kind of session.
  it.each(objectMethods)('app object %s.%s refuses an operator session', async (object, method) => {
    const { status, body } = await tc.call({ ...user, token: op.token }, object, method);
    expect(status).toBe(401);
    expect(body.errCode).toBe('TOKEN_INVALID');
  });

  it.each([
    ['a read', { action: 'get', collection: 'vesk_desire' }],
    ['a write', { action: 'add', collection: 'feedback', data: { content: '你好' } }],
  ])('the database route refuses an operator session: %s', async (_name, request) => {
    const { status, body } = await tc.db({ ...user, token: op.token }, request);
    expect(status).toBe(401);
    expect(body.errCode).toBe('TOKEN_INVALID');
  });

  it('the push socket and the files refuse an operator session', async () => {
    const socket = await openPush(pushUrl(tc.cloud), op.token);
    // The connection itself opens; the refusal arrives as the first frame on it.
    expect(socket.frames[0]).toMatchObject({ type: 'auth', errCode: 'TOKEN_INVALID' });
    socket.close();
    // The body holds nothing but the closing boundary. That the answer is still 401 shows the
    // token being refused before the lack of a file matters.
    const upload = await tc.cloud.app.inject({
      method: 'POST',
      url: CLOUD_UPLOAD_URL_PATH,
      headers: { authorization: `Bearer ${op.token}`, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    expect(upload.statusCode).toBe(401);
    expect(upload.json().errCode).toBe('TOKEN_INVALID');
  });

  // Each row is a name, a request and the expected code. The requests carry a valid operator
  // session, so what is refused is the input.
  it.each<[string, { method: 'GET' | 'POST'; url: string; payload?: string }, string]>([
    ['a body that is a list', { method: 'POST', url: '/api/console/notices', payload: '[]' }, 'INVALID_QUERY'],
    ['a body that is no JSON', { method: 'POST', url: '/api/console/notices', payload: '{"to":' }, 'INVALID_QUERY'],
    ['a page key that is none', { method: 'GET', url: '/api/console/cases?after=eyJ4Ijox' }, 'INVALID_VALUE'],
    ['an unknown status', { method: 'GET', url: '/api/console/cases?status=all' }, 'INVALID_VALUE'],
    ['two statuses', { method: 'GET', url: '/api/console/cases?status=open&status=closed' }, 'INVALID_VALUE'],
    ['two searches', { method: 'GET', url: '/api/console/cases?q=a&q=b' }, 'INVALID_VALUE'],
    ['an unknown age', { method: 'GET', url: '/api/console/cases?age=week' }, 'INVALID_VALUE'],
    ['a bulk of no list', { method: 'POST', url: '/api/console/cases/bulk', payload: '{"ids":"x","action":"dismiss"}' }, 'INVALID_VALUE'],
    ['a decision of days as a list', { method: 'POST', url: '/api/console/cases/000000000000000000000001/decide', payload: '{"action":"suspend","days":[1]}' }, 'INVALID_VALUE'],
    ['an evidence picture without its signature', { method: 'GET', url: '/api/console/evidence/000000000000000000000001/000000000000000000000002' }, 'NOT_FOUND'],
    ['an id that is no id', { method: 'POST', url: '/api/console/users/abc/lift', payload: '{}' }, 'INVALID_VALUE'],
    ['a notice of 2001 characters', { method: 'POST', url: '/api/console/notices', payload: JSON.stringify({ to: 'all', content: '长'.repeat(2001) }) }, 'INVALID_VALUE'],
    ['a notice to nobody', { method: 'POST', url: '/api/console/notices', payload: '{"content":"你好"}' }, 'INVALID_VALUE'],
    ['a search of 51 characters', { method: 'GET', url: `/api/console/users?q=${'a'.repeat(51)}` }, 'INVALID_VALUE'],
    ['an audit page before no id', { method: 'GET', url: '/api/console/audit?before=x' }, 'INVALID_VALUE'],
  ])('%s is refused with a clear error, never a 500', async (_name, request, errCode) => {
    // The JSON content type is sent just with a payload, so the GET rows do not announce a body
    // they lack.
    const answer = await tc.cloud.app.inject({
      ...request,
      headers: { authorization: `Bearer ${op.token}`, ...(request.payload !== undefined ? { 'content-type': 'application/json' } : {}) },
    });
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.json()).toMatchObject({ errCode, errMsg: expect.any(String) });
  });
});
