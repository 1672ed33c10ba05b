/**
 * The follow toggle. The tap flips the shown state at once, then the cloud is made to agree: the
 * stored relation is counted and exactly one is added or removed, both users' counters move
 * through `utilsObj.operation`, and a new follower is announced. A toggle whose stored state
 * already matches writes nothing. A follow of one user is busy until answered (`busy`): taps on
 * it meanwhile are ignored. A follow refused or unanswered (offline) shows the state from before
 * the tap again and says why.
 *
 * Members differ by options: where the state is shown, a sign-in test, the notice's visible
 * operation, and a shown follower count to move along.
 */
import { createBusy } from '../../platform/busy';
import type { AppContext } from '../../platform/context';
import { failureMessage } from '../../platform/ui/failure';
import { dispatchNotice, type VisibleOperation } from './notice';
import { isSignedIn, myId, type OwnerRecord } from './rows';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

export interface FollowOptions<T> {
  /** The shown state of a target: true when followed. */
  read(target: T): boolean;
  write(target: T, followed: boolean): void;
  /** The user to follow or unfollow. */
  friendId(target: T): string;
  visible: VisibleOperation;
  /** Signed out opens the login screen; without it the cloud refuses and the flip is undone. */
  requireSignIn?: boolean;
  /** Writes the desired state again once the stored one is counted. */
  reassertAfterCount?: boolean;
  /** A relation was added (+1) or removed (-1): e.g. move a shown follower count. */
  onStored?(target: T, delta: 1 | -1): void;
}

/**
 * Following a post's owner, from a feed card or a detail screen: the state is the joined owner
 * record's `followCount`, told through `marketingMessage`. A member adds its own differences
 * over these.
 */
export const ownerFollowOptions: FollowOptions<OwnerRecord> = {
  read: (user) => user.followCount === 1,
  write: (user, followed) => {
    user.followCount = followed ? 1 : 0;
  },
  friendId: (user) => user._id,
  visible: 'marketingMessage',
};

export type FollowOutcome = 'added' | 'removed' | 'unchanged' | 'busy' | 'signed-out' | 'failed';

export function createFollowToggle<T>(ctx: AppContext, options: FollowOptions<T>) {
  async function store(target: T, followed: boolean): Promise<'added' | 'removed' | 'unchanged'> {
    const me = myId(ctx);
    const friend = options.friendId(target);
    const relation = ctx.db.collection('vesk_followers').where({ follow_uid: ctx.db.me, friend_uid: friend });
    const { count } = await relation.count();
    if (options.reassertAfterCount) options.write(target, followed);
    const { utilsObj } = ctx.cloud;
    if (!followed && count > 0) {
      await relation.remove();
      await utilsObj.operation('users', 'follow_num', me, -1);
      await utilsObj.operation('users', 'being_follow_num', friend, -1);
      options.onStored?.(target, -1);
      return 'removed';
    }
    if (followed && count === 0) {
      await ctx.db.collection('vesk_followers').add({ follow_uid: me, friend_uid: friend });
      await utilsObj.operation('users', 'follow_num', me, 1);
      await utilsObj.operation('users', 'being_follow_num', friend, 1);
      options.onStored?.(target, 1);
      await dispatchNotice(ctx, {
        to: friend,
        title: '关注',
        content: `${ctx.account.currentUser()?.nickname ?? ''}关注了您`,
        page: routes.followInfo,
        switchName: 'fans_notice',
        visible: options.visible,
      });
      return 'added';
    }
    return 'unchanged';
  }

  const busy = createBusy();

  return {
    /** Keyed by the followed user's id: a follow of someone is busy while it waits for the cloud. */
    busy,
    async follow(target: T): Promise<FollowOutcome> {
      if (options.requireSignIn && !isSignedIn(ctx)) {
        void ctx.nav.navigateTo(pageUrl(routes.login));
        return 'signed-out';
      }
      const outcome = await busy.run(async () => {
        const before = options.read(target);
        options.write(target, !before);
        try {
          return await store(target, !before);
        } catch (error) {
          options.write(target, before);
          ctx.ui.showToast({ title: failureMessage(error, '关注失败，请稍后重试'), icon: 'none' });
          console.warn('[components/actions/follow] follow not stored:', error instanceof Error ? error.message : error);
          return 'failed' as const;
        }
      }, options.friendId(target));
      return outcome ?? 'busy';
    },
  };
}
