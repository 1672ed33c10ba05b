/**
 * Pictures from the camera or album, compression and square cropping on the device, image
 * preview, file download, and voice recording (the press-to-talk recorder's data side).
 */

export interface PickedImage {
  /** An address the page can show (object URL). */
  path: string;
  size: number;
  file: Blob;
  /** The file's name as picked (compressed pictures end in ".jpg"). */
  name?: string;
  /** Pixels, when known (after compression or cropping). */
  width?: number;
  height?: number;
}

export type ImageSource = 'album' | 'camera';

export interface CompressOptions {
  /** JPEG quality 0-1; default 0.8. */
  quality?: number;
  /** Longest side in pixels; default 1600. Smaller pictures keep their size. */
  maxSize?: number;
}

/** A finished recording. `url` is the stored file's address once uploaded, else a local one. */
export interface RecordedSound {
  url: string;
  /** Length in whole seconds, at least 1. */
  time: number;
  blob: Blob;
  /** The file name it was recorded under, e.g. "1716201234567.webm". */
  name: string;
  uploaded: boolean;
}

export interface VoiceRecorder {
  readonly state: { recording: boolean; /** Seconds so far, whole. */ seconds: number };
  /** Asks for the microphone and starts; rejects when refused or unsupported. */
  start(): Promise<void>;
  /**
   * Ends the recording; by default uploads it through the cloud's own upload (folder
   * `desireSound`) and answers the stored file's URL. `upload: false` answers a local URL.
   */
  stop(options?: { upload?: boolean }): Promise<RecordedSound>;
  /** Ends without a result. */
  cancel(): void;
}

export interface MediaService {
  /** Picks up to `count` pictures; answers [] when the user gave up. */
  chooseImages(options: { count: number; sourceType?: ImageSource[] }): Promise<PickedImage[]>;
  /** Picks up to `count` pictures or videos from the album (or the camera); [] when given up. */
  chooseFiles(options: { kind: 'image' | 'video'; count: number }): Promise<PickedImage[]>;
  /** Re-encodes as JPEG within `maxSize` pixels on the longest side. */
  compressImage(image: PickedImage, options?: CompressOptions): Promise<PickedImage>;
  /** The centred square of the picture, `size` pixels wide (default: the shorter side, no resize). */
  cropSquare(image: PickedImage, options?: { size?: number; quality?: number }): Promise<PickedImage>;
  previewImage(options: { urls: string[]; current?: number | string }): void;
  /** Fetches a file; answers a local address (object URL). */
  downloadFile(url: string): Promise<string>;
  /** Saves a file to the device under a name (the browser's download). */
  saveFile(url: string, name: string): Promise<void>;
  /** Uploads a sound recorded with `upload: false`; answers it with the stored URL. */
  uploadSound(sound: RecordedSound): Promise<RecordedSound>;
  createRecorder(): VoiceRecorder;
}
