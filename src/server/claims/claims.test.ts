/*
 * Drives a claim through its steps on a test cloud and checks the answers, the stored rows, the
 * chat lines and the pushes. The table of cases runs one step by one caller in a freshly built
 * world, and the later groups cover handovers, reminders, races, the queue, deadlines and
 * reputation. The tests of an engine share one cloud, one movable clock and one log of pushes.
 * Times are therefore written relative to the clock, and a test that counts pushes empties the log
 * before the action it watches. Timed work happens when a test moves the clock forward and calls
 * the due run itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaimLineKind, TaskStatus } from '../../cloud/claims';
import { privateConversationId } from '../../cloud/messaging';
import type { PushFrame } from '../../cloud/push';
import { routes } from '../../cloud/routes';
import { buildCloud } from '../app';
import { testConfig } from '../config';
import type { Database } from '../db/engine';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { record } from '../testing/rule-cases';
import { runDueOnce } from './due';
import { putSubscription } from '../web-push/store';
import { newId } from '../db/ids';
import { takeReminder } from './store';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * The life of a claim through the `claims` object: (the claimant's task state, step, caller) →
 * what the task, the post and the chat hold after it, or the refusal, after which the whole
 * database is as it was. Every case gets its own small world: Ann owns a wish that Bob and Cat
 * both claimed (Cat applied first), Bob's task in the state of the case; Dan is a neighbour.
 */
type State = 'none' | 'applied' | 'agreed' | 'proposedByAnn' | 'confirmed' | 'confirmedPassed' | 'agreedLong' | 'completed' | 'declined';
type Role = 'owner' | 'claimant' | 'neighbour';
/**
 * These names double as the method names on the `claims` object: the table-driven test passes the
 * step straight through as the method to call.
 */
type Step = 'apply' | 'agree' | 'decline' | 'cancel' | 'propose' | 'confirm' | 'release' | 'complete' | 'thank';

/**
 * `task` is Bob's claim and `catTask` is Cat's, both on Ann's `wish`. Steps in the table act on
 * `task`, and `catTask` shows what happens to a rival claim.
 */
interface World {
  ann: TestUser;
  bob: TestUser;
  cat: TestUser;
  dan: TestUser;
  wish: string;
  task: string;
  catTask: string;
}

type Check = (answer: any, w: World) => Promise<void>;
/**
 * The two shapes are told apart by the presence of the `refused` key, which is what the runner
 * tests with `in`.
 */
type Outcome = { refused: string } | { ok: Check };
const refused = (code: string): Outcome => ({ refused: code });
const ok = (check: Check): Outcome => ({ ok: check });

