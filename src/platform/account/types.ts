/**
 * The account kit: the account store (the current user), sign-in, log-out and refresh.
 * Only the contract lives here so far.
 */
import type { UserInfo } from '../../cloud/account';

export interface AccountKit {
  /** Restores the stored session; resolves once the kit may serve the other calls. */
  start(): Promise<void>;
  /** The signed-in user's record, or null. */
  currentUser(): UserInfo | null;
  /** Merges changed fields into the current user and caches it on the device. */
  updateUser(fields: Partial<UserInfo>): void;
  /** Re-reads the current user from the cloud. */
  refresh(): Promise<void>;
  /** Signs out locally (the in-memory current user is cleared). */
  logout(): Promise<void>;
  /** Called after every successful sign-in; returns the unsubscribe function. */
  onLoginSuccess(listener: (user: UserInfo) => void): () => void;
}
