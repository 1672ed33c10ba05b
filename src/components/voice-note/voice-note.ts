/**
 * A voice note played on the app's one audio player: a tap plays the note, or stops it while it
 * plays. The player's events keep `soundPlayState` (0 idle, 1 playing), which the ten bars of
 * the voice bar animate with.
 */
import { reactive } from 'vue';
import type { SharedAudioPlayer } from '../../platform/im/types';

export interface VoiceNote {
  readonly state: { soundPlayState: 0 | 1 };
  /** Plays `url`, or stops the note that is playing. */
  play(url: string): void;
  /** Unbinds the player's events (the screen closed). */
  dispose(): void;
}

export function createVoiceNote(player: SharedAudioPlayer): VoiceNote {
  const state = reactive({ soundPlayState: 0 as 0 | 1 });
  const offs = [
    player.on('play', () => {
      state.soundPlayState = state.soundPlayState === 1 ? 0 : 1;
    }),
    ...(['pause', 'stop', 'end', 'error'] as const).map((event) =>
      player.on(event, () => {
        state.soundPlayState = 0;
      }),
    ),
  ];
  return {
    state,
    play(url) {
      // A new source stops the player by itself, so whether it played is taken before.
      const playing = state.soundPlayState === 1;
      player.src = url;
      setTimeout(() => {
        if (playing || state.soundPlayState === 1) player.stop();
        else {
          player.stop();
          player.play();
        }
      }, 0);
    },
    dispose() {
      offs.splice(0).forEach((off) => off());
    },
  };
}
