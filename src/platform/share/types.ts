/**
 * Sharing a web page: the Web Share API where the browser has it, else the link is copied to
 * the clipboard with a toast. Scene 1 (chat, "session") and 2 (moments, "timeline") are both
 * accepted; the web cannot target one, so both share the same way.
 */
export type ShareScene = 1 | 2 | 'session' | 'timeline';

export interface ShareOptions {
  scene: ShareScene;
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

/** "shared" through the system sheet, "copied" to the clipboard, "cancelled" by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareService {
  /** Whether WeChat can be called from here: never on the web. */
  isWeChatInstalled(): boolean;
  /** Rejects only when neither sharing nor copying worked. */
  shareWebPage(options: ShareOptions): Promise<ShareOutcome>;
}
