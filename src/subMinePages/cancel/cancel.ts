/**
 * The account deletion notice, "subMinePages/cancel/cancel": the consequences of deleting the
 * account, the tick that accepts them, and the confirmed request, which the cloud records for
 * its operators. The account stays signed in and unchanged until they carry it out; meanwhile
 * the screen shows the request waiting, and lets the user withdraw it.
 */
import { reactive } from 'vue';
import { getTime } from '../../app/formats';
import { definePage, type PageModel } from '../../platform/page';
import { createBusy, type Busy } from '../../platform/busy';

const DELETION_POINTS = [
  '您的账户注销后不可恢复',
  '您将无法再次使用该账号登录并使用产品与服务',
  '您的个人资料和所有数据都将被清空且无法被找回',
  '确认注销后，您账号下的所有对话内容和记录将被清空且该过程不可逆，即使使用相同手机重新注册也无法找回。您的资产(包括归属于您的虚拟货币)都将被删除且无法被找回',
  '注销申请将在申请后最晚15个工作日内完成',
] as const;

/** The points as shown: "·" before each, ";" after all but the last, "。" after the last. */
export const DELETION_LINES = DELETION_POINTS.map((point, i) => `·${point}${i < DELETION_POINTS.length - 1 ? ';' : '。'}`);

export const AGREE_FIRST = '请先阅读并同意晴川云集注销须知';
export const PENDING_TEXT = '注销申请已提交，等待处理';

export interface CancelPage extends PageModel {
  state: {
    agree: boolean;
    /** The cloud holds a request of the user's, not carried out yet (null until asked). */
    pending: boolean | null;
    /** When it was confirmed, as the lists show times. */
    requestedAt: string;
  };
  /** The request and its withdrawal ('withdraw') are busy until answered. */
  busy: Busy;
  toggleAgree(): void;
  /** The text "我已阅读并同意". */
  agreeByText(): void;
  /** "注销账号". */
  submit(): Promise<void>;
  /** "撤回注销申请", while a request waits. */
  withdraw(): Promise<void>;
  /** Asks the cloud whether a request waits. */
  refresh(): Promise<void>;
}

export const createCancelPage = definePage<CancelPage>((ctx) => {
  const state = reactive({ agree: false, pending: null as boolean | null, requestedAt: '' });
  const busy = createBusy();
  const deletion = ctx.cloud.accountDeletion;

  async function refresh(): Promise<void> {
    try {
      const answer = await deletion.status();
      state.pending = answer.pending;
      state.requestedAt = answer.pending ? getTime(answer.requestedAt) : '';
    } catch {
      // The notice shows as for a first request; the cloud-response guard said what went wrong.
      state.pending = false;
    }
  }

  return {
    state,
    busy,
    refresh,
    onShow: refresh,
    withdraw: async () =>
      void (await busy.run(async () => {
        if (!state.pending) return;
        const { confirm } = await ctx.ui.showModal({ title: '提示', content: '确定撤回注销申请吗？撤回后账号将继续正常使用' });
        if (!confirm) return;
        ctx.ui.showLoading({ title: '提交中...', mask: true });
        try {
          await deletion.withdraw();
          ctx.ui.hideLoading();
          ctx.ui.showToast({ title: '已撤回注销申请', icon: 'none' });
          state.agree = false;
        } catch {
          ctx.ui.hideLoading();
        } finally {
          await refresh();
        }
      }, 'withdraw')),
    toggleAgree() {
      state.agree = !state.agree;
    },
    agreeByText() {
      state.agree = true;
    },
    submit: async () => void (await busy.run(async () => {
      if (!state.agree) {
        ctx.ui.showToast({ title: AGREE_FIRST, icon: 'none' });
        return;
      }
      const { confirm } = await ctx.ui.showModal({ title: '提示', content: '是否确认注销该账号', confirmColor: 'var(--qc-danger)' });
      if (!confirm) return;
      ctx.ui.showLoading({ title: '提交中...', mask: true });
      try {
        const asked = await deletion.request();
        state.pending = true;
        state.requestedAt = getTime(asked.requestedAt);
        ctx.ui.hideLoading();
        ctx.ui.showToast({ title: '提交成功', icon: 'none' });
        await ctx.nav.navigateBack();
      } catch {
        // Not recorded: the cloud-response guard shows why, and the user may try again.
        ctx.ui.hideLoading();
      }
    })),
  };
});
