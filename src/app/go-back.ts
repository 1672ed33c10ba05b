/**
 * The back arrow of a screen that draws its own bar: the screen below, or the home tab when the
 * screen was opened first (from a shared link or a notice), so there is always a way back.
 */
import { routes } from '../cloud/routes';
import { pageUrl } from '../platform/nav/query';
import type { Navigator } from '../platform/nav/types';

export function goBack(nav: Navigator): Promise<boolean> {
  return nav.stack.length > 1 ? nav.navigateBack() : nav.reLaunch(pageUrl(routes.index));
}
