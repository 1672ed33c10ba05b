/*
 * Drives the audit page against a test cloud: actions are made through the operator's console API
 * and a server-side notice, then the page's state is read back. The entries expected depend on the
 * order of those actions, since the newest comes first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendSystemNotice } from '../../server/notices/service';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { createAuditPage } from './audit';

describe('console audit log', () => {
  let t: ConsoleTestContext;
  beforeEach(async () => {
    t = await createConsoleTestContext();
  });
  afterEach(() => t.close());

  it('lists the actions newest first, by operator, by the command line and by record, a page at a time', async () => {
    const me = await t.signIn({ name: '王值班' });
    const user = await t.cloud.newUser({ nickname: '张阿姨' });
    for (let i = 0; i < 21; i++) await t.ctx.api.call('notice', { to: user.id, content: `通知 ${i}` });
    await sendSystemNotice(t.cloud.cloud.services, 'all', { content: '命令行群发' });

    const page = createAuditPage(t.ctx);
    await page.load();
    expect(page.state.operators.map((o) => o.name)).toEqual(['王值班']);
    expect(page.state.entries[0]).toMatchObject({ action: 'notice.all', by: null, summary: '群发 1 人：命令行群发' });
    expect(page.state.entries).toHaveLength(20);
    expect(page.state.more).toBe(true);
    // Asks for entries before the last one shown and appends them: 20 already there plus the 4
    // left make 24.
    await page.load(true);
    // 21 notices, the command line's, the sign-in and the operator's creation.
    expect(page.state.entries).toHaveLength(24);
    expect(page.state.more).toBe(false);

    await page.byOperator('cli');
    expect(page.state.entries.map((e) => e.action)).toEqual(['notice.all', 'operator.create']);
    await page.byOperator(me.id);
    expect(page.state.entries.every((e) => e.by?._id === me.id)).toBe(true);
    // load() sends the operator and the record together, so the operator filter is emptied first
    // and the record alone narrows the log.
    await page.byOperator('');
    await page.byRecord(user.id);
    expect(page.state.entries.map((e) => e.summary).slice(0, 2)).toEqual(['通知 20', '通知 19']);
  });

  it('a filter chosen while the log loads shows the entries of that filter', async () => {
    await t.signIn({ name: '王值班' });
    await sendSystemNotice(t.cloud.cloud.services, 'all', { content: '命令行群发' });
    const page = createAuditPage(t.ctx);
    await page.load();
    // Left unawaited so that the filter changes while this read is under way. Awaiting it after
    // byOperator() gives its unfiltered answer the chance to arrive, and it must not replace the
    // filtered entries or leave loading set.
    const again = page.load();
    await page.byOperator('cli');
    await again;
    expect(page.state.operator).toBe('cli');
    expect(page.state.entries.map((e) => e.action)).toEqual(['notice.all', 'operator.create']);
    expect(page.state.loading).toBe(false);
  });
});
