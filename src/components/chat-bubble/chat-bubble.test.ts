/*
 * Pins down the pure functions a chat bubble draws from: state mark, refusal line, time display
 * and quote summary, each fed small hand-made messages.
 */
import { describe, expect, it } from 'vitest';
import { MessageStates, type KitMessage } from '../../platform/messaging/types';
import { bubbleState, messageSummary, refusalOf, showsTime } from './chat-bubble';

/**
 * Fills in a plain text message, and `fields` is spread last so a test overrides only what it
 * cares about.
 */
const msg = (fields: Partial<KitMessage>) => ({ type: 'text', body: '', to_uid: 'b', from_uid: 'a', conversation_id: 'c', ...fields }) as KitMessage;

describe('chat bubble', () => {
  it.each([
    [MessageStates.SENDING, 'sending'],
    [MessageStates.SENT, 'sent'],
    [undefined, 'sent'],
    [MessageStates.REFUSED, 'refused'],
    [MessageStates.NOT_SENT, 'failed'],
  ] as const)('state %s shows as %s', (state, shown) => {
    expect(bubbleState({ state })).toBe(shown);
  });

  // A refusal without a reason gets the fallback text, while a reason left on a message that was
  // merely not sent stays hidden.
  it.each([
    [{ state: MessageStates.REFUSED, refusal: '对方已不再接收您的消息' }, '对方已不再接收您的消息'],
    [{ state: MessageStates.REFUSED }, '消息未发送'],
    [{ state: MessageStates.NOT_SENT, refusal: '旧的原因' }, ''],
    [{ state: MessageStates.SENT }, ''],
  ] as const)('a message %o says under it %s', (message, line) => {
    expect(refusalOf(message)).toBe(line);
  });

  // `minute` floors to whole minutes, so 60 000 and 90 000 ms both give "1" and the second time is
  // hidden. The third message has only `client_create_time`, which stands in and gives "2".
  it('shows a time only where it differs from the previous message', () => {
    const minute = (ms: number) => String(Math.floor(ms / 60_000));
    const list = [msg({ create_time: 60_000 }), msg({ create_time: 90_000 }), msg({ client_create_time: 130_000 })];
    expect(list.map((_, i) => showsTime(list, i, minute))).toEqual([true, false, true]);
  });

  it.each([
    ['text', '你好', '你好'],
    ['image', { url: 'x' }, '[图片]'],
    ['video', { url: 'x' }, '[视频]'],
    ['sound', { url: 'x', time: 3 }, '[语音]'],
  ] as const)('sums up a %s message for the quote', (type, body, summary) => {
    expect(messageSummary(msg({ type, body }))).toBe(summary);
  });
});
