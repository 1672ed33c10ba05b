/*
 * Drives the web push service through a test context with a fake browser device and a real
 * subscriptions table. The cases follow one path: a moment of intent may open a sheet, accepting
 * it prompts the browser, and a granted permission ends as a row for the signed-in user. Prompt
 * counts are checked beside the rows, since asking the browser too early or twice is as much a
 * failure as not subscribing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/context';
import { StorageKeys } from '../storage/keys';
import { INSTALL_TEXT, INTENT_TEXTS, SHEET_TITLE } from './service';

const open: TestContext[] = [];
afterEach(async () => {
  // Empties the shared list after each test, so contexts are closed even when an expectation
  // failed.
  while (open.length) await open.pop()!.close();
});

/**
 * Signs in a fresh user on a fresh context. The arrange callback runs before the sign-in, so a
 * permission set by a case is in place when the session starts.
 */
async function signedIn(arrange: (t: TestContext) => void = () => {}) {
  const t = await createTestContext({ plainScreens: true, settings: { vapidPublicKey: 'BCloudKey' } });
  open.push(t);
  arrange(t);
  const me = await t.signIn();
  // A function rather than a result: each call queries the table again and counts this user's rows
  // only.
  const subscriptions = () => t.cloud.database.db.selectFrom('push_subscriptions').select('user_id').where('user_id', '=', me.id).execute();
  return { t, me, subscriptions, webPush: t.ctx.webPush };
}

describe('the sheet at a moment of intent', () => {
  it('explains why, asks the browser only from "开启通知", and turns notifications on', async () => {
    const { t, webPush, subscriptions } = await signedIn();
    await webPush.askAtIntent('publish');
    expect(webPush.sheet.current).toEqual({ kind: 'ask', title: SHEET_TITLE, content: INTENT_TEXTS.publish });
    // The sheet alone must not prompt; the count rises to 1 only after accept().
    expect(t.device.webPush.prompts).toBe(0);
    await webPush.sheet.accept();
    expect(t.device.webPush.prompts).toBe(1);
    expect(webPush.state.status).toBe('on');
    expect(await subscriptions()).toHaveLength(1);
    expect(t.ui.toasts.map((toast) => toast.title)).toContain('已开启消息通知');
    // Decided: no more sheets.
    await webPush.askAtIntent('chat');
    expect(webPush.sheet.current).toBeNull();
  });

  it('remembers "以后再说": the next moments ask nothing, the notify screen still can', async () => {
    const { t, webPush, subscriptions } = await signedIn();
    await webPush.askAtIntent('claim');
    expect(webPush.sheet.current?.content).toBe(INTENT_TEXTS.claim);
    webPush.sheet.later();
    expect(t.storage.get(StorageKeys.webPushAsk)).toBe('refused');
    // The refusal covers all three moments, not just the one where it was given.
    for (const moment of ['publish', 'claim', 'chat'] as const) await webPush.askAtIntent(moment);
    expect(webPush.sheet.current).toBeNull();
    expect(await webPush.enable()).toBe('on');
    expect(await subscriptions()).toHaveLength(1);
    // Turning notifications on from the switch also erases the stored refusal.
    expect(t.storage.get(StorageKeys.webPushAsk)).toBeUndefined();
  });

  it.each<[string, (t: TestContext) => void, boolean]>([
    ['blocked by the browser', (t) => (t.device.webPush.permission = 'denied'), false],
    ['a browser without Web Push', (t) => (t.device.webPush.permission = 'unsupported'), false],
    ['allowed before, and only handed over now', (t) => (t.device.webPush.permission = 'granted'), true],
  ])('asks nothing when %s', async (_case, arrange, handedOver) => {
    // With permission already granted, one row appears although no sheet opened and the prompt
    // count stays 0; the other two cases leave no row.
    const { t, webPush, subscriptions } = await signedIn(arrange);
    await webPush.askAtIntent('publish');
    expect(webPush.sheet.current).toBeNull();
    expect(t.device.webPush.prompts).toBe(0);
    expect(await subscriptions()).toHaveLength(handedOver ? 1 : 0);
  });

  it('on an iPhone tab, says once how to add the app to the home screen', async () => {
    // Needs both values: "unsupported" alone is the earlier case that shows no sheet, and
    // needsInstall is what brings up the install text.
    const { webPush } = await signedIn((t) => Object.assign(t.device.webPush, { permission: 'unsupported', needsInstall: true }));
    await webPush.askAtIntent('chat');
    expect(webPush.sheet.current).toMatchObject({ kind: 'install', content: INSTALL_TEXT });
    webPush.sheet.later();
    await webPush.askAtIntent('chat');
    expect(webPush.sheet.current).toBeNull();
  });

  it('asks a signed-out user nothing', async () => {
    const t = await createTestContext({ plainScreens: true, settings: { vapidPublicKey: 'BCloudKey' } });
    open.push(t);
    await t.ctx.webPush.askAtIntent('publish');
    expect(t.ctx.webPush.sheet.current).toBeNull();
  });
});

describe('the switch of the notify screen', () => {
  it('acts once per tap: a second tap while the first waits asks and subscribes nothing more', async () => {
    const { t, webPush, subscriptions } = await signedIn();
    // Both calls start in the same turn, before either is awaited. The second finds the first busy
    // and answers the status as it stands, "off", without prompting.
    const [first, second] = [webPush.enable(), webPush.enable()];
    expect(webPush.state.busy).toBe(true);
    expect(await Promise.all([first, second])).toEqual(['on', 'off']);
    expect(webPush.state.busy).toBe(false);
    expect(t.device.webPush.prompts).toBe(1);
    expect(await subscriptions()).toHaveLength(1);
    // Turning off while turning on is under way waits its turn too.
    const on = webPush.enable();
    // Called while enable() is still pending. The status reads "on" after both have settled, so
    // the disable is dropped, not carried out afterwards.
    await webPush.disable();
    expect(await on).toBe('on');
    expect(webPush.state.status).toBe('on');
  });
});

describe('the subscription follows the signed-in user', () => {
  it('is handed over again at each sync, with the device moved to whoever signed in', async () => {
    const { t, webPush, me } = await signedIn((t) => (t.device.webPush.permission = 'granted'));
    await webPush.sync();
    // Reads the rows of all users, unlike the helper's query, so that a row left with the previous
    // owner would show.
    const rows = () => t.cloud.database.db.selectFrom('push_subscriptions').select('user_id').execute();
    expect(await rows()).toContainEqual({ user_id: me.id });
    // Signed out (the cloud drops the device with the session), someone else signs in.
    await t.ctx.cloud.account.logout();
    const other = await t.signIn();
    await webPush.sync();
    const owners = (await rows()).map((r) => r.user_id);
    expect(owners).toContain(other.id);
    // The device is the same, so its row must have moved: finding both users here would send the
    // first one's notifications to the second.
    expect(owners).not.toContain(me.id);
  });
});
