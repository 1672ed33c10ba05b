/**
 * Feedback and reports. A user sends feedback (`user_id`) or reports a post (type 2) or a chat
 * partner (type 3) as `feedback_user_id`; replies (type 1) are the operators'. Each reads
 * their own records and marks their system messages read. A report joins its moderation case
 * as it is stored (../cases/intake.ts).
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { and, eq, or } from './conditions';
import { hasOpenReport } from '../notices/store';
import { takeIntoCase } from '../cases/intake';
import type { CollectionRules } from './types';
import { userExists } from '../accounts/store';
import { isId } from '../db/ids';
import { postById } from '../posts/store';
import { denied, id, invalid, oneOf, self, text } from './values';

/** One open report per reporter and post (or user) is enough. */
const alreadyReported = () => new CloudError(ErrorCodes.CONFLICT, '您已举报过，请等待处理');

export const feedbackRules: CollectionRules = {
  read: { anonymous: false, rows: (me) => or(eq('feedback_user_id', me), eq('user_id', me)) },

  add: {
    fields: {
      feedback_type: oneOf(1, 2, 3),
      content: text(2000, { trim: true, required: true }),
      desire_id: id,
      reported_user_id: id,
      poputType: text(200),
      is_reply: oneOf(false),
      feedback_user_id: self,
      user_id: self,
    },
    async prepare({ trx, engine, me, now }, data) {
      const base = { content: data.content, is_read: 0, create_date: now };
      switch (data.feedback_type) {
        case undefined:
          if (Object.keys(data).some((k) => k !== 'content' && k !== 'user_id')) throw invalid('意见反馈只有 content');
          return { ...base, user_id: me };
        case 1:
          throw denied('回复由客服发送');
        case 2: {
          if (data.reported_user_id !== undefined || data.poputType !== undefined) throw invalid('举报动态不带用户字段');
          const post = await postById(trx, data.desire_id);
          if (!post) throw invalid('举报的动态不存在');
          if (await hasOpenReport(trx, engine, me, { desire_id: post._id })) throw alreadyReported();
          return { ...base, feedback_type: 2, desire_id: post._id, feedback_user_id: me };
        }
        case 3: {
          if (data.desire_id !== undefined) throw invalid('举报用户不带 desire_id');
          const reported = data.reported_user_id;
          if (!isId(reported) || !(await userExists(trx, reported))) throw invalid('举报的用户不存在');
          if (typeof data.poputType !== 'string' || data.poputType.length === 0) throw invalid('请选择举报原因');
          if (await hasOpenReport(trx, engine, me, { reported_user_id: reported })) throw alreadyReported();
          return { ...base, feedback_type: 3, reported_user_id: reported, poputType: data.poputType, is_reply: false, feedback_user_id: me };
        }
      }
      throw invalid('feedback_type 无效');
    },
    // A report joins the case of what it reports (a chat report with the conversation's last messages).
    added: (ctx, id, record) => takeIntoCase(ctx, id, record),
  },

  update: {
    fields: { is_read: oneOf(1) },
    // A message already read no longer matches, so marking it again updates 0 rows.
    rows: (me) => and(eq('feedback_user_id', me), eq('is_read', 0)),
  },
};
