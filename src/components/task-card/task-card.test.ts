/*
 * Tables of plain objects go through the pure wording functions of the task card, and the text
 * that comes out is compared word for word. The first group covers the one-line system messages,
 * the second the card itself, the third the marks, buttons and header label that follow from a
 * claim's status. Whoever reads is always an argument (`isSender`, or a side with the reader's
 * id), so one message or task can be checked from both sides. The current time is passed to
 * `cardState` too, which keeps its release rule exact.
 */
import { describe, expect, it } from 'vitest';
import { getTime } from '../../app/formats';
import { messageDate, systemLineText, taskCardView, type LineSegment } from './task-card';
import { cardState, headerLabel, headerTask, type ChatTask } from './task-state';

/**
 * Flattens the runs into one string so a table cell can hold wording and colour together: a red
 * '你已同意' followed by a grey '对方的助力' becomes '[你已同意]对方的助力'.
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
    // A kind this version does not know.
    [99, '已取消', '你已取消', '对方已取消'],
  ])('kind %s "%s": the sender reads %s, the peer %s', (type, title, sender, peer) => {
    // The title must not be empty, or the body would be shown raw before its kind is looked at.
    // Kind 99 lies beyond the claim kinds, so it falls through to '你' or '对方' plus the title.
    const message = { body: { title, type } };
    expect(line(systemLineText(message, true))).toBe(sender);
    expect(line(systemLineText(message, false))).toBe(peer);
  });

  // Months count from 0 here, and the wording reads the moment back in local time, so '1月12日
  // 15:00' holds in any time zone.
  const at = new Date(2027, 0, 12, 15, 0).getTime();
  const place = { name: '东门', address: '晴川路 1 号' };
  // The cloud's lines of the later steps: kind, body, the sender's words, the peer's.
  it.each([
    [6, { title: '婉拒了你的申请' }, '你已婉拒对方的申请', '对方婉拒了你的申请'],
    [7, { title: '该闲置已被领取' }, '该闲置已被领取', '该闲置已被领取'],
    [8, { title: '取消了申请' }, '你已取消申请', '对方取消了申请'],
    [9, { title: '交接约定', time: at, place }, '你提议交接：1月12日 15:00 · 东门', '对方提议交接：1月12日 15:00 · 东门'],
    [10, { title: '确认了交接时间地点', time: at, place }, '你已确认交接：1月12日 15:00 · 东门', '对方已确认交接：1月12日 15:00 · 东门'],
    [11, { title: '无法完成' }, '你选择了“我无法完成”，已重新开放', '对方无法完成，已重新开放'],
    [12, { title: '未按约定交接' }, '对方未按约定交接，你已重新开放', '你未按约定交接，对方已重新开放'],
    [13, { title: '重新开放' }, '你已重新开放', '对方已重新开放'],
    [14, { title: '感谢', note: '辛苦了' }, '你感谢了对方：辛苦了', '对方感谢了你：辛苦了'],
    [14, { title: '感谢' }, '你感谢了对方', '对方感谢了你'],
  ])('claim line of kind %s reads for its sender and its peer', (type, body, sender, peer) => {
    // Each body carries a title even where the wording ignores it, because a missing one would end
    // in raw JSON. Only kind 7 prints the title unchanged.
    const message = { body: { ...body, type, task_id: 'a'.repeat(24) } };
    expect(line(systemLineText(message, true))).toBe(sender);
    expect(line(systemLineText(message, false))).toBe(peer);
  });

  // Without a usable title the kind is never consulted, so `{ type: 1 }` comes out as JSON instead
  // of the wording of kind 1.
  it.each([
    ['a text body', '欢迎', '欢迎'],
    ['a body without a title', { type: 1 }, '{"type":1}'],
  ])('shows %s as it is, for both sides', (_what, body, text) => {
    expect(line(systemLineText({ body }, true))).toBe(text);
    expect(line(systemLineText({ body }, false))).toBe(text);
  });

  it('names who joined a group', () => {
    // The action is checked before the title; this body has none and would otherwise be printed as
    // JSON.
    const message = { action: 'join-group-notice', body: { user_list: [{ nickname: '甲' }, { nickname: '乙' }] } };
    expect(line(systemLineText(message, true))).toBe('甲 , 乙 加入群聊');
    expect(line(systemLineText(message, false))).toBe('甲 , 乙 加入群聊');
  });

  it('dates a line by the server time, else the device time, else not at all', () => {
    const now = new Date();
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 5).getTime();
    const later = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 7).getTime();
    // The two times differ so that the result shows which one was used.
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

  // The first two rows share one deadline: one goes through `getTime`, the other spells out
  // '2024-3-5 8:5', fixing that nothing is zero-padded. For idle items only receive type 1 has a
  // word; 0 and undefined leave the label with an empty value.
  it.each([
    // type, price, receive_type, names line, tags
    [1, 1, undefined, '帮助者：小李', ['价格：无偿', `截止时间：${getTime(new Date(2024, 2, 5, 8, 5))}`]],
    [1, 2, undefined, '帮助者：小李', ['价格：有偿', '截止时间：2024-3-5 8:5']],
    [2, 1, 1, '想要者：小李', ['价格：无偿', '领取方式：自提']],
    [2, 2, 0, '想要者：小李', ['价格：有偿', '领取方式：']],
    [2, 1, undefined, '想要者：小李', ['价格：无偿', '领取方式：']],
  ] as const)('type %s, price %s, receive type %s', (type, price, receiveType, accept, tags) => {
    const view = taskCardView({ ...base, type, content_price: price, receive_type: receiveType });
    expect(view.launchLine).toBe('发起人：阿姨');
    expect(view.acceptLine).toBe(accept);
    expect(view.tags.map((t) => t.label + t.value)).toEqual(tags);
  });

  it('shows the avatars at the task card size and an empty deadline as nothing', () => {
    const view = taskCardView({ ...base, type: 1, content_price: 1, content_end_date: '' });
    expect(view.launchAvatar).toBe('/files/a.jpg?imageView2/1/w/400/h/400');
    expect(view.acceptAvatar).toBe('/files/b.jpg?imageView2/1/w/400/h/400');
    expect(view.contentLine).toBe('发布内容：帮我取个快递');
    // The label stays when the deadline is empty, so the tag keeps its place in the list.
    expect(view.tags[1]).toEqual({ label: '截止时间：', value: '' });
  });
});

describe('task card state', () => {
  const me = 'a'.repeat(24);
  const peer = 'b'.repeat(24);
  // Read once and handed to `cardState`, so `now + 1` and `now - 1` sit one millisecond either
  // side of the release date, which itself already counts as due.
  const now = Date.now();
  // Without a status the task counts as not applied, the same as null.
  const task = (fields: Partial<ChatTask>): ChatTask => ({ _id: 'c'.repeat(24), type: 1, ...fields });
  // State 1 is a proposal, 2 a confirmed handover. The time lies an hour ahead, yet a release can
  // still be due, since that depends on the status and `release_date` alone.
  const proposed = (by: string, state: 1 | 2) => ({ handover_time: now + 3600_000, handover_place: { name: '东门', address: '' }, handover_by: by, handover_state: state });

  // task, the reader's side, the mark, the buttons' labels
  it.each<[string, Partial<ChatTask>, 'claimant' | 'owner', string, string[]]>([
    ['not applied', {}, 'claimant', '', ['申请', '取消申请']],
    ['not applied', {}, 'owner', '等待对方申请', []],
    ['applied', { status: 1 }, 'claimant', '已申请', ['取消申请']],
    ['applied', { status: 1 }, 'owner', '', ['同意', '婉拒']],
    ['agreed without a handover', { status: 2 }, 'claimant', '已同意', ['约定交接', '我无法完成']],
    ['agreed, the peer proposed', { status: 2, ...proposed(peer, 1) }, 'owner', '已同意', ['确认时间地点', '另约时间地点']],
    ['agreed, I proposed', { status: 2, ...proposed(me, 1) }, 'owner', '已同意', ['修改交接']],
    ['agreed, release not due', { status: 2, ...proposed(me, 2), release_date: now + 1 }, 'owner', '已同意', ['修改交接']],
    ['agreed, release due after a kept time', { status: 2, ...proposed(me, 2), release_date: now - 1 }, 'owner', '已同意', ['修改交接', '对方未按约定交接，重新开放']],
    ['agreed, release due without one', { status: 2, release_date: now - 1 }, 'owner', '已同意', ['约定交接', '重新开放']],
    ['a completed wish', { status: 3 }, 'owner', '已完成', ['感谢']],
    ['a completed wish', { status: 3 }, 'claimant', '已完成', []],
    ['a thanked wish', { status: 3, thanks_date: now }, 'owner', '已完成', []],
    ['a completed idle item', { status: 3, type: 2 }, 'claimant', '已完成', ['感谢']],
    ['declined', { status: 4 }, 'claimant', '已婉拒', []],
    ['cancelled', { status: 5 }, 'owner', '已取消', []],
    ['closed', { status: 6 }, 'claimant', '已由其他邻居领取', []],
    ['closed idle', { status: 6, type: 2 }, 'claimant', '已被他人领取', []],
    ['closed', { status: 6 }, 'owner', '已给其他邻居', []],
    ['released', { status: 7 }, 'claimant', '已重新开放', []],
    ['no-show', { status: 8 }, 'claimant', '未按约定交接', []],
  ])('%s, for the %s', (_name, fields, side, mark, labels) => {
    // `me` is the reader on either side, so `proposed(me, 1)` waits for the other party and offers
    // no confirm button.
    const view = cardState(task(fields), side, me, now);
    expect(view.mark).toBe(mark);
    expect(view.buttons.map((b) => b.label)).toEqual(labels);
  });

  it('puts the newest open task in the header, else the newest, and names its post', () => {
    // Age is judged by comparing ids as strings, so the id of 1s is older than the id of 2s.
    const older = task({ _id: '1'.repeat(24), status: 1 });
    const newer = task({ _id: '2'.repeat(24), status: 4 });
    expect(headerTask([newer, older])).toBe(older);
    // Statuses 3 and 4 are both settled, so the newest id wins, although it comes last in the
    // list.
    expect(headerTask([task({ _id: '1'.repeat(24), status: 3 }), newer])).toBe(newer);
    expect(headerLabel(task({ type: 2, status: 1 }), 'owner', '婴儿车')).toBe('同意给Ta · 婴儿车');
    // With no words for the post, the label stands alone without the ' · ' separator.
    expect(headerLabel(task({ status: 8 }), 'claimant', '')).toBe('未按约定交接');
  });
});
