/*
 * Exercises the chat input bar from its pure sizing, placement and Return helpers up to whole
 * flows against a test cloud. The bar tests drive `createChatInput` through a fake host that
 * stores the draft and records every send, so assertions read either that record or the bar's
 * reactive state. Work the bar defers to the next frame runs on faked timeouts and happens only
 * when a test advances them. Press-to-talk is tested separately, with its own context and a wider
 * set of faked timers.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaService, PickedImage } from '../../platform/media/types';
import type { TestUser } from '../../server/testing/cloud';
import { createChatTestContext, waitFor, type ChatTestContext } from '../testing/chat';
import { createPressToTalk } from './press-to-talk';
import { controlMenuPlacement, createChatInput, returnRule, textareaHeightFor, type ChatInputHost } from './chat-input';

describe('text field growth', () => {
  // One line gives 26 whatever height is reported. Above that only the height counts: up to 100 px
  // it loses 2, and beyond that undefined leaves the field as it is.
  it.each([
    [1, 40, 26],
    [2, 48, 46],
    [3, 70, 68],
    [4, 100, 98],
    [5, 120, undefined],
  ])('%s lines reported at %s px give %s', (lines, height, expected) => {
    expect(textareaHeightFor(lines, height)).toBe(expected);
  });
});

describe('long-press menu', () => {
  // The bubble is 40 px high and 180 wide, so the side offset is a third of that, 60px, set on the
  // right for an own message and on the left otherwise. At top 59 the menu goes below, at 59 + 40
  // + 8 = 107; from 60 on it goes 65 px above.
  it.each([
    // top, own message, menu top, isInTop, left, right
    [59, true, 59 + 40 + 8, false, '', '60px'],
    [60, false, 60 - 65, false, '60px', ''],
    [61, true, 61 - 65, true, '', '60px'],
    [300, false, 235, true, '60px', ''],
  ])('a bubble at %s px (own: %s) puts the menu at %s, isInTop %s', (top, own, menuTop, inTop, left, right) => {
    const placement = controlMenuPlacement({ index: 2, rect: { top, bottom: top + 40, width: 180 } }, own);
    expect(placement).toEqual({ index: 2, width: 180, top: menuTop, isInTop: inTop, left, right });
  });
});

describe('the Return rule', () => {
  // Only the last character is cut off, so "\r\n" leaves its "\r" in the draft. Tags and line
  // breaks are stripped just for the emptiness test, which is why "<br>" counts as empty yet stays
  // in the returned draft.
  it.each([
    ['你好\n', { draft: '你好', empty: false }],
    ['\n', { draft: '', empty: true }],
    ['<br>\r\n', { draft: '<br>\r', empty: true }],
    ['你好', undefined],
  ])('%j', (draft, expected) => {
    expect(returnRule(draft)).toEqual(expected);
  });
});

describe('the bar', () => {
  let t: ChatTestContext;
  let draft: string;
  let sent: { kind: string; body: unknown }[];
  let input: ReturnType<typeof createChatInput>;
  let picked: PickedImage[] = [];
  let me: TestUser;
  // The device's album: the picker answers the pictures a test put there, in that order.
  const media = {
    chooseFiles: async ({ count }: { count: number }) => picked.slice(0, count),
    compressImage: async (image: PickedImage) => image,
  } as unknown as MediaService;
  // The red value makes each picture's content different, and `size` is the real byte length,
  // which the upload test later compares with the sent bodies.
  const picture = async (r: number) => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r, g: 0, b: 0 } } }).png().toBuffer();
    return { path: `blob:${r}`, size: png.length, file: new Blob([new Uint8Array(png)], { type: 'image/png' }) };
  };

  // Reads `t.ctx` as soon as it is called, so the context must exist first. The draft accessors
  // close over the outer variable, which lets tests set or read `draft` directly.
  const host = (): ChatInputHost => ({
    ctx: t.ctx,
    getDraft: () => draft,
    setDraft: (text) => {
      draft = text;
    },
    sendText: () => {
      sent.push({ kind: 'text', body: draft });
    },
    sendAttachment: (kind, body) => {
      sent.push({ kind, body });
    },
    sendSound: (sound) => {
      sent.push({ kind: 'sound', body: sound });
    },
    showLast: () => undefined,
    isOwnMessage: (index) => index === 0,
    messageAt: (index) => ({ index }),
  });

  beforeEach(async () => {
    // Only timeouts are faked, so deferred steps wait for the test while the clock and intervals
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = await createChatTestContext({ services: { media } });
    me = await t.signInChat();
    draft = '';
    sent = [];
    input = createChatInput(host());
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  // The field is sent without its line break on a narrow iOS screen. The two later inputs add no
  // send, so the count stays at one, and the wide-screen draft still ends in its break.
  it('sends on Return on iOS, keeps the line break on Android and on wide screens', () => {
    t.system.set({ platform: 'ios', wide: false });
    input.draftInput('到了吗\n');
    expect(sent).toEqual([{ kind: 'text', body: '到了吗' }]);
    t.system.set({ platform: 'android' });
    input.draftInput('第一行\n');
    t.system.set({ platform: 'ios', wide: true });
    input.draftInput('第二行\n');
    expect(sent).toHaveLength(1);
    expect(draft).toBe('第二行\n');
  });

  // The toast and the cleared draft come at once, but the height goes from 46 to 26 only in the
  // deferred step, so the timers are advanced by 0 ms before it is checked.
  it('empties an iOS Return on an empty draft with a toast, again on the next frame', async () => {
    t.system.set({ platform: 'ios', wide: false });
    input.state.textareaHeight = 46;
    input.draftInput('<br>\n');
    expect(t.ui.lastToast()?.title).toBe('不能发送空消息');
    expect(draft).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(input.state.textareaHeight).toBe(26);
    expect(sent).toHaveLength(0);
  });

  // With the keyboard up, the toggle forces the emoji panel open instead of flipping it. A later
  // height of 0 does not overwrite the remembered 310, so the open panel takes that space; closing
  // it leaves the bar's 32 + 26 and the bottom inset of 20.
  it('keeps the panels height at the last keyboard height and opens the emoji panel over the keyboard', () => {
    input.keyboardHeightChange(310);
    input.toggleEmoji();
    expect(input.state.emojiIsShow).toBe(true);
    expect(input.state.focusRequest.focus).toBe(false);
    input.keyboardHeightChange(0);
    expect(input.state.keyboardMaxHeight).toBe(310);
    t.system.set({ safeAreaInsets: { top: 0, right: 0, bottom: 20, left: 0 } });
    expect(input.imPlaceholderheight()).toBe(32 + 26 + 310 + 20);
    input.toggleEmoji();
    expect(input.imPlaceholderheight()).toBe(32 + 26 + 20);
  });

  // Entering voice mode stores 68 and shrinks the field to one line, and leaving it restores 68.
  // The menu closes a frame later, hence the timer step before that check.
  it('remembers the field height across voice mode and closes the panels', async () => {
    input.state.textareaHeight = 68;
    input.toggleMenu();
    input.toggleSound();
    expect(input.state.textareaHeight).toBe(26);
    await vi.advanceTimersByTimeAsync(0);
    expect(input.state.menuIsShow).toBe(false);
    input.toggleSound();
    expect(input.state.textareaHeight).toBe(68);
    expect(input.state.focusRequest.focus).toBe(true);
  });

  it('answers "文件" with a toast and picks nothing', async () => {
    await input.menuTap(2);
    expect(t.ui.lastToast()?.title).toBe('暂不支持，发送文件');
    expect(sent).toHaveLength(0);
  });

  // The fake `compressImage` returns its input unchanged, so the sent sizes can be compared with
  // the picked ones, in order.
  it('uploads the picked pictures and sends one image message each, in the order picked', async () => {
    picked = await Promise.all([10, 20, 30].map(picture));
    const done = input.menuTap(0);
    await waitFor(() => sent.length === 3, 'three sends');
    await done;
    expect(sent.map((m) => m.kind)).toEqual(['image', 'image', 'image']);
    const bodies = sent.map((m) => m.body as { url: string; size: number; name: string });
    expect(bodies.map((b) => b.size)).toEqual(picked.map((p) => p.size));
    for (const body of bodies) expect(body.url).toMatch(/\/files\/chat\//);
    // A chat picture is its uploader's (and its receivers') alone.
    expect((await fetch(new URL(bodies[2].url, t.baseUrl))).status).toBe(401);
    const served = await fetch(new URL(bodies[2].url, t.baseUrl), { headers: { authorization: `Bearer ${me.token}` } });
    expect(served.status).toBe(200);
    // Read to the end, so the connection is free when the cloud closes.
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  // The picker's error is logged and swallowed inside the bar, so the awaited call still resolves.
  // `media` is shared by the whole block and the replaced picker outlives this test, so tests that
  // pick pictures belong before it.
  it('sends nothing when picking fails', async () => {
    picked = [];
    media.chooseFiles = async () => {
      throw new Error('cancelled');
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await input.chooseAndUploadFile('image');
    expect(sent).toHaveLength(0);
  });

  it('appends an emoji to the draft', () => {
    draft = '好';
    input.addEmoji('👍');
    expect(draft).toBe('好👍');
  });

  // The host owns only index 0, so message 1 is someone else's: the offset 90 / 3 = 30px goes on
  // the left, and the top is 200 - 65 = 135.
  it('marks the answered message and places the long-press menu by whose it is', () => {
    input.answer(3);
    expect(input.state.answerMsgIndex).toBe(3);
    input.showControl({ index: 1, rect: { top: 200, bottom: 240, width: 90 } });
    expect(input.state.control).toMatchObject({ show: true, message: { index: 1 }, left: '30px', right: '', top: 135, isInTop: true });
  });
});

describe('press to talk', () => {
  let t: ChatTestContext;
  beforeEach(async () => {
    // Intervals and `Date` are faked here as well, so recorded time passes only when a test
    // advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    t = await createChatTestContext();
    await t.signInChat();
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  // Moving from 500 to 400 is 100 px up, past the 60 px threshold, so the release drops the
  // recording without calling `onSound`. The second press starts afresh; 20 px up is too little to
  // cancel, so the recording is uploaded and handed over with its address.
  it('records while pressed, sends on release and drops the recording when slid up', async () => {
    const sounds: unknown[] = [];
    const talk = createPressToTalk(t.ctx, { isSend: true, onSound: (s) => void sounds.push(s) });
    expect(talk.label()).toBe('按住 说话');
    talk.touchStart(500);
    await vi.advanceTimersByTimeAsync(2000);
    expect(talk.label()).toMatch(/^录音中（\d+s）$/);
    expect(talk.tip()).toBe('松手发送，上划取消');
    talk.touchMove(400);
    expect(talk.tip()).toBe('松手取消');
    await talk.touchEnd();
    expect(sounds).toHaveLength(0);

    talk.touchStart(500);
    await vi.advanceTimersByTimeAsync(2000);
    talk.touchMove(480);
    const released = talk.touchEnd();
    await waitFor(() => sounds.length === 1, 'the recording');
    await released;
    expect(sounds[0]).toEqual({ url: expect.stringContaining('/files/'), time: expect.any(Number) });
  });

  it('reads "松手确认，上划取消" where a release only hands the recording back', () => {
    const talk = createPressToTalk(t.ctx, { isSend: false, onSound: () => undefined });
    talk.touchStart(10);
    expect(talk.tip()).toBe('松手确认，上划取消');
  });
});
