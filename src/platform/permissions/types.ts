/**
 * The permission prompt layer: asks the browser for a permission while a short prompt at the
 * top of the app (no modal background) says why. Answers "granted", or "closed" for every
 * other end (refused, dismissed, unsupported) — callers go on either way.
 */

/** The app's permission names; the system names of the screens are accepted as well. */
export type PermissionName = 'notifications' | 'camera' | 'microphone' | 'location' | 'storage';
export type SystemPermissionName = 'POST_NOTIFICATIONS' | 'CAMERA' | 'RECORD_AUDIO' | 'ACCESS_FINE_LOCATION' | 'WRITE_EXTERNAL_STORAGE';

export type PermissionOutcome = 'granted' | 'closed';

export interface PermissionPromptState {
  permission: PermissionName;
  title: string;
  content: string;
}

export interface PermissionService {
  /** The prompt shown now, reactive (rendered by PermissionPrompt.vue); null when none. */
  readonly prompt: { current: PermissionPromptState | null };
  /**
   * Asks for a permission. Already granted: answers at once without a prompt. `explain: false`
   * asks without the explaining prompt.
   */
  request(permission: PermissionName | SystemPermissionName, options?: { explain?: boolean }): Promise<PermissionOutcome>;
  /** Closes the prompt (its close control); the pending request still ends by itself. */
  dismiss(): void;
}
