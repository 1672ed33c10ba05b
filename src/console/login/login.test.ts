/*
 * Drives the sign-in model against a test cloud holding one operator. A code is requested with
 * number and password, read back from the cloud's SMS outbox and used to sign in. The tests also
 * cover the wait between codes, a wrong password and a session revoked on the server. They share a
 * clock that moves only when a test advances it, so the countdowns are exact.
 */
import { afterEach, beforeEach, expect, it, describe } from 'vitest';
import { createOperator } from '../../server/console/operators';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { createLoginPage } from './login';

describe('console sign-in', () => {
  let t: ConsoleTestContext;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    t = await createConsoleTestContext({ now: () => clock });
    await createOperator(t.cloud.cloud.services, { mobile: '13900000031', password: 'duty-pass-1', name: '王值班' });
  });
  afterEach(() => t.close());

  it('opens on the sign-in screen, asks for a code, waits out the minute, and signs in with it', async () => {
    expect(t.ctx.nav.state.screen).toBe('login');
    const page = createLoginPage(t.ctx);
    await page.sendCode();
    expect(t.lastToast()).toBe('请输入手机号');
    // The spaces inside the number are deliberate: the page trims only the ends, yet the code
    // still goes to the right operator.
    Object.assign(page.state, { mobile: '139 0000 0031', password: 'duty-pass-1' });
    await page.signIn();
    expect(t.lastToast()).toBe('请输入6位数字验证码');

    await page.sendCode();
    expect(t.lastToast()).toBe('验证码已发送至 139****0031');
    expect(page.resendSeconds()).toBe(60);
    // With 60 seconds left the page returns before calling the cloud, so there is no second toast.
    await page.sendCode();
    expect(t.toasts.filter((x) => x.startsWith('验证码已发送'))).toHaveLength(1);
    clock += 30_000;
    // The countdown uses the clock as last ticked; without this it would still say 60.
    page.tick();
    expect(page.resendSeconds()).toBe(30);

    page.state.code = t.cloud.cloud.services.smsOutbox!.last('13900000031')!.code;
    await page.signIn();
    expect(t.lastToast()).toBe('欢迎，王值班');
    expect(t.ctx.nav.state.screen).toBe('dashboard');
    expect(t.ctx.session.state.current?.operator).toEqual({ _id: expect.any(String), name: '王值班', mobile: '139****0031' });
    expect(page.state.password).toBe('');
  });

  it('a code asked for on another device a moment ago: the screen says how long to wait and counts it down', async () => {
    // Each page model keeps its own countdown, so a second one stands for another device and
    // learns of the wait only from the cloud's refusal.
    const other = createLoginPage(t.ctx);
    Object.assign(other.state, { mobile: '13900000031', password: 'duty-pass-1' });
    await other.sendCode();
    clock += 15_000;
    const page = createLoginPage(t.ctx);
    Object.assign(page.state, { mobile: '13900000031', password: 'duty-pass-1' });
    await page.sendCode();
    // 15 of the 60 seconds have passed, which leaves 45.
    expect(t.lastToast()).toBe('验证码已发送，请 45 秒后再获取');
    expect(page.state.waiting).toBe(true);
    expect(page.resendSeconds()).toBe(45);
    clock += 45_000;
    page.tick();
    await page.sendCode();
    expect(t.lastToast()).toBe('验证码已发送至 139****0031');
    // The first page's code and this last one; the refused request sent nothing.
    expect(t.cloud.cloud.services.smsOutbox!.sentTo('13900000031')).toHaveLength(2);
  });

  it('a wrong password sends no code and says so; the failed try is in the audit log with its address', async () => {
    const page = createLoginPage(t.ctx);
    Object.assign(page.state, { mobile: '13900000031', password: 'not-it-123' });
    await page.sendCode();
    expect(t.lastToast()).toBe('手机号或密码错误');
    expect(page.state.sentTo).toBe('');
    expect(t.cloud.cloud.services.smsOutbox!.sentTo('13900000031')).toEqual([]);
    const logged = await t.cloud.database.db.selectFrom('audit_log').select(['action', 'record_id', 'summary']).where('action', '=', 'operator.sign-in-failed').execute();
    expect(logged).toEqual([{ action: 'operator.sign-in-failed', record_id: expect.stringMatching(/^[0-9a-f]{24}$/), summary: '密码登录失败（手机号或密码错误）：139****0031 来自 127.0.0.1' }]);
  });

  it('a session the cloud refuses sends any screen back to sign-in', async () => {
    await t.signIn();
    expect(t.ctx.nav.state.screen).toBe('dashboard');
    // Revoked directly in the database, so the console still holds its token and finds out on its
    // next call.
    await t.cloud.cloud.services.db.updateTable('operator_sessions').set({ revoked_at: clock }).execute();
    await expect(t.ctx.api.call('dashboard')).rejects.toMatchObject({ errCode: 'TOKEN_INVALID' });
    // The client reports the refusal before it rejects, so the session is already cleared and the
    // screen changed here.
    expect(t.ctx.nav.state.screen).toBe('login');
    expect(t.ctx.session.state.current).toBeNull();
    expect(t.lastToast()).toBe('登录状态无效，请重新登录控制台');
    // Signed out, navigation to another screen lands on the sign-in.
    t.ctx.nav.go('reports');
    expect(t.ctx.nav.state.screen).toBe('login');
  });
});
