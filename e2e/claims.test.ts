/**
 * Claims that never strand, on three phones. B claims two wishes of A from the feed, so both task
 * cards land in one chat; C asked for the older wish too. A agrees with B on the older wish from
 * its card, proposing a handover at the wish's place, and declines the newer; C's claim is closed
 * with its line. B confirms the handover. In the first run A completes the wish and thanks B, and
 * B's personal centre shows the help and the thanks; in the second run B does not turn up and A
 * opens the wish again, which B's personal centre counts as a missed handover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { routes } from '../src/cloud/routes';
import { claimFixture } from '../src/components/testing/chat';
import { pageUrl } from '../src/platform/nav/query';
import type { TestUser } from '../src/server/testing/cloud';
import { imagesLoaded, launchBrowser, navigate, screenshot, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud } from './browser';

const CHAT = routes.personChat;
const CENTRE = routes.personalCenter;
/**
 * Cards are found by the first ten characters of these texts, so the two wishes must differ within
 * them.
 */
const OLDER = '周六上午帮我把两袋旧书搬到小区门口的回收点';
const NEWER = '下周帮忙给阳台的花浇两次水';

/**
 * What one run shares between its tests. `older` and `newer` are post ids, while the constants
 * `OLDER` and `NEWER` hold the texts of the same wishes. C has a user here but no phone, because
 * it signs in only after A has decided.
 */
interface Road {
  served: ServedCloud;
  browser: Browser;
  a: TestUser;
  b: TestUser;
  c: TestUser;
  phoneA: Page;
  phoneB: Page;
  older: string;
  newer: string;
  pageErrors: string[];
}

/**
 * The same route can lie on the stack more than once, for instance the chat below and above
 * "我的需求", so the topmost screen is taken.
 */
const screenOf = (page: Page, route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
const chat = (page: Page) => screenOf(page, CHAT);
const lines = (page: Page) => chat(page).locator('.sl__text').allInnerTexts();
/**
 * One chat holds a card for each wish, so a card is picked by its text. For `OLDER` the key is
 * "周六上午帮我把两袋旧". If both texts began alike, the locator would match two cards and reading from it
 * would fail.
 */
const card = (page: Page, words: string) => chat(page).locator('[data-test="task-card"]', { hasText: words.slice(0, 10) });
/**
 * Dialogs and sheets are looked up on the page instead of inside the chat screen. Playwright's
 * click waits until the element is there, so callers need no poll before it.
 */
const dialogConfirm = (page: Page) => page.locator('.van-dialog__confirm').click();
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text }).click();

async function wishOf(served: ServedCloud, owner: TestUser, content: string): Promise<string> {
  const post = await served.cloud.db(owner, {
    action: 'add',
    collection: 'vesk_desire',
    data: { type: 1, content, img_list: [], price_type: 1, end_date: Date.now() + 5 * 86_400_000, is_need: false, name: '晴川花园', address: '晴川路 1 号' },
  });
  return post.body.id;
}

/** B claims a wish from the home feed and lands in the chat with A. */
async function claimFromFeed(phone: Page, postId: string): Promise<void> {
  // The first claim starts on the feed and skips this. Before the second, the stack is the feed
  // with the chat on top, so the app is relaunched on the feed, which also empties the stack;
  // otherwise the exact stack expected below would not fit both claims.
  if ((await stackRoutes(phone)).at(-1) !== 'pages/index/index') {
    expect(await navigate(phone, 'reLaunch', '/pages/index/index')).toBe(true);
  }
  const item = phone.locator(`article.dc[data-id="${postId}"]`);
  await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(1);
  await item.locator('.dc__claim').click();
  // Landing in the chat is part of the helper, so a caller can read the chat right after it
  // returns.
  await expect.poll(() => stackRoutes(phone), { timeout: 10_000 }).toEqual(['pages/index/index', CHAT]);
}

