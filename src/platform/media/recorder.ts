/**
 * Voice recording with MediaRecorder. The microphone, the recorder class and the upload are
 * passed in, so the recorder runs under the tests with the device faked and the real cloud.
 */
import { reactive } from 'vue';
import type { UploadOptions, UploadResult } from '../cloud/types';
import type { RecordedSound, VoiceRecorder } from './types';

/** The part of MediaRecorder the recorder uses. */
export interface MediaRecorderLike {
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

/**
 * The stream is opaque between the two calls: what `microphone()` answers is handed to
 * `recorder()` as it is.
 */
export interface RecorderDevice {
  /** The microphone's stream (navigator.mediaDevices.getUserMedia({ audio: true })). */
  microphone(): Promise<{ getTracks(): { stop(): void }[] }>;
  /** A recorder on the stream (new MediaRecorder(stream, { mimeType })). */
  recorder(stream: unknown): MediaRecorderLike;
}

export type Upload = (file: Blob, options: UploadOptions) => Promise<UploadResult>;

/**
 * Searches anywhere in the type, so parameters such as ";codecs=opus" do no harm. An empty or
 * unmatched type counts as WebM.
 */
export function extensionOfMime(mime: string): string {
  if (/mp4|m4a|aac/.test(mime)) return 'm4a';
  if (/ogg/.test(mime)) return 'ogg';
  if (/wav/.test(mime)) return 'wav';
  if (/mpeg|mp3/.test(mime)) return 'mp3';
  return 'webm';
}

/**
 * Answers a copy with the stored address and leaves the sound passed in unchanged; a failed upload
 * rejects.
 */
export async function uploadSound(upload: Upload, sound: RecordedSound): Promise<RecordedSound> {
  const stored = await upload(sound.blob, { folder: 'desireSound', fileName: sound.name });
  return { ...sound, url: stored.fileID, uploaded: true };
}

export function createVoiceRecorder(device: RecorderDevice, upload: Upload, now: () => number = Date.now): VoiceRecorder {
  const state = reactive({ recording: false, seconds: 0 });
  // Set only while a recording runs; `start`, `stop` and `cancel` all decide by it.
  let session:
    | { recorder: MediaRecorderLike; stream: { getTracks(): { stop(): void }[] }; chunks: Blob[]; startedAt: number; ticker: ReturnType<typeof setInterval> }
    | undefined;

  // The shared end of `stop` and `cancel`: clears the session, ends the ticker and releases the
  // microphone. It answers the old session, or undefined when there was none.
  const finish = () => {
    const s = session;
    session = undefined;
    state.recording = false;
    if (s) {
      clearInterval(s.ticker);
      for (const track of s.stream.getTracks()) track.stop();
    }
    return s;
  };

  return {
    state,
    async start() {
      if (session) return;
      const stream = await device.microphone();
      const recorder = device.recorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      const startedAt = now();
      // Seconds are worked out from the start time, not by counting ticks, so late ticks add no
      // drift. They are floored here but rounded in `stop`: 3.7 s shows as 3 and is stored as 4.
      const ticker = setInterval(() => (state.seconds = Math.floor((now() - startedAt) / 1000)), 250);
      session = { recorder, stream, chunks, startedAt, ticker };
      state.seconds = 0;
      state.recording = true;
      recorder.start();
    },
    async stop(options = {}) {
      const s = session;
      if (!s) throw new Error('没有正在进行的录音');
      // The handler is set before `stop()` is called, since a recorder may fire the event at once.
      const stopped = new Promise<void>((resolve) => {
        s.recorder.onstop = () => resolve();
      });
      s.recorder.stop();
      await stopped;
      // Runs before the upload, so the microphone is not held while the sound is sent. `s` keeps
      // the chunks that are needed below.
      finish();
      const time = Math.max(1, Math.round((now() - s.startedAt) / 1000));
      // `||` rather than `??`, because an empty type string must also fall through to the next
      // choice.
      const mime = s.recorder.mimeType || s.chunks[0]?.type || 'audio/webm';
      const blob = new Blob(s.chunks, { type: mime });
      const name = `${s.startedAt}.${extensionOfMime(mime)}`;
      const local: RecordedSound = { url: URL.createObjectURL(blob), time, blob, name, uploaded: false };
      return options.upload === false ? local : uploadSound(upload, local);
    },
    cancel() {
      const s = finish();
      if (!s) return;
      // Stopping still fires the data and stop events; with the handlers detached, they reach
      // nothing.
      s.recorder.onstop = null;
      s.recorder.ondataavailable = null;
      s.recorder.stop();
    },
  };
}

/** The browser's microphone and MediaRecorder, preferring a type the cloud stores. */
export function browserRecorderDevice(win: Window): RecorderDevice {
  // Order is preference: the first type the browser supports is taken.
  const types = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'];
  return {
    async microphone() {
      // Browsers leave out `mediaDevices` on pages that are not a secure context, so it is tested
      // before use.
      if (!win.navigator.mediaDevices?.getUserMedia) throw new Error('此浏览器不支持录音');
      return win.navigator.mediaDevices.getUserMedia({ audio: true });
    },
    recorder(stream) {
      const Recorder = (win as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
      if (!Recorder) throw new Error('此浏览器不支持录音');
      const mimeType = types.find((t) => Recorder.isTypeSupported(t));
      // With no listed type supported, the browser picks its own, and `stop` reads the outcome
      // from `mimeType`.
      return new Recorder(stream as MediaStream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike;
    },
  };
}
