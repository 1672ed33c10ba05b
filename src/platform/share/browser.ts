/** Sharing over the Web Share API and the clipboard, both passed in. */
import type { Ui } from '../ui/types';
import type { ShareService } from './types';

export interface ShareDevice {
  /** navigator.share, when present. */
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  /** navigator.clipboard.writeText, when present. */
  copy?: (text: string) => Promise<void>;
}

export const LINK_COPIED = '链接已复制，快去分享吧~';

export function createShareService(device: ShareDevice, ui: Pick<Ui, 'showToast'>): ShareService {
  return {
    isWeChatInstalled: () => false,
    async shareWebPage({ scene, title, summary, href }) {
      if (![1, 2, 'session', 'timeline'].includes(scene)) throw new Error(`不支持的分享场景: ${String(scene)}`);
      if (device.share) {
        try {
          await device.share({ title, text: summary, url: href });
          return 'shared';
        } catch (error) {
          if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
          // Refused (no user gesture, not allowed here): copy the link instead.
        }
      }
      if (!device.copy) throw new Error('无法分享：浏览器不支持分享和复制');
      await device.copy(href);
      ui.showToast({ title: LINK_COPIED, icon: 'none' });
      return 'copied';
    },
  };
}

export function createBrowserShareDevice(win: Window): ShareDevice {
  const nav = win.navigator;
  return {
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    copy: nav.clipboard?.writeText ? (text) => nav.clipboard.writeText(text) : undefined,
  };
}
