/**
 * Server object `claims` (signed in, but `reputation`): every step of a claim after the task
 * card, made by the cloud in one transaction with the system lines it writes into the chats
 * (../claims.ts has the states and lines). A step the task's state or the caller's side does
 * not allow is refused and changes nothing: PERMISSION_DENIED for the wrong side, CONFLICT for
 * a task that has moved on, NOT_FOUND for a task the caller is not part of, INVALID_VALUE for a
 * handover in the past or a note too long.
 */
import Type from 'typebox';
import { answer, arg, method } from '../contract';
import { THANKS_NOTE_MAX, type QueueAnswer, type Reputation, type StepAnswer } from '../claims';
import { POST_LIMITS } from '../posts';
import { RecordId } from './shapes';

const TaskId = () => RecordId('task_id 必须是任务的 _id');

const Place = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: POST_LIMITS.name, errMsg: '请选择交接地点' }),
    address: Type.String({ maxLength: POST_LIMITS.address, errMsg: `地址不能超过 ${POST_LIMITS.address} 个字` }),
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90, errMsg: '纬度超出范围' })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180, errMsg: '经度超出范围' })),
  },
  { errMsg: '交接地点必须是 { name, address }' },
);

const HandoverInput = Type.Object(
  {
    time: Type.Number({ minimum: 0, errMsg: '请选择交接时间' }),
    place: Place,
  },
  { errMsg: '交接必须是 { time, place }' },
);

const OfTask = (errMsg = '参数必须是 { task_id }') => Type.Object({ task_id: TaskId() }, { errMsg });

const step = () => method({ args: [arg('arg', OfTask())], answer: answer<StepAnswer>() });

export const claimsMethods = {
  /** The claimant applies for a task not yet applied (kind 1 or 4 line). */
  apply: step(),
  /**
   * The owner agrees with the claimant of an open task of an open post, optionally with a
   * handover proposal; the post's other open tasks are closed with a line in each chat.
   */
  agree: method({
    args: [arg('arg', Type.Object({ task_id: TaskId(), handover: Type.Optional(HandoverInput) }, { errMsg: '参数必须是 { task_id, handover }' }))],
    answer: answer<StepAnswer>(),
  }),
  /** The owner declines an open task ("对方婉拒了你的申请"). */
  decline: step(),
  /** The claimant withdraws an open task ("取消申请"). */
  cancel: step(),
  /** Either side of an agreed task proposes a handover time and place (replacing any earlier one). */
  propose: method({
    args: [arg('arg', Type.Object({ task_id: TaskId(), time: HandoverInput.properties.time, place: Place }, { errMsg: '参数必须是 { task_id, time, place }' }))],
    answer: answer<StepAnswer>(),
  }),
  /** The side that did not propose confirms the handover ("确认时间地点"). */
  confirm: step(),
  /**
   * An agreed task ends without completion and the post opens again: the claimant gives up
   * ("我无法完成"), or the owner releases it once the agreed handover passed by the grace
   * period (no-show) or, without a confirmed handover, some days after agreeing.
   */
  release: step(),
  /** The owner completes the post of an agreed task. */
  complete: step(),
  /** The helped side of a completed task thanks the helper, once, with an optional note. */
  thank: method({
    args: [
      arg(
        'arg',
        Type.Object(
          { task_id: TaskId(), note: Type.Optional(Type.String({ maxLength: THANKS_NOTE_MAX, errMsg: `感谢的话不能超过 ${THANKS_NOTE_MAX} 个字` })) },
          { errMsg: '参数必须是 { task_id, note }' },
        ),
      ),
    ],
    answer: answer<StepAnswer>(),
  }),
  /** The claimants who applied for an open post of the caller's, in the order they applied. */
  queue: method({
    args: [
      arg(
        'arg',
        Type.Object(
          { desire_id: RecordId('desire_id 必须是动态的 _id'), after: Type.Optional(Type.String({ maxLength: 200, errMsg: 'after 无效' })) },
          { errMsg: '参数必须是 { desire_id, after }' },
        ),
      ),
    ],
    answer: answer<QueueAnswer>(),
  }),
  /** What a user did for others, counted from the records; open to everyone. */
  reputation: method({
    args: [arg('arg', Type.Object({ user_id: RecordId('user_id 必须是用户的 _id') }, { errMsg: '参数必须是 { user_id }' }))],
    answer: answer<Reputation>(),
    anonymous: true,
  }),
};
