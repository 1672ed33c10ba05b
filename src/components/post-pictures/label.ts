/** The name of a post's picture for screen readers: its place among the post's pictures and the post's first words. */
const ABOUT_CHARS = 12;

export function pictureLabel(index: number, total: number, about = ''): string {
  const words = about.trim().replace(/\s+/g, ' ');
  const start = words.length > ABOUT_CHARS ? `${words.slice(0, ABOUT_CHARS)}…` : words;
  return `第 ${index + 1} 张图片，共 ${total} 张${start ? `：${start}` : ''}`;
}
