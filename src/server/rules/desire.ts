/**
 * Posts. Anyone reads those in sight; a signed-in user publishes their own; only the owner changes a post,
 * within the post's life (./lifecycle.ts), and the cloud completes what a completion implies
 * (the date, the task).
 */
import { POST_LIMITS } from '../../cloud/posts';
import { and, eq, gt, isNull, linked, ne, NOW, or, type Cond } from './conditions';
import { SUSPENSIONS_TABLE } from '../suspension/store';
import { checkPostChange, POST_STATE_COLUMNS, requireDeadlineAhead, type PostState } from './lifecycle';
import type { CollectionRules, Validator, WriteContext } from './types';
import { completePost, setDeadline, taskById } from '../posts/store';
import { postTexts, writeIndex } from '../search/store';
import { decodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import { bool, deadline, geoPoint, id, int, invalid, nullable, oneOf, pictureList, speech, text } from './values';

/** What the publish form writes, on add and on every edit. */
const content: Record<string, Validator> = {
  type: oneOf(1, 2, 3),
  content: text(POST_LIMITS.content, { trim: true }),
  img_list: pictureList(POST_LIMITS.pictures),
  speech: nullable(speech),
  price_type: oneOf(1, 2),
  end_date: deadline,
  is_need: bool,
  location: nullable(geoPoint),
  name: text(POST_LIMITS.name),
  address: text(POST_LIMITS.address),
};
const contentFields = Object.keys(content);

/** What the search index holds of a post: a change to one of these rewrites the post's entry. */
const INDEXED_FIELDS = ['content', 'name', 'location', 'status'];

async function reindex({ trx, engine }: WriteContext, ids: string[]): Promise<void> {
  await writeIndex(trx, engine, await postTexts(trx, ids));
}

/** The publish form's fields a post carries, as the content check reads them. */
type PostContent = { type?: unknown; content?: unknown; img_list?: unknown; speech?: unknown };

/**
 * What each kind of post must carry, whoever sends it, with the publish form's own texts: a wish
 * text, pictures or a voice note; an idle item pictures; a knowledge post pictures and text.
 * Blank text counts as none.
 */
function requireContent(post: PostContent): void {
  const text = typeof post.content === 'string' && post.content.trim().length > 0;
  const pictures = Array.isArray(post.img_list) && post.img_list.length > 0;
  const voice = post.speech != null;
  switch (post.type) {
    case 1:
      if (!text && !pictures && !voice) throw invalid('愿望描述内容不能为空~');
      return;
    case 2:
      if (!pictures) throw invalid('发布闲置必须上传图片哦~');
      return;
    case 3:
      if (!pictures) throw invalid('发布知识必须上传图片哦~');
      if (!text) throw invalid('知识内容不能为空哦~');
      return;
    default:
      throw invalid('type 必须是 1、2、3 之一');
  }
}

/** The content columns of a stored post, decoded, with an edit's values over them. */
function editedContent(engine: EngineKind, row: Record<string, unknown>, data: Record<string, unknown>): PostContent {
  const stored: PostContent = {
    type: row.type,
    content: row.content,
    img_list: decodeValue(engine, 'json', row.img_list),
    speech: decodeValue(engine, 'json', row.speech),
  };
  return { ...stored, ...Object.fromEntries(Object.entries(data).filter(([key]) => key in stored)) };
}

/** Rows whose `field` names a user no suspension of whom is running. */
const notSuspended = (field: string): Cond => linked(field, SUSPENSIONS_TABLE, 'user_id', gt('until', NOW), false);

/** An open wish whose deadline passed leaves the feeds (its owner still lists it as "已过期"). */
const notExpired: Cond = or(ne('type', 1), ne('achieve', 0), isNull('deadline'), gt('deadline', NOW));

/** `end_date` as the number the cloud compares: the deadline, or none. */
const deadlineOf = (endDate: unknown) => (typeof endDate === 'number' && Number.isFinite(endDate) ? endDate : null);

/** Idle items are picked up by the taker ("自提"), the only way the app offers. */
export const PICK_UP = 1;

export const desireRules: CollectionRules = {
  read: {
    anonymous: true,
    // Withdrawn and deleted posts, the open posts of a suspended account and open wishes past
    // their deadline are out of everyone's sight but their owner's.
    shown: { ownerField: 'user_id', rows: and(ne('status', 3), or(ne('achieve', 0), notSuspended('user_id')), notExpired) },
  },

  add: {
    fields: { ...content, achieve: oneOf(0) },
    async prepare({ me, now }, data) {
      requireContent(data);
      requireDeadlineAhead(data.type, data.end_date, now);
      const due = data.type === 1 ? deadlineOf(data.end_date) : null;
      const record = {
        ...data,
        user_id: me,
        achieve: 0,
        status: 1,
        like_count: 0,
        comment_count: 0,
        publish_date: now,
        deadline: due,
        expiry_notice_at: due,
      };
      return data.type === 2 ? { ...record, receive_type: PICK_UP } : record;
    },
    added: (ctx, id) => reindex(ctx, [id]),
  },

  update: {
    fields: { ...content, achieve: int(0, 2), receive_user_id: id, task_id: id, status: oneOf(1, 3) },
    rows: (me): Cond => eq('user_id', me),
    columns: [...POST_STATE_COLUMNS, 'content', 'img_list', 'speech'],
    async apply(ctx, rows, data) {
      const { trx, engine, now } = ctx;
      const editsContent = ['content', 'img_list', 'speech'].some((key) => key in data);
      for (const read of rows) {
        const row = read as PostState;
        await checkPostChange(trx, row, data, contentFields);
        if (editsContent) requireContent(editedContent(engine, read, data));
        requireDeadlineAhead(row.type, data.end_date, now, row.deadline);
        // A task id the client sent passed the `id` validator.
        const taskId = (data.task_id as string | undefined) ?? row.task_id;
        if (data.task_id !== undefined || data.receive_user_id !== undefined) {
          // The agreed claimant and task must be a real claim on this very post, so no one can
          // be credited with a help they never claimed.
          const task = await taskById(trx, taskId);
          if (!task || task.desire_id !== row._id) throw invalid('task_id 不是这条动态的任务');
          const receiver = data.receive_user_id ?? row.receive_user_id;
          if (receiver != null && receiver !== task.user_id) throw invalid('receive_user_id 必须是该任务的领取人');
        }
        if (data.achieve === 2 && row.achieve !== 2) await completePost(trx, row._id, taskId, now);
        // A new deadline, extended or set by an edit, is told again when it passes.
        if (data.end_date !== undefined) await setDeadline(trx, row._id, row.type === 1 ? deadlineOf(data.end_date) : null, Number(row.achieve ?? 0) === 0);
      }
      if (INDEXED_FIELDS.some((field) => field in data)) await reindex(ctx, rows.map((row) => row._id as string));
    },
  },
};
