/**
 * Server object `moderation`: the neighbours' side of the operators' decisions. The owner of a
 * withdrawn post and a suspended user appeal the decision once, from its notice in 系统消息,
 * with a short text; an operator other than the one who decided answers it. `postState` says
 * what became of a post a screen cannot read: taken down (its owner also reads why) or removed.
 */
import Type from 'typebox';
import { answer, arg, method, type MethodsOf } from '../contract';
import { APPEAL_TEXT_MAX, type PostModeration } from '../moderation';
import { RecordId } from './shapes';

export const moderationMethods = {
  appeal: method({
    args: [
      arg('notice_id', RecordId('notice_id 必须是通知的 _id')),
      arg('content', Type.String({ maxLength: APPEAL_TEXT_MAX * 2, errMsg: `申诉内容不能超过${APPEAL_TEXT_MAX}个字` })),
    ],
    answer: answer<{ appealed: true }>(),
  }),
  postState: method({ args: [arg('desire_id', RecordId('desire_id 无效'))], answer: answer<PostModeration>(), anonymous: true }),
};

export type ModerationMethods = MethodsOf<typeof moderationMethods>;
