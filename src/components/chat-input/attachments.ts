/**
 * Choose-and-upload for chat attachments: the user picks up to a number of pictures or videos,
 * each is uploaded to the cloud's chat folder in the order picked, and the bodies of the
 * uploaded files come back in that order.
 */
import type { FileBody } from '../../cloud/messaging';
import type { AppContext } from '../../platform/context';

export type AttachmentKind = 'image' | 'video';

/** A picked file as a picker hands it over. */
export interface PickedFile {
  file: Blob;
  size: number;
  name?: string;
}

/** Pickers the media service may offer beyond pictures (videos, any kind of file). */
interface KindPickers {
  chooseVideos?(options: { count: number }): Promise<PickedFile[]>;
  chooseFiles?(options: { kind: AttachmentKind; count: number }): Promise<PickedFile[]>;
}

async function pick(ctx: AppContext, kind: AttachmentKind, count: number): Promise<PickedFile[]> {
  const media = ctx.media as AppContext['media'] & KindPickers;
  if (typeof media.chooseFiles === 'function') return media.chooseFiles({ kind, count });
  if (kind === 'video') {
    if (typeof media.chooseVideos !== 'function') throw new Error('no video picker on this device');
    return media.chooseVideos({ count });
  }
  const images = await media.chooseImages({ count, sourceType: ['album', 'camera'] });
  // Only the compressed size is sent.
  return Promise.all(images.map((image) => media.compressImage(image).catch(() => image)));
}

const extension = (kind: AttachmentKind, blob: Blob) => {
  const sub = blob.type.split('/')[1];
  if (sub && /^[a-z0-9]+$/.test(sub)) return sub === 'jpeg' ? 'jpg' : sub === 'quicktime' ? 'mov' : sub;
  return kind === 'image' ? 'jpg' : 'mp4';
};

/** Picks and uploads; resolves with the uploaded files' bodies in the order picked. */
export async function pickAndUpload(ctx: AppContext, kind: AttachmentKind, count: number): Promise<FileBody[]> {
  const picked = (await pick(ctx, kind, count)).slice(0, count);
  const bodies: FileBody[] = [];
  for (const [i, file] of picked.entries()) {
    const name = file.name || `${kind}-${Date.now()}-${i}.${extension(kind, file.file)}`;
    const uploaded = await ctx.upload(file.file, { folder: 'chat', fileName: name });
    bodies.push({ url: uploaded.fileURL || uploaded.fileID, size: uploaded.size ?? file.size, name });
  }
  return bodies;
}
