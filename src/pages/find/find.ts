/**
 * The "发布" tab (`pages/find/find`): it never stays in sight. Each time it is shown it replaces
 * itself with the publish chooser; its own close icon restarts the app on the last tab.
 */
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';
import { definePage } from '../../platform/page';
import { PUBLISH_ENTRIES, lastTabUrl } from './chooser';

export const createFindPage = definePage((ctx) => ({
  entries: PUBLISH_ENTRIES,
  onShow(): void {
    void ctx.nav.redirectTo(pageUrl(routes.publishChooser));
  },
  close(): void {
    void ctx.nav.reLaunch(lastTabUrl(ctx));
  },
}));

export type FindPage = ReturnType<typeof createFindPage>;
