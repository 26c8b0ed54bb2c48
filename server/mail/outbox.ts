import type { MailRow, Store } from '../store/store.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  time: Date;
}

/**
 * Development mail delivery: mails are printed with their link, kept in the data folder and listed
 * at /dev/outbox, to loopback visitors of a loopback server only (the links sign people in).
 */
export class Outbox {
  constructor(
    private readonly store: Store,
    readonly enabled: boolean,
    private readonly log: (line: string) => void,
  ) {}

  async send(mail: Omit<Mail, 'time'>): Promise<void> {
    const row: MailRow = {
      to_addr: mail.to,
      subject: mail.subject,
      text: mail.text,
      link: mail.link,
      time: Date.now(),
    };
    await this.store.insertMail(row);
    this.log(`[outbox] mail to ${mail.to}: "${mail.subject}" ${mail.link}`);
  }

  close(): void {}

  /** Kept mails, oldest first. */
  async list(): Promise<Mail[]> {
    return (await this.store.mails()).map((m) => ({
      to: m.to_addr,
      subject: m.subject,
      text: m.text,
      link: m.link,
      time: new Date(m.time),
    }));
  }
}
