/**
 * The media layer in the browser: a hidden file input for picking, a canvas for compression
 * and cropping, fetch for downloads, MediaRecorder for voice.
 */
import type { Ui } from '../ui/types';
import { centredSquare, fitWithin, withExtension } from './geometry';
import { browserRecorderDevice, createVoiceRecorder, uploadSound, type Upload } from './recorder';
import type { ImageSource, MediaService, PickedImage } from './types';

const DEFAULT_QUALITY = 0.8;
const DEFAULT_MAX_SIZE = 1600;

/**
 * The object URL keeps the blob's bytes reachable until it is revoked. With `size` left out, the
 * spread adds nothing, so a freshly picked file has no `width` or `height` keys at all.
 */
function picked(file: Blob, name: string, size?: { width: number; height: number }): PickedImage {
  return { path: URL.createObjectURL(file), size: file.size, file, name, ...size };
}

/** Opens the system picker; answers the files chosen, or [] when it was closed without a choice. */
function pickFiles(doc: Document, options: { multiple: boolean; sources: ImageSource[]; accept?: string }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept ?? 'image/*';
    input.multiple = options.multiple;
    // Only the camera: ask for it directly. Album (or both): the system's own choice.
    if (options.sources.length === 1 && options.sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Both events below settle the promise through `finish`; the first one wins and also takes the
    // input out of the page.
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    // The file list is copied into a plain array before `finish` removes the input it belongs to.
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/** Decodes a picture upright (a phone's photo says its rotation in its EXIF data). */
async function decode(file: Blob): Promise<ImageBitmap> {
  // The bitmap's width and height are those after rotation, so the fitting and cropping below can
  // use them directly.
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  // `toBlob` hands its callback null when the canvas cannot be encoded, for instance with a side
  // of 0; that becomes a rejection here, so callers never get an empty picture.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片压缩失败'))), 'image/jpeg', quality),
  );
}

interface BrowserMediaOptions {
  ui: Pick<Ui, 'previewImage'>;
  upload: Upload;
  /** Time-out of a download, ms (the deployment's network time-out). */
  timeoutMs: () => number;
}

export function createBrowserMedia(win: Window, options: BrowserMediaOptions): MediaService {
  const doc = win.document;
  const canvas = (width: number, height: number) => {
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  };

  return {
    async chooseImages({ count, sourceType = ['album', 'camera'] }) {
      // A count of 2.7 becomes 2 and -1 becomes 0; with 0 the picker is never opened.
      const limit = Math.max(0, Math.floor(count));
      if (limit === 0) return [];
      const files = await pickFiles(doc, { multiple: limit > 1, sources: sourceType });
      // `accept` is only a hint to the picker, so types are checked again; an empty type means the
      // browser did not know it, and the file is kept. Cutting to `limit` comes last, so rejected
      // files take no place: with a count of 2, a PDF and two photos give both photos.
      return files
        .filter((f) => f.type.startsWith('image/') || f.type === '')
        .slice(0, limit)
        .map((f) => picked(f, f.name || 'image.jpg'));
    },

    async chooseFiles({ kind, count }) {
      const limit = Math.max(0, Math.floor(count));
      if (limit === 0) return [];
      const files = await pickFiles(doc, { multiple: limit > 1, sources: ['album'], accept: `${kind}/*` });
      return files
        .filter((f) => f.type.startsWith(`${kind}/`) || f.type === '')
        .slice(0, limit)
        .map((f) => picked(f, f.name || (kind === 'image' ? 'image.jpg' : 'video.mp4')));
    },

    async compressImage(image, { quality = DEFAULT_QUALITY, maxSize = DEFAULT_MAX_SIZE } = {}) {
      const bitmap = await decode(image.file);
      // A 4000×3000 picture with `maxSize` 1600 is scaled by 0.4 to 1600×1200; one of 800×600
      // keeps its size but is still re-encoded.
      const size = fitWithin(bitmap.width, bitmap.height, maxSize);
      const c = canvas(size.width, size.height);
      c.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
      // Frees the decoded pixels at once; it must follow `drawImage`, which cannot draw a closed
      // bitmap.
      bitmap.close();
      return picked(await toJpeg(c, quality), withExtension(image.name ?? 'image', 'jpg'), size);
    },

    async cropSquare(image, { size, quality = DEFAULT_QUALITY } = {}) {
      const bitmap = await decode(image.file);
      // For 4000×3000 the cut starts at x 500, y 0 with side 3000; `size` 400 then scales that
      // square to 400×400, and a `size` above 3000 enlarges it.
      const square = centredSquare(bitmap.width, bitmap.height);
      const side = size ?? square.side;
      const c = canvas(side, side);
      c.getContext('2d')!.drawImage(bitmap, square.x, square.y, square.side, square.side, 0, 0, side, side);
      bitmap.close();
      return picked(await toJpeg(c, quality), withExtension(image.name ?? 'image', 'jpg'), { width: side, height: side });
    },

    previewImage: (preview) => options.ui.previewImage(preview),

    async downloadFile(url) {
      const controller = new AbortController();
      // The timer is cleared only in `finally`, after the body was read, so the time-out covers
      // the whole download and not just the wait for the headers.
      const timer = setTimeout(() => controller.abort(), options.timeoutMs());
      try {
        const response = await win.fetch(url, { signal: controller.signal });
        // `fetch` resolves for statuses such as 404 too, so they are turned into a failure here.
        if (!response.ok) throw new Error(`下载失败 (${response.status})`);
        return URL.createObjectURL(await response.blob());
      } finally {
        clearTimeout(timer);
      }
    },

    async saveFile(url, name) {
      // Browsers ignore the `download` name for addresses of other origins, so anything but a blob
      // address is fetched into one first. The call goes through `this`, so `saveFile` has to be
      // called on the service object.
      const local = url.startsWith('blob:') ? url : await this.downloadFile(url);
      const a = doc.createElement('a');
      a.href = local;
      a.download = name;
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
    },

    uploadSound: (sound) => uploadSound(options.upload, sound),

    createRecorder: () => createVoiceRecorder(browserRecorderDevice(win), options.upload),
  };
}
