/** "我的闲置" (`subMinePages/myIdle/myIdle`): the owner's idle items by state. */
import { createOwnerTabs } from '../../components/swiper-demand/owner-tabs';
import { createSwiperIdle } from '../../components/swiper-idle/swiper-idle';
import { definePage } from '../../platform/page';

export const createMyIdlePage = definePage((ctx) => createOwnerTabs(ctx, createSwiperIdle));
export type MyIdlePage = ReturnType<typeof createMyIdlePage>;
