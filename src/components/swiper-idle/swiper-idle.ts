/** `swiper-idle`: the owner's idle items, one tab of "我的闲置"; `swiper-demand` with its differences. */
import type { AppContext } from '../../platform/context';
import { createOwnerPosts, idleDetailRows, type OwnerPostsInputs, type OwnerPostsOptions } from '../swiper-demand/owner-posts';

export const idleOptions: OwnerPostsOptions = {
  postType: 2,
  deleteTitle: '是否确认删除该闲置',
  expand: 'state',
  voice: false,
  completion: 'trade',
  detailRows: idleDetailRows,
  descriptionLabel: (row) => (Number(row.type) === 1 ? '需求描述：' : '闲置描述：'),
};

export const createSwiperIdle = (ctx: AppContext, inputs: OwnerPostsInputs) => createOwnerPosts(ctx, idleOptions, inputs);
