/**
 * What one card of the wish and idle feed shows, worked out from its row: the owner's label
 * (urgent ring or follow switch), the claim button, the terms, and the pictures' layout.
 */
import { THUMB_COVER_200, THUMB_COVER_600 } from '../../cloud/images';
import { displayName } from '../../cloud/people';
import { friendlyDate, getTime, sizedPicture } from '../../app/formats';
import { isPraised, ownerOf, type PostRow } from '../actions/rows';

/** "trio": one large on the left, two stacked on the right; "grid": up to four in a row. */
export type PictureLayout = 'none' | 'single' | 'trio' | 'grid';

export interface DesireCard {
  avatar: string;
  nickname: string;
  /** Under the nickname: the publish time in "精选", the owner's door number in "小区". */
  subline: string;
  /** Red ring with "急需": urgent and not completed. */
  urgent: boolean;
  /** The follow switch: shown unless urgent or the owner's own post. */
  follow: null | { followed: boolean; text: '已关注' | '关注' };
  /** The claim button: none on one's own post. */
  claim: null | { text: '助实现' | '想要' | '已领取'; open: boolean };
  content: string;
  voice: null | { url: string; time: number };
  completed: boolean;
  price: '无偿' | '有偿';
  /** "截止时间：…" for a wish, "领取方式：自提" for an idle item. */
  term: { label: '截止时间：' | '领取方式：'; value: string };
  layout: PictureLayout;
  /** Pictures shown, with the 600 suffix, and their indexes in `img_list` for the preview. */
  pictures: { src: string; index: number }[];
  placeName: string;
  /** After the place name in "小区": the publish time. */
  placeTime: string;
  hasMap: boolean;
  praised: boolean;
  likeCount: number;
  commentCount: number;
}

export function pictureLayout(count: number): PictureLayout {
  if (count === 0) return 'none';
  if (count === 1) return 'single';
  if (count === 3) return 'trio';
  return 'grid';
}

export function desireCard(row: PostRow, me: string, feedType: number, now = new Date()): DesireCard {
  const owner = ownerOf(row);
  const own = owner !== undefined && owner._id === me;
  const completed = row.achieve === 2;
  const urgent = row.is_need === true && !completed;
  const followed = owner?.followCount === 1;
  const images = Array.isArray(row.img_list) ? row.img_list : [];
  const layout = pictureLayout(images.length);
  const shown = layout === 'trio' ? images : images.slice(0, 4);
  const published = friendlyDate(row.publish_date, now);
  const wish = row.type === 1;
  return {
    avatar: sizedPicture(owner?.avatar, THUMB_COVER_200),
    nickname: displayName(owner?.nickname),
    subline: feedType === 2 ? (owner?.hose_num ?? '') : published,
    urgent,
    follow: urgent || own ? null : { followed, text: followed ? '已关注' : '关注' },
    claim: own ? null : row.achieve === 0 ? { text: wish ? '助实现' : '想要', open: true } : { text: '已领取', open: false },
    content: row.content ?? '',
    voice: row.speech && row.speech.url ? { url: row.speech.url, time: row.speech.time } : null,
    completed,
    price: row.price_type === 1 ? '无偿' : '有偿',
    term: wish ? { label: '截止时间：', value: getTime(row.end_date) } : { label: '领取方式：', value: '自提' },
    layout,
    pictures: shown.map((url, index) => ({ src: sizedPicture(url, THUMB_COVER_600), index })),
    placeName: row.name ?? '',
    placeTime: feedType === 2 ? published : '',
    hasMap: Array.isArray(row.location?.coordinates),
    praised: isPraised(row),
    likeCount: row.like_count ?? 0,
    commentCount: row.comment_count ?? 0,
  };
}
