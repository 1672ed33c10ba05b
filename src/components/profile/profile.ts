/**
 * What profile completion and profile editing share: the birthday's year-shift rule and its
 * bounds, the picture sheet with the 250 px square picture it picks, the community chosen on
 * the map, the avatar's upload to the image host, and the place fields a chosen community writes.
 */
import { storageDateStamp } from '../../cloud/storage';
import type { AppContext } from '../../platform/context';
import type { ChosenPlace } from '../../platform/location/types';
import type { ImageSource, PickedImage } from '../../platform/media/types';

const AVATAR_UPLOAD_FAILED = '头像上传失败！';
const PICTURE_SHEET = ['拍摄', '从相册中选择'] as const;
/** Avatars are square pictures of this many pixels. */
const AVATAR_SIZE = 250;
const COMMUNITY_KEYWORD = '小区';
export const NICKNAME_MAX = 6;
export const HOUSE_NUMBER_MAX = 20;
/** Birthdays lie between these many years ago. */
const YOUNGEST_YEARS = 18;
const OLDEST_YEARS = 100;

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * The date `years` years before `date` (today when absent or 0) as "Y/M/D" without leading
 * zeros; a February day becomes at most the last day of February of that year.
 */
export function yearShift(years = 0, date?: number): string {
  const from = new Date(date || Date.now());
  const year = from.getFullYear() - years;
  const month = from.getMonth() + 1;
  let day = from.getDate();
  if (month === 2) day = Math.min(day, isLeap(year) ? 29 : 28);
  return `${year}/${month}/${day}`;
}

/** A "Y/M/D" text as the local midnight of that day, in ms; NaN when it is no such text. */
export function dateOfText(text: string): number {
  const match = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2})$/.exec(text.trim());
  if (!match) return Number.NaN;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getTime();
}

/** The day of a time as "Y/M/D" without leading zeros. */
export function textOfDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** The earliest and latest birthday the date picker offers, as local midnights. */
export function birthdayBounds(now = Date.now()): { min: number; max: number } {
  return { min: dateOfText(yearShift(OLDEST_YEARS, now)), max: dateOfText(yearShift(YOUNGEST_YEARS, now)) };
}

/** The picture sheet: "拍摄" (camera), "从相册中选择" (album), "取消"; null when cancelled. */
export async function choosePictureSource(ctx: AppContext): Promise<ImageSource | null> {
  const index = await ctx.ui.showActionSheet({ itemList: [...PICTURE_SHEET] });
  return index === 0 ? 'camera' : index === 1 ? 'album' : null;
}

/**
 * One picture from the source, compressed and cropped to the avatar's square; null when the
 * user gave up. On Android the permission prompt for the source explains itself meanwhile.
 */
export async function pickAvatarPicture(ctx: AppContext, source: ImageSource, options: { quality?: number } = {}): Promise<PickedImage | null> {
  if (ctx.system.info().platform === 'android') {
    void ctx.permissions.request(source === 'camera' ? 'CAMERA' : 'WRITE_EXTERNAL_STORAGE');
  }
  const [picked] = await ctx.media.chooseImages({ count: 1, sourceType: [source] });
  if (!picked) return null;
  try {
    const compressed = await ctx.media.compressImage(picked);
    return await ctx.media.cropSquare(compressed, { size: AVATAR_SIZE, ...options });
  } catch {
    ctx.ui.showToast({ title: '这张图片无法读取，请换一张', icon: 'none' });
    return null;
  }
}

/**
 * The community, chosen on the map around the keyword "小区"; null when given up. On Android
 * the precise-location prompt (without its own dialog) is answered first.
 */
export async function chooseCommunity(ctx: AppContext): Promise<ChosenPlace | null> {
  if (ctx.system.info().platform === 'android') await ctx.permissions.request('ACCESS_FINE_LOCATION', { explain: false });
  return ctx.location.chooseLocation({ keyword: COMMUNITY_KEYWORD });
}

/**
 * Uploads a picked avatar to "avatarImages/<date stamp>/<ms>.jpg"; answers its address, or
 * null after the toast "头像上传失败！".
 */
export async function uploadAvatar(ctx: AppContext, picture: PickedImage): Promise<string | null> {
  const now = new Date();
  const cloudPath = `avatarImages/${storageDateStamp(now)}/${now.getTime()}.jpg`;
  try {
    const { fileURL } = await ctx.upload(picture.file, { cloudPath });
    if (fileURL) return fileURL;
  } catch {
    // The toast below says it.
  }
  ctx.ui.showToast({ title: AVATAR_UPLOAD_FAILED, icon: 'none' });
  return null;
}

interface PlaceFields {
  location?: { type: 'Point'; coordinates: [number, number] };
  name?: string;
  address?: string;
}

/** What a chosen community writes: its name and address, and its point when it has one. */
export function placeFields(place: Partial<ChosenPlace> | null | undefined): PlaceFields {
  if (!place) return {};
  const fields: PlaceFields = {};
  if (typeof place.longitude === 'number' && typeof place.latitude === 'number') {
    fields.location = { type: 'Point', coordinates: [place.longitude, place.latitude] };
  }
  if (place.name) fields.name = place.name;
  if (place.address) fields.address = place.address;
  return fields;
}
