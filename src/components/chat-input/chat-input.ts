/**
 * The chat's input bar: the growing text field, the iOS Return rule, voice mode, the emoji
 * panel, the attachment menu with choose-and-upload, answering a message, the long-press menu
 * and the keyboard height. It holds the input state; every message it produces is built and
 * handed over by the chat screen through {@link ChatInputHost}.
 */
import { reactive } from 'vue';
import type { FileBody, SoundBody } from '../../cloud/messaging';
import type { AppContext } from '../../platform/context';
import { EMOJI_CODES } from './emoji';
import { pickAndUpload, type AttachmentKind } from './attachments';

/** One line of text in the field; the field never starts lower. */
const TEXTAREA_MIN = 26;
/** The field grows up to this reported height, then scrolls. */
const TEXTAREA_MAX = 100;
const KEYBOARD_MAX_DEFAULT = 260;
const ATTACHMENT_MAX = 9;

interface MenuEntry {
  title: string;
  /** Glyph of the icon font, as its hex code. */
  icon: string;
}

const MENU_LIST: readonly MenuEntry[] = [
  { title: '图片', icon: 'e7be' },
  { title: '视频', icon: 'e690' },
  { title: '文件', icon: 'e69e' },
];

/** What the bar needs from the chat screen. */
export interface ChatInputHost {
  ctx: AppContext;
  /** The draft: a field of the conversation, so it stays with it. */
  getDraft(): string;
  setDraft(text: string): void;
  /** Sends the draft as a text message (the chat checks it is not empty). */
  sendText(): Promise<void> | void;
  sendAttachment(kind: AttachmentKind, body: FileBody): Promise<void> | void;
  sendSound(sound: SoundBody): Promise<void> | void;
  showLast(delay?: number): void;
  /** Whether the message at this index is the current user's (for the long-press menu side). */
  isOwnMessage(index: number): boolean;
  messageAt(index: number): unknown;
}

/** Where a long press happened: the message's index and the box of its bubble, in px. */
interface LongPressEvent {
  index: number;
  rect: { top: number; bottom: number; width: number };
}

interface ControlMenu {
  show: boolean;
  index: number;
  message: unknown;
  width: number;
  left: string;
  right: string;
  top: number;
  isInTop: boolean;
}

const nextFrame = (fn: () => void) => setTimeout(fn, 0);

/** Where the long-press menu stands: below a bubble near the top, else above it. */
export function controlMenuPlacement(event: LongPressEvent, own: boolean): Omit<ControlMenu, 'show' | 'message'> {
  const { top, bottom, width } = event.rect;
  const third = `${width / 3}px`;
  return {
    index: event.index,
    width,
    left: own ? '' : third,
    right: own ? third : '',
    top: top < 60 ? bottom + 8 : top - 65,
    isInTop: top > 60,
  };
}

/** The field's height for a reported line count and height; undefined keeps the current one. */
export function textareaHeightFor(lineCount: number, height: number): number | undefined {
  if (lineCount <= 1) return TEXTAREA_MIN;
  if (height <= TEXTAREA_MAX) return height - 2;
  return undefined;
}

/** The draft a Return produced, without the line break, and whether anything is left to send. */
export function returnRule(draft: string): { draft: string; empty: boolean } | undefined {
  if (!/[\r\n]/.test(draft)) return undefined;
  const rest = draft.slice(0, -1);
  const tested = rest.replace(/<[^>]*>/g, '').replace(/[\r\n]/g, '');
  return { draft: rest, empty: tested.trim() === '' };
}

