/*
 * Sends one request per case as Ann, Bob, Cat or a signed-out caller, then checks the answer and
 * often the stored record too. `cases` holds a table per collection, and the loop at the end turns
 * each table into a block that runs on each engine. A body is a function of the `World`, because
 * its ids exist only after `world` has inserted the records; the checks receive that same world.
 * The cloud is shared by an engine's cases, so exact counts and empty lists hold only because each
 * case has new users with records of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { expectOutcome, record, refused, unchanged, type Outcome as CaseOutcome } from '../testing/rule-cases';

/**
 * Who may do what, per collection. Every case gets its own small world: Ann owns a wish, an idle
 * item and a knowledge post; Bob praised and commented on the wish, follows Ann and claimed the
 * wish; Cat is a bystander. After every refused action the whole database is as it was.
 */
interface World {
  /**
   * Owns the posts, is the addressee of Bob's praise, comments, follow and tasks, and lives in the
   * community that the profile case makes her leave.
   */
  ann: TestUser;
  /**
   * Plays the other party in most tables: author of the praise and comments, follower, claimant
   * and reporter. His existing records are what make a second praise, follow or report answer
   * CONFLICT.
   */
  bob: TestUser;
  /**
   * Holds no praise, comment, follow, task or conversation, so reads of those come back empty. Cat
   * is the target of Bob's chat report, but `feedbackRules.read` matches only `feedback_user_id`
   * and `user_id`, so being reported does not make the report visible.
   */
  cat: TestUser;
  /**
   * An open wish with text and no pictures. That is why blanking its text is refused, while the
   * same edit of `pictured` is accepted: a wish must keep text, pictures or a voice note.
   */
  wish: string;
  /** A wish in progress: Ann agreed to Bob's task `agreed`. */
  taken: string;
  /**
   * Has status 2 and is stored as the `task_id` of `taken`. A completion that names `task` instead
   * differs from the stored id and is refused as naming another claim.
   */
  agreed: string;
  /**
   * Carries neither text nor pictures, which publishing would refuse; the direct insert allows it.
   * It serves as the type 2 post for a claim, and as the post whose earlier report was already
   * handled.
   */
  idle: string;
  /**
   * Type 3, the kind that cannot be claimed, and the one under which a neighbour may reply in
   * someone else's thread.
   */
  know: string;
  /** A wish of pictures and text. */
  pictured: string;
  /** Bob's comment on the knowledge post. */
  knowComment: string;
  /**
   * Unseen praise (status 0) addressed to Ann. It is the row her update marks, the one Bob
   * removes, and the reason his second praise of the wish conflicts.
   */
  like: string;
  /**
   * Bob's top-level comment on the wish. Replies name it as `reply_comment_id`, which makes him
   * the starter of that thread, so he may go on talking there while Cat may not.
   */
  comment: string;
  /**
   * Ann's answer under `comment`. One case tries to hang a further reply below it and is refused,
   * because a thread has a single level: replies point at the top-level comment, even when they
   * answer another reply.
   */
  reply: string;
  follow: string;
  /**
   * Already applied for (status 1), so applying again updates nothing. A bare write of status 2
   * leaves it unchanged as well, for Ann and for Bob.
   */
  task: string;
  /**
   * A second task of Bob's on the same wish, stored without a status. That is the state `apply`
   * starts from in `TASK_STEPS` (null to 1), so this is the task the application case updates.
   */
  draft: string;
  /**
   * An operator's reply to Ann and her only unread feedback record; the two others that `reports`
   * gives her are stored as read.
   */
  notice: string;
  /**
   * Ann's own record of her chat with Bob. Each side has a separate one, so her note and her block
   * live here, and Bob, as `friend_uid`, gets to read just the ids and the block flag.
   */
  convAnn: string;
  /**
   * The same chat as Bob's record. Ann is its `friend_uid` and not its owner, so her attempt to
   * block through it updates nothing.
   */
  convBob: string;
}

/**
 * The first three names are also keys of `World`, which lets the runner find the user with
 * `w[who]`. `anon` has no such key and is handled apart.
 */
type Role = 'ann' | 'bob' | 'cat' | 'anon';
/**
 * `answer` is loosely typed because its shape follows the action: `id` after an add, `updated` or
 * `deleted` after a change, `data` or `count` after a read.
 */
type Check = (answer: any, w: World, t: TestCloud) => Promise<void> | void;
/**
 * The tuple is the list of extra arguments a check gets after the answer; the call of
 * `expectOutcome` at the end of the file has to pass them in this order.
 */
type Outcome = CaseOutcome<[w: World, t: TestCloud]>;

const ok = (check: Check): Outcome => ({ ok: check });

/** Files of the shapes this cloud stores. */
const PICTURE = '/files/desire/20270105/1700000000000_0.jpg';
/**
 * A valid stored path for a voice note, used both ways: accepted as `speech.url` and refused
 * inside `img_list`. Being one of this cloud's files is not enough, since the shape must also fit
 * the field.
 */
const SOUND = '/files/desireSound/20270105/1700000000000voice.aac';
/**
 * Sent both as the plain `avatar` and inside `avatar_file`, because the two fields are checked
 * separately: a foreign address is refused in either one.
 */
const AVATAR = '/files/avatarImages/20270105/1700000000000.jpg';

/**
 * Builds a wish that would be accepted as it stands, so a refusal can be put down to what the case
 * adds. `extra` is spread last and replaces a default, even with undefined: `post({ type:
 * undefined })` is the post without a kind.
 */
const post = (extra: Record<string, unknown> = {}) => ({
  type: 1,
  content: '帮忙浇花',
  price_type: 1,
  end_date: '',
  is_need: false,
  name: '晴川花园',
  address: '1 栋',
  achieve: 0,
  ...extra,
});

