/**
 * The one audio player of the app over a single media element (HTMLAudioElement in the
 * browser): a new `src` or a new `play` replaces what was playing, so one sound plays at a time.
 */
import type { AudioEvent, SharedAudioPlayer } from './types';

/** The part of HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'play' | 'pause' | 'ended' | 'error', listener: () => void): void;
}

export function createAudioPlayer(element: AudioElementLike): SharedAudioPlayer {
  const handlers: Record<AudioEvent, Set<(detail?: unknown) => void>> = {
    play: new Set(),
    pause: new Set(),
    stop: new Set(),
    end: new Set(),
    error: new Set(),
  };
  const emit = (event: AudioEvent, detail?: unknown) => {
    for (const h of [...handlers[event]]) h(detail);
  };
  let src = '';
  let playing = false;
  // A pause the player itself causes while stopping is reported as "stop", not "pause".
  let stopping = false;

  element.addEventListener('play', () => {
    playing = true;
    emit('play');
  });
  element.addEventListener('pause', () => {
    playing = false;
    if (!stopping) emit('pause');
  });
  element.addEventListener('ended', () => {
    playing = false;
    emit('end');
  });
  element.addEventListener('error', () => {
    playing = false;
    emit('error', { src });
  });

  const stop = () => {
    const was = playing || !element.paused;
    stopping = true;
    element.pause();
    stopping = false;
    element.currentTime = 0;
    playing = false;
    if (was) emit('stop');
  };

  return {
    get src() {
      return src;
    },
    set src(value: string) {
      if (value === src) return;
      stop();
      src = value;
      element.src = value;
    },
    get playing() {
      return playing;
    },
    play() {
      if (!src) return;
      if (playing) stop();
      try {
        const started = element.play();
        if (started && typeof started.catch === 'function') started.catch((error: unknown) => emit('error', error));
      } catch (error) {
        emit('error', error);
      }
    },
    stop,
    on(event, handler) {
      handlers[event].add(handler);
      return () => handlers[event].delete(handler);
    },
  };
}

/** An element that plays nothing, for places without audio (Node). */
export function silentAudioElement(): AudioElementLike {
  const listeners = new Map<string, (() => void)[]>();
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  const element: AudioElementLike = {
    src: '',
    currentTime: 0,
    paused: true,
    play() {
      element.paused = false;
      fire('play');
    },
    pause() {
      if (element.paused) return;
      element.paused = true;
      fire('pause');
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  return element;
}
