/**
 * Notice switches, "subMinePages/notify/notify": praise, comments, followers and system
 * messages. Each switch is a field of the user's record that every sender of such a notice
 * reads; off, the notice still counts but arrives silently. A change is saved at once, shows
 * its switch busy meanwhile, and goes back to the old position when the save fails.
 */
import { reactive } from 'vue';
import type { NoticeSwitch } from '../../components/actions/notice';
import { definePage, type PageModel } from '../../platform/page';

export const NOTICE_SWITCHES: readonly { field: NoticeSwitch; label: string }[] = [
  { field: 'like_notice', label: '点赞' },
  { field: 'comment_notice', label: '评论' },
  { field: 'fans_notice', label: '粉丝' },
  { field: 'system_notice', label: '系统消息' },
];

type Switches = Record<NoticeSwitch, boolean>;

export interface NotifyPage extends PageModel {
  state: { switches: Switches; busy: Switches };
  onLoad(): void;
  change(field: NoticeSwitch, value: boolean): Promise<void>;
}

const allOff = (): Switches => ({ like_notice: false, comment_notice: false, fans_notice: false, system_notice: false });

export const createNotifyPage = definePage<NotifyPage>((ctx) => {
  const state = reactive({ switches: allOff(), busy: allOff() });
  return {
    state,
    onLoad() {
      const user = ctx.account.currentUser();
      // A field the record lacks shows its switch off.
      for (const { field } of NOTICE_SWITCHES) state.switches[field] = user?.[field] === true;
    },
    async change(field, value) {
      if (state.busy[field] || state.switches[field] === value) return;
      const previous = state.switches[field];
      state.switches[field] = value;
      state.busy[field] = true;
      try {
        await ctx.db.collection('users').where({ _id: ctx.db.me }).update({ [field]: value });
        ctx.account.updateUser({ [field]: value });
      } catch {
        // The cloud-response guard shows why.
        state.switches[field] = previous;
      } finally {
        state.busy[field] = false;
      }
    },
  };
});
