/** "我的需求" (`subMinePages/myDemand/myDemand`): the owner's wishes by state. */
import { createOwnerTabs } from '../../components/swiper-demand/owner-tabs';
import { createSwiperDemand } from '../../components/swiper-demand/swiper-demand';
import { definePage } from '../../platform/page';

/**
 * The shared owner tabs carry the page's behaviour; passing `createSwiperDemand` is what makes
 * them list and handle wishes.
 */
export const createMyDemandPage = definePage((ctx) => createOwnerTabs(ctx, createSwiperDemand));
/**
 * Derived from the factory, so it follows changes in the shared tabs.
 */
export type MyDemandPage = ReturnType<typeof createMyDemandPage>;