/** The neighbours (A, B and C), A's two open wishes, and the phones of A and B. */
async function openRoad(): Promise<Road> {
  const served = await startCloud();
  const a = await withAvatar(served, await served.cloud.newUser({ nickname: '张阿姨', name: '晴川花园' }), '张', 20);
  const b = await withAvatar(served, await served.cloud.newUser({ nickname: '小李', name: '晴川花园' }), '李', 200);
  const c = await withAvatar(served, await served.cloud.newUser({ nickname: '老陈', name: '晴川花园' }), '陈', 120);
  // The wishes are stored one after the other, not in parallel, because the tests rely on which
  // one is newer: the header button in A's chat names the second.
  const older = await wishOf(served, a, OLDER);
  const newer = await wishOf(served, a, NEWER);
  const browser = await launchBrowser();
  const pageErrors: string[] = [];
  // Both phones sign in after the wishes exist, and report into the same error list.
  const phoneA = await signedInPhone(browser, served, a, pageErrors);
  const phoneB = await signedInPhone(browser, served, b, pageErrors);
  return { served, browser, a, b, c, phoneA, phoneB, older, newer, pageErrors };
}

/** A run of the journey: its own cloud and phones, each screenshot named after the run. */
function aRun(run: string) {
  // The suite's body runs while tests are being collected, long before `beforeAll` has opened the
  // road. The holder object can be handed out at once and filled later; a test must therefore read
  // `state.road` inside its own body, not in the body of `describe`.
  const state = { road: undefined as unknown as Road };
  beforeAll(async () => {
    state.road = await openRoad();
  });
  afterAll(async () => {
    // If `openRoad` failed, there is no road to close, and the optional calls keep this hook from
    // adding a second error.
    await state.road?.browser.close();
    await state.road?.served.close();
  });
  // The run's name goes into each picture's name, for example
  // "claims-completed-1-claimant-two-cards", so the two runs do not overwrite each other's
  // pictures.
  return { state, shot: (page: Page, name: string) => screenshot(page, `claims-${run}-${name}`) };
}

