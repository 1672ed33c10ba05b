/**
 * Chat settings, "subMessagePages/chatSettings/chatSettings", opened from a private chat's
 * header: the partner's picture and nickname with the follow button, the user's own note on
 * them (saved when the field loses the focus), the report sheet, and the block switch. All it
 * writes is the user's own: their conversation record, their follow relation, their report.
 * Blocking makes the cloud refuse the partner's sends to the user.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import { recordId } from '../../cloud/query';
import { routes } from '../../cloud/routes';
import { createFollowToggle, type FollowOutcome } from '../../components/actions/follow';
import { dispatchNotice } from '../../components/actions/notice';
import { myId } from '../../components/actions/rows';
import { REPORT_REASONS } from '../../components/post-detail/post-detail';
import { pageUrl, type Query } from '../../platform/nav/query';
import { definePage, type PageModel } from '../../platform/page';
import { countFollower, followState, handedPerson, PROFILE_FIELDS, readPerson, showFollowState, type PersonRecord } from '../../subMinePages/personalCenter/person';
import { createBusy, type Busy } from '../../platform/busy';

/** A partner is reported for the reasons a post is. */
export { REPORT_REASONS };
export const REPORT_CONTENT = '举报成功，我们将会在1~2个工作日内给您回复';

/** The partner: as the chat handed it, then as loaded with the user's follow relation. */
type PartnerRecord = PersonRecord;

interface ChatSettingsState {
  user: PartnerRecord | null;
  /** The joined record has arrived (the follow button shows). */
  loaded: boolean;
  remarks: string;
  is_black_list: boolean;
  /** Index into REPORT_REASONS; -1 for none chosen. */
  reason: number;
  sheetOpen: boolean;
  loadingUser: boolean;
}

export interface ChatSettingsPage extends PageModel {
  state: ChatSettingsState;
  /** The note ('remarks'), the block switch ('block') and the report ('report'), each busy until answered. */
  busy: Busy;
  followed: ComputedRef<boolean>;
  loadUser(userId: string): Promise<void>;
  follow(): Promise<FollowOutcome | 'not-loaded'>;
  saveRemarks(): Promise<void>;
  setBlock(value: boolean): Promise<void>;
  openReport(): void;
  chooseReason(index: number): void;
  closeReport(): void;
  sendReport(): Promise<void>;
  openPersonalCentre(): void;
  onLoad(query: Query): void;
}

export const createChatSettingsPage = definePage<ChatSettingsPage>((ctx) => {
  const { db, ui, im } = ctx;
  const state: ChatSettingsState = reactive({
    user: null,
    loaded: false,
    remarks: '',
    is_black_list: false,
    reason: -1,
    sheetOpen: false,
    loadingUser: false,
  });
  const busy = createBusy();
  let conversationId = '';
  const partnerId = () => recordId(state.user);

  const toggle = createFollowToggle<PartnerRecord>(ctx, {
    read: (u) => followState(u) === true,
    write: showFollowState,
    friendId: (u) => recordId(u),
    visible: 'marketingMessage',
    // The record travels on to the personal centre with its follower count.
    onStored: countFollower,
  });

  async function loadUser(userId: string): Promise<void> {
    state.loadingUser = true;
    try {
      const user = await readPerson(ctx, userId, PROFILE_FIELDS);
      if (user) {
        state.user = user;
        state.loaded = true;
      }
    } catch {
      // The picture and nickname handed over stay; the guard shows what went wrong.
    } finally {
      state.loadingUser = false;
    }
  }

  /** Writes a field of the user's own conversation record; the kit's copy follows on success. */
  async function saveConversation(fields: { remarks?: string; is_black_list?: boolean }): Promise<boolean> {
    if (!conversationId) return false;
    try {
      const { updated } = await db.collection('im_conversations').doc(conversationId).update(fields);
      if (updated > 0) im.updateLocalConversation(conversationId, fields);
      return updated > 0;
    } catch {
      return false;
    }
  }

  async function sendReport(): Promise<void> {
    const reason = REPORT_REASONS[state.reason];
    const reported = partnerId();
    if (!reason || !reported) return;
    const me = myId(ctx);
    ui.showLoading({ title: '提交中', mask: true });
    let id: string | undefined;
    try {
      ({ id } = await db.collection('feedback').add({
        content: REPORT_CONTENT,
        feedback_type: 3,
        is_reply: false,
        reported_user_id: reported,
        feedback_user_id: me,
        poputType: reason,
      }));
    } catch {
      // The guard shows the refusal; nothing else is sent.
    } finally {
      ui.hideLoading();
    }
    if (!id) return;
    ui.showToast({ title: '举报成功', icon: 'none' });
    state.sheetOpen = false;
    await dispatchNotice(ctx, {
      to: me,
      title: '举报成功',
      content: REPORT_CONTENT,
      page: routes.systemMessage,
      switchName: 'system_notice',
      visible: 'pushMessage',
      appId: ctx.settings.appId,
    });
  }

  return {
    state,
    busy,
    followed: computed(() => followState(state.user) === true),
    loadUser,

    async follow() {
      if (!state.user || !state.loaded) return 'not-loaded';
      return toggle.follow(state.user);
    },

    async saveRemarks() {
      const remarks = state.remarks.trim();
      state.remarks = remarks;
      if (await busy.run(() => saveConversation({ remarks }), 'remarks')) ui.showToast({ title: '修改成功', icon: 'none' });
    },

    async setBlock(value) {
      if (busy.is('block')) return;
      state.is_black_list = value;
      await busy.run(() => saveConversation({ is_black_list: value }), 'block');
    },

    openReport() {
      state.sheetOpen = true;
    },
    chooseReason(index) {
      if (index >= 0 && index < REPORT_REASONS.length) state.reason = index;
    },
    closeReport() {
      state.sheetOpen = false;
    },

    sendReport: async () => void (await busy.run(sendReport, 'report')),

    /** The back key closes the report sheet first. */
    onBackPress() {
      if (!state.sheetOpen) return false;
      state.sheetOpen = false;
      return true;
    },

    openPersonalCentre() {
      const user = state.user;
      if (!user || !partnerId()) return;
      void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user: { ...user, avatar: user.avatar_file?.url ?? user.avatar ?? '' } }));
    },

    onLoad(query) {
      conversationId = query.conversation_id ?? '';
      state.remarks = query.remarks ?? '';
      state.is_black_list = query.is_black_list === 'true';
      const handed = handedPerson(query, 'userInfo');
      if (!handed) return;
      state.user = handed;
      const id = partnerId();
      if (id) void loadUser(id);
    },
  };
});
