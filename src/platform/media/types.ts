/** Pictures from the camera or album, compression, downloads. Only the contract lives here so far. */
export interface PickedImage {
  /** An address the page can show (object URL). */
  path: string;
  size: number;
  file: Blob;
}

export interface MediaService {
  chooseImages(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedImage[]>;
  compressImage(image: PickedImage, options?: { quality?: number; maxWidth?: number }): Promise<PickedImage>;
  /** Downloads a file; resolves with a local address. */
  downloadFile(url: string): Promise<string>;
}
