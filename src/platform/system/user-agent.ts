/** The platform and browser a user-agent text names. */
export function platformOf(userAgent: string, maxTouchPoints = 0): 'android' | 'ios' {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages with a Mac user agent; touch points give it away.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

export function browserNameOf(userAgent: string): string {
  if (/MicroMessenger/i.test(userAgent)) return 'wechat';
  if (/Edg(e|A|iOS)?\//i.test(userAgent)) return 'edge';
  if (/Firefox|FxiOS/i.test(userAgent)) return 'firefox';
  if (/Chrome|CriOS|Chromium/i.test(userAgent)) return 'chrome';
  if (/Safari/i.test(userAgent)) return 'safari';
  return 'other';
}
