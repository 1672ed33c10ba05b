/**
 * The publish form's pictures: up to nine tiles, each uploaded to the image host as soon as it
 * is picked ("desire/<date stamp>/<entry id>.jpg") while the user goes on filling in the form.
 *
 * Each picture is shrunk on the device first (platform/media/shrink.ts); one still over the
 * cloud's limit is taken out again at once with "图片太大（最大 10MB）". A tile is picked (0),
 * uploading (1, with its progress), uploaded (2, its address known) or failed (-1). The pictures of an edited post enter as uploaded tiles of their own: they are
 * saved again in their order and their files are never deleted by the form. The files this
 * visit uploaded are deleted again when the form is left without sending.
 */
import { reactive } from 'vue';
import { POST_LIMITS } from '../../cloud/posts';
import { storageDateStamp } from '../../cloud/storage';
import { choosePictureSource } from '../../components/profile/profile';
import type { AppContext } from '../../platform/context';
import { PictureTooBig, shrinkForUpload } from '../../platform/media/shrink';
import type { ImageSource, PickedImage } from '../../platform/media/types';
import { failureMessage } from '../../platform/ui/failure';

type EntryStatus = 0 | 1 | 2 | -1;

interface ImageEntry {
  /** What the tile shows: the picked file on the device, or a stored picture's address. */
  src: string;
  /** The picture's address on the image host once uploaded. */
  url: string;
  progress: number;
  status: EntryStatus;
  /** Time of picking, "_" and the position within that pick. */
  id: string;
  /** Loaded with the edited post: never deleted by the form. */
  stored: boolean;
}

const MAX_PICTURES = POST_LIMITS.pictures;

/** An uploaded picture as a draft of the form keeps it. */
export interface KeptPicture {
  url: string;
  /** One of the edited post's own. */
  stored: boolean;
}

const picturePath = (entry: Pick<ImageEntry, 'id'>, now = new Date()) => `desire/${storageDateStamp(now)}/${entry.id}.jpg`;

/** Whether a tile carries "×": this visit's uploaded pictures and the failed ones. */
export const removable = (entry: ImageEntry) => entry.status === -1 || (entry.status === 2 && !entry.stored);

