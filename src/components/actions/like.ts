/**
 * The like toggle (the flower on every post card and detail screen). The tap flips the screen at
 * once; the cloud part runs 500 ms after the last tap on that post, with that tap's state, and
 * writes only when the stored praise differs: it adds or removes exactly one record, moves
 * `like_count` through `utilsObj.operation` and tells the owner.
 *
 * The waiting time is kept per post, not per component: taps on two cards in quick succession
 * both reach the cloud, so no card is left showing a praise that was never stored. A praise the
 * cloud refuses or never answers (offline) shows the flower and count from before the taps again,
 * and a toast says why.
 *
 * Members differ only by options: the notice title and visible operation, and whether the shown
 * count is lowered only while above 0 (the detail screens).
 */
import type { AppContext } from '../../platform/context';
import { failureMessage } from '../../platform/ui/failure';
import { keyedDebounce } from './debounce';
import { dispatchNotice, type VisibleOperation } from './notice';
import { isPraised, isSignedIn, myId, ownerIdOf, postId, setPraised, type PostRow } from './rows';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

export const LIKE_DEBOUNCE_MS = 500;

export interface LikeOptions {
  /** The notice's title for a row; by default "愿望" for a wish and "闲置" for anything else. */
  noticeTitle?: (row: PostRow) => string;
  visible: VisibleOperation;
  /** Lower the shown `like_count` only while it is above 0. */
  lowerOnlyAboveZero?: boolean;
  delayMs?: number;
}

type LikeOutcome = 'added' | 'removed' | 'unchanged';

interface LikeToggle {
  /** The tap: signed out opens the login screen; else flips the row and schedules `likeFun`. */
  likeClick(row: PostRow): void;
  /** The cloud part for one row; `liked` 1 praised, 0 not. */
  likeFun(row: PostRow, liked: 0 | 1): Promise<LikeOutcome>;
  /** Resolves when no cloud part is waiting or running. */
  idle(): Promise<void>;
  /** Drops the waiting cloud parts (the screen closed). */
  cancel(): void;
}

export const wishOrIdleTitle = (row: PostRow): string => (row.type === 1 ? '愿望' : '闲置');

export function createLikeToggle(ctx: AppContext, options: LikeOptions): LikeToggle {
  const title = options.noticeTitle ?? wishOrIdleTitle;
  const running = new Set<Promise<unknown>>();

  async function likeFun(row: PostRow, liked: 0 | 1): Promise<LikeOutcome> {
    const id = postId(row);
    const mine = { desire_id: id, user_id: ctx.db.me };
    const praise = ctx.db.collection('vesk_like').where(mine);
    const { count } = await praise.count();
    if (count > 0 && liked === 0) {
      await praise.remove();
      await ctx.cloud.utilsObj.operation('vesk_desire', 'like_count', id, -1);
      return 'removed';
    }
    if (count === 0 && liked === 1) {
      const owner = ownerIdOf(row);
      const me = myId(ctx);
      const own = owner === me;
      await ctx.db.collection('vesk_like').add({ desire_id: id, to_user: owner, status: own ? 1 : 0 });
      await ctx.cloud.utilsObj.operation('vesk_desire', 'like_count', id, 1);
      if (own) return 'added';
      const noticeTitle = title(row);
      const nickname = ctx.account.currentUser()?.nickname ?? '';
      await dispatchNotice(ctx, {
        to: owner,
        title: noticeTitle,
        content: `${nickname}点赞了您的${noticeTitle}`,
        page: routes.assistInfo,
        switchName: 'like_notice',
        visible: options.visible,
      });
      return 'added';
    }
    return 'unchanged';
  }

  /** The last cloud part of each post: a new one waits for it, so each counts what the last stored. */
  const tails = new Map<string, Promise<unknown>>();
  /** What each post showed before the taps the cloud has not answered yet: shown again on a failure. */
  const shownBefore = new Map<string, { praised: boolean; count: number }>();

  const debounced = keyedDebounce(options.delayMs ?? LIKE_DEBOUNCE_MS, (row: PostRow, liked: 0 | 1) => {
    const id = postId(row);
    const run = (tails.get(id) ?? Promise.resolve())
      .then(() => likeFun(row, liked))
      .then(
        () => shownBefore.delete(id),
        (error: unknown) => {
          const before = shownBefore.get(id);
          shownBefore.delete(id);
          if (before) {
            setPraised(row, before.praised);
            row.like_count = before.count;
          }
          ctx.ui.showToast({ title: failureMessage(error, '点赞失败，请稍后重试'), icon: 'none' });
          console.warn('[components/actions/like] praise not stored:', error instanceof Error ? error.message : error);
        },
      );
    tails.set(id, run);
    running.add(run);
    void run.finally(() => {
      running.delete(run);
      if (tails.get(id) === run) tails.delete(id);
    });
    return run;
  });

  return {
    likeClick(row) {
      if (!isSignedIn(ctx)) {
        void ctx.nav.navigateTo(pageUrl(routes.login));
        return;
      }
      const count = row.like_count ?? 0;
      if (!shownBefore.has(postId(row))) shownBefore.set(postId(row), { praised: isPraised(row), count });
      let liked: 0 | 1;
      if (isPraised(row)) {
        setPraised(row, false);
        if (!options.lowerOnlyAboveZero || count > 0) row.like_count = count - 1;
        liked = 0;
      } else {
        setPraised(row, true);
        row.like_count = count + 1;
        liked = 1;
      }
      debounced.call(postId(row), row, liked);
    },
    likeFun,
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    cancel: () => debounced.cancel(),
  };
}