export function createChatInput(host: ChatInputHost) {
  const { ctx } = host;
  const state = reactive({
    textareaHeight: TEXTAREA_MIN,
    keptHeight: TEXTAREA_MIN,
    menuIsShow: false,
    emojiIsShow: false,
    soundIsShow: false,
    menuList: MENU_LIST,
    keyboardHeight: 0,
    keyboardMaxHeight: KEYBOARD_MAX_DEFAULT,
    emojiCodes: EMOJI_CODES,
    isFocus: false,
    /** What the view should do with the field's focus: the last request wins. */
    focusRequest: { focus: false, n: 0 },
    answerMsgIndex: false as number | false,
    control: { show: false, index: -1, message: null, width: 0, left: '', right: '', top: 0, isInTop: false } as ControlMenu,
  });

  const requestFocus = (focus: boolean) => {
    state.focusRequest = { focus, n: state.focusRequest.n + 1 };
  };
  const closePanels = () => {
    state.menuIsShow = false;
    state.emojiIsShow = false;
  };

  /** iOS-like devices send on Return; Android and wide screens keep the line break. */
  function sendsOnReturn(): boolean {
    const info = ctx.system.info();
    return info.platform !== 'android' && !info.wide;
  }

  /** Space under the message list kept for the bar, its panels and the bottom inset. */
  function imPlaceholderheight(): number {
    let height = 32 + state.textareaHeight;
    const up = state.keyboardHeight > 0;
    if (up || state.menuIsShow || state.emojiIsShow) height += state.keyboardMaxHeight;
    if (!up) height += ctx.system.info().safeAreaInsets.bottom;
    return height;
  }

  function chatTootPaddingBottom(): number {
    return ctx.system.info().safeAreaInsets.bottom;
  }

  function keyboardHeightChange(height: number): void {
    state.keyboardHeight = height;
    if (height > 0) state.keyboardMaxHeight = height;
    nextFrame(() => host.showLast(0));
    setTimeout(() => host.showLast(0), 800);
  }

  function lineChange(detail: { lineCount: number; height: number }): void {
    const next = textareaHeightFor(detail.lineCount, detail.height);
    if (next !== undefined) state.textareaHeight = next;
  }

  /** After a text left the bar: the draft is empty, the field one line high, no answer pending. */
  function resetAfterText(): void {
    host.setDraft('');
    state.textareaHeight = TEXTAREA_MIN;
    state.answerMsgIndex = false;
  }

  function draftInput(text: string): void {
    host.setDraft(text);
    if (!sendsOnReturn()) return;
    const rule = returnRule(text);
    if (!rule) return;
    if (!rule.empty) {
      host.setDraft(rule.draft);
      void host.sendText();
      return;
    }
    ctx.ui.showToast({ title: '不能发送空消息', icon: 'none' });
    host.setDraft('');
    nextFrame(() => {
      host.setDraft('');
      state.textareaHeight = TEXTAREA_MIN;
    });
  }

  function toggleSound(): void {
    if (!state.soundIsShow) {
      state.keptHeight = state.textareaHeight;
      state.textareaHeight = TEXTAREA_MIN;
      state.soundIsShow = true;
      requestFocus(false);
    } else {
      state.soundIsShow = false;
      state.textareaHeight = state.keptHeight;
      requestFocus(true);
    }
    nextFrame(closePanels);
  }

  function toggleEmoji(): void {
    state.soundIsShow = false;
    if (state.keyboardHeight > 0) {
      state.emojiIsShow = true;
      requestFocus(false);
    } else {
      state.emojiIsShow = !state.emojiIsShow;
    }
    state.menuIsShow = false;
    host.showLast(0);
  }

  function toggleMenu(): void {
    if (state.keyboardHeight > 0) {
      state.menuIsShow = true;
      requestFocus(false);
    } else {
      state.menuIsShow = !state.menuIsShow;
    }
    state.emojiIsShow = false;
    host.showLast(0);
  }

  function onFocus(): void {
    state.isFocus = true;
    nextFrame(closePanels);
  }

  function onBlur(): void {
    state.isFocus = false;
  }

  function hideKeyboard(): void {
    requestFocus(false);
    nextFrame(() => {
      closePanels();
      state.isFocus = false;
    });
  }

  function addEmoji(emoji: string): void {
    host.setDraft(host.getDraft() + emoji);
  }

  async function chooseAndUploadFile(kind: AttachmentKind): Promise<void> {
    try {
      const files = await pickAndUpload(ctx, kind, ATTACHMENT_MAX);
      for (const file of files) await host.sendAttachment(kind, file);
    } catch (error) {
      console.error('[chat-input] choose and upload failed:', error);
    } finally {
      ctx.ui.hideLoading();
    }
  }

  async function menuTap(index: number): Promise<void> {
    if (index === 0) return chooseAndUploadFile('image');
    if (index === 1) return chooseAndUploadFile('video');
    ctx.ui.showToast({ title: '暂不支持，发送文件', icon: 'none' });
  }

  function answer(index: number): void {
    state.answerMsgIndex = index;
    requestFocus(true);
  }

  function cancelAnswer(): void {
    state.answerMsgIndex = false;
  }

  function showControl(event: LongPressEvent): void {
    const placement = controlMenuPlacement(event, host.isOwnMessage(event.index));
    state.control = { show: true, message: host.messageAt(event.index), ...placement };
  }

  function hideControl(): void {
    state.control = { ...state.control, show: false };
  }

  return {
    state,
    imPlaceholderheight,
    chatTootPaddingBottom,
    sendsOnReturn,
    keyboardHeightChange,
    lineChange,
    resetAfterText,
    draftInput,
    toggleSound,
    toggleEmoji,
    toggleMenu,
    onFocus,
    onBlur,
    hideKeyboard,
    addEmoji,
    chooseAndUploadFile,
    menuTap,
    answer,
    cancelAnswer,
    showControl,
    hideControl,
    sendSound: (sound: SoundBody) => host.sendSound(sound),
  };
}

export type ChatInput = ReturnType<typeof createChatInput>;