/** The way both runs go until the handover: two claims in one chat, the queue, agree and decline, the confirmation. */
function untilTheHandover(state: { road: Road }, shot: (page: Page, name: string) => Promise<string>): void {
  // Set in the third test, once C has something to read. The page closes with the browser at the
  // end of the run.
  let phoneC: Page;

  it('B claims two wishes of A; both cards land in one chat, each with its own state', async () => {
    const { phoneB, older, newer } = state.road;
    await claimFromFeed(phoneB, older);
    // The first claim's message must have arrived before B returns to the feed for the second one.
    await expect.poll(() => chat(phoneB).locator('.cb__text').allInnerTexts(), { timeout: 10_000 }).toEqual(['我已申请帮助']);
    await claimFromFeed(phoneB, newer);
    // A conversation belongs to the pair of neighbours and not to a wish, so the second claim adds
    // a card to the chat that is already there.
    await expect.poll(() => chat(phoneB).locator('[data-test="task-card"]').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => card(phoneB, OLDER).locator('[data-test="task-mark"]').innerText()).toBe('已申请');
    await expect.poll(() => card(phoneB, NEWER).locator('[data-action="cancel"]').innerText()).toBe('取消申请');
    // C asks for the older wish as well.
    await claimFixture(state.road.served.cloud, state.road.a, state.road.c, { postId: older });
    await imagesLoaded(chat(phoneB));
    await shot(phoneB, '1-claimant-two-cards');
  });

  it('A\'s "我的需求" shows who asked for the older wish, first come first', async () => {
    const { phoneA, older } = state.road;
    expect(await navigate(phoneA, 'navigateTo', '/subMinePages/myDemand/myDemand')).toBe(true);
    const row = screenOf(phoneA, routes.myDemand).locator(`article.op[data-post-id="${older}"]`).first();
    // The order is part of the check: B claimed through the feed before the fixture claimed for C,
    // so 小李 comes before 老陈.
    await expect.poll(() => row.locator('.op__applicant-who b').allInnerTexts(), { timeout: 10_000 }).toEqual(['小李', '老陈']);
    expect(await row.locator('.op__yellow').first().innerText()).toBe('2 位邻居申请，先到先得');
    await imagesLoaded(row);
    await shot(phoneA, '1a-owner-queue');
    // A returns to the home page so that the chat opened in the next test lies directly above it.
    // The stack expected at the end of the completed run depends on this.
    await phoneA.goBack();
    await expect.poll(() => stackRoutes(phoneA)).toEqual(['pages/index/index']);
  });

  it('A agrees the older one from its card with a handover at its place, and declines the newer; C is told', async () => {
    const { phoneA, a, b, c } = state.road;
    expect(await navigate(phoneA, 'navigateTo', pageUrl(CHAT, { conversation_id: privateConversationId(a.id, b.id) }))).toBe(true);
    await expect.poll(() => chat(phoneA).locator('[data-test="task-card"]').count(), { timeout: 10_000 }).toBe(2);
    const header = chat(phoneA).locator('[data-test="task-button"]');
    // With two claims open, the header button speaks for the newer wish and shortens its text to
    // six characters. The older wish can therefore only be agreed to from its own card, which is
    // what this test does.
    await expect.poll(() => header.innerText()).toBe('同意帮助 · 下周帮忙给阳…');
    await expect.poll(() => card(phoneA, OLDER).locator('.tc__steps button').allInnerTexts()).toEqual(['同意', '婉拒']);
    await imagesLoaded(chat(phoneA));
    await shot(phoneA, '2-owner-two-cards');

    // Agreeing with a handover takes four steps in a fixed order: the card's button, the choice in
    // the sheet, the time in the picker, then the place. The time the picker offers is accepted as
    // it stands.
    await card(phoneA, OLDER).locator('[data-action="agree"]').click();
    await sheetItem(phoneA, '同意并约定交接');
    await phoneA.locator('.van-picker__confirm').click();
    await sheetItem(phoneA, '晴川花园');
    await expect.poll(() => card(phoneA, OLDER).locator('[data-test="task-mark"]').innerText(), { timeout: 10_000 }).toBe('已同意');
    // The time depends on when the test runs, so the pattern leaves it open and fixes only the
    // place and the note that B has still to confirm.
    await expect.poll(() => card(phoneA, OLDER).locator('.tc__handover').innerText()).toMatch(/^交接：.+ · 晴川花园（待对方确认）$/);

    // The decline starts only after the older card reads "已同意", which fixes the order of the two
    // lines compared below.
    await card(phoneA, NEWER).locator('[data-action="decline"]').click();
    await dialogConfirm(phoneA);
    await expect.poll(() => card(phoneA, NEWER).locator('[data-test="task-mark"]').innerText(), { timeout: 10_000 }).toBe('已婉拒');
    // The list is compared as a whole: exactly these two steps, in the order A took them.
    await expect.poll(() => lines(phoneA)).toEqual([
      expect.stringContaining('你已同意对方的助力'),
      expect.stringContaining('你已婉拒对方的申请'),
    ]);
    // Only the agreed wish has a handover, so one proposal card is expected although the chat
    // holds two task cards.
    await expect.poll(() => chat(phoneA).locator('[data-test="handover-card"]').count()).toBe(1);
    await expect.poll(() => phoneA.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0);
    await shot(phoneA, '3-owner-agreed-and-declined');

    // C signs in after the decision, so what it reads has to come from the stored conversation and
    // not from a push to an open page.
    phoneC = await signedInPhone(state.road.browser, state.road.served, c, state.road.pageErrors);
    expect(await navigate(phoneC, 'navigateTo', pageUrl(CHAT, { conversation_id: privateConversationId(a.id, c.id) }))).toBe(true);
    // Nobody answered C directly. Agreeing with B closed the other claim on the same wish, and C
    // gets its own line about it.
    await expect.poll(() => lines(phoneC), { timeout: 10_000 }).toEqual([expect.stringContaining('该愿望已由其他邻居领取')]);
    await expect.poll(() => card(phoneC, OLDER).locator('[data-test="task-mark"]').innerText()).toBe('已由其他邻居领取');
    await imagesLoaded(chat(phoneC));
    await shot(phoneC, '4-other-claimant-closed');
  });

  it('B reads the agreement and the decline, and confirms the handover from its card', async () => {
    const { phoneA, phoneB } = state.road;
    // B's chat has been open since the second claim. Both of A's decisions must show up there in
    // the same order, in the wording for the other side.
    await expect.poll(() => lines(phoneB), { timeout: 10_000 }).toEqual([
      expect.stringContaining('对方很高兴您能助力'),
      expect.stringContaining('对方婉拒了你的申请'),
    ]);
    const proposal = chat(phoneB).locator('[data-test="handover-card"]');
    await expect.poll(() => proposal.innerText()).toContain('对方提议的交接');
    await expect.poll(() => card(phoneB, NEWER).locator('[data-test="task-mark"]').innerText()).toBe('已婉拒');
    await shot(phoneB, '5-claimant-proposal');
    await proposal.locator('[data-action="confirm"]').click();
    await expect.poll(() => card(phoneB, OLDER).locator('.tc__handover').innerText(), { timeout: 10_000 }).toMatch(/（已确认）$/);
    // The proposal stays in the chat as a record but loses its buttons, so it cannot be answered a
    // second time.
    await expect.poll(() => proposal.locator('button').count()).toBe(0);
    // With the handover confirmed, B is left two ways to act: change the handover, or say that the
    // help will not come about.
    await expect.poll(() => card(phoneB, OLDER).locator('.tc__steps button').allInnerTexts()).toEqual(['修改交接', '我无法完成']);
    // A's open chat follows by push.
    await expect.poll(() => card(phoneA, OLDER).locator('.tc__handover').innerText(), { timeout: 10_000 }).toMatch(/（已确认）$/);
    // The confirmation's toast must be gone before the picture is taken.
    await expect.poll(() => phoneB.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0);
    await shot(phoneB, '6-claimant-confirmed');
  });

}

