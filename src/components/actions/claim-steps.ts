/**
 * The steps of a claim after its task card, as the app takes them: each a call of the server
 * object `claims` under the blocking loading indicator, asked for first where it cannot be taken
 * back, its refusal shown as a toast. The chat's task cards and header and the owner's lists
 * share them; the cloud writes the chat lines, which reach both sides by push.
 *
 * Agreeing and proposing carry a handover: a time (from ten minutes on) and a place, by default
 * the post's (or the one proposed before), else one from the place chooser.
 */
import { reactive } from 'vue';
import type { Handover, HandoverPlace } from '../../cloud/claims';
import type { AppContext } from '../../platform/context';
import { failureMessage } from '../../platform/ui/failure';

const MINUTE = 60_000;
/** The earliest handover the picker offers, from now. */
const HANDOVER_LEAD_MS = 10 * MINUTE;

/** A post's place, as the task's joined post or an owner's row carries it. */
export interface PlaceOfPost {
  name?: string;
  address?: string;
  location?: { coordinates?: [number, number] } | null;
}

function placeOfPost(post: PlaceOfPost | undefined): HandoverPlace | undefined {
  if (!post?.name) return undefined;
  const place: HandoverPlace = { name: post.name, address: post.address ?? '' };
  const point = post.location?.coordinates;
  if (point) Object.assign(place, { longitude: point[0], latitude: point[1] });
  return place;
}

/** The next full hour at least two hours away: where the time picker starts. */
function suggestedTime(now: number): number {
  const d = new Date(now + 2 * 60 * MINUTE);
  d.setMinutes(0, 0, 0);
  return d.getTime() + 60 * MINUTE;
}

export function createClaimSteps(ctx: AppContext) {
  const claims = () => ctx.cloud.claims;

  /** Runs a call under the indicator; answers whether it went through (a refusal is toasted). */
  async function run(call: () => Promise<unknown>, done?: string): Promise<boolean> {
    ctx.ui.showLoading({ title: '', mask: true });
    try {
      await call();
    } catch (error) {
      ctx.ui.hideLoading();
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
      return false;
    }
    ctx.ui.hideLoading();
    if (done) ctx.ui.showToast({ title: done, icon: 'none' });
    return true;
  }

  async function confirmed(content: string, confirmText = '确定'): Promise<boolean> {
    const answer = await ctx.ui.showModal({ title: '提示', content, confirmText, cancelText: '再想想' });
    return answer.confirm;
  }

  /** Asks for a handover's time and place; null when the user gave up. */
  async function askHandover(post: PlaceOfPost | undefined, current?: Handover): Promise<Handover | null> {
    const now = Date.now();
    const min = now + HANDOVER_LEAD_MS;
    const time = await ctx.ui.pickDateTime({ title: '交接时间', min, value: current && current.time > min ? current.time : suggestedTime(now) });
    if (time === null) return null;
    const known = current?.place ?? placeOfPost(post);
    let place: HandoverPlace | null = null;
    if (known) {
      const picked = await ctx.ui.showActionSheet({ title: '交接地点', itemList: [known.name, '选择其他地点'] });
      if (picked === null) return null;
      if (picked === 0) place = known;
    }
    if (!place) {
      const chosen = await ctx.location.chooseLocation({ keyword: known?.name });
      if (!chosen) return null;
      place = { name: chosen.name, address: chosen.address ?? '' };
      if (chosen.latitude !== undefined && chosen.longitude !== undefined) Object.assign(place, { latitude: chosen.latitude, longitude: chosen.longitude });
    }
    return { time, place };
  }

  return {
    askHandover,

    apply: (taskId: string) => run(() => claims().apply({ task_id: taskId })),

    async cancel(taskId: string): Promise<boolean> {
      if (!(await confirmed('确定取消申请吗？对方会收到通知', '取消申请'))) return false;
      return run(() => claims().cancel({ task_id: taskId }), '已取消申请');
    },

    /** The owner agrees, with a handover when they set one now. */
    async agree(taskId: string, post: PlaceOfPost | undefined): Promise<boolean> {
      const choice = await ctx.ui.showActionSheet({ title: '同意后可约定交接的时间和地点', itemList: ['同意并约定交接', '直接同意'] });
      if (choice === null) return false;
      let handover: Handover | undefined;
      if (choice === 0) {
        const asked = await askHandover(post);
        if (!asked) return false;
        handover = asked;
      }
      return run(() => claims().agree({ task_id: taskId, ...(handover ? { handover } : {}) }));
    },

    async decline(taskId: string): Promise<boolean> {
      if (!(await confirmed('确定婉拒对方的申请吗？', '婉拒'))) return false;
      return run(() => claims().decline({ task_id: taskId }), '已婉拒');
    },

    async propose(taskId: string, post: PlaceOfPost | undefined, current?: Handover): Promise<boolean> {
      const handover = await askHandover(post, current);
      if (!handover) return false;
      return run(() => claims().propose({ task_id: taskId, ...handover }), '已发给对方确认');
    },

    confirm: (taskId: string) => run(() => claims().confirm({ task_id: taskId }), '已确认交接时间地点'),

    async giveUp(taskId: string): Promise<boolean> {
      if (!(await confirmed('确定无法完成吗？对方会收到通知，动态将重新开放', '我无法完成'))) return false;
      return run(() => claims().release({ task_id: taskId }));
    },

    /** The owner's release; `noShow` when a confirmed handover passed, which counts against the claimant. */
    async release(taskId: string, noShow: boolean): Promise<boolean> {
      const content = noShow ? '对方未按约定交接，确定重新开放吗？这会记为对方一次未按约定' : '确定重新开放吗？对方会收到通知';
      if (!(await confirmed(content, '重新开放'))) return false;
      return run(() => claims().release({ task_id: taskId }), '已重新开放');
    },

    complete: (taskId: string) => run(() => claims().complete({ task_id: taskId })),
  };
}

/**
 * The "感谢" sheet: the helped side of a completed task thanks the helper with an optional note
 * of up to 100 characters; `onSent` learns which task was thanked.
 */
export function createThanks(ctx: AppContext, onSent: (taskId: string) => void) {
  const state = reactive({ open: false, taskId: '', note: '', sending: false });
  return {
    state,
    open(taskId: string): void {
      Object.assign(state, { open: true, taskId, note: '', sending: false });
    },
    close(): void {
      state.open = false;
    },
    setNote(note: string): void {
      state.note = note;
    },
    async send(): Promise<boolean> {
      if (state.sending || !state.taskId) return false;
      state.sending = true;
      try {
        const note = state.note.trim();
        await ctx.cloud.claims.thank({ task_id: state.taskId, ...(note ? { note } : {}) });
        state.open = false;
        ctx.ui.showToast({ title: '已送出感谢', icon: 'none' });
        onSent(state.taskId);
        return true;
      } catch (error) {
        ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
        return false;
      } finally {
        state.sending = false;
      }
    },
  };
}

export type Thanks = ReturnType<typeof createThanks>;
