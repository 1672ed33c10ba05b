/** How the console writes ages, times and kinds of things. */
import { chinaTime } from '../cloud/console';
import { THUMB_WIDTH_200 } from '../cloud/images';

export { chinaTime };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long: "不到1分钟", "12分钟", "3小时20分", "2天5小时". */
export function ageText(ms: number): string {
  if (ms < MINUTE) return '不到1分钟';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)}分钟`;
  if (ms < DAY) {
    const minutes = Math.floor((ms % HOUR) / MINUTE);
    return `${Math.floor(ms / HOUR)}小时${minutes ? `${minutes}分` : ''}`;
  }
  const hours = Math.floor((ms % DAY) / HOUR);
  return `${Math.floor(ms / DAY)}天${hours ? `${hours}小时` : ''}`;
}

export const postTypeText = (type: number) => ({ 1: '愿望', 2: '闲置', 3: '知识' })[type] ?? '动态';

/** Where a post stands: off the lists, completed, in progress, or listed. */
export const postStatusText = (post: { status: number; achieve: number }) =>
  post.status === 3 ? '已下架或删除' : post.achieve === 2 ? '已完成' : post.achieve === 1 ? '进行中' : '展示中';

/** A picture of the image host as a thumbnail. */
export const thumbnail = (url: string) => (url.includes('?') ? url : `${url}${THUMB_WIDTH_200}`);

/** What kind of record an audit entry is about. */
export const recordKindText = (kind: string) =>
  ({ feedback: '举报', user: '用户', post: '动态', 'deletion-request': '注销申请', operator: '运营账号', notice: '通知', case: '案件', template: '回复模板' })[kind] ?? kind;
