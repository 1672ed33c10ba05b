/*
 * Checks the wording of chat system lines and the contents of the task card by calling plain
 * functions with hand-made message bodies. System lines are compared as flat strings in which red
 * parts carry brackets, so one comparison covers text, order and colour, and the tables read each
 * line once as the sender and once as the peer. The card tests share one base body and override
 * only the fields that choose a label or value.
 */
import { describe, expect, it } from 'vitest';
import { getTime } from '../../app/formats';
import { messageDate, systemLineText, taskCardView, type LineSegment } from './task-card';

/**
 * Segments are joined without a separator, so two neighbouring grey segments look the same as one;
 * only a change to red shows in the result.
 */
const line = (segments: LineSegment[]) => segments.map((s) => (s.red ? `[${s.text}]` : s.text)).join('');

describe('system lines', () => {
  // kind, title, what the sender reads, what the peer reads; [red] parts in brackets
  it.each([
    [1, '已申请帮助', '你已申请帮助，等待对方同意', '对方想要帮助您实现愿望'],
    [4, '想要闲置', '你已申请“想要闲置”，等待对方同意', '对方想要您的闲置'],
    [2, '已同意', '[你已同意]对方的助力', '对方[很高兴您能助力]'],
    [5, '已同意', '你已同意', '对方已同意'],
    [3, '已完成助力', '对方已完成助力', '你已助力完成'],
    [9, '已取消', '你已取消', '对方已取消'],
  ])('kind %s "%s": the sender reads %s, the peer %s', (type, title, sender, peer) => {
    // Kinds 1 and 4 use the title in the sender's line only, kinds 2 and 3 ignore it, and 9 has no
    // case of its own, so it falls to the default with 5: 你 or 对方 followed by the title.
    const message = { body: { title, type } };
    expect(line(systemLineText(message, true))).toBe(sender);
    expect(line(systemLineText(message, false))).toBe(peer);
  });

  it.each([
    ['a text body', '欢迎', '欢迎'],
    ['a body without a title', { type: 1 }, '{"type":1}'],
  ])('shows %s as it is, for both sides', (_what, body, text) => {
    expect(line(systemLineText({ body }, true))).toBe(text);
    expect(line(systemLineText({ body }, false))).toBe(text);
  });

  it('names who joined a group', () => {
    const message = { action: 'join-group-notice', body: { user_list: [{ nickname: '甲' }, { nickname: '乙' }] } };
    expect(line(systemLineText(message, true))).toBe('甲 , 乙 加入群聊');
    expect(line(systemLineText(message, false))).toBe('甲 , 乙 加入群聊');
  });

  it('dates a line by the server time, else the device time, else not at all', () => {
    const now = new Date();
    // Both times lie on today's date, because the expected text is the bare clock time; they
    // differ so that the result tells which field was used.
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 5).getTime();
    const later = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 7).getTime();
    expect(messageDate({ create_time: at, client_create_time: later })).toBe('09:05');
    expect(messageDate({ client_create_time: later })).toBe('10:07');
    expect(messageDate({})).toBe('');
  });
});

describe('task card', () => {
  const base = {
    launch_nickname: '阿姨',
    accept_nickname: '小李',
    launch_avatar: '/files/a.jpg',
    accept_avatar: '/files/b.jpg',
    content: '帮我取个快递',
    content_end_date: new Date(2024, 2, 5, 8, 5).getTime(),
  };

  it.each([
    // type, price, receive_type, names line, tags
    [1, 1, undefined, '帮助者：小李', ['价格：无偿', `截止时间：${getTime(new Date(2024, 2, 5, 8, 5))}`]],
    [1, 2, undefined, '帮助者：小李', ['价格：有偿', '截止时间：2024-3-5 8:5']],
    [2, 1, 1, '想要者：小李', ['价格：无偿', '领取方式：自提']],
    [2, 2, 0, '想要者：小李', ['价格：有偿', '领取方式：']],
    [2, 1, undefined, '想要者：小李', ['价格：无偿', '领取方式：']],
  ] as const)('type %s, price %s, receive type %s', (type, price, receiveType, accept, tags) => {
    // The base deadline is present for type 2 as well, yet the second tag then shows the receive
    // type. Month 2 is March, hence the unpadded 2024-3-5 8:5.
    const view = taskCardView({ ...base, type, content_price: price, receive_type: receiveType });
    expect(view.launchLine).toBe('发起人：阿姨');
    expect(view.acceptLine).toBe(accept);
    expect(view.tags.map((t) => t.label + t.value)).toEqual(tags);
  });

  it('shows the avatars at the task card size and an empty deadline as nothing', () => {
    // The tag keeps its label and its place at index 1 when the deadline is empty.
    const view = taskCardView({ ...base, type: 1, content_price: 1, content_end_date: '' });
    expect(view.launchAvatar).toBe('/files/a.jpg?imageView2/1/w/400/h/400');
    expect(view.acceptAvatar).toBe('/files/b.jpg?imageView2/1/w/400/h/400');
    expect(view.contentLine).toBe('发布内容：帮我取个快递');
    expect(view.tags[1]).toEqual({ label: '截止时间：', value: '' });
  });
});
