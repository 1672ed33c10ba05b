/*
 * Sends changes of a post to the cloud as three signed-in users and checks what the rules let
 * through. `cases` pairs a state, an action and a role with an outcome, and `actions` turns the
 * pair into a request only once the case's world exists, because the ids are made there. One cloud
 * per engine is shared by its cases, so each case builds its own users, posts and tasks through
 * `world`. A second block covers rules the state table does not express: the kind of a post, its
 * deadline, withdrawn praise and `receive_type`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { expectOutcome, record, refused, unchanged, type Outcome as CaseOutcome } from '../testing/rule-cases';

/**
 * A post's life, whatever a client sends: (state, action, role) → allowed or refused. Every case
 * gets its own small world: Ann owns one wish in each state, Bob claimed each of them (the task
 * as far as that state has got) and praised the deleted one, Cat is a neighbour. After every
 * refusal the whole database is as it was.
 */
type State = 'open' | 'claimed' | 'agreed' | 'completed' | 'deleted';
interface World {
  ann: TestUser;
  bob: TestUser;
  cat: TestUser;
  post: Record<State, string>;
  task: Record<State, string>;
  praise: string;
}
/**
 * `claimant` means whoever holds a task on the post, agreed or not. Bob has one in each state,
 * even on the open post, where it has only been applied for (status 1).
 */
type Role = 'owner' | 'claimant' | 'neighbour';
type Check = (answer: any, w: World, t: TestCloud, post: string) => Promise<void> | void;
type Outcome = CaseOutcome<[w: World, t: TestCloud, post: string]>;

const denied = (): Outcome => refused('PERMISSION_DENIED');
const ok = (check: Check): Outcome => ({ ok: check });

/** What the publish form writes on an edit. */
const form = { type: 1, content: '改成周日', price_type: 1, end_date: '', is_need: true, name: '晴川花园', address: '1 栋', achieve: 0 };

type Action = (w: World, s: State) => Record<string, unknown>;
/**
 * Addresses the post by id whatever the role, so for a caller who is not the owner the cases
 * expect an answer of `updated: 0`, not an error.
 */
const update = (data: (w: World, s: State) => Record<string, unknown>): Action => (w, s) => ({
  action: 'update', collection: 'vesk_desire', id: w.post[s], data: data(w, s),
});
/**
 * `satisfies` checks each entry yet keeps the literal keys, which makes `ActionName` a union of
 * real names. Annotating the object as a `Record` instead would widen them to `string`, and a
 * misspelt action in `cases` would compile.
 */
const actions = {
  edit: update(() => form),
  agree: update((w, s) => ({ achieve: 1, receive_user_id: w.bob.id, task_id: w.task[s] })),
  /** Agrees again, to a task of another post. */
  reassign: update((w) => ({ achieve: 1, receive_user_id: w.bob.id, task_id: w.task.open })),
  complete: update((w, s) => ({ achieve: 2, task_id: w.task[s] })),
  giveBack: update(() => ({ achieve: 0 })),
  delete: update(() => ({ status: 3 })),
  /** Agrees and deletes at once. */
  agreeAndDelete: update((w, s) => ({ achieve: 1, receive_user_id: w.bob.id, task_id: w.task[s], status: 3 })),
  restore: update(() => ({ status: 1 })),
  praise: ((w, s) => ({ action: 'add', collection: 'vesk_like', data: { desire_id: w.post[s], to_user: w.ann.id } })) as Action,
  comment: ((w, s) => ({ action: 'add', collection: 'vesk_comments', data: { article_id: w.post[s], comment_content: '我来', to_user: w.ann.id } })) as Action,
  claim: ((w, s) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.post[s], release_user_id: w.ann.id, type: 1 } })) as Action,
  /** The owner agrees to the state's task itself. */
  agreeTask: ((w, s) => ({ action: 'update', collection: 'vesk_task', id: w.task[s], data: { status: 2 } })) as Action,
} satisfies Record<string, Action>;
type ActionName = keyof typeof actions;

/**
 * Reads the stored post back, since `updated: 1` alone tells that a row matched but not which
 * progress it now has.
 */
const achieveIs = (achieve: number): Check => async (a, _w, t, post) => {
  expect(a.updated).toBe(1);
  expect((await record(t, 'vesk_desire', post))?.achieve).toBe(achieve);
};
const added: Check = (a) => expect(a.id).toMatch(/^[0-9a-f]{24}$/);

type Case = [state: State, action: ActionName, role: Role, outcome: Outcome];

/**
 * Two refusals appear here. `denied()` expects the PERMISSION_DENIED error, as when the owner
 * edits an agreed post; `unchanged` expects a successful answer that touched no row, as when the
 * claimant tries to complete it.
 */
