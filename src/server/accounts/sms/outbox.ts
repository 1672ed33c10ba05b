/**
 * The development outbox: codes are not sent anywhere; they are printed on the server console
 * for the operator and kept in memory for tests and browser journeys. Refused in production.
 */
import type { Logger } from '../../log';
import { maskMobile } from '../mobile';
import type { CodeScene, SmsMessage, SmsSender } from './sender';

interface OutboxEntry {
  mobile: string;
  code: string;
  scene: CodeScene;
  time: number;
}

const KEEP = 200;

export class SmsOutbox implements SmsSender {
  readonly provider = 'outbox';
  readonly available = true;
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly options: { log: Logger; now: () => number },
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.entries.push({ mobile: message.mobile, code: message.code, scene: message.scene, time: this.options.now() });
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    // A warning, so that it stands out among the request lines.
    this.options.log.warn(
      `SMS code ${message.code} for ${maskMobile(message.mobile)} (${message.scene}, valid ${message.validMinutes} min; development outbox, not sent)`,
    );
  }

  /** The newest code sent to a number, optionally for one purpose. */
  last(mobile: string, scene?: CodeScene): OutboxEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const e = this.entries[i];
      if (e.mobile === mobile && (!scene || e.scene === scene)) return e;
    }
    return undefined;
  }

  /** Everything sent to a number, oldest first. */
  sentTo(mobile: string): OutboxEntry[] {
    return this.entries.filter((e) => e.mobile === mobile);
  }
}
