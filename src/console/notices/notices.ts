/**
 * A system notice to one user or to everyone: it lands in their "系统消息" list and reaches
 * their phone by push. The one user is found by id, number or nickname; a notice to everyone
 * is confirmed first. The latest notices to everyone are listed with how many of their system
 * notifications were sent, wait (they go out spread over time) and failed.
 */
import { reactive } from 'vue';
import type { BroadcastInfo, ConsoleUser } from '../../cloud/console';
import { failureText } from '../client';
import type { ConsoleContext } from '../context';

/**
 * Compared with the `length` of the trimmed text, so exactly 2000 passes, and a character outside
 * the basic Unicode plane, such as many emoji, counts as two.
 */
export const NOTICE_MAX = 2000;

export function createNoticesPage(ctx: ConsoleContext) {
  const state = reactive({
    to: 'user' as 'user' | 'all',
    query: '',
    found: [] as ConsoleUser[],
    searched: false,
    chosen: null as ConsoleUser | null,
    content: '',
    searching: false,
    sending: false,
    broadcasts: [] as BroadcastInfo[],
    loadingBroadcasts: false,
  });

  async function loadBroadcasts(): Promise<void> {
    state.loadingBroadcasts = true;
    try {
      state.broadcasts = (await ctx.api.call('broadcasts', {})).broadcasts;
    } catch (error) {
      ctx.ui.toast(failureText(error));
    } finally {
      state.loadingBroadcasts = false;
    }
  }

  async function search(): Promise<void> {
    const q = state.query.trim();
    if (!q) return ctx.ui.toast('请输入用户 ID、手机号或昵称');
    state.searching = true;
    try {
      state.found = (await ctx.api.call('users', { q })).users;
      state.searched = true;
    } catch (error) {
      ctx.ui.toast(failureText(error));
    } finally {
      state.searching = false;
    }
  }

  function choose(user: ConsoleUser | null): void {
    state.chosen = user;
  }

  async function send(): Promise<void> {
    if (state.sending) return;
    const content = state.content.trim();
    if (state.to === 'user' && !state.chosen) return ctx.ui.toast('请先选择收件用户');
    if (!content) return ctx.ui.toast('请填写通知内容');
    if (content.length > NOTICE_MAX) return ctx.ui.toast(`通知内容不能超过${NOTICE_MAX}个字`);
    if (state.to === 'all' && !(await ctx.ui.confirm('发给全部用户', '这条通知会进入每一位用户的“系统消息”，并推送到他们的手机。确定发送？'))) return;
    state.sending = true;
    try {
      const sent = await ctx.api.call('notice', { to: state.to === 'all' ? 'all' : state.chosen!._id, content });
      state.content = '';
      ctx.ui.toast(sent.undelivered ? `已发送 ${sent.stored} 条，其中 ${sent.undelivered} 条推送未送达` : `已发送 ${sent.stored} 条`);
      if (state.to === 'all') await loadBroadcasts();
    } catch (error) {
      ctx.ui.toast(failureText(error));
    } finally {
      state.sending = false;
    }
  }

  return { state, search, choose, send, loadBroadcasts };
}

export type NoticesPage = ReturnType<typeof createNoticesPage>;
