/**
 * Mail delivery: the development outbox on a loopback server, SMTP (nodemailer) when configured,
 * or none, in which case a mail call is refused instead of reported as sent.
 */
import { createTransport } from 'nodemailer';
import type { Mail } from './outbox.ts';

export type OutgoingMail = Omit<Mail, 'time'>;

/** Raised when a mail was not handed on; the reason is fit for the user. */
export class MailNotSent extends Error {}

export interface Delivery {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface SmtpSettings {
  /** smtp://user:password@host:587 or smtps://...:465; nodemailer's URL form. */
  url: string;
  /** The sender, "Lanternfly <no-reply@example.org>". */
  from: string;
}

/** The SMTP server's address without its credentials, for the console. */
export function smtpName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'the SMTP server';
  }
}

export function smtpDelivery(settings: SmtpSettings, log: (line: string) => void): Delivery {
  const transport = createTransport(settings.url);
  return {
    async send(mail) {
      try {
        await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (err) {
        // the reason may name the server's answer; never the link, which is a secret
        log(`[mail] to ${mail.to} ("${mail.subject}") failed: ${(err as Error).message ?? String(err)}`);
        throw new MailNotSent('the email could not be sent, try again later');
      }
      log(`[mail] sent to ${mail.to}: "${mail.subject}" via ${smtpName(settings.url)}`);
    },
    close() {
      transport.close();
    },
  };
}

export function noDelivery(log: (line: string) => void): Delivery {
  return {
    send(mail) {
      log(`[mail] to ${mail.to} ("${mail.subject}") not sent: no mail delivery is set up`);
      return Promise.reject(new MailNotSent('this server sends no email (no mail delivery is set up)'));
    },
    close() {},
  };
}
