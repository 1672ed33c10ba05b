/**
 * Server object `pushObj` (signed in): a notice from the caller to another user, delivered on
 * the recipient's push sockets. `pushMessage` and `marketingMessage` send a visible notice
 * (payload type "notice"), `socketMessage` a silent one that only refreshes counts
 * ("noticeNum"). Every refusal carries "推送失败" in its text: the app does not show those.
 */
import Type, { type Static } from 'typebox';
import { answer, arg, method, optionalArg } from '../contract';
import { NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX } from '../push';
import { RECORD_ID_PATTERN, TextOrNull } from './shapes';

export const NOTICE_REFUSAL_PREFIX = '推送失败：';
/** Longest `payload.page`, a catalogue route with its query. */
const NOTICE_PAGE_MAX = 4096;

/** A notice to one user; `payload.page` is a catalogue route without leading slash. */
const NoticeArg = Type.Object(
  {
    user_id: Type.String({ pattern: RECORD_ID_PATTERN, errCode: 'PUSH_FAILED', errMsg: '推送失败：接收人无效' }),
    title: Type.Optional(TextOrNull(NOTICE_TITLE_MAX, `推送失败：标题必须是不超过${NOTICE_TITLE_MAX}个字的文本`)),
    content: Type.Optional(TextOrNull(NOTICE_CONTENT_MAX, `推送失败：内容必须是不超过${NOTICE_CONTENT_MAX}个字的文本`)),
    payload: Type.Optional(
      Type.Union(
        [
          Type.Object({
            /** Set by the cloud from the method; what the app sends is ignored. */
            type: Type.Optional(Type.String({ maxLength: 64 })),
            page: Type.Optional(TextOrNull(NOTICE_PAGE_MAX, '推送失败：打开的页面不存在')),
          }),
          Type.Null(),
        ],
        { errMsg: '推送失败：payload 格式不正确' },
      ),
    ),
  },
  { errMsg: '推送失败：通知格式不正确' },
);
export type Notice = Static<typeof NoticeArg>;

const notice = () =>
  method({
    args: [arg('notice', NoticeArg), optionalArg('appId', Type.String({ maxLength: 64, errMsg: '推送失败：应用标识无效' }))],
    answer: answer<Record<string, never>>(),
    refusalPrefix: NOTICE_REFUSAL_PREFIX,
  });

export const pushObjMethods = {
  pushMessage: notice(),
  marketingMessage: notice(),
  /** A silent notice (payload type "noticeNum") that only refreshes counts. */
  socketMessage: notice(),
};
