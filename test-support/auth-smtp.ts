/** A tiny SMTP server on localhost that keeps what it receives, for testing outgoing mail. */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The raw message: headers and body. */
  data: string;
}

export interface FakeSmtp {
  port: number;
  /**
   * The live list: mails are appended as they arrive, so a test can keep one reference to it.
   */
  received: ReceivedMail[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening; port 0 lets the system pick a free port, which is then
 * read back from the server.
 */
export async function startFakeSmtp(): Promise<FakeSmtp> {
  const received: ReceivedMail[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // State per connection. A chunk may hold part of a line or several lines, so the text is
    // collected here and the loop below takes out complete pieces, leaving the rest for the next
    // chunk.
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(line + '\r\n');
    say('220 localhost fake SMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message; the 5 characters of this mark are dropped
          // and not kept in `data`.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          received.push(mail);
          // A new object, since the old one now belongs to `received` and the connection may send
          // another mail.
          mail = { from: '', to: [], data: '' };
          inData = false;
          say('250 OK queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 localhost');
        else if (verb === 'MAIL') {
          // "MAIL FROM:" is 10 characters, so "MAIL FROM:<x>" leaves "<x>", brackets included.
          mail.from = line.slice(10).trim();
          say('250 OK');
        }
        else if (verb === 'RCPT') {
          mail.to.push(line.slice(8).trim());
          say('250 OK');
        }
        else if (verb === 'DATA') {
          inData = true;
          say('354 go ahead');
        }
        else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        }
        else say('250 OK');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only after all connections have ended, so an idle client would
        // otherwise hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
