/**
 * Notice switches, "subMinePages/notify/notify": praise, comments, followers and system
 * messages. Each switch is a field of the user's record that every sender of such a notice
 * reads; off, the notice still counts but arrives silently. A change is saved at once, shows
 * its switch busy meanwhile, and goes back to the old position when the save fails.
 *
 * Below them, system notifications while the app is closed (Web Push): this device's state
 * with its switch (turning it on asks the browser, from that tap), how to unblock them or add
 * the app to an iPhone's home screen, and the user's two choices: whether chat notifications
 * show the message ("通知显示消息详情") and quiet hours ("免打扰").
 */
import { reactive } from 'vue';
import type { WebPushPreferences } from '../../cloud/web-push';
import type { NoticeSwitch } from '../../components/actions/notice';
import { definePage, type PageModel } from '../../platform/page';
import { StorageKeys } from '../../platform/storage/keys';
import { INSTALL_TEXT } from '../../platform/web-push/service';
import type { SystemNotificationStatus } from '../../platform/web-push/types';

export const SYSTEM_STATUS_TEXTS: Record<SystemNotificationStatus, string> = {
  on: '已开启',
  off: '未开启',
  blocked: '已被浏览器阻止',
  install: '需添加到主屏幕',
  unsupported: '此浏览器不支持',
};

/** What the screen says under the switch, by state; nothing when on or off. */
export const SYSTEM_STATUS_NOTES: Partial<Record<SystemNotificationStatus, string>> = {
  blocked: '通知已被浏览器阻止。请点地址栏左侧的锁形图标（或浏览器菜单里的“网站设置”），把“通知”改为“允许”，再回到这里开启。',
  install: INSTALL_TEXT,
  unsupported: '当前浏览器不支持系统通知，打开应用时仍会在页面顶部提醒你。',
};

export const PREFERENCE_ROWS: readonly { field: keyof WebPushPreferences; label: string; note: string }[] = [
  { field: 'preview', label: '通知显示消息详情', note: '关闭后，聊天通知只显示“你收到一条新消息”。' },
  { field: 'quiet', label: '免打扰', note: '22:00 至次日 08:00 收到的通知不响铃、不振动。' },
];

export const NOTICE_SWITCHES: readonly { field: NoticeSwitch; label: string }[] = [
  { field: 'like_notice', label: '点赞' },
  { field: 'comment_notice', label: '评论' },
  { field: 'fans_notice', label: '粉丝' },
  { field: 'system_notice', label: '系统消息' },
];

type Switches = Record<NoticeSwitch, boolean>;

type Preferences = Record<keyof WebPushPreferences, boolean>;

export interface NotifyPage extends PageModel {
  state: { switches: Switches; busy: Switches; preferences: Preferences; preferenceBusy: Preferences };
  /** This device's system notifications (reactive). */
  system: { status: SystemNotificationStatus; busy: boolean };
  onLoad(): void;
  onShow(): void;
  change(field: NoticeSwitch, value: boolean): Promise<void>;
  /** The system notifications' switch: on asks the browser (this is a tap), off unsubscribes this device. */
  setSystem(on: boolean): Promise<void>;
  changePreference(field: keyof WebPushPreferences, value: boolean): Promise<void>;
}

/**
 * A row's switch: it moves at once and shows busy while `save` stores the new position (which
 * answers the position stored); a failed save puts it back.
 */
function switchSaver<K extends string>(values: Record<K, boolean>, busy: Record<K, boolean>, save: (field: K, value: boolean) => Promise<boolean>) {
  return async (field: K, value: boolean): Promise<void> => {
    if (busy[field] || values[field] === value) return;
    const previous = values[field];
    values[field] = value;
    busy[field] = true;
    try {
      values[field] = await save(field, value);
    } catch {
      // The cloud-response guard shows why.
      values[field] = previous;
    } finally {
      busy[field] = false;
    }
  };
}

const allOff = (): Switches => ({ like_notice: false, comment_notice: false, fans_notice: false, system_notice: false });

export const createNotifyPage = definePage<NotifyPage>((ctx) => {
  const state = reactive({
    switches: allOff(),
    busy: allOff(),
    preferences: { preview: true, quiet: false },
    preferenceBusy: { preview: false, quiet: false },
  });
  return {
    state,
    system: ctx.webPush.state,
    onLoad() {
      const user = ctx.account.currentUser();
      // A field the record lacks shows its switch off.
      for (const { field } of NOTICE_SWITCHES) state.switches[field] = user?.[field] === true;
      if (!ctx.storage.get(StorageKeys.sessionToken)) return;
      void ctx.cloud.webPush.preferences().then(
        (saved) => Object.assign(state.preferences, { preview: saved.preview, quiet: saved.quiet }),
        () => undefined,
      );
    },
    onShow() {
      // Back from the browser's settings: the permission may have changed.
      void ctx.webPush.refresh();
    },
    async setSystem(on) {
      if (on) await ctx.webPush.enable();
      else await ctx.webPush.disable();
    },
    changePreference: switchSaver(state.preferences, state.preferenceBusy, async (field, value) => {
      const saved = await ctx.cloud.webPush.setPreferences({ [field]: value });
      return saved[field];
    }),
    change: switchSaver(state.switches, state.busy, async (field, value) => {
      await ctx.db.collection('users').where({ _id: ctx.db.me }).update({ [field]: value });
      ctx.account.updateUser({ [field]: value });
      return value;
    }),
  };
});
