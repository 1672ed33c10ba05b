/**
 * The press-to-talk recorder: touch down records, moving the finger up far enough arms
 * cancelling, lifting it ends the recording and hands it on (or drops it when cancelled).
 */
import { reactive } from 'vue';
import type { SoundBody } from '../../cloud/messaging';
import type { AppContext } from '../../platform/context';
import type { RecordedSound, VoiceRecorder } from '../../platform/media/types';

/** How far up (px) the finger moves before a release cancels. */
const CANCEL_DISTANCE = 60;

interface PressToTalkOptions {
  /**
   * A release sends (the chat: the recording is uploaded first) rather than only handing the
   * recording back as it is on the device (the publish form, which uploads it when sent).
   */
  isSend: boolean;
  onSound(sound: SoundBody, recording: RecordedSound): void | Promise<void>;
}

export function createPressToTalk(ctx: AppContext, options: PressToTalkOptions) {
  let recorder: VoiceRecorder | undefined;
  let startY = 0;
  let starting: Promise<void> | undefined;
  const state = reactive({ recording: false, cancelArmed: false });

  const seconds = () => recorder?.state.seconds ?? 0;

  function label(): string {
    return state.recording ? `录音中（${seconds()}s）` : '按住 说话';
  }

  function tip(): string {
    if (state.cancelArmed) return '松手取消';
    return options.isSend ? '松手发送，上划取消' : '松手确认，上划取消';
  }

  function touchStart(y: number): void {
    if (state.recording) return;
    recorder = ctx.media.createRecorder();
    startY = y;
    state.recording = true;
    state.cancelArmed = false;
    starting = recorder.start().catch((error) => {
      state.recording = false;
      ctx.ui.showToast({ title: '无法使用麦克风', icon: 'none' });
      console.error('[press-to-talk] recording failed:', error);
      throw error;
    });
  }

  function touchMove(y: number): void {
    if (state.recording) state.cancelArmed = startY - y > CANCEL_DISTANCE;
  }

  /** Lifting the finger, or a cancelled touch. */
  async function touchEnd(cancelled = false): Promise<void> {
    const active = recorder;
    if (!active || !state.recording) return;
    const drop = cancelled || state.cancelArmed;
    state.recording = false;
    state.cancelArmed = false;
    try {
      await starting;
    } catch {
      return;
    }
    if (drop) {
      active.cancel();
      return;
    }
    try {
      const sound = await active.stop({ upload: options.isSend });
      await options.onSound({ url: sound.url, time: sound.time }, sound);
    } catch (error) {
      console.error('[press-to-talk] recording not kept:', error);
    }
  }

  return { state, label, tip, seconds, touchStart, touchMove, touchEnd };
}

export type PressToTalk = ReturnType<typeof createPressToTalk>;
