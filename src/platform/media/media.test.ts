/*
 * Runs the voice recorder against a faked microphone and MediaRecorder, while uploads go through a
 * test context that is created and signed in once for all the tests here. The fake device writes
 * its calls to a log, and the tests compare that log to prove the order of the steps and the
 * release of the microphone. One recording is uploaded and fetched back over HTTP, another stays
 * local, and a third is cancelled. Tables of inputs and results then pin the extension mapping and
 * the size and file name helpers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/context';
import { centredSquare, fitWithin, withExtension } from './geometry';
import { createVoiceRecorder, extensionOfMime, type MediaRecorderLike, type RecorderDevice } from './recorder';

// The head of a WebM file (EBML magic), which the cloud sniffs as sound.
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, ...new Array(64).fill(0)]);

/** The microphone and MediaRecorder are the device's: faked here, with the clock. */
function fakeDevice() {
  const log: string[] = [];
  const device: RecorderDevice = {
    async microphone() {
      log.push('mic');
      // One track per stream, so each "mic off" in the log stands for one release of the
      // microphone.
      return { getTracks: () => [{ stop: () => log.push('mic off') }] };
    },
    recorder() {
      const r: MediaRecorderLike = {
        mimeType: 'audio/webm;codecs=opus',
        ondataavailable: null,
        onstop: null,
        start: () => log.push('start'),
        // Data and the stop event arrive inside this call, so the recorder must have its `onstop`
        // handler in place before it calls `stop()`; otherwise its promise would never resolve.
        stop: () => {
          log.push('stop');
          r.ondataavailable?.({ data: new Blob([webm], { type: 'audio/webm' }) });
          r.onstop?.();
        },
      };
      return r;
    },
  };
  return { device, log };
}

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext();
  await t.signIn();
});
// `t` is still undefined if the set-up failed, hence the optional call.
afterAll(() => t?.close());

it('records, and uploads the sound through the cloud’s own upload', async () => {
  // The start time becomes the file name, so a fixed clock makes the name predictable.
  let clock = 1_716_000_000_000;
  const { device, log } = fakeDevice();
  const recorder = createVoiceRecorder(device, t.ctx.upload, () => clock);
  await recorder.start();
  expect(recorder.state.recording).toBe(true);
  // 3400 ms is 3.4 s, which rounds to the 3 expected below.
  clock += 3400;
  const sound = await recorder.stop();
  expect(sound).toMatchObject({ time: 3, name: '1716000000000.webm', uploaded: true });
  expect(sound.url).toMatch(/\/files\/desireSound\/\d{8}\/[^/]+\.webm$/);
  // "mic off" comes last: the tracks are stopped only after the recorder has delivered its data
  // and its stop event.
  expect(log).toEqual(['mic', 'start', 'stop', 'mic off']);
  expect(recorder.state.recording).toBe(false);
  const served = await fetch(new URL(sound.url, t.baseUrl));
  expect(served.status).toBe(200);
  // Read to the end: an unread answer holds its connection, and the cloud's close waits for it.
  expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
});

it('keeps a sound local when asked, counts at least a second, and cancels without a result', async () => {
  const { device, log } = fakeDevice();
  const recorder = createVoiceRecorder(device, t.ctx.upload);
  await recorder.start();
  // The real clock runs here, and the few milliseconds that pass round to 0, which is raised to 1.
  const local = await recorder.stop({ upload: false });
  expect(local).toMatchObject({ time: 1, uploaded: false });
  expect(local.url).toMatch(/^blob:/);

  await recorder.start();
  recorder.cancel();
  expect(recorder.state.recording).toBe(false);
  await expect(recorder.stop()).rejects.toThrow('没有正在进行的录音');
  // One release comes from `stop`, the other from `cancel`; the rejected `stop` adds none.
  expect(log.filter((l) => l === 'mic off')).toHaveLength(2);
});

it.each([
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/mp4', 'm4a'],
  ['audio/ogg; codecs=opus', 'ogg'],
  ['', 'webm'],
])('stores %j as .%s', (mime, ext) => expect(extensionOfMime(mime)).toBe(ext));

// For 1200x5000 the scale is 1600 / 5000 = 0.32, so the width is 384. For 3x10000 the width would
// round from 0.03 to 0 and is held at 1.
it.each([
  [4000, 3000, 1600, { width: 1600, height: 1200 }],
  [1200, 5000, 1600, { width: 384, height: 1600 }],
  [800, 600, 1600, { width: 800, height: 600 }],
  [3, 10000, 100, { width: 1, height: 100 }],
])('fits %ix%i within %i', (w, h, max, size) => expect(fitWithin(w, h, max)).toEqual(size));

// An odd difference is floored: 250x251 leaves 1 pixel over, and 0.5 becomes y = 0.
it.each([
  [400, 300, { x: 50, y: 0, side: 300 }],
  [250, 251, { x: 0, y: 0, side: 250 }],
  [100, 100, { x: 0, y: 0, side: 100 }],
])('cuts the centred square of %ix%i', (w, h, square) => expect(centredSquare(w, h)).toEqual(square));

// Only the last extension is replaced, and a name that is nothing but an extension falls back to
// "image".
it.each([
  ['photo.HEIC', 'photo.jpg'],
  ['a.b.png', 'a.b.jpg'],
  ['noext', 'noext.jpg'],
  ['.png', 'image.jpg'],
])('names %j as %j', (name, out) => expect(withExtension(name, 'jpg')).toBe(out));