describe('claims that never strand: the completed run', () => {
  const { state, shot } = aRun('completed');
  // This registers the shared tests ahead of the one below. They run in the order of registration,
  // and the last test needs the confirmed handover they leave behind.
  untilTheHandover(state, shot);

  it('A completes and thanks B; B\'s personal centre shows the help and the thanks', async () => {
    const { phoneA, phoneB, older, b, served, pageErrors } = state.road;
    expect(await navigate(phoneA, 'navigateTo', '/subMinePages/myDemand/myDemand')).toBe(true);
    const list = screenOf(phoneA, routes.myDemand);
    const row = list.locator(`article.op[data-post-id="${older}"]`).first();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.locator('.op__done-btn').click();
    await list.locator('.od__confirm').click();
    // The chat was opened above the home page and "我的需求" above that; the completion then pushes
    // the chat once more. The thanks below are given in this upper chat.
    await expect.poll(() => stackRoutes(phoneA), { timeout: 10_000 }).toEqual(['pages/index/index', CHAT, routes.myDemand, CHAT]);
    // The thanks are offered on a system line of the chat, not on the task card.
    const thank = chat(phoneA).locator('.sl__step[data-action="thank"]');
    await expect.poll(() => thank.count(), { timeout: 10_000 }).toBe(1);
    await thank.click();
    const sheet = phoneA.locator('.ts');
    await sheet.locator('textarea').fill('书都搬好了，谢谢小李！');
    await shot(phoneA, '7-owner-thanks-sheet');
    await sheet.locator('.ts__send').click();
    // Earlier steps have left their lines too, so only the presence of this one is asked for, not
    // the whole list.
    await expect.poll(() => lines(phoneA), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining('你感谢了对方：书都搬好了，谢谢小李！')]));
    // Once the thanks are sent the offer disappears, so the same help is not thanked twice from
    // here.
    await expect.poll(() => thank.count()).toBe(0);
    await expect.poll(() => lines(phoneB), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining('对方感谢了你：书都搬好了，谢谢小李！')]));
    await shot(phoneB, '8-claimant-thanked');

    expect(await navigate(phoneB, 'navigateTo', pageUrl(CENTRE, { user: { _id: b.id, nickname: '小李' } }))).toBe(true);
    const deeds = screenOf(phoneB, CENTRE).locator('[data-test="deeds"]');
    // With no missed handover there are exactly three entries; the no-show run expects a fourth.
    await expect.poll(() => deeds.locator('.pcn__deed').allInnerTexts(), { timeout: 10_000 }).toEqual(['帮助了 1 位邻居', '送出 0 件闲置', '收到 1 次感谢']);
    await expect.poll(() => deeds.locator('.pcn__note-text').allInnerTexts()).toEqual(['“书都搬好了，谢谢小李！”']);
    await imagesLoaded(screenOf(phoneB, CENTRE));
    await shot(phoneB, '9-claimant-centre');
    // The count on the screen is held against the stored user record, which must also say one.
    const helper = await served.cloud.db(b, { action: 'get', collection: 'users', where: { _id: b.id } });
    expect(helper.body.data[0].help_num).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('claims that never strand: the no-show run', () => {
  const { state, shot } = aRun('no-show');
  // The no-show run walks the same way again on a cloud of its own, so nothing of the completed
  // run reaches its counts.
  untilTheHandover(state, shot);

  it('B does not turn up; A opens the wish again and B\'s personal centre counts the missed handover', async () => {
    const { phoneA, phoneB, older, a, b, served, pageErrors } = state.road;
    // The handover time passes by more than the grace period: what the clock would do, at the records.
    const [task] = await served.cloud.database.db.selectFrom('vesk_task').selectAll().where('desire_id', '=', older).where('user_id', '=', b.id).execute();
    // One reading of the clock serves both times. The handover is set 3 × 3,600,000 ms, three
    // hours, back and the release date one hour back, so both have passed and lie exactly two
    // hours apart. The stored task is changed because the test cannot wait for real hours.
    const now = Date.now();
    await served.cloud.database.db
      .updateTable('vesk_task')
      .set({ handover_time: now - 3 * 3_600_000, release_date: now - 3_600_000, remind_at: null })
      .where('_id', '=', task._id)
      .execute();
    // A opens the chat again, from the message tab.
    await phoneA.goBack();
    // Going back from the chat leads to the message tab even though the home page lay below it.
    await expect.poll(() => stackRoutes(phoneA)).toEqual(['pages/message/message']);
    // Opening the chat anew loads the task with its changed times, which were written straight
    // into the database.
    expect(await navigate(phoneA, 'navigateTo', pageUrl(CHAT, { conversation_id: privateConversationId(a.id, b.id) }))).toBe(true);
    const release = card(phoneA, OLDER).locator('[data-action="release"]');
    // This step shows up on A's card once the release date has passed; its label gives the reason
    // along with the action.
    await expect.poll(() => release.innerText(), { timeout: 10_000 }).toBe('对方未按约定交接，重新开放');
    await shot(phoneA, '7-owner-may-release');
    await release.click();
    await dialogConfirm(phoneA);
    await expect.poll(() => card(phoneA, OLDER).locator('[data-test="task-mark"]').innerText(), { timeout: 10_000 }).toBe('未按约定交接');
    await expect.poll(() => lines(phoneA)).toEqual(expect.arrayContaining([expect.stringContaining('对方未按约定交接，你已重新开放')]));
    // B's phone still has the chat open and must receive the same event in its own wording.
    await expect.poll(() => lines(phoneB), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining('你未按约定交接，对方已重新开放')]));
    await shot(phoneB, '8-claimant-told');
    // Reopening has to undo both parts of the agreement in the stored wish: the state is back at 0
    // and no receiver is left on it.
    const post = await served.cloud.db(a, { action: 'get', collection: 'vesk_desire', where: { _id: older } });
    expect(post.body.data[0]).toMatchObject({ achieve: 0 });
    expect(post.body.data[0].receive_user_id).toBeUndefined();

    expect(await navigate(phoneB, 'navigateTo', pageUrl(CENTRE, { user: { _id: b.id, nickname: '小李' } }))).toBe(true);
    const deeds = screenOf(phoneB, CENTRE).locator('[data-test="deeds"]');
    // An agreed but unfinished claim does not count as help, so the first entry stays at 0, while
    // the missed handover adds a fourth entry.
    await expect.poll(() => deeds.locator('.pcn__deed').allInnerTexts(), { timeout: 10_000 }).toEqual([
      '帮助了 0 位邻居',
      '送出 0 件闲置',
      '收到 0 次感谢',
      '未按约定 1 次',
    ]);
    await imagesLoaded(screenOf(phoneB, CENTRE));
    await shot(phoneB, '9-claimant-centre');
    expect(pageErrors).toEqual([]);
  });
});
