/**
 * The claim ("助实现" on a wish, "想要" on an idle item): records a task between the claimant and
 * the post's owner, drops a task card into their private conversation and opens the chat.
 *
 * The feed re-reads the post and the claimant's own claim of it at the tap: a post taken since
 * the list loaded is refused unless this claimant holds a claim of it that lives on, in which
 * case the chat opens and nothing is added (so no second card lands in the chat). The wish detail screen runs the same flow with
 * options: it trusts what it loaded, adds the task without a status (the claimant applies in
 * the chat) and leaves "sendSystem" alone. The two members are `createFeedClaim` and
 * `createDetailClaim`; the task card goes out through the messaging kit's outbox.
 */
import { isLiveTask, TaskStatus } from '../../cloud/claims';
import { TASK_CARD_CONTENT_LENGTH, type SystemTaskBody } from '../../cloud/messaging';
import { routes, type PageUrl } from '../../cloud/routes';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import { StorageKeys } from '../../platform/storage/keys';
import { failureText } from '../../platform/messaging/outbox';
import { MessageStates, type KitConversation, type KitMessage } from '../../platform/messaging/types';
import { currentUserOf, isSignedIn, myId, ownerIdOf, postId, sendToLogin, type PostRow } from './rows';
import { failureMessage } from '../../platform/ui/failure';
import { createBusy } from '../../platform/busy';

export interface ClaimHolder {
  /** The conversation the flow obtained, kept between its steps. */
  conversation: KitConversation | null;
}

interface ClaimOptions {
  holder: ClaimHolder;
  /**
   * Re-read the post's `achieve` and the latest task at the tap (the feed). Without it the
   * row's `achieve` as loaded and `isReturn` decide (the detail screen).
   */
  recheck: boolean;
  /** Without `recheck`: whether the claimant holds a claim of this post that lives on. */
  isReturn?(row: PostRow): boolean;
  /** `status` of the added task: 1 (applied) on the feed, none on the detail screen. */
  taskStatus?: 1;
  /** Store "sendSystem" so the chat sends its opening text. */
  storeSendSystem: boolean;
}

type ClaimOutcome = 'signed-out' | 'not-open' | 'taken' | 'returned' | 'sent' | 'refused' | 'not-sent' | 'failed' | 'busy';

export function chatUrl(conversationId: string): PageUrl {
  return pageUrl(routes.personChat, { conversation_id: conversationId });
}

/**
 * The private chat with `friendUid` ("私信", "我想和TA聊聊"): signed out, the login screen; else
 * the conversation under a masked loading indicator, then its chat screen. A failed lookup ends
 * the indicator and is only logged (the cloud-response guard has shown what went wrong).
 */
export async function openPrivateChat(ctx: AppContext, friendUid: string): Promise<void> {
  if (sendToLogin(ctx)) return;
  ctx.ui.showLoading({ title: '', mask: true });
  let conversation: KitConversation;
  try {
    conversation = await ctx.im.getConversation({ friend_uid: friendUid });
  } catch (error) {
    console.warn('[components/actions/claim] chat not opened:', failureText(error));
    return;
  } finally {
    ctx.ui.hideLoading();
  }
  await ctx.nav.navigateTo(chatUrl(conversation.id));
}

/**
 * Whether the claimant already holds a claim of this post that lives on (not applied, applied,
 * agreed or completed): a claim again goes to the chat, where that task's card is, whatever
 * other posts of the owner the claimant claimed since. A claim that ended (declined, cancelled,
 * closed, released) makes way for a new one.
 */
export async function holdsClaimOf(ctx: AppContext, desireId: string): Promise<boolean> {
  const { data } = await ctx.db
    .collection('vesk_task')
    .where({ user_id: ctx.db.me, desire_id: desireId })
    .field(['_id', 'status'])
    .orderBy('_id', 'desc')
    .limit(1)
    .get();
  const status = data[0]?.status;
  return data.length > 0 && (isLiveTask(status) || status === TaskStatus.COMPLETED);
}

