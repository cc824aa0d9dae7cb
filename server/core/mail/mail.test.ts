/*
 * Covers both ways a mail can leave. With no SMTP settings, createMailer must choose the outbox,
 * and the test reads the files back from a temporary folder and searches the captured log lines.
 * With settings, the mail goes to a fake SMTP server on this machine that records what it
 * receives. The last test makes the connection fail and expects the send to reject.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSmtp } from '../../../test-support/auth-smtp';
import { createLogger } from '../log';
import { OutboxMailer, SmtpMailer, createMailer } from '.';

/**
 * The link is also part of the text, so the SMTP test can look for its code in the message data.
 */
const mail = { to: 'ann@example.com', subject: 'Reset your Varnok password', text: 'Open http://x/reset?code=abc', link: 'http://x/reset?code=abc' };

describe('mail', () => {
  it('writes one private JSON file per mail into the outbox, and logs its path but not its link', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnok-mail-'));
    const lines: string[] = [];
    const mailer = createMailer(null, 'Varnok <no-reply@varnok.test>', dataDir, createLogger('info', (l) => lines.push(l)));
    expect(mailer).toBeInstanceOf(OutboxMailer);
    await mailer.send(mail);
    await mailer.send({ ...mail, to: 'bob@example.com' });
    const files = readdirSync(join(dataDir, 'outbox')).sort();
    expect(files).toHaveLength(2);
    const first = JSON.parse(readFileSync(join(dataDir, 'outbox', files[0]), 'utf8'));
    expect(first).toMatchObject({ ...mail, from: 'Varnok <no-reply@varnok.test>' });
    // `mode` also holds the file type bits; the mask leaves the permissions, here read and write
    // for the owner only.
    expect(statSync(join(dataDir, 'outbox', files[0])).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).toContain(join(dataDir, 'outbox', files[0]));
    // Searches for the code alone, so a part of the link in the log would fail the test too.
    expect(lines.join('\n')).not.toContain('code=abc');
  });

  it('sends over SMTP when a server is configured', async () => {
    const smtp = await startFakeSmtp();
    try {
      const mailer = createMailer({ host: '127.0.0.1', port: smtp.port, secure: false, user: null, pass: null }, 'Varnok <no-reply@varnok.test>', tmpdir(), createLogger('silent'));
      expect(mailer).toBeInstanceOf(SmtpMailer);
      await mailer.send(mail);
      mailer.close();
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0].to).toEqual(['<ann@example.com>']);
      expect(smtp.received[0].data).toContain('Subject: Reset your Varnok password');
      expect(smtp.received[0].data).toContain('code=abc');
    } finally {
      await smtp.close();
    }
  });

  it('fails the send when the SMTP server cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection is refused.
    const mailer = new SmtpMailer({ host: '127.0.0.1', port: 9, secure: false, user: null, pass: null }, 'x@varnok.test', createLogger('silent'));
    await expect(mailer.send(mail)).rejects.toThrow();
    mailer.close();
  });
});
