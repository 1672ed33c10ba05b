/**
 * "小区圈" (`subMinePages/communityCircle/communityCircle`): the residential communities the
 * service knows, newest first, ten at a time with the total, with their resident numbers.
 * Pull-down refreshes; the very bottom loads more. A member of the received lists' family,
 * without read marking.
 */
import { createReceivedList } from '../../components/received-list/received-list';
import type { DbRecord } from '../../platform/cloud/types';
import { definePage } from '../../platform/page';

export interface CommunityRecord extends DbRecord {
  _id: string;
  name?: string;
  cover_picture?: { url?: string } | null;
  total_number?: number;
  settlein_number?: number;
}

const FIELDS = ['_id', 'name', 'cover_picture', 'total_number', 'settlein_number'];

export const createCommunityCirclePage = definePage((ctx) => {
  const communities = createReceivedList<CommunityRecord>(ctx, {
    collection: 'vesk_community',
    where: () => ({}),
    fields: FIELDS,
    paged: true,
  });

  return {
    ...communities,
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
  };
});

export type CommunityCirclePage = ReturnType<typeof createCommunityCirclePage>;
