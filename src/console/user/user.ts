/**
 * A user's history, opened from any name in the console: their posts with status, the cases
 * about them with the decisions, the reports they made, their account's age and community, and
 * the operators' notes on them; the audit log of every action on them is one link away.
 */
import { reactive } from 'vue';
import type { PersonHistory } from '../../cloud/console';
import { failureText } from '../client';
import type { ConsoleContext } from '../context';
import { createLatestRead } from '../latest-read';

export const USER_NOTE_HINT = '关于这位用户的备注，所有运营可见';

export function createUserPage(ctx: ConsoleContext) {
  const state = reactive({ id: ctx.nav.state.id, history: null as PersonHistory | null, now: ctx.now(), note: '', loading: false, failed: '' });
  const read = createLatestRead(state);

  async function load(): Promise<void> {
    if (!state.id) {
      state.failed = '没有指定用户';
      return;
    }
    await read(
      () => ctx.api.call('person', { id: state.id }),
      (history) => {
        state.history = history;
        state.now = ctx.now();
      },
    );
  }

  async function addNote(): Promise<void> {
    const content = state.note.trim();
    if (!content) return ctx.ui.toast('请填写备注');
    try {
      const { note } = await ctx.api.call('userNote', { id: state.id, content });
      state.history?.notes.unshift(note);
      state.note = '';
      ctx.ui.toast('备注已保存');
    } catch (error) {
      ctx.ui.toast(failureText(error));
    }
  }

  return {
    state,
    load,
    addNote,
    openCase: (id: string) => ctx.nav.go('case', id),
    openUser: (id: string) => ctx.nav.go('user', id),
  };
}

export type UserPage = ReturnType<typeof createUserPage>;
