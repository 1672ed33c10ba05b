/**
 * Moderation at volume in the console: five neighbours report one wish (one from its detail
 * screen, four more from their phones' cloud calls); an operator signs in to the console at
 * /console (password, then the SMS code from the development outbox) and finds one case of five
 * at the top of the queue. A second operator opening it sees who works on it. The first
 * withdraws the wish with the "w" key: the wish is gone from the feed, all five reporters and
 * the owner find their notice in "系统消息". The owner appeals from the take-down notice; the
 * second operator reverses it and the wish is back. A chat report shows the conversation's
 * messages on its case. The audit log lists the decision with its five reports; the console on
 * a phone too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { CHAT_EVIDENCE_NOTE } from '../src/cloud/moderation';
import { storageDateStamp } from '../src/cloud/storage';
import { createOperator } from '../src/server/console/operators';
import { postPicture } from '../src/server/seed/pictures';
import type { TestUser } from '../src/server/testing/cloud';
import { signInOperator } from '../src/server/testing/console';
import { imagesLoaded, launchBrowser, navigate, screenshot, signedInDesk, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud, watchErrors } from './browser';
import { routes } from '../src/cloud/routes';
import { pageUrl } from '../src/platform/nav/query';

const DETAIL = routes.demandInfo;
const MESSAGE = routes.message;
const SYSTEM = routes.systemMessage;
/**
 * The same values create the operator and fill in the sign-in form. The name is what the console
 * shows in its header, on the lock, on the decision and in the audit log.
 */
const OPERATOR = { mobile: '13900000077', password: 'duty-desk-2027', name: '王值班' };
const SECOND = { mobile: '13900000078', password: 'night-desk-2027', name: '李夜班' };
/**
 * Typed in once by the operator, this text must come back word for word in the owner's notice and
 * in the audit row.
 */
const REASON = '您发布的愿望含有广告引流内容，已被下架';
const APPEAL = '这是小区邻里互助群的二维码，不是广告，请复核';

