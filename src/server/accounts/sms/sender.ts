import type { SmsScene } from '../../../cloud/account';

/** What a code is for: the app's purposes, and an operator's sign-in to the console. */
export type CodeScene = SmsScene | 'console';

/** Delivers a code to a phone. Implementations never log the full number. */
export interface SmsSender {
  /** The provider's name, as metrics and logs show it. */
  readonly provider: string;
  /** Whether this deployment can send codes at all. */
  readonly available: boolean;
  /** Resolves once the provider took the message; rejects, with an {@link SmsRefused} when it refused it. */
  send(message: SmsMessage): Promise<void>;
}

export interface SmsMessage {
  mobile: string;
  code: string;
  scene: CodeScene;
  /** Minutes the code stays valid, for the text of the message. */
  validMinutes: number;
}

/** A deployment without SMS: every send is refused as not available. */
export const noSms: SmsSender = {
  provider: 'none',
  available: false,
  async send() {
    throw new Error('no SMS provider');
  },
};
