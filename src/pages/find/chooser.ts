/**
 * The publish chooser's three entries and the way back to the tab the user came from, shared by
 * the "发布" tab screen and the chooser screen that replaces it.
 */
import { routes, type PageUrl } from '../../cloud/routes';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import { StorageKeys } from '../../platform/storage/keys';

export interface PublishEntry {
  type: 1 | 2 | 3;
  name: string;
  hint: string;
  /** Vant icon name. */
  icon: string;
}

export const PUBLISH_ENTRIES: readonly PublishEntry[] = [
  { type: 1, name: '发布愿望', hint: '有任何需求都可以发布', icon: 'flower-o' },
  { type: 2, name: '发布闲置', hint: '小区自提便捷', icon: 'gift-o' },
  { type: 3, name: '发布知识', hint: '随时随地即可发布知识', icon: 'bulb-o' },
];

/** The tab that was current before "发布" ("lastTab"); home when none is known. */
export function lastTabUrl(ctx: AppContext): PageUrl {
  const last = ctx.storage.get(StorageKeys.lastTab);
  return pageUrl(last && last !== routes.find ? last : routes.index);
}

export const publishFormUrl = (type: PublishEntry['type']) => pageUrl(routes.releaseDemand, { type });
