/**
 * What the chat draws for the task of a claim: the task card of a "system-task" message and the
 * one-line system messages of its steps, worded for whoever reads them (the sender or the peer).
 * Pure functions of the message; the chat holds the tasks themselves (./chat-claims.ts).
 */
import { ClaimLineKind, type ClaimLineBody, type ClaimLineKindValue } from '../../cloud/claims';
import type { SystemTaskBody } from '../../cloud/messaging';
import { THUMB_COVER_400 } from '../../cloud/images';
import { displayName } from '../../cloud/people';
import { friendlyDate, getTime } from '../../app/formats';
import { handoverText } from './task-state';

/** A run of a system line; `red` runs are drawn in red, the rest in the line's grey. */
export interface LineSegment {
  text: string;
  red?: boolean;
}

/** The part of a chat message a system line reads. */
export interface SystemLineMessage {
  body?: unknown;
  action?: string;
  create_time?: number;
  client_create_time?: number;
}

const plain = (text: string): LineSegment[] => [{ text }];

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined || body === null) return '';
  return JSON.stringify(body);
}

function joinGroupText(body: unknown): string {
  const list = body && typeof body === 'object' ? (body as { user_list?: unknown }).user_list : undefined;
  const names = Array.isArray(list)
    ? list.map((u) => (u && typeof u === 'object' ? String((u as { nickname?: unknown }).nickname ?? '') : String(u)))
    : [];
  return `${names.join(' , ')} 加入群聊`;
}

/**
 * The wording of a system message by its kind, for the one who sent it (`isSender`) or the one
 * who received it. A body without a title is shown as it is.
 */
export function systemLineText(message: SystemLineMessage, isSender: boolean): LineSegment[] {
  const body = message.body;
  if (message.action === 'join-group-notice' || (body as { action?: unknown } | undefined)?.action === 'join-group-notice') {
    return plain(joinGroupText(body));
  }
  const title = body && typeof body === 'object' ? (body as { title?: unknown }).title : undefined;
  if (typeof title !== 'string' || title === '') return plain(bodyText(body));
  const kind = Number((body as { type?: unknown }).type);
  switch (kind) {
    case 1:
      return plain(isSender ? `你${title}，等待对方同意` : '对方想要帮助您实现愿望');
    case 4:
      return plain(isSender ? `你已申请“${title}”，等待对方同意` : '对方想要您的闲置');
    case 2:
      return isSender ? [{ text: '你已同意', red: true }, { text: '对方的助力' }] : [{ text: '对方' }, { text: '很高兴您能助力', red: true }];
    case 3:
      return plain(isSender ? '对方已完成助力' : '你已助力完成');
    default:
      if (kind >= ClaimLineKind.DECLINED && kind <= ClaimLineKind.THANKS) return plain(claimLineText(body as ClaimLineBody, isSender));
      // Kind 5 and any kind this app version does not know.
      return plain(`${isSender ? '你' : '对方'}${title}`);
  }
}

/** The lines the cloud writes for the later steps of a claim, worded for their sender or peer. */
function claimLineText(body: ClaimLineBody, isSender: boolean): string {
  const who = isSender ? '你' : '对方';
  const when = typeof body.time === 'number' ? handoverText(body.time, body.place) : '';
  // Only the claim's own kinds come here (see systemLineText).
  switch (body.type as ClaimLineKindValue) {
    case ClaimLineKind.DECLINED:
      return isSender ? '你已婉拒对方的申请' : '对方婉拒了你的申请';
    case ClaimLineKind.CLOSED:
      return body.title;
    case ClaimLineKind.CANCELLED:
      return isSender ? '你已取消申请' : '对方取消了申请';
    case ClaimLineKind.HANDOVER:
      return `${who}提议交接：${when}`;
    case ClaimLineKind.HANDOVER_CONFIRMED:
      return `${isSender ? '你' : '对方'}已确认交接：${when}`;
    case ClaimLineKind.GAVE_UP:
      return isSender ? '你选择了“我无法完成”，已重新开放' : '对方无法完成，已重新开放';
    case ClaimLineKind.NO_SHOW:
      return isSender ? '对方未按约定交接，你已重新开放' : '你未按约定交接，对方已重新开放';
    case ClaimLineKind.REOPENED:
      return isSender ? '你已重新开放' : '对方已重新开放';
    case ClaimLineKind.THANKS:
      return `${isSender ? '你感谢了对方' : '对方感谢了你'}${body.note ? `：${body.note}` : ''}`;
  }
}

/** The date a system line or a task card starts with: the server's time, else the device's. */
export function messageDate(message: Pick<SystemLineMessage, 'create_time' | 'client_create_time'>): string {
  const time = message.create_time || message.client_create_time;
  return time ? friendlyDate(time) : '';
}

interface TaskCardTag {
  label: string;
  value: string;
}

interface TaskCardView {
  launchLine: string;
  acceptLine: string;
  launchAvatar: string;
  acceptAvatar: string;
  contentLine: string;
  tags: TaskCardTag[];
}

function thumb(url: unknown): string {
  return typeof url === 'string' && url ? `${url}${THUMB_COVER_400}` : '';
}

/** Everything the task card shows; the card is the same for owner and claimant and never changes. */
export function taskCardView(body: Partial<SystemTaskBody>): TaskCardView {
  const idle = Number(body.type) === 2;
  const tags: TaskCardTag[] = [{ label: '价格：', value: Number(body.content_price) === 1 ? '无偿' : '有偿' }];
  if (idle) tags.push({ label: '领取方式：', value: Number(body.receive_type) === 1 ? '自提' : '' });
  else tags.push({ label: '截止时间：', value: body.content_end_date === '' || body.content_end_date == null ? '' : getTime(body.content_end_date) });
  return {
    launchLine: `发起人：${displayName(body.launch_nickname)}`,
    acceptLine: `${idle ? '想要者：' : '帮助者：'}${displayName(body.accept_nickname)}`,
    launchAvatar: thumb(body.launch_avatar),
    acceptAvatar: thumb(body.accept_avatar),
    contentLine: `发布内容：${body.content ?? ''}`,
    tags,
  };
}
