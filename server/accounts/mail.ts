// Reset and verification codes by e-mail, through the SMTP server the service is started
// with. A code travels only in the message; nothing here logs it.
import { createTransport, type Transporter } from 'nodemailer';

import { HOUR_MS } from '../../src/records';

export type MailSettings = {
  /** smtp://user:password@host:port or smtps://…; the password stays out of the log. */
  smtp: string;
  /** The sender's address. */
  from: string;
};

/** Sends one reset code, or one code that verifies the address, to one address. */
export interface ResetMailer {
  send(to: string, code: string, validMs: number): Promise<void>;
  sendVerification?(to: string, code: string, validMs: number): Promise<void>;
  close(): void;
}

/** "one hour", "30 minutes", "90 seconds": how long a code works, in the mail's words. */
export function describeTime(ms: number): string {
  if (ms === HOUR_MS) return 'one hour';
  const units: [number, string][] = [
    [86_400_000, 'day'],
    [HOUR_MS, 'hour'],
    [60_000, 'minute'],
    [1000, 'second'],
  ];
  for (const [size, unit] of units) {
    if (ms >= size && ms % size === 0) {
      const count = ms / size;
      return `${count} ${unit}${count === 1 ? '' : 's'}`;
    }
  }
  return `${Math.max(1, Math.round(ms / 1000))} seconds`;
}

export function smtpMailer({ smtp, from }: MailSettings): ResetMailer {
  const transport: Transporter = createTransport(smtp);
  const mail = async (to: string, subject: string, text: string) => {
    await transport.sendMail({ from, to, subject, text });
  };
  return {
    send: (to, code, validMs) =>
      mail(
        to,
        'Your Quenlith Scheduler reset code',
        `Your reset code is ${code}\n\n` +
          `Enter it on the "Reset Password" screen with your e-mail and a new password. ` +
          `It works once, within ${describeTime(validMs)}.\n\n` +
          'If you did not ask for a reset code, ignore this e-mail: your password stays as it is.\n',
      ),
    sendVerification: (to, code, validMs) =>
      mail(
        to,
        'Your Quenlith Scheduler verification code',
        `Your verification code is ${code}\n\n` +
          `Enter it on the "Verify Your E-mail" screen. It works within ${describeTime(validMs)}.\n\n` +
          'If you did not sign up to Quenlith Scheduler, ignore this e-mail.\n',
      ),
    close() {
      transport.close();
    },
  };
}

/** The SMTP address with any password left out, for the start-up lines. */
export function shownSmtp(smtp: string): string {
  try {
    const url = new URL(smtp);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(not a URL)';
  }
}
