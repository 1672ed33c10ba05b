import { vi } from 'vitest';
/**
 * Test wiring for the chat screens and the owner's lists: the test context with the messaging
 * kit started and the push socket open, fixtures of a claim, and a wait for what the real
 * in-process cloud does.
 */
import { privateConversationId } from '../../cloud/messaging';
import type { TestCloud, TestUser } from '../../server/testing/cloud';
import { createTestContext, type TestContext, type TestContextOptions } from '../../platform/testing/context';

export interface ChatTestContext extends TestContext {
  /** Signs in a new user as the shell would: the messaging kit started and the push socket open. */
  signInChat(fields?: Record<string, unknown>): Promise<TestUser>;
}

export async function createChatTestContext(options: TestContextOptions = {}): Promise<ChatTestContext> {
  const t = await createTestContext({ ...options, plainScreens: options.plainScreens ?? true });
  return Object.assign(t, {
    async signInChat(fields?: Record<string, unknown>) {
      const user = await t.signIn(fields);
      await t.ctx.im.start();
      t.ctx.push.connect();
      await waitFor(() => t.ctx.push.state.status === 'open', 'the push socket');
      return user;
    },
  });
}

/**
 * Waits for a condition that real I/O (the in-process cloud) makes true. Faked timers do not
 * move on meanwhile; only those already due (next-frame steps) run.
 */
export async function waitFor(check: () => boolean | Promise<boolean>, what = 'the condition', withinMs = 15_000): Promise<void> {
  // The clock of the machine, not the faked one: a loaded machine answers later, not never.
  const until = performance.now() + withinMs;
  while (performance.now() < until) {
    if (await check()) return;
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

interface ClaimFixture {
  owner: TestUser;
  claimant: TestUser;
  postId: string;
  taskId: string;
  conversationId: string;
}

/**
 * An open post of `owner` (a new one, or `postId`) claimed by `claimant` as the feed's claim
 * leaves it: a task with the conversation (status 1 unless given) and the task card in the chat.
 */
export async function claimFixture(
  cloud: TestCloud,
  owner: TestUser,
  claimant: TestUser,
  options: { type?: 1 | 2; status?: 1 | null; post?: Record<string, unknown>; postId?: string } = {},
): Promise<ClaimFixture> {
  const type = options.type ?? 1;
  const conversationId = privateConversationId(owner.id, claimant.id);
  const postId = options.postId ?? (await newClaimablePost(cloud, owner, type, options.post));
  const taskData: Record<string, unknown> = { desire_id: postId, release_user_id: owner.id, conversation_id: conversationId, type };
  if (options.status !== null) taskData.status = options.status ?? 1;
  const task = await cloud.db(claimant, { action: 'add', collection: 'vesk_task', data: taskData });
  const taskId = task.body.id as string;
  const card = await cloud.call(claimant, 'im', 'sendMessage', {
    type: 'system-task',
    to_uid: owner.id,
    conversation_id: conversationId,
    client_create_time: Date.now(),
    body: {
      task_id: taskId,
      desire_id: postId,
      launch_id: owner.id,
      launch_nickname: owner.record.nickname,
      launch_avatar: owner.record.avatar_file?.url ?? '',
      accept_id: claimant.id,
      accept_nickname: claimant.record.nickname,
      accept_avatar: claimant.record.avatar_file?.url ?? '',
      content: type === 1 ? '帮我取个快递' : '闲置的婴儿车',
      content_price: 1,
      content_end_date: '',
      type,
    },
  });
  if (card.body.errCode !== 0) throw new Error(`task card refused: ${card.body.errMsg}`);
  return { owner, claimant, postId, taskId, conversationId };
}

/** The owner agrees the fixture's claim, as the chat or the owner's lists would (the post goes in progress). */
export async function agreeClaim(cloud: TestCloud, fx: ClaimFixture): Promise<ClaimFixture> {
  const answer = await cloud.call(fx.owner, 'claims', 'agree', { task_id: fx.taskId });
  if (answer.body.errCode !== 0) throw new Error(`agreement refused: ${answer.body.errMsg}`);
  return fx;
}

async function newClaimablePost(cloud: TestCloud, owner: TestUser, type: 1 | 2, fields: Record<string, unknown> = {}): Promise<string> {
  const post = await cloud.db(owner, {
    action: 'add',
    collection: 'vesk_desire',
    data: {
      type,
      content: type === 1 ? '帮我取个快递' : '闲置的婴儿车',
      img_list: type === 2 ? ['/files/desire/20270105/pram.jpg'] : [],
      price_type: 1,
      end_date: type === 1 ? Date.now() + 86_400_000 : '',
      is_need: false,
      name: '晴川花园',
      address: '晴川路 1 号',
      ...fields,
    },
  });
  return post.body.id as string;
}

/** One record as `user` reads it. */
export async function readRecord(cloud: TestCloud, user: TestUser, collection: string, id: string): Promise<Record<string, any>> {
  const answer = await cloud.db(user, { action: 'get', collection, where: { _id: id } });
  return answer.body.data?.[0];
}
