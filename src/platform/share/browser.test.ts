import { expect, it } from 'vitest';
import { createUiRecorder } from '../testing/ui-recorder';
import { createShareService, LINK_COPIED, type ShareDevice } from './browser';

const page = { title: '帮我取个快递', summary: '晴川花园', href: 'https://qc.test/share.html?desire_id=abc&type=1' };

it.each([
  ['the system sheet shares', { share: async () => {} }, 'shared', []],
  ['the user closes the sheet', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) }, 'cancelled', []],
  ['the sheet is refused', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) }, 'copied', [page.href]],
  ['there is no sheet', {}, 'copied', [page.href]],
])('%s', async (_name, device: ShareDevice, outcome, copied) => {
  const ui = createUiRecorder();
  const written: string[] = [];
  const share = createShareService({ ...device, copy: async (t) => void written.push(t) }, ui);
  for (const scene of [1, 2] as const) expect(await share.shareWebPage({ scene, ...page })).toBe(outcome);
  expect(written).toEqual([...copied, ...copied]);
  if (outcome === 'copied') expect(ui.lastToast()?.title).toBe(LINK_COPIED);
  expect(share.isWeChatInstalled()).toBe(false);
});

it('refuses an unknown scene, and fails when nothing can share', async () => {
  const share = createShareService({}, createUiRecorder());
  await expect(share.shareWebPage({ scene: 3 as never, ...page })).rejects.toThrow('不支持的分享场景');
  await expect(share.shareWebPage({ scene: 1, ...page })).rejects.toThrow('无法分享');
});
