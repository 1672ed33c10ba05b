/**
 * The publish chooser (`pages/find/releaseDemand`): a wish, an idle item or a knowledge post,
 * each opening the publish form on top of it. Close, and the back key, return to the last tab.
 */
import { definePage } from '../../platform/page';
import { PUBLISH_ENTRIES, lastTabUrl, publishFormUrl, type PublishEntry } from './chooser';

export const createChooserPage = definePage((ctx) => {
  const close = (): void => void ctx.nav.switchTab(lastTabUrl(ctx));
  return {
    entries: PUBLISH_ENTRIES,
    open(entry: PublishEntry): void {
      void ctx.nav.navigateTo(publishFormUrl(entry.type));
    },
    close,
    onBackPress(): boolean {
      close();
      return true;
    },
  };
});

export type ChooserPage = ReturnType<typeof createChooserPage>;
