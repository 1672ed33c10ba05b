/** Sharing over the Web Share API and the clipboard, both passed in. */
import type { Ui } from '../ui/types';
import type { ShareService } from './types';

export interface ShareDevice {
  /** The page's origin, that relative share addresses are made absolute against. */
  origin: string;
  /** navigator.share, when present. */
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  /** navigator.clipboard.writeText, when present. */
  copy?: (text: string) => Promise<void>;
}

export const LINK_COPIED = '链接已复制，快去分享吧~';
export const COPY_REFUSED = '复制失败，请长按链接手动复制';

export function createShareService(device: ShareDevice, ui: Pick<Ui, 'showToast' | 'showModal'>): ShareService {
  /** The clipboard refused (or there is none): the link in a dialog, to copy by long press. */
  function showLink(href: string): 'shown' {
    void ui.showModal({ title: COPY_REFUSED, content: href, showCancel: false, confirmText: '知道了' });
    return 'shown';
  }

  return {
    isWeChatInstalled: () => false,
    link(address, params = {}) {
      const url = new URL(address, device.origin);
      for (const [key, value] of Object.entries(params)) url.searchParams.set(key, String(value));
      return url.href;
    },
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
      if (!device.copy) return showLink(href);
      try {
        await device.copy(href);
      } catch {
        return showLink(href);
      }
      ui.showToast({ title: LINK_COPIED, icon: 'none' });
      return 'copied';
    },
  };
}

export function createBrowserShareDevice(win: Window): ShareDevice {
  const nav = win.navigator;
  return {
    origin: win.location.origin,
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    copy: nav.clipboard?.writeText ? (text) => nav.clipboard.writeText(text) : undefined,
  };
}
