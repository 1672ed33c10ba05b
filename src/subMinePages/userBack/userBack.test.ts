/*
 * Runs the feedback screen on a test context, from typing through submitting to the stored record,
 * and follows its draft in device storage. Each test opens the screen through one helper that
 * leaves another page beneath it, so going back can be seen in the route list. Tests that depend
 * on delays replace the timeout functions and move time by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stored } from '../../components/testing/feeds';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { createUserBackPage, FEEDBACK_THANKS, type UserBackPage } from './userBack';

let t: TestContext;
afterEach(async () => {
  // Real timers return before the context closes, so closing cannot hang on a faked timeout.
  vi.useRealTimers();
  await t?.close();
});

async function feedbackScreen() {
  t = await createTestContext({ plainScreens: true, screens: { 'subMinePages/userBack/userBack': createUserBackPage } });
  const me = await t.signIn();
  // Gives the feedback screen a page to return to.
  await t.open('/subMinePages/emplace/emplace');
  const page = await t.open<UserBackPage>('/subMinePages/userBack/userBack');
  return { me, page };
}

describe('feedback', () => {
  it('sends the trimmed text as the user\'s, goes back and thanks 200 ms later', async () => {
    // Faked before the screen exists, so its timeouts are caught; Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { me, page } = await feedbackScreen();
    expect(page.ready()).toBe(false);
    page.state.content = '  希望能加上夜间模式  ';
    expect(page.ready()).toBe(true);
    await page.submit();
    // Matching an array also checks its length, so exactly one record was stored.
    expect(await stored(t, 'feedback')).toMatchObject([{ content: '希望能加上夜间模式', user_id: me.id, feedback_type: null, feedback_user_id: null }]);
    expect(await t.routes()).toEqual(['subMinePages/emplace/emplace']);
    expect(t.ui.loadings).toEqual(['提交中...']);
    // No fake time has passed yet, so the thanks must still be waiting.
    expect(t.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ui.lastToast()?.title).toBe(FEEDBACK_THANKS);
  });

  it.each([['empty', ''], ['spaces only', '   \n ']])('%s does nothing', async (_name, content) => {
    const { page } = await feedbackScreen();
    page.state.content = content;
    await page.submit();
    expect(await stored(t, 'feedback')).toEqual([]);
    expect(t.ui.loadings).toEqual([]);
    expect((await t.routes()).at(-1)).toBe('subMinePages/userBack/userBack');
  });

  it('a refused add keeps the text for another try', async () => {
    const { me, page } = await feedbackScreen();
    // Revoked directly in the database once the screen is open, so the refusal comes only when the
    // text is submitted.
    await t.cloud.database.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', me.id).execute();
    page.state.content = '闪退了';
    await page.submit();
    expect(page.state.content).toBe('闪退了');
    // The loading notice must be gone after a failure as well.
    expect(t.ui.loading).toBeNull();
    expect((await t.routes()).at(-1)).toBe('subMinePages/userBack/userBack');
  });
});

describe('the draft', () => {
  it('the text survives a reload, says so and can be thrown away; leaving with back drops it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page } = await feedbackScreen();
    page.state.content = '扫码后闪退';
    await vi.advanceTimersByTimeAsync(300);
    // The page loaded again: a new screen model on the same device.
    const again = createUserBackPage(t.ctx, { route: 'subMinePages/userBack/userBack', entry: (await t.current())!.entry });
    // This second model was built by hand, outside navigation, so its onLoad has to be called here
    // to bring the draft back.
    void again.onLoad!({});
    expect(again.state.content).toBe('扫码后闪退');
    expect(again.draft.state.restored).toBe(true);
    again.discardDraft();
    expect(again.state.content).toBe('');
    expect(t.storage.get('drafts')).toEqual({});

    // The first model is still the open screen; a new draft is stored from it so that the back key
    // has something to drop.
    page.state.content = '再写一次';
    await vi.advanceTimersByTimeAsync(300);
    expect(await t.pressBack()).toBe('back');
    expect(t.storage.get('drafts')).toEqual({});
  });
});