const cases: Case[] = [
  ['open', 'edit', 'owner', ok(async (a, _w, t, post) => {
    expect(a.updated).toBe(1);
    // `expect.anything()` accepts whatever is neither null nor undefined, so this asks that
    // `is_need` was stored without fixing how an engine represents true.
    expect(await record(t, 'vesk_desire', post)).toMatchObject({ content: '改成周日', is_need: expect.anything(), achieve: 0 });
  })],
  ['open', 'edit', 'neighbour', unchanged({ updated: 0 })],
  // The claims agree (claims/claims.test.ts), closing the other claims with their lines.
  ['open', 'agree', 'owner', denied()],
  ['open', 'agree', 'claimant', unchanged({ updated: 0 })],
  ['open', 'complete', 'owner', denied()],
  ['open', 'delete', 'owner', ok(async (a, _w, t, post) => {
    expect(a.updated).toBe(1);
    expect((await record(t, 'vesk_desire', post))?.status).toBe(3);
  })],
  ['open', 'delete', 'neighbour', unchanged({ updated: 0 })],
  ['open', 'praise', 'neighbour', ok(added)],
  ['open', 'comment', 'neighbour', ok(added)],
  ['open', 'claim', 'neighbour', ok(added)],
  ['open', 'agreeAndDelete', 'owner', denied()],

  // The agreement claimed the post, but its task is not agreed yet.
  ['claimed', 'giveBack', 'owner', ok(achieveIs(0))],
  ['claimed', 'edit', 'owner', denied()],

  ['agreed', 'edit', 'owner', denied()],
  ['agreed', 'giveBack', 'owner', denied()],
  ['agreed', 'delete', 'owner', denied()],
  ['agreed', 'reassign', 'owner', denied()],
  ['agreed', 'complete', 'owner', ok(async (a, w, t, post) => {
    await achieveIs(2)(a, w, t, post);
    // The request carried only `achieve` and `task_id`, so the completion date and the task's new
    // status below must come from the cloud's side of the completion.
    expect((await record(t, 'vesk_desire', post))?.complete_date).toBeGreaterThan(0);
    expect((await record(t, 'vesk_task', w.task.agreed))?.status).toBe(3);
  })],
  ['agreed', 'complete', 'claimant', unchanged({ updated: 0 })],
  ['agreed', 'comment', 'neighbour', ok(added)],
  // A post no longer open is claimed only by whoever already holds a task for it.
  ['agreed', 'claim', 'neighbour', denied()],
  ['agreed', 'claim', 'claimant', ok(added)],

  ['completed', 'edit', 'owner', denied()],
  ['completed', 'giveBack', 'owner', denied()],
  ['completed', 'agree', 'owner', denied()],
  ['completed', 'delete', 'owner', denied()],
  ['completed', 'agreeTask', 'owner', unchanged({ updated: 0 })],
  ['completed', 'claim', 'neighbour', denied()],

  ['deleted', 'edit', 'owner', denied()],
  ['deleted', 'agree', 'owner', denied()],
  ['deleted', 'restore', 'owner', denied()],
  ['deleted', 'praise', 'neighbour', denied()],
  ['deleted', 'comment', 'neighbour', denied()],
  ['deleted', 'comment', 'owner', denied()],
  ['deleted', 'claim', 'neighbour', denied()],
];