export function createPictures(ctx: AppContext) {
  const state = reactive({ list: [] as ImageEntry[] });
  /** The picked files, by entry id (kept apart from the reactive list). */
  const files = new Map<string, PickedImage>();
  let left = false;
  /** The last pick's time: ids stay unique, however quickly picks follow one another. */
  let lastPick = 0;

  const room = () => MAX_PICTURES - state.list.length;

  /** The stored pictures of an edited post. */
  function load(urls: readonly string[]): void {
    state.list = urls.map((url, index) => ({ src: url, url, progress: 100, status: 2, id: `stored_${index}`, stored: true }));
  }

  /** The uploaded pictures, for a draft of the form. */
  function kept(): KeptPicture[] {
    return state.list.filter((entry) => entry.status === 2).map((entry) => ({ url: entry.url, stored: entry.stored }));
  }

  /** The pictures of a draft: uploaded at an earlier visit, so the form deletes them when left unsent. */
  function restore(pictures: readonly KeptPicture[]): void {
    state.list = pictures
      .filter((p) => typeof p?.url === 'string' && p.url !== '')
      .slice(0, MAX_PICTURES)
      .map((p, index) => ({ src: p.url, url: p.url, progress: 100, status: 2, id: `kept_${index}`, stored: p.stored === true }));
  }

  function deleteFiles(urls: string[]): void {
    if (urls.length === 0) return;
    void ctx.cloud.storage.deleteFile(urls).catch((error: unknown) => {
      console.warn('[releaseDemand] pictures not deleted:', error instanceof Error ? error.message : error);
    });
  }

  async function uploadOne(entry: ImageEntry, image: PickedImage): Promise<void> {
    let file: Blob;
    try {
      file = (await shrinkForUpload(ctx.media, image, ctx.settings)).file;
    } catch (error) {
      files.delete(entry.id);
      if (!(error instanceof PictureTooBig)) throw error;
      state.list.splice(state.list.indexOf(entry), 1);
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
      return;
    }
    try {
      const answer = await ctx.upload(file, {
        cloudPath: picturePath(entry),
        onProgress: ({ progress }) => {
          if (entry.status === 1) entry.progress = progress;
        },
      });
      if (left || !state.list.includes(entry)) {
        // Left, or taken out meanwhile: nothing may keep the file.
        deleteFiles([answer.fileURL]);
        return;
      }
      Object.assign(entry, { progress: 100, status: 2, url: answer.fileURL });
    } catch (error) {
      Object.assign(entry, { progress: 99, status: -1 });
      console.warn('[releaseDemand] picture not uploaded:', error instanceof Error ? error.message : error);
    } finally {
      files.delete(entry.id);
    }
  }

  /** Uploads every picked tile not begun yet; several picks may upload at once. */
  async function uploadImg(): Promise<void> {
    const waiting = state.list.filter((entry) => entry.status === 0);
    for (const entry of waiting) entry.status = 1;
    await Promise.all(waiting.map((entry) => uploadOne(entry, files.get(entry.id)!)));
  }

  /** Adds the pictures of one pick and starts their upload. */
  function add(picked: PickedImage[]): Promise<void> {
    const at = Math.max(Date.now(), lastPick + 1);
    lastPick = at;
    for (const [index, image] of picked.slice(0, room()).entries()) {
      const id = `${at}_${index}`;
      files.set(id, image);
      state.list.push({ src: image.path, url: '', progress: 0, status: 0, id, stored: false });
    }
    return uploadImg();
  }

  /** "拍摄" or "从相册中选择": at most the tiles still free. */
  async function pick(source: ImageSource): Promise<void> {
    if (room() <= 0) return;
    if (ctx.system.info().platform !== 'ios') void ctx.permissions.request(source === 'camera' ? 'CAMERA' : 'WRITE_EXTERNAL_STORAGE');
    let picked: PickedImage[] = [];
    try {
      picked = await ctx.media.chooseImages({ count: room(), sourceType: [source] });
    } catch (error) {
      console.warn('[releaseDemand] no pictures picked:', error instanceof Error ? error.message : error);
    }
    if (picked.length > 0) await add(picked);
  }

  /** "+添加图片": the source sheet, then the picker. */
  async function choose(): Promise<void> {
    const source = await choosePictureSource(ctx);
    if (source) await pick(source);
  }

  /** "×": an uploaded picture is deleted from the image host too. */
  function remove(index: number): void {
    const entry = state.list[index];
    if (!entry || !removable(entry)) return;
    state.list.splice(index, 1);
    if (entry.status === 2) deleteFiles([entry.url]);
  }

  function preview(index: number): void {
    ctx.ui.previewImage({ urls: state.list.map((entry) => entry.url || entry.src), current: index });
  }

  return {
    state,
    load,
    choose,
    pick,
    add,
    uploadImg,
    remove,
    preview,
    canAdd: () => room() > 0,
    allUploaded: () => state.list.every((entry) => entry.status === 2),
    urls: () => state.list.map((entry) => entry.url),
    kept,
    restore,
    /** The form closed unsent: this visit's uploads are deleted, now and as they finish. */
    leave(): void {
      left = true;
      deleteFiles(state.list.filter((entry) => entry.status === 2 && !entry.stored).map((entry) => entry.url));
    },
    /** A draft thrown away: its uploaded pictures go, from the tiles and the image host. */
    dropUploaded(): void {
      const dropped = state.list.filter((entry) => entry.status === 2 && !entry.stored);
      state.list = state.list.filter((entry) => !dropped.includes(entry));
      deleteFiles(dropped.map((entry) => entry.url));
    },
  };
}