describe('moderator console journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let neighbour: TestUser;
  let others: TestUser[];
  let reportedId: string;
  // The wish nobody reports. Its card proves that a feed has finished loading, see `feedHas`.
  let otherId: string;
  let phoneOwner: Page;
  let phoneNeighbour: Page;
  let desk: BrowserContext;
  // The underscore keeps this page from shadowing the global `console`.
  let console_: Page;
  let second: Page;
  // Read from the queue in the third test and used by the ones after it, so these tests depend on
  // running in order.
  let caseId: string;
  // All the phones and desks report into this list. The console pages add a prefix to their
  // entries, which tells whose error it was when the last test finds one.
  const pageErrors: string[] = [];

  const screen = (page: Page, route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  const feedCard = (page: Page, id: string) => page.locator(`article.dc[data-id="${id}"]`);
  // Tells whether a freshly loaded feed lists a wish. It first waits for the unreported wish and
  // only then looks once for the asked one; without that wait, a feed still loading would look the
  // same as a feed from which the wish was withdrawn.
  const feedHas = async (page: Page, id: string) => {
    await navigate(page, 'reLaunch', '/pages/index/index');
    await expect.poll(() => feedCard(page, otherId).count(), { timeout: 10_000 }).toBe(1);
    return (await feedCard(page, id).count()) > 0;
  };

  beforeAll(async () => {
    served = await startCloud();
    const services = served.cloud.cloud.services;
    owner = await withAvatar(served, await served.cloud.newUser({ nickname: '老王', name: '晴川花园' }), '王', 30);
    neighbour = await withAvatar(served, await served.cloud.newUser({ nickname: '小李', name: '晴川花园' }), '李', 210);
    others = [];
    // The order of this table matters later: these neighbours report in turn after 小李, and the
    // queue names the first three reporters.
    for (const [nickname, initial, hue] of [['张阿姨', '张', 120], ['陈师傅', '陈', 280], ['刘奶奶', '刘', 340], ['周同学', '周', 60]] as const) {
      others.push(await withAvatar(served, await served.cloud.newUser({ nickname, name: '晴川花园' }), initial, hue));
    }
    const path = `desire/${storageDateStamp(new Date())}/flyer.jpg`;
    // The picture is put into the storage under the owner's id, and the address returned for it
    // becomes the wish's only image, so the case has a real picture to load.
    const { fileURL } = await services.files.putOwnContent(owner.id, path, await postPicture('toys', 2));
    // Both wishes are built alike and differ only in text and images, so the reports are what sets
    // them apart.
    const wish = (content: string, img_list: string[]) =>
      served.cloud.db(owner, {
        action: 'add',
        collection: 'vesk_desire',
        data: { type: 1, content, img_list, price_type: 2, end_date: Date.now() + 3 * 86_400_000, is_need: false, name: '晴川花园', address: '晴川路 8 号' },
      });
    otherId = (await wish('周末想找人一起修自行车', [])).body.id;
    reportedId = (await wish('加微信领免费鸡蛋，扫码进群，名额有限', [fileURL])).body.id;
    // The owner and the neighbour talked in the chat before.
    const conversation = privateConversationId(owner.id, neighbour.id);
    // Each message is awaited before the next is sent, which fixes the order in which the evidence
    // must show them later. Sender and receiver change places in the middle one.
    for (const [from, to, body] of [
      [owner, neighbour, '你要不要鸡蛋？扫我的码进群'],
      [neighbour, owner, '不需要，谢谢'],
      [owner, neighbour, '不进群就别想在小区混了'],
    ] as const) {
      // Checking the answer here makes a refused message fail in the setup, instead of as a
      // missing line of evidence many tests later.
      expect((await served.cloud.call(from, 'im', 'sendMessage', { type: 'text', body, to_uid: to.id, conversation_id: conversation })).body.errCode).toBe(0);
    }
    // Both accounts must exist before anyone signs in; the second operator's session is opened
    // further down in this same setup.
    await createOperator(services, OPERATOR);
    await createOperator(services, SECOND);

    browser = await launchBrowser();
    phoneOwner = await signedInPhone(browser, served, owner, pageErrors);
    phoneNeighbour = await signedInPhone(browser, served, neighbour, pageErrors);
    // A context of its own gives the desk its own storage, apart from the phones and the second
    // operator. The first operator is not signed in here, because that is what the second test
    // walks through.
    desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    console_ = await desk.newPage();
    watchErrors(console_, pageErrors, 'console: ');
    // The second operator's desk, signed in through both steps.
    second = await signedInDesk(browser, served, await signInOperator(served.cloud, SECOND.mobile, SECOND.password), pageErrors, 'second console: ');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('five neighbours report the wish: one from its detail screen, four more', async () => {
    // The neighbour signed in after the wish was stored, so the feed has to show it without a
    // reload.
    await expect.poll(() => feedCard(phoneNeighbour, reportedId).count(), { timeout: 10_000 }).toBe(1);
    await feedCard(phoneNeighbour, reportedId).locator('.dc__content').click();
    await expect.poll(() => stackRoutes(phoneNeighbour), { timeout: 10_000 }).toEqual(['pages/index/index', DETAIL]);
    await screen(phoneNeighbour, DETAIL).locator('[data-test="bar-right"]').click();
    await phoneNeighbour.locator('[data-test="report"]').click();
    await phoneNeighbour.locator('.ps__reason', { hasText: '广告内容' }).click();
    await phoneNeighbour.locator('[data-test="report-confirm"]').click();
    await expect.poll(() => phoneNeighbour.locator('.van-toast:visible').innerText()).toBe('举报成功');
    // Only the neighbour at index 1, 陈师傅, gives "诈骗行为" as the reason. The other three and the
    // report from the phone make four times "广告内容", the number the queue shows later.
    for (const [i, n] of others.entries()) {
      const data = { feedback_type: 2, content: i === 1 ? '诈骗行为' : '广告内容', desire_id: reportedId, feedback_user_id: n.id };
      expect((await served.cloud.db(n, { action: 'add', collection: 'feedback', data })).body.errCode).toBe(0);
    }
    // Five rows are stored, one per report. Joining them into a single case is the console's work,
    // which the next tests look at.
    const reports = await served.cloud.database.db.selectFrom('feedback').select('_id').where('desire_id', '=', reportedId).execute();
    expect(reports).toHaveLength(5);
  });

  it('an operator signs in with the password and the SMS code', async () => {
    await console_.goto(`${served.url}/console`);
    await expect.poll(() => console_.locator('.cx-login__title').innerText(), { timeout: 10_000 }).toBe('运营控制台登录');
    // The address was opened without the closing slash, and the browser must end up on the one
    // with it.
    expect(new URL(console_.url()).pathname).toBe('/console/');
    await console_.fill('input[name="mobile"]', OPERATOR.mobile);
    await console_.fill('input[name="password"]', OPERATOR.password);
    await console_.locator('[data-test="send-code"]').click();
    // The masked number appears once the code is on its way, so waiting for it keeps the outbox
    // from being read too early. Only the first three and last four digits are shown: 13900000077
    // becomes 139****0077.
    await expect.poll(() => console_.locator('[data-test="sent-to"]').innerText(), { timeout: 10_000 }).toContain('139****0077');
    const outbox = await (await fetch(`${served.url}/api/dev/sms-outbox?mobile=${OPERATOR.mobile}`)).json();
    // The code must have been issued for the console's sign-in and not for another use of the same
    // number.
    expect(outbox.scene).toBe('console');
    await console_.fill('input[name="code"]', outbox.code);
    await screenshot(console_, 'console-1-sign-in');
    await console_.locator('[data-test="sign-in"]').click();
    await expect.poll(() => console_.locator('[data-test="operator"]').innerText(), { timeout: 10_000 }).toBe('王值班');
    // The dashboard counts cases and reports apart: five reports of one wish are one open case.
    await expect.poll(() => console_.locator('[data-test="open-cases"] strong').innerText(), { timeout: 10_000 }).toBe('1');
    expect(await console_.locator('[data-test="open-reports"] strong').innerText()).toBe('5');
    await screenshot(console_, 'console-2-dashboard');
  });

  it('the queue shows one case of five reports, its reporters and reasons', async () => {
    await console_.locator('.cx__tab[data-screen="reports"]').click();
    const top = console_.locator('article.cx-case').first();
    // This poll waits for the queue to load. The reads that follow come from the same card and can
    // be done once, without polling.
    await expect.poll(() => top.locator('[data-test="post-text"]').innerText(), { timeout: 10_000 }).toBe('加微信领免费鸡蛋，扫码进群，名额有限');
    expect(await top.locator('[data-test="count"]').innerText()).toBe('5 条举报');
    // The card names the first three reporters in the order they reported and then gives the
    // total.
    expect(await top.locator('[data-test="reporters"]').innerText()).toBe('小李、张阿姨、陈师傅 等 5 人');
    expect(await top.locator('[data-test="reasons"]').innerText()).toContain('广告内容 × 4');
    expect(await top.locator('[data-test="person"]').innerText()).toBe('老王');
    // The waiting time depends on how fast the run is, so the pattern takes both forms: less than
    // a minute, or a number of minutes.
    expect(await top.locator('[data-test="age"]').innerText()).toMatch(/^已等待 (不到1分钟|\d+分钟)$/);
    expect(await console_.locator('[data-test="total"]').innerText()).toBe('共 1 个案件');
    await imagesLoaded(top);
    await screenshot(console_, 'console-3-queue');
    // The id has to be read before the case is opened, because the click leaves the queue.
    caseId = (await top.getAttribute('data-id'))!;
    await top.locator('[data-test="open"]').click();
    await expect.poll(() => new URL(console_.url()).hash).toBe(`#/case/${caseId}`);
    // Opening the case also takes it: it is now marked as this operator's own, and the lock the
    // second operator meets in the next test comes from here.
    await expect.poll(() => console_.locator('[data-test="mine"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await console_.locator('article.cx-report').count()).toBe(5);
  });

  it('a second operator opening the case sees who works on it, and cannot decide it', async () => {
    // The case is opened by its address, so the lock has to hold for a direct link too and not
    // only for a case reached through the queue.
    await second.goto(`${served.url}/console/#/case/${caseId}`);
    await expect.poll(() => second.locator('[data-test="lock"]').first().innerText(), { timeout: 10_000 }).toBe('王值班 正在处理');
    // The action stays visible on the second desk but is disabled.
    expect(await second.locator('[data-action="withdraw"]').isDisabled()).toBe(true);
    await screenshot(second, 'console-4-second-operator-sees-the-lock');
  });

  it('the first withdraws the wish with the "w" key and a reason; the case is closed for all five', async () => {
    await console_.locator('[data-test="keys"]').click();
    await expect.poll(() => console_.locator('[data-test="help"]').innerText()).toContain('下架动态');
    await screenshot(console_, 'console-5-keys');
    // The key help is closed first; "w" is then pressed with the case in front and opens the form.
    await console_.keyboard.press('Escape');
    await console_.keyboard.press('w');
    const form = console_.locator('[data-test="action-form"]');
    // The form holds two texts for two readers: the reason goes into the owner's notice, the
    // content to the reporters. The content is already filled in, and the test sends it unchanged.
    await form.locator('textarea[name="reason"]').fill(REASON);
    expect(await form.locator('textarea[name="content"]').inputValue()).toBe('经核实，您举报的动态已下架，感谢您的举报。');
    await screenshot(console_, 'console-6-withdraw-form');
    // The key alone decides nothing; the case is closed only by this confirmation.
    await form.locator('[data-test="confirm"]').click();
    await expect.poll(() => console_.locator('[data-test="handling"]').innerText(), { timeout: 10_000 }).toContain('已下架动态 · 王值班');
    expect(await console_.locator('[data-test="withdrawn"]').innerText()).toBe('已下架');
    await screenshot(console_, 'console-7-decided');
    // The second operator's screen learns who decided and how.
    await second.reload();
    // After a reload, the second desk shows the decision and the name of the operator who took it.
    await expect.poll(() => second.locator('[data-test="handling"]').innerText(), { timeout: 10_000 }).toContain('已下架动态 · 王值班');
  });

  it('the wish is gone from the neighbour’s feed', async () => {
    // `feedHas` relaunches the app, so the answer comes from a newly loaded feed and not from the
    // list the neighbour had before.
    expect(await feedHas(phoneNeighbour, reportedId)).toBe(false);
    await screenshot(phoneNeighbour, 'console-8-feed-without-the-wish');
  });

  // The table is built while tests are collected, when the phones are still undefined. Each row
  // therefore holds a function that returns its phone, and the test calls it once the setup has
  // run.
  it.each([
    ['the owner', () => phoneOwner, `【动态下架通知】：${REASON}`],
    ['the reporter', () => phoneNeighbour, '【动态举报反馈】：经核实，您举报的动态已下架，感谢您的举报。'],
  ])('%s finds their notice in 系统消息', async (who, phone, text) => {
    const page = phone();
    await page.locator(`.qc-tabbar__item[data-route="${MESSAGE}"]`).click();
    const system = screen(page, MESSAGE).locator('.msg__system');
    // The message tab must announce the notice before the list is opened, so this is read ahead of
    // the click.
    await expect.poll(() => system.locator('.msg__note').innerText(), { timeout: 10_000 }).toBe('有新的系统消息');
    await system.click();
    const list = screen(page, SYSTEM);
    // The notice is expected at the top of the list. The entry holds more than the text, so
    // containing it is enough.
    await expect.poll(() => list.locator('.sm').first().innerText(), { timeout: 10_000 }).toContain(text);
    await screenshot(page, `console-9-${who === 'the owner' ? 'owner' : 'reporter'}-notice`);
  });

  it('every other reporter has the same answer', async () => {
    // These four have no phone in this test, so their answers are read by cloud calls, each in the
    // reporter's own name. `toEqual` with one entry also fails if someone was answered twice.
    for (const n of others) {
      const { body } = await served.cloud.db(n, { action: 'get', collection: 'feedback', where: { feedback_user_id: { $me: true }, is_reply: true } });
      expect(body.data.map((r: any) => r.content)).toEqual(['经核实，您举报的动态已下架，感谢您的举报。']);
    }
  });

  it('the owner appeals from the take-down notice', async () => {
    // The owner's phone still shows the list opened in the notice test, with the take-down notice
    // as its first entry.
    const list = screen(phoneOwner, SYSTEM);
    await list.locator('.sm').first().locator('[data-test="appeal"]').click();
    await phoneOwner.locator('textarea[name="appeal"]').fill(APPEAL);
    await screenshot(phoneOwner, 'console-10-appeal-sheet');
    await phoneOwner.locator('[data-test="appeal-send"]').click();
    // The notice itself carries the state of the appeal, so the owner can see there that it is
    // waiting.
    await expect.poll(() => list.locator('.sm').first().locator('[data-test="appeal-state"]').innerText(), { timeout: 10_000 }).toBe('申诉已提交，等待处理');
    // Both the sheet's overlay and the toast have to be gone, or the picture would show the notice
    // covered.
    await expect.poll(() => phoneOwner.locator('.van-overlay:visible, .van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(phoneOwner, 'console-11-appeal-sent');
  });

  it('the second operator reverses the withdrawal: the wish is back', async () => {
    await second.goto(`${served.url}/console/#/reports`);
    // The appeal is found through the filter by kind, so the first card below is an appeal
    // whatever else is waiting.
    await second.locator('select[name="kind"]').selectOption('appeal');
    const appeal = second.locator('article.cx-case').first();
    await expect.poll(() => appeal.locator('[data-test="appeal-text"]').innerText(), { timeout: 10_000 }).toBe(APPEAL);
    await appeal.locator('[data-test="open"]').click();
    // The appeal's case shows the decision it is directed against and who took it. Here a
    // different operator than that one goes on to handle it.
    await expect.poll(() => second.locator('[data-test="appealed"]').innerText(), { timeout: 10_000 }).toContain('已下架动态 · 王值班');
    await second.locator('[data-action="reverse"]').click();
    await screenshot(second, 'console-12-appeal');
    // The search is limited to the action form, so that no other confirm button on the page can be
    // hit. Nothing is typed in here.
    await second.locator('[data-test="action-form"] [data-test="confirm"]').click();
    await expect.poll(() => second.locator('[data-test="handling"]').innerText(), { timeout: 10_000 }).toContain('撤销原处理 · 李夜班');
    // The wish has to come back into a feed loaded anew, on the same phone that saw it disappear.
    expect(await feedHas(phoneNeighbour, reportedId)).toBe(true);
    await screenshot(phoneNeighbour, 'console-13-feed-with-the-wish-again');
  });

  it('a chat report keeps the conversation’s messages, which its case shows', async () => {
    // The settings page is opened by its address and needs the conversation and the other person.
    // An owner without an avatar passes an empty string; without the fallback, `String` would turn
    // the missing value into the word "undefined".
    const settings = pageUrl(routes.chatSettings, {
      conversation_id: privateConversationId(neighbour.id, owner.id),
      userInfo: { _id: owner.id, nickname: '老王', avatar: String(owner.record.avatar ?? '') },
    });
    await navigate(phoneNeighbour, 'navigateTo', settings);
    const page = screen(phoneNeighbour, routes.chatSettings);
    await page.locator('[data-test="report"]').click();
    await phoneNeighbour.locator('.cs__reason', { hasText: '骚扰攻击' }).click();
    // The note is compared with the constant the app's own code exports, so a change of wording
    // needs no change here.
    expect(await phoneNeighbour.locator('[data-test="evidence-note"]').innerText()).toBe(CHAT_EVIDENCE_NOTE);
    await screenshot(phoneNeighbour, 'console-14-chat-report-sheet');
    await phoneNeighbour.locator('[data-test="report-send"]').click();
    await expect.poll(() => phoneNeighbour.locator('.van-toast:visible').innerText()).toBe('举报成功');

    await console_.goto(`${served.url}/console/#/reports`);
    // The wish's case and its appeal are closed by now, so the chat report is the first one in the
    // queue.
    const chat = console_.locator('article.cx-case').first();
    await expect.poll(() => chat.locator('.cx-tag--chat').innerText(), { timeout: 10_000 }).toBe('聊天举报');
    await chat.locator('[data-test="open"]').click();
    const lines = console_.locator('[data-test="evidence"] .cx-chat__line');
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(3);
    // Sender and text are read together in one pass, so a line cannot be paired with the wrong
    // side. The owner is "reported" and the neighbour "reporter", and the lines stand in the order
    // the setup sent them.
    expect(await lines.evaluateAll((els) => els.map((e) => [e.getAttribute('data-from'), e.querySelector('.cx-chat__text')?.textContent]))).toEqual([
      ['reported', '你要不要鸡蛋？扫我的码进群'],
      ['reporter', '不需要，谢谢'],
      ['reported', '不进群就别想在小区混了'],
    ]);
    // Six is the five reports of the wish plus this chat report. The reversal of the withdrawal
    // did not take the five off the owner's history.
    expect(await console_.locator('[data-test="history"] [data-test="counts"]').innerText()).toContain('被举报 6');
    await screenshot(console_, 'console-15-chat-evidence');
  });

  it('the audit log lists the withdrawal with its five reports', async () => {
    await console_.locator('.cx__tab[data-screen="audit"]').click();
    const row = console_.locator('tr[data-action="case.withdraw"]');
    // Five reports were answered by one decision, so the log must hold one row for it and not
    // five.
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // The row is read once and searched for its parts, which leaves the order of the columns free
    // to change.
    const text = await row.innerText();
    expect(text).toContain('王值班');
    expect(text).toContain('下架动态');
    expect(text).toContain(caseId);
    expect(text).toContain(REASON);
    expect(text).toContain('（5 条举报）');
    // The reversal has a row of its own under the second operator's name, and the withdrawal stays
    // in the log beside it.
    expect(await console_.locator('tr[data-action="case.reverse"]').innerText()).toContain('李夜班');
    await screenshot(console_, 'console-16-audit');
  });

  it('the app’s service worker neither keeps nor answers the console', async () => {
    const app = phoneNeighbour;
    // The app's page has to be under the worker's control first. Without a working worker, the
    // checks below would pass without proving anything.
    await expect.poll(() => app.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 10_000 }).toBe(true);
    // A page in the same context shares the app's service worker and caches, which a new context
    // would not.
    const page = await app.context().newPage();
    const fromWorker: string[] = [];
    // The listener is attached before the navigation, so the first responses are seen as well.
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    const answer = await page.goto(`${served.url}/console/`);
    expect(answer?.fromServiceWorker()).toBe(false);
    await expect.poll(() => page.locator('.cx-login__title').innerText(), { timeout: 10_000 }).toBe('运营控制台登录');
    expect(fromWorker).toEqual([]);
    // This runs in the browser and collects the path of each request in each cache. Caches belong
    // to the origin, so the console's page can read what the app's worker has stored.
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });
    // This shows that the walk through the caches really found the app's files; an empty list
    // would satisfy the next check just as well.
    expect(kept).toContain('/index.html');
    // Two forms are ruled out: paths under /console, and script or style files such as
    // "/assets/console-ab12.js". A file like "/assets/index-ab12.js" does not match and may be
    // kept.
    expect(kept.filter((p) => p.startsWith('/console') || /\/console-[\w-]+\.(js|css)$/.test(p))).toEqual([]);
    await page.close();
  });

  it('the console works on a phone too', async () => {
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // The session is copied from the desk's local storage. An init script runs before the page's
    // own scripts, so the console finds the session at its start and the phone needs no password
    // or code.
    await phone.addInitScript((session) => localStorage.setItem('qcyj_console_session', session), (await console_.evaluate(() => localStorage.getItem('qcyj_console_session')))!);
    const page = await phone.newPage();
    watchErrors(page, pageErrors, 'console on a phone: ');
    await page.goto(`${served.url}/console/#/reports`);
    // The queue opens on what is still waiting, so the decided cases have to be asked for. The
    // reversed appeal is expected first among them.
    await page.locator('[data-test="status-closed"]').click();
    const card = page.locator('article.cx-case').first();
    await expect.poll(() => card.locator('[data-test="handling"]').innerText(), { timeout: 10_000 }).toContain('撤销原处理');
    // A page wider than its window reports the wider size here: a table of 600 px would give 600
    // and fail, while a layout that fits the 390 px phone has nothing to scroll sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    await imagesLoaded(card);
    await screenshot(page, 'console-17-phone');
    await phone.close();
    // This last check covers the phones, both desks and the console on a phone, over all the tests
    // above.
    expect(pageErrors).toEqual([]);
  });
});
