/*
 * Carries a deletion request from pending to done against a test cloud. The request is created
 * through the server's service, then listed, declined once, carried out and looked up again by the
 * page model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestDeletion } from '../../server/deletion/service';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { createDeletionsPage } from './deletions';

describe('console deletion requests', () => {
  let t: ConsoleTestContext;
  beforeEach(async () => {
    t = await createConsoleTestContext();
    await t.signIn();
  });
  afterEach(() => t.close());

  it('lists the pending requests and carries one out once confirmed', async () => {
    const user = await t.cloud.newUser({ nickname: '老周', mobile: '13700000051' });
    const { requestId } = await requestDeletion(t.cloud.cloud.services, user.id);
    const page = createDeletionsPage(t.ctx);
    await page.load();
    expect(page.state.requests).toMatchObject([{ _id: requestId, status: 'pending', nickname: '老周', mobile: '137****0051' }]);

    // The answer is set before the call that asks for it; a declined confirmation must leave the
    // request in the list.
    t.answerConfirm(false);
    await page.carryOut(page.state.requests[0]);
    expect(page.state.requests).toHaveLength(1);
    t.answerConfirm(true);
    await page.carryOut(page.state.requests[0]);
    // The new user has one login and has written nothing, hence 1 and then zeros.
    expect(t.lastToast()).toBe('已办理：结束 1 个登录，撤下 0 条动态，删除 0 条评论、0 个对话、0 个文件');
    expect(page.state.requests).toEqual([]);
    // The request itself outlives the account, but its nickname and number are gone.
    await page.setStatus('done');
    expect(page.state.requests).toMatchObject([{ _id: requestId, status: 'done', nickname: '', mobile: null }]);
  });
});
