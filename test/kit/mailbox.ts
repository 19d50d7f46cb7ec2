// A real SMTP server for the tests of mailed reset codes: it takes every message sent after a
// sign-in with the test's password, and keeps them.
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

export type Mail = { to: string[]; text: string };

export const SMTP_USER = 'quenlith';
export const SMTP_PASSWORD = 'smtp-secret-7f3k';
const CODE = /\b([A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4})\b/;

/** An SMTP server that takes every message after a sign-in with the test's password. */
export async function startMailbox() {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) {
        done(null, { user: auth.username });
      } else done(new Error('Wrong SMTP password'));
    },
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    mails,
    url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    async until(count: number) {
      for (const deadline = Date.now() + 10_000; mails.length < count;) {
        if (Date.now() > deadline) throw new Error(`${mails.length} of ${count} mails came`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    /** The first mail to this address, once it has come. */
    async to(address: string): Promise<Mail> {
      for (const deadline = Date.now() + 10_000; ;) {
        const found = mails.find((mail) => mail.to.includes(address));
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no mail came to ${address}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const codeIn = (mail: Mail) => {
  // In the body only: a header's digits (a Message-ID's UUID, say) can look like a code.
  const body = mail.text.slice(mail.text.indexOf('\r\n\r\n') + 4);
  const found = CODE.exec(body);
  if (!found) throw new Error(`no code in the mail:\n${mail.text}`);
  return found[1];
};

export type Mailbox = Awaited<ReturnType<typeof startMailbox>>;