function createClaim(ctx: AppContext, options: ClaimOptions) {
  const takenText = (row: PostRow) => (row.type === 2 ? '该闲置已被领取' : '该愿望已被领取');

  function buildMessage(taskId: string, row: PostRow, conversation: KitConversation): KitMessage {
    const me = currentUserOf(ctx);
    const partner = conversation.user_info;
    const body: SystemTaskBody = {
      task_id: taskId,
      desire_id: postId(row),
      launch_id: partner._id,
      launch_nickname: partner.nickname ?? '',
      launch_avatar: partner.avatar_file?.url ?? '',
      accept_id: myId(ctx),
      accept_nickname: (me?.nickname as string | undefined) ?? '',
      accept_avatar: (me?.avatar_file as { url?: string } | undefined)?.url ?? '',
      content: (row.content ?? '').slice(0, TASK_CARD_CONTENT_LENGTH),
      content_price: row.price_type ?? 1,
      content_end_date: row.end_date ?? '',
      type: row.type === 2 ? 2 : 1,
      receive_type: row.receive_type,
    };
    return ctx.im.compose(conversation, 'system-task', body);
  }

  /** Sends through the outbox (which reports a failure); a card that went opens the chat. */
  async function sendMsg(message: KitMessage): Promise<ClaimOutcome> {
    const conversation = options.holder.conversation!;
    const outcome = await ctx.im.post(conversation, message);
    if (outcome.state === MessageStates.REFUSED) return 'refused';
    if (outcome.state !== MessageStates.SENT) return 'not-sent';
    if (options.storeSendSystem) {
      ctx.storage.set(StorageKeys.sendSystem, (message.body as SystemTaskBody).type === 2 ? 2 : 1);
    }
    void ctx.nav.navigateTo(chatUrl(conversation.id));
    // A claim made: the owner's answer is worth a notification.
    void ctx.webPush.askAtIntent('claim');
    return 'sent';
  }

  /** Builds the task card of the task just added and sends it; the chat shows it at once. */
  async function sendsystemMsg(taskId: string, row: PostRow): Promise<ClaimOutcome> {
    return sendMsg(buildMessage(taskId, row, options.holder.conversation!));
  }

  async function helpAchieve(row: PostRow): Promise<ClaimOutcome> {
    if (!isSignedIn(ctx)) {
      void ctx.nav.navigateTo(pageUrl(routes.login));
      return 'signed-out';
    }
    // On the feed the button of a post not open does nothing; the detail screen goes on to
    // its own test, which lets a returning claimant through.
    if (options.recheck && row.achieve !== 0) return 'not-open';
    ctx.ui.showLoading({ title: '加载中', mask: true });
    const id = postId(row);
    const owner = ownerIdOf(row);
    try {
      let achieve = row.achieve;
      let isReturn: boolean;
      if (options.recheck) {
        const { data } = await ctx.db.collection('vesk_desire').doc(id).field(['_id', 'achieve']).get();
        achieve = (data[0]?.achieve as number | undefined) ?? achieve;
        isReturn = await holdsClaimOf(ctx, id);
      } else {
        isReturn = options.isReturn?.(row) ?? false;
      }
      if (achieve !== 0 && !isReturn) {
        row.achieve = achieve;
        ctx.ui.hideLoading();
        ctx.ui.showToast({ title: takenText(row), icon: 'none' });
        return 'taken';
      }

      const conversation = await ctx.im.getConversation({ friend_uid: owner });
      options.holder.conversation = conversation;
      if (isReturn) {
        ctx.ui.hideLoading();
        void ctx.nav.navigateTo(chatUrl(conversation.id));
        return 'returned';
      }

      const task: Record<string, unknown> = {
        desire_id: id,
        release_user_id: owner,
        conversation_id: conversation.id,
        type: row.type,
      };
      if (options.taskStatus !== undefined) task.status = options.taskStatus;
      const added = await ctx.db.collection('vesk_task').add(task);
      if (!added.id) {
        ctx.ui.hideLoading();
        ctx.ui.showToast({ title: failureMessage(added), icon: 'none' });
        return 'failed';
      }
      return await sendsystemMsg(added.id, row);
    } catch (error) {
      // The cloud-response guard has shown what the cloud said.
      ctx.ui.hideLoading();
      console.warn('[components/actions/claim] claim ended:', failureText(error));
      return 'failed';
    }
  }

  /** A claim of a post is busy until answered: a second tap meanwhile adds no second task. */
  const busy = createBusy();
  const claimOnce = async (row: PostRow): Promise<ClaimOutcome> => (await busy.run(() => helpAchieve(row), postId(row))) ?? 'busy';

  return { helpAchieve: claimOnce, sendsystemMsg, sendMsg, busy };
}

type Claim = ReturnType<typeof createClaim>;

/** The claim of the wish and idle feed (`swiper-desire`): checked again at the tap, task applied at once. */
const feedClaimOptions = { recheck: true, taskStatus: 1, storeSendSystem: true } as const satisfies Omit<ClaimOptions, 'holder'>;

export function createFeedClaim(ctx: AppContext, holder: ClaimHolder): Claim {
  return createClaim(ctx, { holder, ...feedClaimOptions });
}

/**
 * The claim of the wish detail screen (`helpClick`): what the screen loaded decides, the task is
 * added without a status (the claimant applies in the chat) and "sendSystem" is left alone.
 */
export function createDetailClaim(ctx: AppContext, holder: ClaimHolder, isReturn: (row: PostRow) => boolean) {
  const claim = createClaim(ctx, { holder, recheck: false, isReturn, storeSendSystem: false });
  return { ...claim, helpClick: claim.helpAchieve };
}

