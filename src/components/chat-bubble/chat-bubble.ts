/** What a chat bubble shows for a message: its content kind, state mark and the answered quote. */
import { MessageStates, type KitMessage } from '../../platform/messaging/types';

/** `refused`: the service refused it, and the bubble says why under it; `failed`: no answer came. */
type BubbleState = 'sending' | 'sent' | 'refused' | 'failed';

/** A message without a state came from the service (history, pushes). */
export function bubbleState(message: Pick<KitMessage, 'state'>): BubbleState {
  switch (message.state ?? MessageStates.SENT) {
    case MessageStates.SENDING:
      return 'sending';
    case MessageStates.SENT:
      return 'sent';
    case MessageStates.REFUSED:
      return 'refused';
    case MessageStates.NOT_SENT:
      return 'failed';
  }
}

/** The line under a refused message: why it was not sent. */
export function refusalOf(message: Pick<KitMessage, 'state' | 'refusal'>): string {
  return message.state === MessageStates.REFUSED ? message.refusal || '消息未发送' : '';
}

/** The address and length of a picture, video or voice body ('' and 0 where it has none). */
export function mediaOf(body: unknown): { url: string; time: number } {
  const { url, time } = typeof body === 'object' && body !== null ? (body as { url?: unknown; time?: unknown }) : {};
  return { url: typeof url === 'string' ? url : '', time: Number(time ?? 0) || 0 };
}

/** A one-line summary of a message, for the quote of an answer and the long-press menu. */
export function messageSummary(message: Pick<KitMessage, 'type' | 'body'> | undefined): string {
  if (!message) return '';
  switch (message.type) {
    case 'text':
      return String(message.body ?? '');
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'sound':
      return '[语音]';
    case 'system':
    case 'system-task':
      return '[系统消息]';
    default:
      return '';
  }
}

/** Whether a message shows its time: not when the previous message shows the same text. */
export function showsTime(list: readonly KitMessage[], index: number, format: (ms: number) => string): boolean {
  const time = (m: KitMessage | undefined) => (m ? format(Number(m.create_time || m.client_create_time || 0)) : '');
  return index === 0 || time(list[index]) !== time(list[index - 1]);
}

/** The width of a voice bubble grows with the recording, within bounds. */
export function soundWidth(seconds: number): number {
  return Math.min(200, 70 + Math.max(0, seconds) * 4);
}