/**
 * The first two elements also fill the two placeholders of the test title, so their position
 * matters to the runner as well as to the types.
 */
type Case = [name: string, who: Role, body: (w: World) => Record<string, unknown>, outcome: Outcome];

/**
 * The keys become block titles and nothing more, because each body names its own collection. That
 * is how `others` can gather group joins, communities and regions in one table.
 */
const cases: Record<string, Case[]> = {
  vesk_desire: [
    ['a user publishes', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post() }),
      ok(async (a, w, t) => {
        // Of these fields the client sent only `achieve`. The author, the listed status and the
        // zero counters are filled in by the cloud, and the cases below show that sending a
        // status, a counter or someone else's `user_id` is refused.
        expect(await record(t, 'vesk_desire', a.id)).toMatchObject({ user_id: w.cat.id, status: 1, like_count: 0, comment_count: 0, achieve: 0 });
      })],
    ['signed out cannot publish', 'anon', () => ({ action: 'add', collection: 'vesk_desire', data: post() }), refused('TOKEN_INVALID_ANONYMOUS_USER')],
    ['a counter is not the client\'s', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ like_count: 99 }) }), refused('PERMISSION_DENIED')],
    ['the status is the cloud\'s on add', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ status: 1 }) }), refused('PERMISSION_DENIED')],
    ['no publishing as someone else', 'cat', (w) => ({ action: 'add', collection: 'vesk_desire', data: post({ user_id: w.ann.id }) }), refused('PERMISSION_DENIED')],
    ['no unknown type', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ type: 4 }) }), refused('INVALID_VALUE')],
    ['at most nine pictures', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ img_list: Array(10).fill(PICTURE) }) }), refused('INVALID_VALUE')],
    ['a new post is open', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ achieve: 2 }) }), refused('INVALID_VALUE')],
    ['a place is a geo point', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ location: { lat: 1 } }) }), refused('INVALID_VALUE')],
    ['a wish\'s deadline is not already past', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ end_date: Date.now() - 60_000 }) }), refused('INVALID_VALUE')],
    ['a wish with a deadline ahead is published', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ end_date: Date.now() + 3_600_000 }) }),
      ok(async (a, _w, t) => expect(Number((await record(t, 'vesk_desire', a.id))?.end_date)).toBeGreaterThan(Date.now()))],
    ['nor is an edit given a past deadline', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: post({ end_date: Date.now() - 60_000 }) }), refused('INVALID_VALUE')],
    // What each kind must carry, as the publish form asks it.
    ['a post has a kind', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ type: undefined }) }), refused('INVALID_VALUE')],
    ['a wish needs text, pictures or voice', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ content: '   ' }) }), refused('INVALID_VALUE')],
    ['a wish of a voice note alone', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ content: ' ', speech: { url: SOUND, time: 3 } }) }),
      ok(async (a, _w, t) => expect(await record(t, 'vesk_desire', a.id)).toMatchObject({ content: '', speech: expect.anything() }))],
    ['a wish of pictures alone', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ content: '', img_list: [PICTURE] }) }), ok((a) => expect(a.id).toBeTruthy())],
    ['an idle item needs pictures', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ type: 2 }) }), refused('INVALID_VALUE')],
    ['a knowledge post needs pictures', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ type: 3 }) }), refused('INVALID_VALUE')],
    ['and text', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ type: 3, content: ' ', img_list: [PICTURE] }) }), refused('INVALID_VALUE')],
    ['an edit keeps what the kind needs', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: { content: '  ' } }), refused('INVALID_VALUE')],
    ['an edit may drop the text of a wish with pictures', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.pictured, data: { content: '' } }),
      ok((a) => expect(a.updated).toBe(1))],
    // Pictures and voice notes are this cloud's own files.
    ['no picture from another site', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ img_list: ['https://elsewhere.example/p.jpg'] }) }), refused('INVALID_VALUE')],
    ['no picture path outside the stored shapes', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ img_list: ['/files/../p.jpg'] }) }), refused('INVALID_VALUE')],
    ['no sound for a picture', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ img_list: [SOUND] }) }), refused('INVALID_VALUE')],
    ['no voice note from another site', 'cat', () => ({ action: 'add', collection: 'vesk_desire', data: post({ speech: { url: 'https://elsewhere.example/v.aac', time: 3 } }) }), refused('INVALID_VALUE')],
    ['the owner edits', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: post({ content: '改了' }) }),
      ok(async (a, w, t) => {
        // One post is named by id, so the count is 1. The stored text is read back as well,
        // because the count alone would not show that the new content was written.
        expect(a.updated).toBe(1);
        expect((await record(t, 'vesk_desire', w.wish))?.content).toBe('改了');
      })],
    ['someone else edits nothing', 'bob', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: { content: 'x' } }), unchanged({ updated: 0 })],
    ['nor by a condition', 'bob', () => ({ action: 'update', collection: 'vesk_desire', where: { type: 1 }, data: { status: 3 } }), unchanged({ updated: 0 })],
    ['the owner cannot write a counter', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: { like_count: 100 } }), refused('PERMISSION_DENIED')],
    ['nor the completion date', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: { complete_date: 1 } }), refused('PERMISSION_DENIED')],
    ['status is 1 or 3', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: { status: 2 } }), refused('INVALID_VALUE')],
    // The agreement closes the other claims with a line in each chat: only `claims.agree` makes it.
    ['the owner does not agree by a bare write', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: { achieve: 1, receive_user_id: w.bob.id, task_id: w.task } }), refused('PERMISSION_DENIED')],
    ['a completion names no other task', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.taken, data: { achieve: 2, task_id: w.task } }), refused('PERMISSION_DENIED')],
    ['completion dates the post and completes the task', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.taken, data: { achieve: 2, task_id: w.agreed } }),
      ok(async (a, w, t) => {
        // The post goes from progress 1 to 2 and names the task it already has, so
        // `checkPostChange` sees no new claim in the request and lets the step pass.
        expect(a.updated).toBe(1);
        // The body has no completion date, and a client that sends one is refused, so a positive
        // value here can only have been set by the cloud.
        expect((await record(t, 'vesk_desire', w.taken))?.complete_date).toBeGreaterThan(0);
        // The task was seeded with status 2 and is not addressed by the request. Finding 3 shows
        // that completing the post carries its agreed task along.
        expect((await record(t, 'vesk_task', w.agreed))?.status).toBe(3);
      })],
    ['the owner deletes', 'ann', (w) => ({ action: 'update', collection: 'vesk_desire', id: w.wish, data: { status: 3 } }),
      ok(async (_a, w, t) => expect((await record(t, 'vesk_desire', w.wish))?.status).toBe(3))],
    ['posts are never removed', 'ann', (w) => ({ action: 'remove', collection: 'vesk_desire', id: w.wish }), refused('PERMISSION_DENIED')],
  ],

  vesk_like: [
    ['a user praises', 'cat', (w) => ({ action: 'add', collection: 'vesk_like', data: { desire_id: w.wish, to_user: w.ann.id, status: 1 } }),
      ok(async (a, w, t) => expect(await record(t, 'vesk_like', a.id)).toMatchObject({ user_id: w.cat.id, to_user: w.ann.id, status: 0 }))],
    ['praise of one\'s own post is seen', 'ann', (w) => ({ action: 'add', collection: 'vesk_like', data: { desire_id: w.wish, to_user: w.ann.id, status: 0 } }),
      ok(async (a, _w, t) => expect((await record(t, 'vesk_like', a.id))?.status).toBe(1))],
    ['to_user must be the owner', 'cat', (w) => ({ action: 'add', collection: 'vesk_like', data: { desire_id: w.wish, to_user: w.cat.id } }), refused('INVALID_VALUE')],
    ['the post must exist', 'cat', (w) => ({ action: 'add', collection: 'vesk_like', data: { desire_id: w.ann.id, to_user: w.ann.id } }), refused('INVALID_VALUE')],
    ['one praise per user and post', 'bob', (w) => ({ action: 'add', collection: 'vesk_like', data: { desire_id: w.wish, to_user: w.ann.id } }), refused('CONFLICT')],
    ['signed out reads no praise', 'anon', () => ({ action: 'get', collection: 'vesk_like' }), refused('TOKEN_INVALID_ANONYMOUS_USER')],
    ['a bystander reads none', 'cat', () => ({ action: 'get', collection: 'vesk_like' }), ok((a) => expect(a.data).toEqual([]))],
    ['the owner marks praise seen', 'ann', () => ({ action: 'update', collection: 'vesk_like', where: { to_user: { $me: true }, status: 0 }, data: { status: 1 } }),
      ok(async (a, w, t) => {
        // The request selects by condition and not by id, so the count also proves the reach of
        // the rule: `like` is the one unseen praise addressed to this Ann, whatever other cases
        // left in the same cloud.
        expect(a.updated).toBe(1);
        expect((await record(t, 'vesk_like', w.like))?.status).toBe(1);
      })],
    ['the author cannot mark it seen', 'bob', (w) => ({ action: 'update', collection: 'vesk_like', id: w.like, data: { status: 1 } }), unchanged({ updated: 0 })],
    ['seen is never undone', 'ann', (w) => ({ action: 'update', collection: 'vesk_like', id: w.like, data: { status: 0 } }), refused('INVALID_VALUE')],
    ['nothing else changes', 'ann', (w) => ({ action: 'update', collection: 'vesk_like', id: w.like, data: { to_user: w.cat.id } }), refused('PERMISSION_DENIED')],
    ['the author removes it', 'bob', (w) => ({ action: 'remove', collection: 'vesk_like', where: { desire_id: w.wish, user_id: { $me: true } } }),
      ok(async (a, w, t) => {
        // Selecting by post and author is enough to hit a single row, since a user can have only
        // one praise per post.
        expect(a.deleted).toBe(1);
        // Praise is really deleted, so the record is gone. A deleted post differs: its row stays
        // and carries status 3.
        expect(await record(t, 'vesk_like', w.like)).toBeUndefined();
      })],
    ['the owner cannot remove it', 'ann', (w) => ({ action: 'remove', collection: 'vesk_like', id: w.like }), unchanged({ deleted: 0 })],
  ],

  vesk_comments: [
    ['a user comments', 'cat', (w) => ({ action: 'add', collection: 'vesk_comments', data: { article_id: w.wish, comment_content: '  好的 ', to_user: w.ann.id } }),
      ok(async (a, w, t) =>
        expect(await record(t, 'vesk_comments', a.id)).toMatchObject({ user_id: w.cat.id, comment_content: '好的', to_user: w.ann.id, status: 0 }))],
    ['a comment on one\'s own post is seen', 'ann', (w) => ({ action: 'add', collection: 'vesk_comments', data: { article_id: w.wish, comment_content: '补充', to_user: w.ann.id } }),
      ok(async (a, _w, t) => expect((await record(t, 'vesk_comments', a.id))?.status).toBe(1))],
    ['the owner replies', 'ann', (w) => ({
      action: 'add', collection: 'vesk_comments',
      data: { article_id: w.wish, comment_content: '谢谢', to_user: w.bob.id, comment_type: 1, reply_user_id: w.bob.id, reply_comment_id: w.comment },
    }), ok(async (a, w, t) => expect(await record(t, 'vesk_comments', a.id)).toMatchObject({ comment_type: 1, to_user: w.bob.id, status: 0 }))],
    ['a reply answers someone in the thread', 'cat', (w) => ({
      action: 'add', collection: 'vesk_comments',
      data: { article_id: w.wish, comment_content: 'x', to_user: w.cat.id, comment_type: 1, reply_user_id: w.cat.id, reply_comment_id: w.comment },
    }), refused('INVALID_VALUE')],
    ['a reply sits under a top-level comment', 'cat', (w) => ({
      action: 'add', collection: 'vesk_comments',
      data: { article_id: w.wish, comment_content: 'x', to_user: w.ann.id, comment_type: 1, reply_user_id: w.ann.id, reply_comment_id: w.reply },
    }), refused('INVALID_VALUE')],
    ['a reply to a reply goes to its author', 'bob', (w) => ({
      action: 'add', collection: 'vesk_comments',
      data: { article_id: w.wish, comment_content: '我也是', to_user: w.ann.id, comment_type: 1, reply_user_id: w.ann.id, reply_comment_id: w.comment },
    }), ok((a) => expect(a.id).toMatch(/^[0-9a-f]{24}$/))],
    // Under a wish only the owner and the thread's starter talk in a thread.
    ['a neighbour does not reply in someone else\'s thread', 'cat', (w) => ({
      action: 'add', collection: 'vesk_comments',
      data: { article_id: w.wish, comment_content: '我也是', to_user: w.ann.id, comment_type: 1, reply_user_id: w.ann.id, reply_comment_id: w.comment },
    }), refused('PERMISSION_DENIED')],
    ['nor to the starter', 'cat', (w) => ({
      action: 'add', collection: 'vesk_comments',
      data: { article_id: w.wish, comment_content: '同问', to_user: w.bob.id, comment_type: 1, reply_user_id: w.bob.id, reply_comment_id: w.comment },
    }), refused('PERMISSION_DENIED')],
    ['under a knowledge post anyone replies', 'cat', (w) => ({
      action: 'add', collection: 'vesk_comments',
      data: { article_id: w.know, comment_content: '学到了', to_user: w.bob.id, comment_type: 1, reply_user_id: w.bob.id, reply_comment_id: w.knowComment },
    }), ok((a) => expect(a.id).toMatch(/^[0-9a-f]{24}$/))],
    ['no empty comment', 'cat', (w) => ({ action: 'add', collection: 'vesk_comments', data: { article_id: w.wish, comment_content: '   ', to_user: w.ann.id } }), refused('INVALID_VALUE')],
    ['a comment goes to the owner', 'cat', (w) => ({ action: 'add', collection: 'vesk_comments', data: { article_id: w.wish, comment_content: 'x', to_user: w.bob.id } }), refused('INVALID_VALUE')],
    ['the addressee marks seen', 'ann', () => ({ action: 'update', collection: 'vesk_comments', where: { to_user: { $me: true }, status: 0 }, data: { status: 1 } }),
      ok(async (a, w, t) => {
        // Two comments are addressed to Ann, `comment` with status 0 and `knowComment` with status
        // 1. The condition on status 0 leaves one; seeding the second as unseen would turn this
        // count into 2.
        expect(a.updated).toBe(1);
        expect((await record(t, 'vesk_comments', w.comment))?.status).toBe(1);
      })],
    ['the text is never edited', 'bob', (w) => ({ action: 'update', collection: 'vesk_comments', id: w.comment, data: { comment_content: 'x' } }), refused('PERMISSION_DENIED')],
    ['comments are never removed', 'bob', (w) => ({ action: 'remove', collection: 'vesk_comments', id: w.comment }), refused('PERMISSION_DENIED')],
  ],

  vesk_followers: [
    ['a user follows', 'cat', (w) => ({ action: 'add', collection: 'vesk_followers', data: { follow_uid: { $me: true }, friend_uid: w.ann.id } }),
      ok(async (a, w, t) => expect(await record(t, 'vesk_followers', a.id)).toMatchObject({ follow_uid: w.cat.id, friend_uid: w.ann.id, status: 0 }))],
    ['one relation per pair', 'bob', (w) => ({ action: 'add', collection: 'vesk_followers', data: { follow_uid: w.bob.id, friend_uid: w.ann.id } }), refused('CONFLICT')],
    ['no following for someone else', 'cat', (w) => ({ action: 'add', collection: 'vesk_followers', data: { follow_uid: w.bob.id, friend_uid: w.ann.id } }), refused('PERMISSION_DENIED')],
    ['the followed user must exist', 'cat', (w) => ({ action: 'add', collection: 'vesk_followers', data: { friend_uid: w.wish } }), refused('INVALID_VALUE')],
    ['the status is the cloud\'s', 'cat', (w) => ({ action: 'add', collection: 'vesk_followers', data: { friend_uid: w.ann.id, status: 1 } }), refused('PERMISSION_DENIED')],
    ['the followed user marks seen', 'ann', () => ({ action: 'update', collection: 'vesk_followers', where: { friend_uid: { $me: true }, status: 0 }, data: { status: 1 } }),
      ok(async (a, w, t) => {
        // `followerRules.update` narrows the write to unseen relations whose `friend_uid` is the
        // caller. Ann has one; Bob, who is its `follow_uid`, gets 0 for the same write in the next
        // case.
        expect(a.updated).toBe(1);
        expect((await record(t, 'vesk_followers', w.follow))?.status).toBe(1);
      })],
    ['the follower cannot', 'bob', (w) => ({ action: 'update', collection: 'vesk_followers', id: w.follow, data: { status: 1 } }), unchanged({ updated: 0 })],
    ['the follower unfollows', 'bob', (w) => ({ action: 'remove', collection: 'vesk_followers', where: { follow_uid: { $me: true }, friend_uid: w.ann.id } }),
      ok(async (a, w, t) => {
        // Only the follower's side may end the relation: `followerRules.remove` requires
        // `follow_uid` to be the caller, so Ann's removal by id in the next case deletes nothing.
        expect(a.deleted).toBe(1);
        expect(await record(t, 'vesk_followers', w.follow)).toBeUndefined();
      })],
    ['the followed user cannot remove it', 'ann', (w) => ({ action: 'remove', collection: 'vesk_followers', id: w.follow }), unchanged({ deleted: 0 })],
    ['a bystander reads none', 'cat', () => ({ action: 'count', collection: 'vesk_followers' }), ok((a) => expect(a.count).toBe(0))],
  ],

  vesk_task: [
    ['a user claims', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, conversation_id: privateConversationId(w.cat.id, w.ann.id), type: 1, status: 1 } }),
      ok(async (a, w, t) => expect(await record(t, 'vesk_task', a.id)).toMatchObject({ user_id: w.cat.id, release_user_id: w.ann.id, type: 1, status: 1, conversation_id: privateConversationId(w.cat.id, w.ann.id) }))],
    ['a claim from the detail screen has no status', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.idle, release_user_id: w.ann.id, type: 2 } }),
      ok(async (a, _w, t) => expect((await record(t, 'vesk_task', a.id))?.status).toBeUndefined())],
    ['a claim without its conversation is tied to the pair\'s', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id } }),
      ok(async (a, w, t) => expect((await record(t, 'vesk_task', a.id))?.conversation_id).toBe(privateConversationId(w.cat.id, w.ann.id)))],
    ['a claim is not planted in the owner\'s chat with someone else', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, conversation_id: privateConversationId(w.bob.id, w.ann.id) } }), refused('INVALID_VALUE')],
    ['a claim is not tied to a made-up conversation', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, conversation_id: 'c1' } }), refused('INVALID_VALUE')],
    ['not one\'s own post', 'ann', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, type: 1 } }), refused('INVALID_VALUE')],
    ['not a knowledge post', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.know, release_user_id: w.ann.id } }), refused('INVALID_VALUE')],
    ['the owner must be the post\'s', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.bob.id, type: 1 } }), refused('INVALID_VALUE')],
    ['the type must be the post\'s', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, type: 2 } }), refused('INVALID_VALUE')],
    ['a claim is not agreed on add', 'cat', (w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, status: 2 } }), refused('INVALID_VALUE')],
    ['the claimant applies, and joins the queue', 'bob', (w) => ({ action: 'update', collection: 'vesk_task', id: w.draft, data: { status: 1 } }),
      ok(async (a, w, t) => {
        // The draft has no status, which `stepAllowedFrom` treats as null, the only state `apply`
        // may start from. The same write to `task`, already at 1, is expected to update nothing.
        expect(a.updated).toBe(1);
        // `apply_date` was not part of the request. It comes from the cloud, so the check asks for
        // a number without expecting a particular time.
        expect(await record(t, 'vesk_task', w.draft)).toMatchObject({ status: 1, apply_date: expect.any(Number) });
      })],
    ['an applied task is not applied again', 'bob', (w) => ({ action: 'update', collection: 'vesk_task', id: w.task, data: { status: 1 } }), unchanged({ updated: 0 })],
    ['the owner does not apply', 'ann', (w) => ({ action: 'update', collection: 'vesk_task', id: w.draft, data: { status: 1 } }), unchanged({ updated: 0 })],
    // The agreement is the claims' step (claims/claims.test.ts): a bare write of it changes nothing.
    ['the owner agrees only through the claims', 'ann', (w) => ({ action: 'update', collection: 'vesk_task', id: w.task, data: { status: 2 } }), unchanged({ updated: 0 })],
    ['nor the claimant', 'bob', (w) => ({ action: 'update', collection: 'vesk_task', id: w.task, data: { status: 2 } }), unchanged({ updated: 0 })],
    ['completion is the cloud\'s', 'ann', (w) => ({ action: 'update', collection: 'vesk_task', id: w.task, data: { status: 3 } }), refused('PERMISSION_DENIED')],
    ['the claim is not rewritten', 'bob', (w) => ({ action: 'update', collection: 'vesk_task', id: w.task, data: { desire_id: w.idle } }), refused('PERMISSION_DENIED')],
    ['a bystander reads none', 'cat', () => ({ action: 'get', collection: 'vesk_task' }), ok((a) => expect(a.data).toEqual([]))],
    ['tasks are never removed', 'bob', (w) => ({ action: 'remove', collection: 'vesk_task', id: w.task }), refused('PERMISSION_DENIED')],
  ],

  users: [
    ['a user edits the profile', 'ann', () => ({ action: 'update', collection: 'users', where: { _id: { $me: true } }, data: { nickname: '安', hose_num: '3-201', like_notice: false } }),
      ok(async (a, w, t) => {
        // `$me` in the condition stands for the caller's id, so the request reaches Ann's row
        // alone. The next case names Bob's id instead and updates nothing.
        expect(a.updated).toBe(1);
        expect(await record(t, 'users', w.ann.id)).toMatchObject({ nickname: '安', hose_num: '3-201' });
      })],
    ['not someone else\'s', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.bob.id, data: { nickname: 'x' } }), unchanged({ updated: 0 })],
    ['counters are never written', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { follow_num: 1000 } }), refused('PERMISSION_DENIED')],
    ['nor the help count', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { help_num: 1 } }), refused('PERMISSION_DENIED')],
    ['nor the mobile number', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { mobile: '13900000000' } }), refused('PERMISSION_DENIED')],
    ['nor third-party bindings', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { third_party: {} } }), refused('PERMISSION_DENIED')],
    ['a profile without a birthday saves its empty birthday as none', 'ann', () => ({ action: 'update', collection: 'users', where: { _id: { $me: true } }, data: { nickname: '安', birthday: '', birthdayDate: '' } }),
      ok(async (a, w, t) => {
        // The form sends an empty string for both birthday fields, and this must not block saving
        // the rest of the profile. The two are stored differently: the text stays empty, while the
        // date becomes no value.
        expect(a.updated).toBe(1);
        const stored = await record(t, 'users', w.ann.id);
        expect(stored).toMatchObject({ nickname: '安', birthday: '' });
        // A missing column value may come back as undefined or as null; folding both into null
        // lets one assertion cover either.
        expect(stored?.birthdayDate ?? null).toBeNull();
      })],
    ['a birthday before 1970 is a time too', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { birthday: '1950/1/1', birthdayDate: -631152000000 } }),
      ok(async (a, w, t) => {
        expect(a.updated).toBe(1);
        // The date is 7305 days before the start of 1970, and 7305 times 86,400,000 ms gives the
        // 631,152,000,000 seen here with a minus sign. A rule that took only times from zero up
        // would refuse this birthday.
        expect(await record(t, 'users', w.ann.id)).toMatchObject({ birthday: '1950/1/1', birthdayDate: -631152000000 });
      })],
    ['a birthday is a time, not any text', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { birthdayDate: '1990/1/1' } }), refused('INVALID_VALUE')],
    ['a user sets an avatar of this cloud\'s', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { avatar: AVATAR, avatar_file: { url: AVATAR } } }),
      ok(async (a, w, t) => {
        const stored = await record(t, 'users', w.ann.id);
        expect(stored?.avatar).toBe(AVATAR);
        // Searches the serialised value for the path, so the check holds whether the field is read
        // back as an object or as JSON text.
        expect(JSON.stringify(stored?.avatar_file)).toContain(AVATAR);
      })],
    ['and clears it', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { avatar: '', avatar_file: null } }), ok((a) => expect(a.updated).toBe(1))],
    ['no avatar from another site', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { avatar: 'https://elsewhere.example/a.jpg' } }), refused('INVALID_VALUE')],
    ['nor in avatar_file', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { avatar_file: { url: 'http://10.0.0.1/a.jpg' } } }), refused('INVALID_VALUE')],
    ['a profile naming a community counts among its residents, and leaves the last one', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { name: '汉江湾小区' } }),
      ok(async (_a, w, t) => {
        // Sets the community's stored counter beside the number of users who name it. Fixed
        // numbers would not do: other cases in the shared cloud also create an Ann in the first
        // community, so the totals depend on what ran before, while the two figures must agree
        // regardless.
        const residents = async (name: string) => ({
          counted: Number((await t.database.db.selectFrom('vesk_community').select('settlein_number').where('name', '=', name).executeTakeFirstOrThrow()).settlein_number),
          named: (await t.database.db.selectFrom('users').select('_id').where('name', '=', name).execute()).length,
        });
        const moved = await residents('汉江湾小区');
        expect(moved.counted).toBe(moved.named);
        // Equality alone would also hold for 0 and 0. Ann has just moved here, so at least one
        // resident must be found.
        expect(moved.named).toBeGreaterThan(0);
        // The community Ann was created in. Checking it too covers the other half of the move,
        // since a counter raised in the new place must be matched by a correct one in the old.
        const left = await residents('晴川花园');
        expect(left.counted).toBe(left.named);
        expect((await record(t, 'users', w.ann.id))?.name).toBe('汉江湾小区');
      })],
    ['a door number has at most 20 characters', 'ann', (w) => ({ action: 'update', collection: 'users', id: w.ann.id, data: { hose_num: 'x'.repeat(21) } }), refused('INVALID_VALUE')],
    ['no accounts through the database', 'ann', () => ({ action: 'add', collection: 'users', data: { nickname: 'x' } }), refused('PERMISSION_DENIED')],
    ['no account removal either', 'ann', (w) => ({ action: 'remove', collection: 'users', id: w.ann.id }), refused('PERMISSION_DENIED')],
  ],

  feedback: [
    ['a user sends feedback', 'cat', () => ({ action: 'add', collection: 'feedback', data: { content: ' 很好用 ', user_id: { $me: true } } }),
      ok(async (a, w, t) => expect(await record(t, 'feedback', a.id)).toMatchObject({ content: '很好用', user_id: w.cat.id, is_read: 0 }))],
    ['a user reports a post', 'cat', (w) => ({ action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: w.wish, feedback_user_id: w.cat.id } }),
      ok(async (a, w, t) => expect(await record(t, 'feedback', a.id)).toMatchObject({ feedback_type: 2, feedback_user_id: w.cat.id, is_read: 0 }))],
    ['a user reports a chat partner', 'cat', (w) => ({
      action: 'add', collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功', is_reply: false, reported_user_id: w.bob.id, feedback_user_id: w.cat.id, poputType: '骚扰攻击' },
    }), ok((a) => expect(a.id).toBeTruthy())],
    ['one open report of a post is enough', 'bob', (w) => ({ action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '诈骗行为', desire_id: w.wish } }), refused('CONFLICT')],
    ['and of a chat partner', 'bob', (w) => ({
      action: 'add', collection: 'feedback', data: { feedback_type: 3, content: '举报成功', is_reply: false, reported_user_id: w.cat.id, poputType: '骚扰攻击' },
    }), refused('CONFLICT')],
    ['a report handled, the post may be reported again', 'ann', (w) => ({ action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: w.idle } }),
      ok((a) => expect(a.id).toBeTruthy())],
    ['replies are the operators\'', 'cat', (w) => ({ action: 'add', collection: 'feedback', data: { feedback_type: 1, content: 'x', feedback_user_id: w.cat.id } }), refused('PERMISSION_DENIED')],
    ['a reported post must exist', 'cat', (w) => ({ action: 'add', collection: 'feedback', data: { feedback_type: 2, content: 'x', desire_id: w.bob.id } }), refused('INVALID_VALUE')],
    ['no report for someone else', 'cat', (w) => ({ action: 'add', collection: 'feedback', data: { feedback_type: 2, content: 'x', desire_id: w.wish, feedback_user_id: w.bob.id } }), refused('PERMISSION_DENIED')],
    ['the owner marks messages read', 'ann', () => ({ action: 'update', collection: 'feedback', where: { feedback_user_id: { $me: true }, is_read: 0 }, data: { is_read: 1 } }),
      ok(async (a, w, t) => {
        // Ann has three feedback records: `notice`, unread, and the handled report with its
        // answer, both stored as read. Only the first meets `is_read` 0, hence 1.
        expect(a.updated).toBe(1);
        expect((await record(t, 'feedback', w.notice))?.is_read).toBe(1);
      })],
    ['no one else marks them', 'bob', (w) => ({ action: 'update', collection: 'feedback', id: w.notice, data: { is_read: 1 } }), unchanged({ updated: 0 })],
    ['nor rewrites them', 'ann', (w) => ({ action: 'update', collection: 'feedback', id: w.notice, data: { content: 'x' } }), refused('PERMISSION_DENIED')],
    ['others read none', 'cat', () => ({ action: 'get', collection: 'feedback' }), ok((a) => expect(a.data).toEqual([]))],
  ],

  im_conversations: [
    ['the owner sets a note', 'ann', (w) => ({ action: 'update', collection: 'im_conversations', id: w.convAnn, data: { remarks: ' 小波 ' } }),
      ok(async (a, w, t) => {
        // Ann owns this record, so her note is accepted, and the value read back below has lost
        // the spaces around it: ' 小波 ' was sent and '小波' is stored.
        expect(a.updated).toBe(1);
        expect((await record(t, 'im_conversations', w.convAnn))?.remarks).toBe('小波');
      })],
    ['and blocks', 'ann', (w) => ({ action: 'update', collection: 'im_conversations', id: w.convAnn, data: { is_black_list: true } }),
      ok(async (a, w, t) => expect((await record(t, 'im_conversations', w.convAnn))?.is_black_list).toBeTruthy())],
    ['not on the partner\'s record', 'ann', (w) => ({ action: 'update', collection: 'im_conversations', id: w.convBob, data: { is_black_list: true } }), unchanged({ updated: 0 })],
    ['unread counts are the service\'s', 'ann', (w) => ({ action: 'update', collection: 'im_conversations', id: w.convAnn, data: { unread_count: 0 } }), refused('PERMISSION_DENIED')],
    ['no client adds', 'ann', (w) => ({ action: 'add', collection: 'im_conversations', data: { friend_uid: w.bob.id } }), refused('PERMISSION_DENIED')],
    ['no client removes', 'ann', (w) => ({ action: 'remove', collection: 'im_conversations', id: w.convAnn }), refused('PERMISSION_DENIED')],
    ['the partner reads only whether it is blocked', 'bob', () => ({ action: 'get', collection: 'im_conversations', where: { friend_uid: { $me: true } } }),
      ok((a, w) => expect(a.data).toEqual([{ _id: w.convAnn, user_id: w.ann.id, friend_uid: w.bob.id, is_black_list: false }]))],
    ['a bystander reads none', 'cat', () => ({ action: 'get', collection: 'im_conversations' }), ok((a) => expect(a.data).toEqual([]))],
  ],

  others: [
    ['a user asks to join a group', 'cat', () => ({ action: 'add', collection: 'im_group_joins', data: { group_id: 'g1', message: '' } }),
      ok(async (a, w, t) => expect(await record(t, 'im_group_joins', a.id)).toMatchObject({ group_id: 'g1', user_id: w.cat.id }))],
    ['signed out cannot', 'anon', () => ({ action: 'add', collection: 'im_group_joins', data: { group_id: 'g1', message: '' } }), refused('TOKEN_INVALID_ANONYMOUS_USER')],
    ['anyone reads communities', 'anon', () => ({ action: 'get', collection: 'vesk_community', limit: 10, getCount: true }), ok((a) => expect(a.count).toBeGreaterThan(0))],
    ['communities are read-only', 'ann', () => ({ action: 'add', collection: 'vesk_community', data: { name: 'x' } }), refused('PERMISSION_DENIED')],
    ['regions are read-only', 'ann', () => ({ action: 'update', collection: 'regions', where: { code: '420000' }, data: { name: 'x' } }), refused('PERMISSION_DENIED')],
    ['anyone reads regions', 'anon', () => ({ action: 'get', collection: 'regions', where: { parent_code: { $exists: false } }, orderBy: [['code', 'asc']], limit: 500 }),
      ok((a) => expect(a.data.length).toBeGreaterThan(30))],
  ],
};

