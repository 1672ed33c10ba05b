/**
 * Sharing a web page: the Web Share API where the browser has it, else the link is copied to
 * the clipboard with a toast; where the clipboard refuses too, the link is shown to be copied by
 * hand. Scene 1 (chat, "session") and 2 (moments, "timeline") are both accepted; the web cannot
 * target one, so both share the same way.
 */
export type ShareScene = 1 | 2 | 'session' | 'timeline';

export interface ShareOptions {
  scene: ShareScene;
  title: string;
  summary?: string;
  /** A whole address (see `ShareService.link`). */
  href: string;
  imageUrl?: string;
}

/**
 * "shared" through the system sheet, "copied" to the clipboard, "shown" for the user to copy by
 * hand (the clipboard refused), "cancelled" by the user.
 */
export type ShareOutcome = 'shared' | 'copied' | 'shown' | 'cancelled';

export interface ShareService {
  /** Whether WeChat can be called from here: never on the web. */
  isWeChatInstalled(): boolean;
  /**
   * A whole address to share: `address` (the deployment's share page, relative or absolute) made
   * absolute against the page's origin, with `params` set in its query.
   */
  link(address: string, params?: Record<string, string | number>): string;
  shareWebPage(options: ShareOptions): Promise<ShareOutcome>;
}
