/** `swiper-demand`: the owner's wishes, one tab of "我的需求". */
import type { AppContext } from '../../platform/context';
import { createOwnerPosts, demandDetailRows, type OwnerPostsInputs, type OwnerPostsOptions } from './owner-posts';

export const demandOptions: OwnerPostsOptions = {
  postType: 1,
  deleteTitle: '是否确认删除该愿望',
  expand: 'row',
  voice: true,
  completion: 'help',
  detailRows: demandDetailRows,
  // The row's own type is ignored: a row of type 2 still reads "需求描述：" here, while the idle list
  // decides by the type.
  descriptionLabel: () => '需求描述：',
};

export const createSwiperDemand = (ctx: AppContext, inputs: OwnerPostsInputs) => createOwnerPosts(ctx, demandOptions, inputs);
