/**
 * The account kit: the account store (the current user and the session), the account service
 * (the cloud's `account` object), the sign-in providers of the device, and the kit's own
 * screens. Implementations: ./store.ts (one for browser and tests, over any `AccountCaller`),
 * ./browser.ts and ../testing/sign-in-providers.ts.
 */
import type { LoginAnswer, UserInfo } from '../../cloud/account';
import type { SuspensionAppeal } from '../../cloud/moderation';
import type { AccountMethodName, AccountMethods, AppleAuthResult, CarrierAuthResult } from '../../cloud/objects/account';

/** Calls one method of the cloud's `account` object; rejects with an `AccountError`. */
export type AccountCaller = <M extends AccountMethodName>(
  method: M,
  ...args: Parameters<AccountMethods[M]>
) => Promise<ReturnType<AccountMethods[M]>>;

/** The account service as the screens call it: one function per method of `account`. */
export type AccountService = {
  [M in AccountMethodName]: (...args: Parameters<AccountMethods[M]>) => Promise<ReturnType<AccountMethods[M]>>;
};

/** A refusal of the account service, or of a provider on the device. */
export class AccountError extends Error {
  constructor(
    /** The cloud's `errCode`, or a provider's code (e.g. "30001"). */
    readonly errCode: string,
    readonly errMsg: string,
  ) {
    super(errMsg);
    this.name = 'AccountError';
  }
}

export type SignInMethod = 'carrier' | 'weixin' | 'apple';

/** The carrier's authorisation sheet: its texts and switches. */
export interface CarrierSheetSettings {
  fullScreen: boolean;
  /** The app logo and its size in px. */
  icon: { path: string; width: number; height: number };
  authButtonTitle: string;
  /** The button for another method; hidden when `title` is absent. */
  otherLoginButton: { visible: boolean; title?: string };
  privacyTerms: {
    defaultCheckBoxState: boolean;
    checkBoxSize?: number;
    prefix: string;
    suffix: string;
    privacyItems: { url: string; title: string }[];
  };
}

/**
 * Sign-in providers of the device: carrier one-click, WeChat and Apple. Each call that cannot be
 * served rejects with an `AccountError` whose message can be shown as it is.
 */
export interface SignInProviders {
  /** The carrier pre-check: resolves when one-click sign-in can be offered on this device now. */
  carrierPreLogin(): Promise<void>;
  /**
   * Shows the carrier's authorisation sheet; resolves with its authorisation result, rejects
   * when it fails or the user picks the other-method button (`errCode` "30002"; "30003" when
   * closed; "30001" when the sheet cannot be shown).
   */
  carrierLogin(settings: CarrierSheetSettings): Promise<CarrierAuthResult>;
  /** Closes the carrier sheet when it is open. */
  closeCarrier(): void;
  /** Ids of the sign-in providers the device can serve ("weixin", "apple", "carrier"). */
  providerIds(): Promise<string[]>;
  /** Whether the WeChat app is on the device. */
  weixinInstalled(): Promise<boolean>;
  /** An authorisation only (no profile consent). */
  authorize(provider: 'weixin'): Promise<{ code: string }>;
  authorize(provider: 'apple'): Promise<AppleAuthResult>;
  /** Apple's user profile after an Apple authorisation, to add to its result. */
  appleUserInfo(): Promise<Partial<AppleAuthResult>>;
}

/** A suspension the open app was told of: its message (with the end date) and how to appeal it. */
export interface SuspensionNotice {
  text: string;
  appeal: SuspensionAppeal;
}

export interface AccountState {
  /** The signed-in user's record (reactive; the same object while signed in), or null. */
  user: UserInfo | null;
}

export interface AccountKit {
  /** Restores the stored session and cached user; resolves once the kit may serve the other calls. */
  start(): Promise<void>;
  /** Reactive state: the current user. */
  readonly state: Readonly<AccountState>;
  /** Signed in: a session token is stored. */
  isSignedIn(): boolean;
  /** The signed-in user's record (the store's own reactive object, not a copy), or null. */
  currentUser(): UserInfo | null;
  /** Merges changed fields into the current user and caches it under `current_user`. */
  updateUser(fields: Partial<UserInfo>): void;
  /** Re-reads the current user through `account.getCurrentUser`, then merges and saves it. */
  refresh(): Promise<void>;
  /**
   * Stores the session of a sign-in answer and its user, tells the listeners, then opens what
   * follows: profile completion for a user without a nickname, else back past the sign-in
   * screens to where the user was (the home tab when nothing is below them).
   */
  loginSuccess(answer: LoginAnswer): Promise<void>;
  /** Called after every successful sign-in; returns the unsubscribe function. */
  onLoginSuccess(listener: (user: UserInfo) => void): () => void;
  /**
   * Clears the in-memory current user and its cached copy at once; the stored session token is
   * left to the caller (the cloud-response guard removes it itself a moment later).
   */
  clearUser(): void;
  /**
   * Logs out: ends the session in the cloud (best effort), removes `session_token` and
   * `current_user`, stores 0 under `session_token_expired` and relaunches on the home tab.
   */
  logout(): Promise<void>;
  /**
   * Keeps, in memory, the suspension the open app was just told of, for the login screen it
   * goes to next, which offers "申诉" there (a suspended account reaches nothing else).
   */
  noteSuspension(notice: SuspensionNotice): void;
  /** The suspension noted last, once; null when there is none. */
  takeSuspension(): SuspensionNotice | null;
  /** The cloud's account service. */
  readonly service: AccountService;
  /** The device's sign-in providers. */
  readonly providers: SignInProviders;
}
