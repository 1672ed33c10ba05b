/**
 * The "发布" tab (`pages/find/find`): it never stays in sight. Each time it is shown it replaces
 * itself with the publish chooser; its own close icon restarts the app on the last tab.
 */
import { definePage } from '../../platform/page';
import { CHOOSER_PAGE, PUBLISH_ENTRIES, lastTabUrl } from './chooser';

export const createFindPage = definePage((ctx) => ({
  entries: PUBLISH_ENTRIES,
  onShow(): void {
    void ctx.nav.redirectTo(CHOOSER_PAGE);
  },
  close(): void {
    void ctx.nav.reLaunch(lastTabUrl(ctx));
  },
}));

export type FindPage = ReturnType<typeof createFindPage>;
