/**
 * Choose-and-upload for chat attachments: the user picks up to a number of pictures or videos,
 * each is uploaded to the cloud's chat folder in the order picked, and the bodies of the
 * uploaded files come back in that order. Pictures travel shrunk on the device; a file still
 * over the cloud's limit is refused at once with a toast naming the limit, and the rest go on.
 */
import type { FileBody } from '../../cloud/messaging';
import type { AppContext } from '../../platform/context';
import { PictureTooBig, pictureTooBigText, shrinkForUpload } from '../../platform/media/shrink';
import type { PickedImage } from '../../platform/media/types';
import { failureMessage } from '../../platform/ui/failure';

export type AttachmentKind = 'image' | 'video';

/** A video over the cloud's limit, in the app's words. */
const videoTooBigText = (maxBytes: number) => pictureTooBigText(maxBytes).replace('图片', '视频');

async function pick(ctx: AppContext, kind: AttachmentKind, count: number): Promise<PickedImage[]> {
  const picked = (await ctx.media.chooseFiles({ kind, count })).slice(0, count);
  const limits = ctx.settings.uploadLimits;
  if (kind === 'video') {
    const fitting = picked.filter((video) => video.size <= limits.video);
    if (fitting.length < picked.length) ctx.ui.showToast({ title: videoTooBigText(limits.video), icon: 'none' });
    return fitting;
  }
  const ready: PickedImage[] = [];
  for (const image of picked) {
    try {
      ready.push(await shrinkForUpload(ctx.media, image, ctx.settings));
    } catch (error) {
      if (!(error instanceof PictureTooBig)) throw error;
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
    }
  }
  return ready;
}

const extension = (kind: AttachmentKind, blob: Blob) => {
  const sub = blob.type.split('/')[1];
  if (sub && /^[a-z0-9]+$/.test(sub)) return sub === 'jpeg' ? 'jpg' : sub === 'quicktime' ? 'mov' : sub;
  return kind === 'image' ? 'jpg' : 'mp4';
};

/** Picks and uploads; resolves with the uploaded files' bodies in the order picked. */
export async function pickAndUpload(ctx: AppContext, kind: AttachmentKind, count: number): Promise<FileBody[]> {
  const picked = await pick(ctx, kind, count);
  const bodies: FileBody[] = [];
  for (const [i, file] of picked.entries()) {
    const name = file.name || `${kind}-${Date.now()}-${i}.${extension(kind, file.file)}`;
    const uploaded = await ctx.upload(file.file, { folder: 'chat', fileName: name });
    bodies.push({ url: uploaded.fileURL || uploaded.fileID, size: uploaded.size ?? file.size, name });
  }
  return bodies;
}
