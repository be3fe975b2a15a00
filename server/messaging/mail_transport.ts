// The one way out for e-mail and texts: nodemailer over SMTP, configured by the settings.
// Without a mail server there is no transport, and the outbox keeps each message as the
// record of what would have been sent.
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface MailTransport {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** A failure the mail server gave a permanent answer to (5xx): trying again cannot help. */
export function isPermanentMailFailure(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

export function createMailTransport(settings: Settings): MailTransport | null {
  if (settings.smtpHost === '') return null;
  const transporter = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    ...(settings.smtpUser === '' ? {} : { auth: { user: settings.smtpUser, pass: settings.smtpPassword } }),
    // A mail server that stalls must not hold the outbox: each try gives up and is retried.
    connectionTimeout: 20_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
  });
  return {
    async send(mail) {
      await transporter.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transporter.close();
    },
  };
}