describeEngines('claims', (engine) => {
  let t: TestCloud;
  // The cloud reads this variable through a closure, so assigning to it moves the server's time at
  // once. It is not reset between tests and only goes forward, so a fixture must compute its dates
  // from the current value and not from a constant.
  let clock = Date.now();
  // Filled by the wrapper around `push.deliver`. Tests empty it with `length = 0`, because the
  // wrapper holds this same array.
  const pushed: { to: string[]; frame: PushFrame }[] = [];

  beforeAll(async () => {
    t = await createTestCloud(engine, { cloud: { now: () => clock } });
    const push = t.cloud.services.push;
    // Bound before the property is replaced: the wrapper below still has to call the real method,
    // with its own `this`, and going through `push.deliver` there would call the wrapper again
    // without end.
    const deliver = push.deliver.bind(push);
    push.deliver = async (userIds, frame, options) => {
      // `[userIds].flat()` turns a single id or a list of ids into a list, so `to` has one shape
      // for the assertions.
      pushed.push({ to: [userIds].flat(), frame });
      return deliver(userIds, frame, options);
    };
  });
  // The optional call keeps a failed `beforeAll` from being followed by a second error here, when
  // `t` was not yet assigned.
  afterAll(() => t?.close());

  const user = (fields: Record<string, unknown> = {}) => t.newUser(fields, { ms: 60 * DAY, now: clock });
  const claims = (who: TestUser | null, method: string, arg: unknown) => t.call(who, 'claims', method, arg);
  const task = (id: string) => record(t, 'vesk_task', id);
  const post = (id: string) => record(t, 'vesk_desire', id);

  /** The system lines from `from` to `to`, oldest first, as their bodies. */
  async function lines(from: TestUser, to: TestUser): Promise<any[]> {
    const rows = await t.database.db
      .selectFrom('im_messages')
      .selectAll()
      .where('from_uid', '=', from.id)
      .where('to_uid', '=', to.id)
      .where('type', '=', 'system')
      .orderBy('_id')
      .execute();
    // A body can come back as JSON text or as an already parsed value, so both are brought to an
    // object before they are compared.
    return rows.map((r: any) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body));
  }

  // An open wish with five days left, published a day ago. `fields` is spread last, so a caller
  // can replace any default, for instance to make the wish expired or turn it into an idle item.
  async function wishOf(owner: TestUser, fields: Record<string, unknown> = {}): Promise<string> {
    const end = clock + 5 * DAY;
    return t.insert('vesk_desire', {
      user_id: owner.id, type: 1, content: '周六帮我搬两袋旧书', achieve: 0, status: 1, price_type: 1, end_date: end, deadline: end,
      name: '晴川花园', address: '1 栋', like_count: 0, comment_count: 0, publish_date: clock - DAY, ...fields,
    });
  }

  // Inserts the task row alone, without going through the `claims` object: the post is not touched
  // and no line is written. Without a `status` in `fields` the row has none set here, which is the
  // `none` state.
  const claim = (claimant: TestUser, owner: TestUser, desire: string, fields: Record<string, unknown>) =>
    t.insert('vesk_task', {
      user_id: claimant.id, release_user_id: owner.id, desire_id: desire, type: 1, create_date: clock - 2 * HOUR,
      conversation_id: privateConversationId(claimant.id, owner.id), ...fields,
    });

  const place = { name: '晴川花园东门', address: '晴川路 1 号' };
  // State 1 is a proposal waiting for the other side and state 2 a confirmed one. `by` is the
  // person who proposed, so the other one is who may confirm.
  const handover = (time: number, by: string, state: 1 | 2) => ({ handover_time: time, handover_place: place, handover_by: by, handover_state: state });

  // Builds the state directly in the tables instead of replaying the steps, so a broken step
  // cannot spoil the fixtures of the others. It also means that no lines, `release_date` or
  // `remind_at` come with the state, and that Cat's claim stays open even where Bob's is agreed.
  async function world(state: State): Promise<World> {
    const [ann, bob, cat, dan] = [await user(), await user(), await user(), await user()];
    const wish = await wishOf(ann);
    // Cat applied three hours ago and Bob, in the `applied` state, one hour ago, so an agreement
    // with Bob passes over an earlier applicant.
    const catTask = await claim(cat, ann, wish, { status: 1, apply_date: clock - 3 * HOUR });
    const agreed = { status: 2, agree_date: clock - HOUR };
    // The ages matter to `release`. In `confirmedPassed` the handover was three hours ago, past
    // the two hours that `confirm` adds for `release_date`. In `agreedLong` the agreement is four
    // days old, past the three days that `agree` grants. The plain `agreed` is one hour old and so
    // still within its time.
    const fields: Record<State, Record<string, unknown>> = {
      none: {},
      applied: { status: 1, apply_date: clock - HOUR },
      agreed,
      proposedByAnn: { ...agreed, ...handover(clock + DAY, ann.id, 1) },
      confirmed: { ...agreed, ...handover(clock + DAY, ann.id, 2) },
      confirmedPassed: { ...agreed, agree_date: clock - DAY, ...handover(clock - 3 * HOUR, ann.id, 2) },
      agreedLong: { status: 2, agree_date: clock - 4 * DAY },
      completed: { status: 3 },
      declined: { status: 4 },
    };
    const taskId = await claim(bob, ann, wish, fields[state]);
    // The post has to match the task: 1 while it is agreed and 2 once completed. The states
    // `none`, `applied` and `declined` are not in the map, so the lookup gives undefined and the
    // post stays open at 0, with no receiver.
    const achieve = { agreed: 1, proposedByAnn: 1, confirmed: 1, confirmedPassed: 1, agreedLong: 1, completed: 2 }[state as string];
    if (achieve !== undefined) {
      await t.database.db.updateTable('vesk_desire').set({ achieve, receive_user_id: bob.id, task_id: taskId }).where('_id', '=', wish).execute();
    }
    return { ann, bob, cat, dan, wish, task: taskId, catTask };
  }

  // Compares the status in the answer with the stored one, so a step that answers rightly but
  // writes nothing fails. The post's `achieve` is compared only when a value is given.
  const statusIs = (status: number, achieve?: number): Check => async (a, w) => {
    expect(a.status).toBe(status);
    expect((await task(w.task))?.status).toBe(status);
    if (achieve !== undefined) expect((await post(w.wish))?.achieve).toBe(achieve);
  };

  // Functions rather than ready values, because the task ids exist only once the world is built
  // and the clock may have moved since the table was read.
  const args: Record<Step, (w: World) => Record<string, unknown>> = {
    apply: (w) => ({ task_id: w.task }),
    agree: (w) => ({ task_id: w.task }),
    decline: (w) => ({ task_id: w.task }),
    cancel: (w) => ({ task_id: w.task }),
    propose: (w) => ({ task_id: w.task, time: clock + 2 * DAY, place }),
    confirm: (w) => ({ task_id: w.task }),
    release: (w) => ({ task_id: w.task }),
    complete: (w) => ({ task_id: w.task }),
    thank: (w) => ({ task_id: w.task, note: '谢谢你，书很重' }),
  };

  // Each row is the starting state, the step, who takes it and what must follow. The checks are
  // closures that read `clock` when they run, which matches the server's time because the clock
  // stands still during a row.
  const cases: [State, Step, Role, Outcome][] = [
    ['none', 'apply', 'claimant', ok(async (a, w) => {
      await statusIs(1)(a, w);
      // Applying stamps the claim with the server's clock.
      expect((await task(w.task))?.apply_date).toBe(clock);
      expect(await lines(w.bob, w.ann)).toEqual([{ title: '已申请帮助', type: 1, task_id: w.task }]);
    })],
    ['none', 'apply', 'owner', refused('PERMISSION_DENIED')],
    ['none', 'agree', 'owner', ok(statusIs(2, 1))],
    ['none', 'cancel', 'claimant', ok(statusIs(5, 0))],
    ['none', 'complete', 'owner', refused('CONFLICT')],

    ['applied', 'apply', 'claimant', refused('CONFLICT')],
    ['applied', 'agree', 'claimant', refused('PERMISSION_DENIED')],
    ['applied', 'agree', 'neighbour', refused('NOT_FOUND')],
    ['applied', 'agree', 'owner', ok(async (a, w) => {
      await statusIs(2, 1)(a, w);
      expect(await post(w.wish)).toMatchObject({ receive_user_id: w.bob.id, task_id: w.task });
      // An agreement without a handover holds the post for three days, after which the owner may
      // release it.
      expect(await task(w.task)).toMatchObject({ agree_date: clock, release_date: clock + 3 * DAY });
      expect(await lines(w.ann, w.bob)).toEqual([{ title: '已同意', type: 2, task_id: w.task }]);
      // Cat asked first, but the owner chose: Cat's claim closes with its own line.
      expect((await task(w.catTask))?.status).toBe(TaskStatus.CLOSED);
      expect(await lines(w.ann, w.cat)).toEqual([{ title: '该愿望已由其他邻居领取', type: ClaimLineKind.CLOSED, task_id: w.catTask }]);
    })],
    ['applied', 'decline', 'owner', ok(async (a, w) => {
      await statusIs(4, 0)(a, w);
      expect(await lines(w.ann, w.bob)).toEqual([{ title: '婉拒了你的申请', type: ClaimLineKind.DECLINED, task_id: w.task }]);
      // Declining Bob leaves the post open, so Cat's claim stays applied; only an agreement closes
      // the rivals.
      expect((await task(w.catTask))?.status).toBe(1);
    })],
    ['applied', 'decline', 'claimant', refused('PERMISSION_DENIED')],
    ['applied', 'cancel', 'claimant', ok(async (a, w) => {
      await statusIs(5, 0)(a, w);
      expect(await lines(w.bob, w.ann)).toEqual([{ title: '取消了申请', type: ClaimLineKind.CANCELLED, task_id: w.task }]);
    })],
    ['applied', 'cancel', 'owner', refused('PERMISSION_DENIED')],
    ['applied', 'release', 'owner', refused('CONFLICT')],
    ['applied', 'propose', 'owner', refused('CONFLICT')],

    ['agreed', 'agree', 'owner', refused('CONFLICT')],
    ['agreed', 'decline', 'owner', refused('CONFLICT')],
    ['agreed', 'cancel', 'claimant', refused('CONFLICT')],
    ['agreed', 'confirm', 'claimant', refused('CONFLICT')],
    ['agreed', 'propose', 'claimant', ok(async (a, w) => {
      await statusIs(2, 1)(a, w);
      // The proposer is recorded along with the time, and the state goes to 1 until the other side
      // confirms.
      expect(await task(w.task)).toMatchObject({ handover_time: clock + 2 * DAY, handover_by: w.bob.id, handover_state: 1 });
      expect(await lines(w.bob, w.ann)).toEqual([{ title: '交接约定', type: ClaimLineKind.HANDOVER, task_id: w.task, time: clock + 2 * DAY, place }]);
    })],
    ['agreed', 'release', 'owner', refused('PERMISSION_DENIED')],
    ['agreed', 'release', 'claimant', ok(async (a, w) => {
      await statusIs(TaskStatus.RELEASED, 0)(a, w);
      // Giving up sets the post back to open, and the receiver has to go with it: a post at 0 that
      // still named Bob would contradict itself.
      expect(await post(w.wish)).not.toHaveProperty('receive_user_id');
      expect(await lines(w.bob, w.ann)).toEqual([{ title: '无法完成', type: ClaimLineKind.GAVE_UP, task_id: w.task }]);
    })],
    ['agreed', 'complete', 'owner', ok(async (a, w) => {
      await statusIs(3, 2)(a, w);
      expect((await post(w.wish))?.complete_date).toBe(clock);
      // Bob is newly created for this case, so one completed claim takes his counter to exactly 1.
      expect((await record(t, 'users', w.bob.id))?.help_num).toBe(1);
      expect(await lines(w.ann, w.bob)).toEqual([{ title: '已完成助力', type: 3, task_id: w.task }]);
    })],
    ['agreed', 'complete', 'claimant', refused('PERMISSION_DENIED')],
    ['agreed', 'thank', 'owner', refused('CONFLICT')],

    ['proposedByAnn', 'confirm', 'owner', refused('PERMISSION_DENIED')],
    ['proposedByAnn', 'confirm', 'claimant', ok(async (a, w) => {
      await statusIs(2)(a, w);
      // Confirming derives both dates from the handover time. With the handover 24 hours ahead,
      // the reminder is due in 23 hours and the owner may release from 26 hours on, replacing the
      // three days counted from the agreement.
      expect(await task(w.task)).toMatchObject({ handover_state: 2, remind_at: clock + DAY - HOUR, release_date: clock + DAY + 2 * HOUR });
      expect(await lines(w.bob, w.ann)).toEqual([
        { title: '确认了交接时间地点', type: ClaimLineKind.HANDOVER_CONFIRMED, task_id: w.task, time: clock + DAY, place },
      ]);
    })],
    ['confirmed', 'release', 'owner', refused('PERMISSION_DENIED')],
    ['confirmed', 'propose', 'owner', ok(async (_a, w) => {
      // A new proposal waits for the other side again: no reminder, no no-show yet.
      expect(await task(w.task)).toMatchObject({ handover_state: 1, handover_by: w.ann.id });
      expect(await task(w.task)).not.toHaveProperty('remind_at');
    })],
    ['confirmedPassed', 'release', 'owner', ok(async (a, w) => {
      // The same step by the owner ends differently depending on the handover: a confirmed one
      // that has passed gives a no-show, while the claimant who releases the same task is merely
      // released.
      await statusIs(TaskStatus.NO_SHOW, 0)(a, w);
      expect(await lines(w.ann, w.bob)).toEqual([{ title: '未按约定交接', type: ClaimLineKind.NO_SHOW, task_id: w.task }]);
    })],
    ['confirmedPassed', 'release', 'claimant', ok(statusIs(TaskStatus.RELEASED, 0))],
    ['agreedLong', 'release', 'owner', ok(async (a, w) => {
      // No appointment was missed: released, not a no-show.
      await statusIs(TaskStatus.RELEASED, 0)(a, w);
      expect(await lines(w.ann, w.bob)).toEqual([{ title: '重新开放', type: ClaimLineKind.REOPENED, task_id: w.task }]);
    })],

    ['completed', 'thank', 'owner', ok(async (a, w) => {
      expect(a.status).toBe(3);
      // Thanking leaves the status at completed and adds the note and its date to the task.
      expect(await task(w.task)).toMatchObject({ thanks_note: '谢谢你，书很重', thanks_date: clock });
      expect(await lines(w.ann, w.bob)).toEqual([{ title: '感谢', type: ClaimLineKind.THANKS, task_id: w.task, note: '谢谢你，书很重' }]);
    })],
    ['completed', 'thank', 'claimant', refused('PERMISSION_DENIED')],
    ['completed', 'complete', 'owner', refused('CONFLICT')],
    ['completed', 'agree', 'owner', refused('CONFLICT')],
    ['completed', 'release', 'owner', refused('CONFLICT')],
    ['declined', 'apply', 'claimant', refused('CONFLICT')],
    ['declined', 'agree', 'owner', refused('CONFLICT')],
  ];

  const userOf = (w: World, role: Role) => ({ owner: w.ann, claimant: w.bob, neighbour: w.dan })[role];

  // The snapshot is taken after the world is built and before the step, so it holds the fixtures
  // but nothing the step wrote. A refusal must leave the database equal to it, which also catches
  // a step that writes first and refuses afterwards.
  it.each(cases)('%s task: %s by the %s', async (state, step, role, outcome) => {
    const w = await world(state);
    const before = await t.snapshot();
    const { status, body } = await claims(userOf(w, role), step, args[step](w));
    // A refusal has to be a coded answer; a server error would not count as one.
    expect(status).toBeLessThan(500);
    if ('refused' in outcome) {
      expect(body.errCode).toBe(outcome.refused);
      expect(await t.snapshot()).toEqual(before);
    } else {
      expect(body.errCode).toBe(0);
      await outcome.ok(body, w);
    }
  });

  describe('around the steps', () => {
    it('lines reach both sides as chat messages', async () => {
      const w = await world('applied');
      // Drops what building the world and earlier tests may have pushed, so the single frame
      // expected below can come from the decline alone.
      pushed.length = 0;
      await claims(w.ann, 'decline', { task_id: w.task });
      const chat = pushed.filter((p) => p.frame.data.payload.type === 'im');
      // One frame goes to both people, the receiver of the line first and then its sender, so the
      // owner's own devices learn of it too.
      expect(chat).toEqual([expect.objectContaining({ to: [w.bob.id, w.ann.id] })]);
      const { body } = await t.call(w.bob, 'im', 'getMessages', { conversation_id: privateConversationId(w.ann.id, w.bob.id) });
      expect(body.data.map((m: any) => m.body.type)).toEqual([ClaimLineKind.DECLINED]);
      // Bob is the receiver of the line, and as a system line it still counts as one unread
      // message for him.
      expect((await t.call(w.bob, 'im', 'getUnreadTotal')).body.total).toBe(1);
      // Both sides list the line in the same words.
      for (const [who, peer] of [[w.bob, w.ann], [w.ann, w.bob]]) {
        expect((await t.call(who, 'im', 'getConversation', { friend_uid: peer.id })).body.data.last_msg_note).toBe('[申请已婉拒]');
      }
    });

    it('a line and a reminder are system notifications too, written with them', async () => {
      const w = await world('applied');
      // Stores a web push subscription for the user, with the user's id in the endpoint so that
      // the two differ. Both are subscribed before the first step, as the jobs read below are tied
      // to a user.
      const subscribe = (u: TestUser) =>
        putSubscription(t.database.db as never, {
          _id: newId(), user_id: u.id, session_id: null, endpoint: `https://fcm.googleapis.com/fcm/send/${u.id}`,
          p256dh: 'k', auth: 'a', time_zone: null, create_time: clock, update_time: clock,
        });
      await subscribe(w.bob);
      await subscribe(w.ann);
      const jobs = (u: TestUser) =>
        t.database.db.selectFrom('push_jobs').select(['kind', 'ref', 'payload']).where('user_id', '=', u.id).orderBy('id').execute();
      await claims(w.ann, 'agree', { task_id: w.task, handover: { time: clock + 2 * HOUR, place } });
      const bobs = await jobs(w.bob);
      // One call writes two lines in a fixed order, the agreement and then the handover, and Bob
      // gets a chat job for both.
      expect(bobs.map((j: any) => [j.kind, JSON.parse(j.payload).body])).toEqual([['chat', '[已同意]'], ['chat', '[交接约定]']]);
      await claims(w.bob, 'confirm', { task_id: w.task });
      // The handover is two hours ahead, so its reminder is due after one hour; the extra
      // millisecond puts the clock just past it.
      clock += HOUR + 1;
      await runDueOnce(t.cloud.services);
      // Picked by kind, because Bob's confirmation writes a chat line to Ann as well and her jobs
      // need not hold the reminder alone.
      const reminder = (await jobs(w.ann)).find((j: any) => j.kind === 'system');
      expect(reminder).toMatchObject({ ref: `remind:${w.task}` });
      expect(JSON.parse(reminder!.payload)).toMatchObject({ title: '交接提醒', page: `${routes.personChat}?conversation_id=${privateConversationId(w.ann.id, w.bob.id)}` });
    });

    it('a step stands but writes no line to a side that blocked the other', async () => {
      const w = await world('applied');
      // This local `record` hides the imported helper inside the test, but `task` below was
      // defined outside and still uses the helper.
      const record = await t.call(w.bob, 'im', 'getConversation', { friend_uid: w.ann.id });
      // Bob sets the block on his own side of the conversation, and it is Ann's line to him that
      // is then left out.
      await t.db(w.bob, { action: 'update', collection: 'im_conversations', id: record.body.data._id, data: { is_black_list: true } });
      expect((await claims(w.ann, 'decline', { task_id: w.task })).body.errCode).toBe(0);
      expect((await task(w.task))?.status).toBe(TaskStatus.DECLINED);
      expect(await lines(w.ann, w.bob)).toEqual([]);
    });

    it('of two agreements racing on one post exactly one wins', async () => {
      const w = await world('applied');
      // Both calls start before either is awaited, and they agree to different tasks on the same
      // post, so it is the post that has to decide between them.
      const answers = await Promise.all([claims(w.ann, 'agree', { task_id: w.task }), claims(w.ann, 'agree', { task_id: w.catTask })]);
      // Sorting as text puts 0 before either code, whichever call won. Two codes are allowed
      // because the loser may be stopped at different points, but the message must be the same.
      expect(answers.map((a) => a.body.errCode).sort()).toEqual([0, expect.stringMatching(/^(CONFLICT|PERMISSION_DENIED)$/)]);
      const lost = answers.find((a) => a.body.errCode !== 0)!;
      expect(lost.body.errMsg).toBe('该愿望已被领取');
      const winner = answers[0].body.errCode === 0 ? w.bob : w.cat;
      expect((await post(w.wish))?.receive_user_id).toBe(winner.id);
      // The losing claim must be closed as well as refused, or it would go on waiting on a post
      // that is taken. Sorting makes the check independent of who won.
      const states = [(await task(w.task))?.status, (await task(w.catTask))?.status].sort();
      expect(states).toEqual([TaskStatus.AGREED, TaskStatus.CLOSED]);
    });

    it('a claim made while the owner agrees is refused or closed, never left open', async () => {
      const w = await world('applied');
      // Dan's claim may land on either side of the agreement. If it lands first, the agreement has
      // to close it along with Cat's; if it lands second, it must be refused because the post is
      // taken. The branch below accepts both orders and nothing else.
      const [agreed, added] = await Promise.all([
        claims(w.ann, 'agree', { task_id: w.task }),
        t.db(w.dan, { action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, type: 1, status: 1 } }),
      ]);
      expect(agreed.body.errCode).toBe(0);
      if (added.body.errCode === 0) expect((await task(added.body.id))?.status).toBe(TaskStatus.CLOSED);
      else expect(added.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '该愿望已被领取' });
    });

    it('an agreement may carry a handover, which the claimant confirms and is reminded of once', async () => {
      const w = await world('applied');
      const time = clock + 3 * HOUR;
      expect((await claims(w.ann, 'agree', { task_id: w.task, handover: { time, place } })).body.errCode).toBe(0);
      expect((await lines(w.ann, w.bob)).map((l) => l.type)).toEqual([2, ClaimLineKind.HANDOVER]);
      expect((await claims(w.bob, 'confirm', { task_id: w.task })).body.errCode).toBe(0);
      pushed.length = 0;
      // The handover is three hours ahead and the reminder one hour before it, so two hours and a
      // millisecond make it due.
      clock += 2 * HOUR + 1;
      // The count is of tasks and not of people: one reminder is counted here although two people
      // receive it, as the recipients below show.
      expect(await runDueOnce(t.cloud.services)).toMatchObject({ ran: true, reminded: 1 });
      // Moving on by the configured interval lets the second run really take place. Its `ran:
      // true` shows that 0 reminders means the reminder was used up, and not that the run was
      // skipped.
      clock += t.cloud.services.config.settings.claimsDueEveryMs;
      expect(await runDueOnce(t.cloud.services)).toMatchObject({ ran: true, reminded: 0 });
      const reminders = pushed.filter((p) => p.frame.data.title === '交接提醒');
      expect(reminders.map((p) => p.to).flat().sort()).toEqual([w.ann.id, w.bob.id].sort());
      expect(reminders[0].frame.data.content).toContain('晴川花园东门');
      expect(reminders[0].frame.data.payload).toMatchObject({ type: 'notice', page: `${routes.personChat}?conversation_id=${privateConversationId(w.ann.id, w.bob.id)}` });
    });

    it('a reminder is taken by one instance only', async () => {
      const w = await world('confirmed');
      // The `confirmed` fixture sets no `remind_at`, so a due one is written here.
      await t.database.db.updateTable('vesk_task').set({ remind_at: clock - 1 }).where('_id', '=', w.task).execute();
      // Both callers saw the same due time and try to take the reminder at once. Exactly one may
      // get a truthy answer, which is the guard against sending it twice.
      const takes = await Promise.all([takeReminder(t.database.db as never, w.task, clock - 1, clock), takeReminder(t.database.db as never, w.task, clock - 1, clock)]);
      expect(takes.filter(Boolean)).toHaveLength(1);
    });

    it('two instances sharing the database send a reminder once', async () => {
      const w = await world('confirmed');
      await t.database.db.updateTable('vesk_task').set({ remind_at: clock - 1 }).where('_id', '=', w.task).execute();
      // A second cloud over the same database and the same clock, so the two have nothing but the
      // tables to settle who sends.
      const second = await buildCloud(testConfig(), { database: t.database as unknown as Database, now: () => clock });
      try {
        pushed.length = 0;
        clock += t.cloud.services.config.settings.claimsDueEveryMs;
        const [a, b] = await Promise.all([runDueOnce(t.cloud.services), runDueOnce(second.services)]);
        // Either instance may win, so the sum is checked and not a particular one.
        expect(a.reminded + b.reminded).toBe(1);
      } finally {
        await second.close();
      }
    });

    // The offsets are added to the clock inside the test. Zero is refused too, so a handover has
    // to lie strictly in the future.
    it.each([
      ['in the past', -HOUR],
      ['now', 0],
      ['more than 90 days ahead', 91 * DAY],
    ])('a handover %s is refused', async (_name, ahead) => {
      const w = await world('agreed');
      const before = await t.snapshot();
      const { body } = await claims(w.ann, 'propose', { task_id: w.task, time: clock + ahead, place });
      expect(body.errCode).toBe('INVALID_VALUE');
      expect(await t.snapshot()).toEqual(before);
    });

    it.each([
      ['a note too long', { note: '谢'.repeat(101) }],
      ['a note that is not text', { note: 5 }],
    ])('thanks with %s are refused', async (_name, extra) => {
      const w = await world('completed');
      const { body } = await claims(w.ann, 'thank', { task_id: w.task, ...extra });
      expect(body.errCode).toBe('INVALID_VALUE');
      expect((await task(w.task))?.thanks_date).toBeUndefined();
    });

    it('thanks are sent once', async () => {
      const w = await world('completed');
      expect((await claims(w.ann, 'thank', { task_id: w.task })).body.errCode).toBe(0);
      // The second try brings a note that the first lacked and is still refused, so a note cannot
      // be added afterwards. The single line left has no `note` at all.
      expect((await claims(w.ann, 'thank', { task_id: w.task, note: '再谢' })).body.errCode).toBe('CONFLICT');
      expect(await lines(w.ann, w.bob)).toEqual([{ title: '感谢', type: ClaimLineKind.THANKS, task_id: w.task }]);
    });

    // On an item of type 2 the owner gives and the claimant receives, so the right to thank
    // changes sides: Ann is refused, Bob may, and the thanks count for Ann. The reputation is read
    // without a signed-in caller.
    it('on an idle item the taker thanks the giver', async () => {
      const [ann, bob] = [await user(), await user()];
      const idle = await wishOf(ann, { type: 2, end_date: '', deadline: null });
      const taskId = await claim(bob, ann, idle, { type: 2, status: 3 });
      expect((await claims(ann, 'thank', { task_id: taskId })).body.errCode).toBe('PERMISSION_DENIED');
      expect((await claims(bob, 'thank', { task_id: taskId, note: '柜子很好用' })).body.errCode).toBe(0);
      expect((await claims(null, 'reputation', { user_id: ann.id })).body).toMatchObject({ thanks: 1, notes: [{ note: '柜子很好用', user: { _id: bob.id } }] });
    });
  });

  describe('the queue of an open post', () => {
    it('lists who applied, first come first, a page at a time', async () => {
      const ann = await user();
      const wish = await wishOf(ann);
      const claimants: TestUser[] = [];
      for (let i = 0; i < 12; i += 1) {
        const u = await user({ nickname: `申请人${i}` });
        claimants.push(u);
        // Applied in reverse order of their ids: the queue follows the time of applying.
        await claim(u, ann, wish, { status: 1, apply_date: clock - i * 60_000 });
      }
      // A claim whose status is not applied stays out of the queue, so the total below is 12 and
      // not 13.
      await claim(await user(), ann, wish, {});
      const first = (await claims(ann, 'queue', { desire_id: wish })).body;
      expect(first.total).toBe(12);
      expect(first.data).toHaveLength(10);
      // The last one created applied 11 minutes before the first, so it leads. The first page
      // holds numbers 11 down to 2, and the second the remaining 1 and 0.
      expect(first.data[0].user).toMatchObject({ _id: claimants[11].id, nickname: '申请人11' });
      const second = (await claims(ann, 'queue', { desire_id: wish, after: first.next })).body;
      expect(second.data.map((e: any) => e.user._id)).toEqual([claimants[1].id, claimants[0].id]);
      // The absence of `next` is how the caller learns that the last page was reached.
      expect(second.next).toBeUndefined();
    });

    it.each([
      ['someone else\'s post', 'other', undefined, 'NOT_FOUND'],
      ['a cursor of nothing', 'owner', 'bm90aGluZw', 'INVALID_VALUE'],
      ['a cursor too long', 'owner', 'x'.repeat(201), 'INVALID_VALUE'],
    ])('refuses %s', async (_name, who, after, code) => {
      const [ann, bob] = [await user(), await user()];
      const wish = await wishOf(ann);
      // The cursor is left out entirely when the case has none, so the case of the other person is
      // refused for the post and not for a cursor.
      const { body } = await claims(who === 'owner' ? ann : bob, 'queue', { desire_id: wish, ...(after ? { after } : {}) });
      expect(body.errCode).toBe(code);
    });
  });

  describe('new claims', () => {
    // Claims are made by adding a task row through the database call and not through the `claims`
    // object, so the rules for new claims have to hold on that path.
    const add = (who: TestUser, owner: TestUser, desire: string) =>
      t.db(who, { action: 'add', collection: 'vesk_task', data: { desire_id: desire, release_user_id: owner.id, type: 1, status: 1 } });

    // The middle entry runs on an `applied` world before Bob tries again. With nothing done his
    // first claim is still live, which is a conflict; after a decline, or once the post is Cat's,
    // he is denied instead.
    it.each<[string, (w: World) => Promise<void>, string]>([
      ['a second live claim of one post', async () => undefined, 'CONFLICT'],
      ['after a decline', async (w) => void (await claims(w.ann, 'decline', { task_id: w.task })), 'PERMISSION_DENIED'],
      ['of a post agreed with someone else', async (w) => void (await claims(w.ann, 'agree', { task_id: w.catTask })), 'PERMISSION_DENIED'],
    ])('refuses %s', async (_name, before, code) => {
      const w = await world('applied');
      await before(w);
      const { body } = await add(w.bob, w.ann, w.wish);
      expect(body.errCode).toBe(code);
    });

    it('refuses a wish past its deadline, which leaves the feeds but not its owner\'s lists', async () => {
      const [ann, bob] = [await user(), await user()];
      const wish = await wishOf(ann, { end_date: clock - 1, deadline: clock - 1 });
      expect((await add(bob, ann, wish)).body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '该愿望已过截止时间' });
      // The same query for both callers: the expired wish is filtered out for Bob but still
      // returned to Ann, who owns it.
      const feed = (who: TestUser) => t.db(who, { action: 'get', collection: 'vesk_desire', where: { user_id: ann.id } });
      expect((await feed(bob)).body.data).toEqual([]);
      expect((await feed(ann)).body.data).toHaveLength(1);
    });

    it('a cancelled or closed claimant may claim the post again once it is open', async () => {
      const w = await world('applied');
      await claims(w.bob, 'cancel', { task_id: w.task });
      // Bob withdrew his claim himself and the post is still open, so his earlier row does not
      // stand in the way as a declined one would.
      expect((await add(w.bob, w.ann, w.wish)).body.errCode).toBe(0);
    });
  });

  describe('deadlines', () => {
    it('the owner of a wish past its deadline is told once; an extension tells again', async () => {
      const ann = await user();
      const { body } = await t.db(ann, {
        action: 'add',
        collection: 'vesk_desire',
        data: { type: 1, content: '借一把梯子', img_list: [], price_type: 1, end_date: clock + HOUR, is_need: false, name: '晴川花园', address: '1 栋' },
      });
      // The caller sends just `end_date`; the deadline and the time of the notice are derived from
      // it when the post is written.
      expect(await post(body.id)).toMatchObject({ deadline: clock + HOUR, expiry_notice_at: clock + HOUR });
      pushed.length = 0;
      clock += HOUR + t.cloud.services.config.settings.claimsDueEveryMs;
      await runDueOnce(t.cloud.services);
      // A second run after another interval must find nothing to tell, since the first one used up
      // the notice.
      clock += t.cloud.services.config.settings.claimsDueEveryMs;
      await runDueOnce(t.cloud.services);
      // A function and not a value, so the later check sees pushes that arrived after the
      // extension. The log is not emptied in between, which is why that check expects 2.
      const told = () => pushed.filter((p) => p.frame.data.title === '愿望已过期' && p.to.includes(ann.id));
      expect(told()).toHaveLength(1);
      expect(told()[0].frame.data).toMatchObject({ content: expect.stringContaining('借一把梯子'), payload: { page: routes.myDemand } });

      const extended = await t.db(ann, { action: 'update', collection: 'vesk_desire', id: body.id, data: { end_date: clock + DAY } });
      expect(extended.body.updated).toBe(1);
      // Changing `end_date` moves the deadline and sets the notice again, which is what makes a
      // second one possible.
      expect(await post(body.id)).toMatchObject({ deadline: clock + DAY, expiry_notice_at: clock + DAY });
      clock += DAY + t.cloud.services.config.settings.claimsDueEveryMs;
      await runDueOnce(t.cloud.services);
      expect(told()).toHaveLength(2);
    });
  });

  describe('reputation', () => {
    it('counts what a neighbour did for others from the records', async () => {
      const [helper, a, b] = [await user(), await user(), await user()];
      for (const [owner, type] of [[a, 1], [a, 1], [b, 1]] as const) {
        const desire = await wishOf(owner, { type });
        const taskId = await claim(helper, owner, desire, { status: 2, agree_date: clock - DAY });
        // The `claim` helper writes the task alone, so the post is put in the agreed state by hand
        // to match before the owner completes it.
        await t.database.db.updateTable('vesk_desire').set({ achieve: 1, receive_user_id: helper.id, task_id: taskId }).where('_id', '=', desire).execute();
        await claims(owner, 'complete', { task_id: taskId });
        if (owner === b) await claims(owner, 'thank', { task_id: taskId, note: '太感谢了' });
      }
      const idle = await wishOf(helper, { type: 2, end_date: '', deadline: null });
      // Here the helper owns the item and `a` takes it, so completing it counts as something given
      // and not as help.
      const given = await claim(a, helper, idle, { type: 2, status: 2 });
      await t.database.db.updateTable('vesk_desire').set({ achieve: 1, receive_user_id: a.id, task_id: given }).where('_id', '=', idle).execute();
      await claims(helper, 'complete', { task_id: given });
      const missed = await wishOf(b);
      await claim(helper, b, missed, { status: TaskStatus.NO_SHOW });

      const { body } = await t.call(null, 'claims', 'reputation', { user_id: helper.id });
      // Three wishes were completed for two owners, and `helped` is 2 while the stored `help_num`
      // below is 3: the two wishes of `a` do not add up here. The single thanks comes from `b`,
      // and the no-show from the row inserted directly.
      expect(body).toMatchObject({ errCode: 0, helped: 2, given: 1, thanks: 1, noShows: 1, notes: [{ note: '太感谢了', user: { _id: b.id } }] });
      // The counter rose once for each completed wish and did not move for the idle item the
      // helper gave away.
      expect((await record(t, 'users', helper.id))?.help_num).toBe(3);
    });
  });
});
