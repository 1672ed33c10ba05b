/**
 * The update check: asks the cloud's `update` object whether a newer version exists, and its
 * pop-up prompt screen (`routes.updatePopup`, transparent over the screen below).
 * Codes: 0 up to date, 101 an update exists, 102 an update exists and is forced.
 */
import type { UpdateCheckAnswer } from '../../cloud/update';

export type { UpdateCheckAnswer };

export interface UpdateService {
  /** Asks the cloud; an answer offering an update is kept as `info` until cleared. */
  check(): Promise<UpdateCheckAnswer>;
  /** The last answer that offered an update (the pop-up shows it), or null. */
  readonly info: UpdateCheckAnswer | null;
  /** Opens the pop-up for `info`; answers whether the screen opened. */
  openPopup(): Promise<boolean>;
  /** Forgets `info` (after a failed pop-up, or once the user acted on it). */
  clearPackageInfo(): void;
  /** Opens the download address of the new version. */
  download(url: string): void;
}
