/**
 * What a wish or idle card does, wherever a list of them shows (the home feeds, the search
 * results): follow the owner and praise the post, claim it,
 * and the ways out to the detail screen, the owner's personal centre, the pictures, the voice
 * note and the map. `feedType` is the feed the card is seen from (1 "精选", 2 "小区", 3 "附近"),
 * handed on to the detail screen.
 */
import { routes } from '../../cloud/routes';
import type { UserInfo } from '../../cloud/account';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import type { KitConversation } from '../../platform/messaging/types';
import { createFeedClaim, type ClaimHolder } from '../actions/claim';
import { createFollowToggle, ownerFollowOptions } from '../actions/follow';
import { createLikeToggle, type LikeOptions } from '../actions/like';
import { ownerIdOf, ownerOf, type OwnerRecord, type PostRow } from '../actions/rows';

/** The feed's praise: title by post type (the default), told visibly through `pushMessage`. */
export const desireLikeOptions: LikeOptions = { visible: 'pushMessage' };

/** What the card actions keep between taps (reactive, the list's). */
interface CardHolder extends ClaimHolder {
  conversation: KitConversation | null;
}

export function createCardActions(ctx: AppContext, holder: CardHolder, feedType: () => number) {
  const like = createLikeToggle(ctx, desireLikeOptions);
  const followToggle = createFollowToggle(ctx, ownerFollowOptions);
  const claim = createFeedClaim(ctx, holder);
  return {
    likeClick: like.likeClick,
    like,
    follow: (user: OwnerRecord) => followToggle.follow(user),
    helpAchieve: claim.helpAchieve,
    claim,
    toDemanInfo(row: PostRow, comment = false): void {
      void ctx.nav.navigateTo(pageUrl(routes.demandInfo, { info: row, type: feedType(), comment: comment ? 'true' : 'false' }));
    },
    personalCenter(user: OwnerRecord | undefined): void {
      if (user) void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user }));
    },
    clickImg(urls: string[], index: number): void {
      ctx.ui.previewImage({ urls: [...urls], current: index });
    },
    /** A tap on a voice note: plays it, or stops the note playing. */
    playSound(speech: { url: string }): void {
      ctx.im.voice.tap(speech.url);
    },
    /** Whether this note is the one playing (its bars move). */
    isPlaying: (speech: { url: string } | undefined) => ctx.im.voice.isPlaying(speech?.url),
    openLoad(row: PostRow): void {
      const coordinates = row.location?.coordinates;
      if (!Array.isArray(coordinates)) return;
      void ctx.location.openLocation({ latitude: coordinates[1], longitude: coordinates[0], name: row.name, address: row.address });
    },
  };
}

type CardActions = ReturnType<typeof createCardActions>;

/** What a wish or idle card binds to: its actions and the feed it is seen from. */
export type DesireCardFeed = CardActions & { props: { type: number } };

/** Marks each row's owner as followed by `me` or not, with one lookup for the page. */
export async function markFollowed(ctx: AppContext, me: Partial<UserInfo>, rows: PostRow[]): Promise<void> {
  const owners = rows.map((row) => ownerIdOf(row)).filter((id) => id !== '');
  const { data: relations } = await ctx.cloud.utilsObj.querymultiple('vesk_followers', String(me._id ?? ''), owners);
  const followed = new Set(relations.map((r) => r.friend_uid as string));
  for (const row of rows) {
    const owner = ownerOf(row);
    if (owner) owner.followCount = followed.has(owner._id) ? 1 : 0;
  }
}
