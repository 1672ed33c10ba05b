/*
 * Checks the permission service with a faked device and a faked clock. Each request first passes
 * through the asynchronous `isGranted`, then parks in `pending` until the test answers it, so the
 * prompt can be inspected while the ask is open. Tests must let the clock tick between making a
 * request and reading `pending`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createPermissionService, PROMPT_MAX_MS, type PermissionDevice } from './prompt';
import type { PermissionName } from './types';

/** The browser's answers are the device's: faked, with a way to answer a pending ask. */
function device(granted: PermissionName[] = []) {
  const pending: { permission: PermissionName; answer: (granted: boolean | Error) => void }[] = [];
  const d: PermissionDevice = {
    isGranted: async (p) => granted.includes(p),
    ask: (permission) =>
      new Promise<boolean>((resolve, reject) =>
        pending.push({ permission, answer: (g) => (g instanceof Error ? reject(g) : resolve(g)) }),
      ),
  };
  return { d, pending };
}
/** Lets the asks already answered settle, on the faked clock. */
const tick = () => vi.advanceTimersByTimeAsync(0);

// The service hides its prompt with `setTimeout`, so the fake clock has to be in place before a
// request is made.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ['granted', true, 'granted'],
  ['refused', false, 'closed'],
  ['failing', new Error('NotAllowedError'), 'closed'],
] as const)('shows the prompt while the browser asks; %s ends it as %j', async (_name, answer, outcome) => {
  const { d, pending } = device();
  const service = createPermissionService(d);
  const asked = service.request('POST_NOTIFICATIONS');
  // Without this, `isGranted` would not have settled, and neither the prompt nor the pending ask
  // would exist yet.
  await tick();
  expect(service.prompt.current).toMatchObject({ permission: 'notifications', title: '通知权限使用说明' });
  expect(pending.map((p) => p.permission)).toEqual(['notifications']);
  pending[0].answer(answer);
  expect(await asked).toBe(outcome);
  expect(service.prompt.current).toBeNull();
});

it('answers at once for a permission already granted, and asks without the prompt when told', async () => {
  const { d, pending } = device(['location']);
  const service = createPermissionService(d);
  expect(await service.request('ACCESS_FINE_LOCATION')).toBe('granted');
  // An empty list proves that the device was never asked.
  expect(pending).toEqual([]);

  const asked = service.request('camera', { explain: false });
  await tick();
  expect(service.prompt.current).toBeNull();
  pending[0].answer(true);
  expect(await asked).toBe('granted');
  // A name without a prompt text ends as "closed" before the device is consulted.
  expect(await service.request('NOT_A_PERMISSION' as never)).toBe('closed');
});

it('hides the explanation after a while, or when tapped, while the browser still asks', async () => {
  const { d, pending } = device();
  const service = createPermissionService(d);
  const asked = service.request('RECORD_AUDIO');
  // At 7999 ms the prompt is still up; the next millisecond reaches the limit of 8000 and hides
  // it. The request stays open and can still end as granted.
  await vi.advanceTimersByTimeAsync(PROMPT_MAX_MS - 1);
  expect(service.prompt.current?.permission).toBe('microphone');
  await vi.advanceTimersByTimeAsync(1);
  expect(service.prompt.current).toBeNull();
  pending[0].answer(true);
  expect(await asked).toBe('granted');

  const again = service.request('CAMERA');
  await vi.advanceTimersByTimeAsync(0);
  service.dismiss();
  expect(service.prompt.current).toBeNull();
  // Index 1, because answered asks stay in the list.
  pending[1].answer(false);
  expect(await again).toBe('closed');
});
