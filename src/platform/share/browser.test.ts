/*
 * Drives the share service with hand-made device functions, so each outcome can be forced without
 * a browser, while a recorder captures toasts and dialogs. The sharing cases follow the fallback
 * order: system sheet, clipboard, then a dialog showing the link. The last group checks how share
 * addresses are built.
 */
import { describe, expect, it } from 'vitest';
import { createUiRecorder } from '../testing/ui-recorder';
import { COPY_REFUSED, createShareService, LINK_COPIED, type ShareDevice } from './browser';

const origin = 'https://qc.test';
const page = { title: '帮我取个快递', summary: '晴川花园', href: 'https://qc.test/share.html?desire_id=abc&type=1' };
/**
 * A function, so the rejected promise exists only once the service calls it and can catch it.
 */
const refused = () => Promise.reject(Object.assign(new Error('Write permission denied.'), { name: 'NotAllowedError' }));

describe('sharing a page', () => {
  // The last column lists what one share writes to the clipboard. Only `AbortError` ends the
  // attempt; another error name moves on to copying.
  it.each<[string, Partial<ShareDevice>, string, string[]]>([
    ['the system sheet shares', { share: async () => {} }, 'shared', []],
    ['the user closes the sheet', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) }, 'cancelled', []],
    ['the sheet is refused', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) }, 'copied', [page.href]],
    ['there is no sheet', {}, 'copied', [page.href]],
  ])('%s', async (_name, device, outcome, copied) => {
    const ui = createUiRecorder();
    const written: string[] = [];
    // `copy` comes after the spread, so every row has a working clipboard.
    const share = createShareService({ origin, ...device, copy: async (t) => void written.push(t) }, ui);
    for (const scene of [1, 2] as const) expect(await share.shareWebPage({ scene, ...page })).toBe(outcome);
    // Two scenes go through one service, so a copying row writes the link twice.
    expect(written).toEqual([...copied, ...copied]);
    if (outcome === 'copied') expect(ui.lastToast()?.title).toBe(LINK_COPIED);
    expect(share.isWeChatInstalled()).toBe(false);
  });

  it.each<[string, Partial<ShareDevice>]>([
    ['the clipboard refuses', { copy: refused }],
    ['there is no clipboard', {}],
  ])('%s: the link is shown to copy by hand', async (_name, device) => {
    const ui = createUiRecorder();
    const share = createShareService({ origin, ...device }, ui);
    expect(await share.shareWebPage({ scene: 1, ...page })).toBe('shown');
    expect(ui.modals.at(-1)?.options).toMatchObject({ title: COPY_REFUSED, content: page.href, showCancel: false });
    // The toast follows a successful copy only, so none may appear here.
    expect(ui.toasts).toEqual([]);
  });

  it('refuses an unknown scene', async () => {
    // The cast gets 3 past the type check to reach the runtime one, which throws before the device
    // is used.
    const share = createShareService({ origin }, createUiRecorder());
    await expect(share.shareWebPage({ scene: 3 as never, ...page })).rejects.toThrow('不支持的分享场景');
  });
});

describe('share links', () => {
  const share = createShareService({ origin }, createUiRecorder());
  // An absolute address ignores the origin and keeps its own query: `from=app` stays, and the `&`
  // in `a&b` becomes `%26` instead of splitting the parameter.
  it.each([
    ['/share.html', { desire_id: 'abc', type: 1 }, 'https://qc.test/share.html?desire_id=abc&type=1'],
    ['share.html', {}, 'https://qc.test/share.html'],
    ['https://h5.example/s?from=app', { desire_id: 'a&b', type: 3 }, 'https://h5.example/s?from=app&desire_id=a%26b&type=3'],
  ])('%s with %o is %s', (address, params, href) => {
    expect(share.link(address, params)).toBe(href);
  });
});