describeEngines('a post\'s life', (engine) => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await createTestCloud(engine);
  });
  // If creating the cloud fails, `t` is still undefined; the optional call keeps that first error
  // from being joined by a TypeError here.
  afterAll(() => t?.close());

  // Seeds by direct inserts, because a client could not reach some of these states in one write: a
  // new post with `achieve: 2`, for instance, is refused.
  async function world(): Promise<World> {
    const [ann, bob, cat] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const wish = (fields: Record<string, unknown>) =>
      t.insert('vesk_desire', {
        user_id: ann.id, type: 1, content: '周六帮忙搬书', achieve: 0, status: 1, like_count: 0, comment_count: 0, publish_date: 1, ...fields,
      });
    const claim = (desire: string, status?: number) =>
      t.insert('vesk_task', { user_id: bob.id, release_user_id: ann.id, desire_id: desire, type: 1, ...(status ? { status } : {}) });
    const post = {} as Record<State, string>;
    const task = {} as Record<State, string>;
    // Each row gives the state, the post fields that override the defaults, and the status of
    // Bob's task. `claimed` and `agreed` differ only in that status: 1 lets the owner give the
    // post back, while 2 is in `AGREED_TASK` and makes `checkPostChange` refuse.
    const states: [State, Record<string, unknown>, number | undefined][] = [
      ['open', {}, 1],
      ['claimed', { achieve: 1 }, 1],
      ['agreed', { achieve: 1 }, 2],
      ['completed', { achieve: 2 }, 3],
      ['deleted', { status: 3 }, 1],
    ];
    for (const [state, fields, status] of states) {
      post[state] = await wish(fields);
      task[state] = await claim(post[state], status);
      // Post and task refer to each other, so the post gets its task id in a second write.
      // Completing the agreed post depends on it: `checkPostChange` refuses a `task_id` that
      // differs from the stored one.
      if (state !== 'open' && state !== 'deleted') {
        await t.database.db.updateTable('vesk_desire').set({ receive_user_id: bob.id, task_id: task[state] }).where('_id', '=', post[state]).execute();
      }
    }
    // Inserted directly because `likeRules` refuses new praise of a post that is not listed; the
    // withdrawal test needs praise that was already there.
    const praise = await t.insert('vesk_like', { desire_id: post.deleted, user_id: bob.id, to_user: ann.id, status: 0 });
    return { ann, bob, cat, post, task, praise };
  }

  const userOf = (w: World, role: Role) => ({ owner: w.ann, claimant: w.bob, neighbour: w.cat })[role];

  it.each(cases)('%s post: %s by the %s', async (state, action, role, outcome) => {
    const w = await world();
    await expectOutcome(t, userOf(w, role), actions[action](w, state), outcome, w, t, w.post[state]);
  });

  describe('around the states', () => {
    it('an edit never changes the kind of a post, nor names a claimant', async () => {
      const w = await world();
      const before = await t.snapshot();
      // The first body turns a wish (type 1) into type 2. The second names a claimant but leaves
      // `achieve` alone, so progress goes from 0 to 0, the case `checkPostChange` refuses through
      // `namesClaim`.
      for (const data of [{ ...form, type: 2 }, { receive_user_id: w.bob.id, task_id: w.task.open }]) {
        const { body } = await t.db(w.ann, { action: 'update', collection: 'vesk_desire', id: w.post.open, data });
        expect(body.errCode).not.toBe(0);
      }
      expect(await t.snapshot()).toEqual(before);
    });

    it.each([
      ['publishes a wish whose deadline passed', (_w: World) => ({ action: 'add', collection: 'vesk_desire', data: { ...form, end_date: Date.now() - 60_000 } }), 'INVALID_VALUE'],
      ['moves the deadline of an open wish into the past', (w: World) => ({ action: 'update', collection: 'vesk_desire', id: w.post.open, data: { end_date: Date.now() - 60_000 } }), 'INVALID_VALUE'],
      ['extends it', (w: World) => ({ action: 'update', collection: 'vesk_desire', id: w.post.open, data: { end_date: Date.now() + 86_400_000 } }), 0],
    ] as const)('the owner %s', async (_name, body, code) => {
      const w = await world();
      const before = await t.snapshot();
      const { body: answer } = await t.db(w.ann, body(w));
      expect(answer.errCode).toBe(code);
      // The accepted extension changes the post, so the comparison with the earlier snapshot
      // applies to the refusals alone.
      if (code !== 0) expect(await t.snapshot()).toEqual(before);
    });

    it('an edit that sends the deadline the wish already has, past or not, is no change of it', async () => {
      const w = await world();
      const past = Date.now() - 60_000;
      // Written straight to the table, since the rules refuse a past deadline.
      // `requireDeadlineAhead` returns early only when the number sent equals the current one, so
      // the same `past` goes into the columns and into the request.
      await t.database.db.updateTable('vesk_desire').set({ end_date: JSON.stringify(past), deadline: past }).where('_id', '=', w.post.open).execute();
      const { body } = await t.db(w.ann, { action: 'update', collection: 'vesk_desire', id: w.post.open, data: { ...form, end_date: past } });
      expect(body).toMatchObject({ errCode: 0, updated: 1 });
    });

    it('withdrawing praise of a deleted post is still allowed', async () => {
      // `likeRules.remove` asks only that the praise is the caller's own and does not look at the
      // post, unlike `add`, which calls `requireListed`.
      const w = await world();
      const { body } = await t.db(w.bob, { action: 'remove', collection: 'vesk_like', id: w.praise });
      expect(body).toMatchObject({ errCode: 0, deleted: 1 });
    });

    it.each([
      { type: 2, receive_type: 1 },
      { type: 1, receive_type: undefined },
      { type: 3, receive_type: undefined },
    ])('a new post of type $type is stored with receive_type $receive_type', async ({ type, receive_type }) => {
      const w = await world();
      const img_list = ['/files/desire/20270105/1700000000000_0.jpg'];
      // Pictures go with each of the three types because an idle item and a knowledge post are
      // refused without them. The form holds no `receive_type`, so the stored value is the
      // cloud's.
      const { body } = await t.db(w.cat, { action: 'add', collection: 'vesk_desire', data: { ...form, type, is_need: false, img_list } });
      expect((await record(t, 'vesk_desire', body.id))?.receive_type).toBe(receive_type);
    });
  });
});
