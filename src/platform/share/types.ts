/** WeChat sharing of a web page. Only the contract lives here so far. */
export interface ShareService {
  isWeChatInstalled(): boolean;
  shareWebPage(options: { scene: 'session' | 'timeline'; title: string; summary?: string; href: string; imageUrl?: string }): Promise<void>;
}
