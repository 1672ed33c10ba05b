/**
 * Server object `moderation`: the neighbours' side of the operators' decisions. The owner of a
 * withdrawn post and a suspended user appeal the decision once, from its notice in 系统消息,
 * with a short text (a suspended one also with the ticket of a refused sign-in); an operator
 * other than the one who decided answers it. `postState` says what became of a post a screen
 * cannot read: taken down (its owner also reads why) or removed.
 */
import Type from 'typebox';
import { answer, arg, method } from '../contract';
import { APPEAL_TEXT_MAX, type PostModeration } from '../moderation';
import { RecordId } from './shapes';

const content = arg('content', Type.String({ maxLength: APPEAL_TEXT_MAX * 2, errMsg: `申诉内容不能超过${APPEAL_TEXT_MAX}个字` }));

export const moderationMethods = {
  appeal: method({
    args: [arg('notice_id', RecordId('notice_id 必须是通知的 _id')), content],
    answer: answer<{ appealed: true }>(),
  }),
  /**
   * The appeal of a running suspension without a session: the ticket a refused sign-in
   * carried (`appeal.ticket` of the refusal) names the account and the decision.
   */
  appealSuspension: method({
    args: [arg('ticket', Type.String({ minLength: 1, maxLength: 1000, errMsg: '申诉凭证无效，请重新登录后再申诉' })), content],
    answer: answer<{ appealed: true }>(),
    anonymous: true,
  }),
  postState: method({ args: [arg('desire_id', RecordId('desire_id 无效'))], answer: answer<PostModeration>(), anonymous: true }),
};
