/**
 * What one card of the wish and idle feed shows, worked out from its row: the owner's label
 * (urgent ring or follow switch), the claim button, the terms, and the pictures' layout.
 */
import { THUMB_COVER_200, THUMB_COVER_600 } from '../../cloud/images';
import { displayName } from '../../cloud/people';
import { formatDistance, friendlyDate, getTime, sizedPicture } from '../../app/formats';
import { isPraised, ownerOf, type PostRow } from '../actions/rows';

/** "trio": one large on the left, two stacked on the right; "grid": up to four in a row. */
export type PictureLayout = 'none' | 'single' | 'trio' | 'grid';

/** What the feed card and the detail screen both show of a wish or an idle item. */
export interface PostFace {
  avatar: string;
  nickname: string;
  /** Under the nickname: the publish time in "精选", the owner's door number in "小区". */
  subline: string;
  /** Red ring with "急需": urgent and not completed. */
  urgent: boolean;
  content: string;
  voice: null | { url: string; time: number };
  completed: boolean;
  price: '无偿' | '有偿';
  layout: PictureLayout;
  /** Pictures shown, sized, and their indexes in `img_list` for the preview. */
  pictures: { src: string; index: number }[];
  placeName: string;
  /** After the place name in "小区": the publish time. */
  placeTime: string;
  hasMap: boolean;
  praised: boolean;
  likeCount: number;
  commentCount: number;
}

export interface FaceSizes {
  /** The thumbnail suffixes of the owner's avatar and of the pictures. */
  avatar: string;
  picture: string;
  /** At most this many pictures; all of them without it. */
  pictures?: number;
}

interface DesireCard extends PostFace {
  /** The follow switch: shown unless urgent or the owner's own post. */
  follow: null | { followed: boolean; text: '已关注' | '关注' };
  /** The claim button: none on one's own post. */
  claim: null | { text: '助实现' | '想要' | '已领取'; open: boolean };
  /** "截止时间：…" for a wish, "领取方式：自提" for an idle item. */
  term: { label: '截止时间：' | '领取方式：'; value: string };
  /** How far the post's place is, in the nearby view ("500m", "1.2km"); '' elsewhere. */
  distance: string;
}

function pictureLayout(count: number): PictureLayout {
  if (count === 0) return 'none';
  if (count === 1) return 'single';
  if (count === 3) return 'trio';
  return 'grid';
}

/** `feedType`: the feed the post is seen from, 1 "精选" or 2 "小区". */
export function postFace(row: PostRow, feedType: number, sizes: FaceSizes, now = new Date()): PostFace {
  const owner = ownerOf(row);
  const completed = row.achieve === 2;
  const images = Array.isArray(row.img_list) ? row.img_list : [];
  const published = friendlyDate(row.publish_date, now);
  return {
    avatar: sizedPicture(owner?.avatar, sizes.avatar),
    nickname: displayName(owner?.nickname),
    subline: feedType === 2 ? (owner?.hose_num ?? '') : published,
    urgent: row.is_need === true && !completed,
    content: row.content ?? '',
    voice: row.speech?.url ? { url: row.speech.url, time: row.speech.time } : null,
    completed,
    price: row.price_type === 1 ? '无偿' : '有偿',
    layout: pictureLayout(images.length),
    pictures: images.slice(0, sizes.pictures).map((url, index) => ({ src: sizedPicture(url, sizes.picture), index })),
    placeName: row.name ?? '',
    placeTime: feedType === 2 ? published : '',
    hasMap: Array.isArray(row.location?.coordinates),
    praised: isPraised(row),
    likeCount: row.like_count ?? 0,
    commentCount: row.comment_count ?? 0,
  };
}

/** The feed shows up to four pictures (three in the trio). */
const CARD_SIZES: FaceSizes = { avatar: THUMB_COVER_200, picture: THUMB_COVER_600, pictures: 4 };

export function desireCard(row: PostRow, me: string, feedType: number, now = new Date()): DesireCard {
  const face = postFace(row, feedType, CARD_SIZES, now);
  const owner = ownerOf(row);
  const own = owner !== undefined && owner._id === me;
  const followed = owner?.followCount === 1;
  const wish = row.type === 1;
  return {
    ...face,
    follow: face.urgent || own ? null : { followed, text: followed ? '已关注' : '关注' },
    claim: own ? null : row.achieve === 0 ? { text: wish ? '助实现' : '想要', open: true } : { text: '已领取', open: false },
    term: wish ? { label: '截止时间：', value: getTime(row.end_date) } : { label: '领取方式：', value: '自提' },
    distance: formatDistance((row as { distance?: number }).distance),
  };
}
