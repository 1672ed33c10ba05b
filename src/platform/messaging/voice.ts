/**
 * Voice notes on the one audio player of the app: which note plays, in one reactive place that
 * every screen reads (the feeds, the detail screens, the owner's lists, the chat), and the tap
 * on a note.
 *
 * A tap sets the player's source to the note, then on the next turn of the event loop stops a
 * playing note, or else stops the player and starts it. Whether a note was playing is taken
 * before the source changes (a new source stops the player by itself), so a tap during playback
 * stops it, whichever note was tapped; with `switchNotes` a tap on another note plays that one.
 */
import { reactive } from 'vue';
import type { AudioEvent, SharedAudioPlayer } from './types';

interface VoiceState {
  /** The source of the note last started. */
  src: string;
  playing: boolean;
}

interface VoiceTapOptions {
  /** A tap on another note while one plays starts that one instead of only stopping (the chat). */
  switchNotes?: boolean;
}

const SILENCING: readonly AudioEvent[] = ['pause', 'stop', 'end', 'error'];

export function createVoicePlayback(audio: SharedAudioPlayer) {
  const state: VoiceState = reactive({ src: '', playing: false });
  audio.on('play', () => {
    state.src = audio.src;
    state.playing = true;
  });
  for (const event of SILENCING) {
    audio.on(event, () => {
      state.playing = false;
    });
  }

  function tap(url: string, options: VoiceTapOptions = {}): void {
    if (!url) return;
    const wasPlaying = state.playing;
    const sameNote = state.src === url;
    audio.src = url;
    setTimeout(() => {
      const stopOnly = options.switchNotes ? wasPlaying && sameNote : wasPlaying || state.playing;
      audio.stop();
      if (!stopOnly) audio.play();
    }, 0);
  }

  return {
    state,
    tap,
    /** Whether this note is the one playing. */
    isPlaying: (url: string | undefined): boolean => Boolean(url) && state.playing && state.src === url,
    stop: () => audio.stop(),
  };
}

export type VoicePlayback = ReturnType<typeof createVoicePlayback>;
