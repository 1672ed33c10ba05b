/**
 * "小区圈" (`subMinePages/communityCircle/communityCircle`): the residential communities the
 * service knows, newest first, ten at a time, with their resident numbers. Pull-down refreshes;
 * the very bottom loads more.
 */
import { createCountedList } from '../../components/paged-list/counted-list';
import type { DbRecord } from '../../platform/cloud/types';
import { definePage } from '../../platform/page';

export interface CommunityRecord extends DbRecord {
  _id: string;
  name?: string;
  cover_picture?: { url?: string } | null;
  total_number?: number;
  settlein_number?: number;
}

export const createCommunityCirclePage = definePage((ctx) => {
  const communities = createCountedList<CommunityRecord>({
    async query(skip, limit) {
      const { data, count } = await ctx.db
        .collection<CommunityRecord>('vesk_community')
        .orderBy('_id', 'desc')
        .skip(skip)
        .limit(limit)
        .get({ getCount: true });
      return { data, count };
    },
  });

  return {
    state: communities.state,
    communities,
    /** What a row shows. */
    row(community: CommunityRecord) {
      return {
        cover: community.cover_picture?.url ?? '',
        name: community.name ?? '',
        total: `小区总人数：${community.total_number ?? 0}`,
        settled: `入驻人数：${community.settlein_number ?? 0}`,
      };
    },
    onLoad(): Promise<void> {
      return communities.load();
    },
    onPullDownRefresh: () => communities.refresh(),
    onReachBottom(): void {
      void communities.loadMore();
    },
  };
});

export type CommunityCirclePage = ReturnType<typeof createCommunityCirclePage>;
