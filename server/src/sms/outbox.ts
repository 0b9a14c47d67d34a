import type { Log } from '../log';
import { maskPhone, type SmsProvider } from './provider';

/** What the log shows of a message that carries a credential. */
export const SECRET_TEXT = '[withheld: holds a credential]';

/** How many messages the developer's outbox keeps. */
export const OUTBOX_SIZE = 50;

export interface SentMessage {
  at: Date;
  phone: string;
  text: string;
}

/** The last messages sent, newest first, in memory (one per server). */
export class Outbox {
  private readonly list: SentMessage[] = [];

  add(message: SentMessage): void {
    this.list.unshift(message);
    this.list.length = Math.min(this.list.length, OUTBOX_SIZE);
  }

  messages(): readonly SentMessage[] {
    return this.list;
  }
}

/**
 * The default provider where no SMS gateway is configured: the message goes to the server log and, in demo
 * mode, to the outbox that a developer on this machine can read at /dev/sms, so the phone verification can be
 * completed here. The log shows the code only in demo mode: elsewhere a log is kept and read by more people
 * than the one customer the code is for.
 */
export class LogSms implements SmsProvider {
  readonly name = 'log';

  constructor(
    private readonly log: Pick<Log, 'info'>,
    private readonly outbox: Outbox | null,
    private readonly now: () => Date,
  ) {}

  async send(phone: string, text: string, options: { secret?: boolean } = {}): Promise<void> {
    if (options.secret) {
      // A credential reaches the phone (here: the developer's outbox) and never the log, not even in demo mode.
      this.outbox?.add({ at: this.now(), phone, text });
      this.log.info({ to: maskPhone(phone), text: SECRET_TEXT }, this.outbox ? 'sms (demo outbox)' : 'sms');
    } else if (this.outbox) {
      this.outbox.add({ at: this.now(), phone, text });
      this.log.info({ to: phone, text }, 'sms (demo outbox)');
    } else {
      this.log.info(
        { to: maskPhone(phone), text: text.replace(/\d{4,}/g, (d) => '*'.repeat(d.length)) },
        'sms',
      );
    }
  }
}
