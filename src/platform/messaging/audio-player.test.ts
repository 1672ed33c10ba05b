/*
 * Drives the player over the silent element, which fires its events synchronously, so the order of
 * events can be compared directly.
 */
import { expect, it } from 'vitest';
import { createAudioPlayer, silentAudioElement } from './audio-player';

it('plays one sound at a time and reports each event once', () => {
  const element = silentAudioElement();
  const player = createAudioPlayer(element);
  const events: string[] = [];
  for (const e of ['play', 'pause', 'stop', 'end', 'error'] as const) player.on(e, () => events.push(e));

  player.play();
  // Without a `src`, `play` does nothing.
  expect(events).toEqual([]);

  player.src = '/files/a.webm';
  player.play();
  expect(player.playing).toBe(true);
  player.src = '/files/b.webm';
  expect(element.src).toBe('/files/b.webm');
  expect(player.playing).toBe(false);
  player.play();
  // Playing again while playing stops first, hence the second "stop" before the third "play".
  player.play();
  // Paused behind the player's back, so it reports "pause"; the `stop` after it finds nothing
  // playing and stays silent.
  element.pause();
  player.stop();
  expect(events).toEqual(['play', 'stop', 'play', 'stop', 'play', 'pause']);
});

it('reports a refused start as an error', async () => {
  const element = { ...silentAudioElement(), play: () => Promise.reject(new Error('NotAllowedError')) };
  const player = createAudioPlayer(element);
  const errors: unknown[] = [];
  player.on('error', (e) => errors.push(e));
  player.src = '/files/a.webm';
  player.play();
  // One microtask turn lets the player's `catch` run.
  await Promise.resolve();
  expect(errors).toHaveLength(1);
});
