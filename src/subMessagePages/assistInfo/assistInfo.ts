/**
 * Received praise, "subMessagePages/assistInfo/assistInfo": who praised which of the user's
 * posts, newest first, 10 a page; one's own praise is not listed. A row opens the post.
 */
import {
  createPostNoticeList,
  postNoticeOptions,
  type PostBrief,
  type PostNoticeList,
  type UserBrief,
} from '../../components/received-list/rows';
import { definePage } from '../../platform/page';

interface PraiseRecord {
  _id: string;
  to_user: string;
  user_id: UserBrief[];
  desire_id: PostBrief[];
  like_date?: number;
  status?: number;
}

const praiseList = postNoticeOptions<PraiseRecord>('like', ['_id', 'to_user', 'user_id', 'desire_id', 'like_date', 'status'], 'desire_id');

export type AssistInfoPage = PostNoticeList<PraiseRecord>;

export const createAssistInfoPage = definePage<AssistInfoPage>((ctx) =>
  createPostNoticeList(ctx, praiseList, {
    post: (r) => r.desire_id,
    action: () => '点赞了你的动态  ',
    time: (r) => r.like_date,
  }),
);