describeEngines('access rules', (engine) => {
  // Assigned in `beforeAll`, so it can be used only inside hooks and tests, not while the blocks
  // are being declared. The case tables avoid the problem by receiving the cloud as an argument.
  let t: TestCloud;
  beforeAll(async () => {
    t = await createTestCloud(engine);
  });
  // The optional call matters when `createTestCloud` has failed: `t` is then undefined, and a
  // plain call would add a second error on top of the real one.
  afterAll(() => t?.close());

  // Inserts the records in order of reference: users, then posts, then what points at them. The
  // inserts go to the tables directly, so they can set what a client may not, such as a status, an
  // agreed task or an unread count. Changing a seeded status can shift the exact counts some cases
  // expect.
  async function world(): Promise<World> {
    // Ann gets a community from the start because the case that moves her to another one also
    // checks the place she leaves. Bob and Cat need none.
    const [ann, bob, cat] = [await t.newUser({ name: '晴川花园' }), await t.newUser(), await t.newUser()];
    // `fields` comes last, so a caller can override a default, as `taken` does with `achieve: 1`.
    // There is no default type or content; each post states what its cases rely on.
    const desire = (fields: Record<string, unknown>) =>
      t.insert('vesk_desire', { user_id: ann.id, achieve: 0, status: 1, like_count: 0, comment_count: 0, publish_date: 1, ...fields });
    const wish = await desire({ type: 1, content: '帮忙浇花' });
    const taken = await desire({ type: 1, achieve: 1, receive_user_id: bob.id });
    const agreed = await t.insert('vesk_task', { user_id: bob.id, release_user_id: ann.id, desire_id: taken, type: 1, status: 2 });
    // The post and its task point at each other, so neither can be inserted complete: the post
    // goes first, the task takes its id, and this write closes the circle. Without it the
    // completion case would name a task the post does not have and be refused.
    await t.database.db.updateTable('vesk_desire').set({ task_id: agreed }).where('_id', '=', taken).execute();
    const idle = await desire({ type: 2 });
    // Given pictures and text, as a published post of type 3 must have, although the direct insert
    // does not need them.
    const know = await desire({ type: 3, content: '晾衣小技巧', img_list: [PICTURE] });
    const pictured = await desire({ type: 1, content: '帮我修椅子', img_list: [PICTURE] });
    // Stored as already seen so that Ann's request to mark comments seen finds only `comment`. It
    // also starts the thread in which Cat may reply.
    const knowComment = await t.insert('vesk_comments', { article_id: know, user_id: bob.id, comment_content: '有用', to_user: ann.id, status: 1 });
    // Inserted before the returned object is built, because the `reply` in it needs this id as its
    // parent.
    const comment = await t.insert('vesk_comments', { article_id: wish, user_id: bob.id, comment_content: '我来', to_user: ann.id, status: 0 });
    // The awaits inside the literal run one after another in the order written. Spreading the
    // result of `reports` adds no key, so that call is there for the rows it inserts.
    return {
      ann, bob, cat, wish, taken, agreed, idle, know, pictured, knowComment, comment,
      like: await t.insert('vesk_like', { desire_id: wish, user_id: bob.id, to_user: ann.id, status: 0 }),
      reply: await t.insert('vesk_comments', {
        article_id: wish, user_id: ann.id, comment_content: '好', to_user: bob.id, status: 0, comment_type: 1, reply_user_id: bob.id, reply_comment_id: comment,
      }),
      follow: await t.insert('vesk_followers', { follow_uid: bob.id, friend_uid: ann.id, status: 0 }),
      task: await t.insert('vesk_task', { user_id: bob.id, release_user_id: ann.id, desire_id: wish, type: 1, status: 1 }),
      draft: await t.insert('vesk_task', { user_id: bob.id, release_user_id: ann.id, desire_id: wish, type: 1 }),
      notice: await t.insert('feedback', { feedback_type: 1, content: '已处理', feedback_user_id: ann.id, is_read: 0 }),
      ...(await reports(ann, bob, cat, wish, idle)),
      convAnn: await t.insert('im_conversations', { user_id: ann.id, friend_uid: bob.id, is_black_list: false, remarks: '', unread_count: 2 }),
      convBob: await t.insert('im_conversations', { user_id: bob.id, friend_uid: ann.id, is_black_list: false, remarks: 'A' }),
    };
  }

  /** Bob's open reports of the wish and of Cat; Ann's report of the idle item, answered. */
  async function reports(ann: TestUser, bob: TestUser, cat: TestUser, wish: string, idle: string): Promise<Record<string, never>> {
    // Has no entry in `feedback_handling`, so it counts as open and Bob's next report of the wish
    // answers CONFLICT. It was sent by Bob, so Cat can still report the same post.
    await t.insert('feedback', { feedback_type: 2, content: '广告内容', desire_id: wish, feedback_user_id: bob.id, is_read: 1 });
    // The open report of a person is looked up by `reported_user_id`, not by `desire_id`, so this
    // row and the one above each block only a repeat of their own kind.
    await t.insert('feedback', { feedback_type: 3, content: '举报成功', reported_user_id: cat.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: bob.id, is_read: 1 });
    // `is_read: 1` keeps the row out of Ann's request to mark messages read, which expects to
    // change one record.
    const handled = await t.insert('feedback', { feedback_type: 2, content: '广告内容', desire_id: idle, feedback_user_id: ann.id, is_read: 1 });
    // This entry is what closes the report. The read flag does not: Bob's two open reports carry
    // `is_read: 1` as well. With the report closed, Ann may report the idle item again.
    await t.database.db.insertInto('feedback_handling').values({ feedback_id: handled, action: 'answer', create_time: 1 }).execute();
    // The answer the reporter was sent is no report of hers.
    await t.insert('feedback', { feedback_type: 2, content: '已处理', desire_id: idle, feedback_id: handled, is_reply: true, feedback_user_id: ann.id, is_read: 1 });
    // The rows are found through the rules and not by id, so the world has nothing to remember
    // about them.
    return {};
  }

  // Runs while the tests are being collected, before any world exists, which is why the tables
  // hold functions of `w` and not finished requests.
  for (const [collection, table] of Object.entries(cases)) {
    describe(collection, () => {
      // Each tuple is spread into the arguments of the test, and the title uses up the first two,
      // the case name and the caller.
      it.each(table)('%s (%s)', async (_name, who, body, outcome) => {
        // Built anew for each case, since many of them change or delete what they address, and a
        // later case would otherwise find praise already seen or a wish already deleted.
        const w = await world();
        // A signed-out caller is passed as null, the counterpart of a request without a user; the
        // other roles are looked up in this case's world.
        const user = who === 'anon' ? null : w[who];
        await expectOutcome(t, user, body(w), outcome, w, t);
      });
    });
  }
});
