/**
 * The Web Push service over a device (the browser's in ./browser.ts, a fake under the tests).
 * The browser's prompt comes only from a tap: the notify screen's switch, or "开启通知" on the
 * app's own sheet, which is offered once at a moment of intent. A refusal ("以后再说", or the
 * switch turned off) is remembered on the device; then only the notify screen asks again.
 */
import { reactive } from 'vue';
import type { PublicSettings } from '../../cloud/settings';
import { createBusy } from '../busy';
import type { CloudObjects } from '../cloud/types';
import { StorageKeys } from '../storage/keys';
import type { DeviceStorage } from '../storage/types';
import type { Ui } from '../ui/types';
import type { IntentMoment, IntentSheet, SystemNotificationStatus, WebPushDevice, WebPushService } from './types';

export const INTENT_TEXTS: Record<IntentMoment, string> = {
  publish: '发布成功！有邻居想帮你、想要或给你留言时，即使没打开晴川云集，也能第一时间收到通知。',
  claim: '对方回复你、同意你的帮助时，即使没打开晴川云集，也能第一时间收到通知。',
  chat: '对方回复你时，即使没打开晴川云集，也能第一时间收到通知。',
};
export const SHEET_TITLE = '开启消息通知';
const INSTALL_TITLE = '在 iPhone 上接收通知';
export const INSTALL_TEXT = 'iPhone 只给添加到主屏幕的网页应用发送通知：点浏览器底部的“分享”按钮，选“添加到主屏幕”，再从主屏幕打开晴川云集，到“设置 - 消息通知”开启。';

export interface WebPushServiceDeps {
  device: WebPushDevice;
  cloud: Pick<CloudObjects, 'webPush'>;
  storage: DeviceStorage;
  settings: Pick<PublicSettings, 'vapidPublicKey'>;
  ui: Pick<Ui, 'showToast'>;
}

export function createWebPushService(deps: WebPushServiceDeps): WebPushService {
  const { device, cloud, storage, settings, ui } = deps;
  const signedIn = () => Boolean(storage.get(StorageKeys.sessionToken));
  /** "开启" and "关闭" are busy until answered: a second tap meanwhile does nothing. */
  const busy = createBusy();
  const state = reactive({
    status: 'off' as SystemNotificationStatus,
    get busy() {
      return busy.any();
    },
  });

  async function refresh(): Promise<SystemNotificationStatus> {
    const permission = device.permission();
    if (permission === 'unsupported') state.status = device.needsInstall() ? 'install' : 'unsupported';
    else if (permission === 'denied') state.status = 'blocked';
    else if (permission === 'granted' && (await device.subscription().catch(() => null))) state.status = 'on';
    else state.status = 'off';
    return state.status;
  }

  /** This device's subscription for the cloud's key (made when missing or for another key), handed to the cloud. */
  async function handOver(): Promise<void> {
    const subscription = await device.subscribe(settings.vapidPublicKey);
    await cloud.webPush.subscribe(subscription, { timeZone: device.timeZone() ?? null });
  }

  async function enable(): Promise<SystemNotificationStatus> {
    const done = await busy.run(async () => {
      try {
        let permission = device.permission();
        if (permission === 'unsupported') return await refresh();
        // Asked from this tap; the browser shows its prompt only while the permission is undecided.
        if (permission === 'default') permission = await device.requestPermission();
        if (permission !== 'granted') {
          storage.set(StorageKeys.webPushAsk, 'refused');
          return await refresh();
        }
        if (!settings.vapidPublicKey) throw new Error('no VAPID key');
        await handOver();
        storage.remove(StorageKeys.webPushAsk);
        state.status = 'on';
        return state.status;
      } catch {
        ui.showToast({ title: '开启通知失败，请稍后再试', icon: 'none' });
        return await refresh();
      }
    });
    return done ?? state.status;
  }

  async function disable(): Promise<void> {
    await busy.run(async () => {
      try {
        const subscription = await device.subscription().catch(() => null);
        storage.set(StorageKeys.webPushAsk, 'refused');
        if (subscription) {
          await cloud.webPush.unsubscribe(subscription.endpoint).catch(() => undefined);
          await device.unsubscribe().catch(() => undefined);
        }
      } finally {
        await refresh();
      }
    });
  }

  async function sync(): Promise<void> {
    if (!signedIn() || !settings.vapidPublicKey || device.permission() !== 'granted') return void (await refresh());
    // Turned off here: the cloud keeps nothing for this device.
    if (storage.get(StorageKeys.webPushAsk) === 'refused') return void (await refresh());
    try {
      await handOver();
      state.status = 'on';
    } catch {
      await refresh();
    }
  }

  const sheet = reactive({
    current: null as IntentSheet | null,
    async accept() {
      const shown = sheet.current;
      sheet.current = null;
      if (shown?.kind !== 'ask') return;
      if ((await enable()) === 'on') ui.showToast({ title: '已开启消息通知', icon: 'none' });
    },
    later() {
      if (sheet.current?.kind === 'ask') storage.set(StorageKeys.webPushAsk, 'refused');
      sheet.current = null;
    },
  });

  async function askAtIntent(moment: IntentMoment): Promise<void> {
    if (!signedIn() || sheet.current || storage.get(StorageKeys.webPushAsk) !== undefined) return;
    const status = await refresh();
    if (status === 'install') {
      storage.set(StorageKeys.webPushAsk, 'shown');
      sheet.current = { kind: 'install', title: INSTALL_TITLE, content: INSTALL_TEXT };
      return;
    }
    if (status !== 'off') return;
    // Allowed before, only not handed over: no need to ask.
    if (device.permission() === 'granted') return void (await sync());
    sheet.current = { kind: 'ask', title: SHEET_TITLE, content: INTENT_TEXTS[moment] };
  }

  return { state, sheet, refresh, enable, disable, sync, askAtIntent };
}
