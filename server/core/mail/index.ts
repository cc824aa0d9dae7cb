/**
 * Outgoing mail: over SMTP where configured, otherwise one JSON file per mail in
 * <dataDir>/outbox/. Mails carry one-time links, so their content is never logged.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';
import type { Logger } from '../log';

/** The mail server, as the settings name it. */
export interface SmtpConfig {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string | null;
  pass: string | null;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail is about, for readers of the outbox. */
  link?: string;
}

/** One outbox file. */
export interface OutboxMail extends Mail {
  from: string;
  date: string;
}

/**
 * `send` rejects when the mail could not be written or handed over, so a caller that awaits it
 * learns of the failure.
 */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export class OutboxMailer implements Mailer {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly from: string,
    private readonly log: Logger,
  ) {
    this.dir = join(dataDir, 'outbox');
  }

  async send(mail: Mail): Promise<void> {
    // Made at each send, not in the constructor, so the folder appears with the first mail;
    // `recursive` also makes an existing folder no error.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const date = new Date();
    // A date such as 2026-01-02T03:04:05.678Z becomes 2026-01-02T03-04-05-678Z, so names sort by
    // time and hold no colons. The random suffix keeps mails of the same millisecond apart.
    const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    const record: OutboxMail = { from: this.from, date: date.toISOString(), ...mail };
    // Written under a hidden `.tmp` name first and renamed when complete, so a reader looking for
    // `.json` files does not meet a half-written mail.
    const tmp = join(this.dir, `.${name}.tmp`);
    writeFileSync(tmp, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, join(this.dir, name));
    this.log.info('mail written to the outbox (no SMTP server configured)', { file: join(this.dir, name), subject: mail.subject });
  }

  close(): void {}
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtp: SmtpConfig,
    private readonly from: string,
    private readonly log: Logger,
  ) {
    // Without a user, `auth` stays undefined and no login is tried. A server that accepts no
    // connection within 15 seconds fails the send.
    this.transport = createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      connectionTimeout: 15_000,
    });
  }

  async send(mail: Mail): Promise<void> {
    try {
      // `link` is not passed on, so a mail's text has to contain it for the recipient to see it.
      await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
      this.log.info('mail sent', { subject: mail.subject });
    } catch (e) {
      this.log.error('mail could not be sent', { subject: mail.subject, error: (e as Error).message });
      // Thrown again after logging, since the caller must not take the mail for sent.
      throw e;
    }
  }

  close(): void {
    this.transport.close();
  }
}

export function createMailer(smtp: SmtpConfig | null, from: string, dataDir: string, log: Logger): Mailer {
  return smtp ? new SmtpMailer(smtp, from, log) : new OutboxMailer(dataDir, from, log);
}
