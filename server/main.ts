// Starts the local service from the command line. Prints its settings, then one line
// "Open <url> in a browser." that scripts and tests read, and keeps its protocol address in
// a file beside the data file while it runs.
import { rmSync, writeFileSync } from 'node:fs';

import { shownSmtp } from './accounts/mail';
import { startService } from './service';
import {
  addressFileOf,
  type AdminSignup,
  commandOf,
  INBOX_SWEEP_ENV,
  inboxSweepOf,
  type MentorSignup,
  OPEN_PREFIX_ENV,
  readSettings,
  SETTINGS,
  SettingsError,
  usage,
} from './settings';

/**
 * The Record type needs a text for each sign-up mode, so a mode added to AdminSignup without one
 * here does not compile.
 */
const ADMIN_SIGNUP_SAYS: Record<AdminSignup, string> = {
  open: 'open: anyone who reaches the service may sign up as an administrator.',
  first:
    'first: the first administrator may sign up; after that, `npm run make-admin -- EMAIL` makes more.',
  closed: 'closed: administrators are made only by `npm run make-admin -- EMAIL`.',
};

const MENTOR_SIGNUP_SAYS: Record<MentorSignup, string> = {
  approval:
    "approval: a new mentor waits until an administrator approves it (Approve on the administrator's dashboard).",
  open: 'open: a new mentor is approved at sign-up and sees every student at once.',
};

// A service bound to every address is reached on this machine through the loopback one.
const reachable = (socketUrl: string, host: string) =>
  host === '0.0.0.0'
    ? socketUrl.replace('//0.0.0.0:', '//127.0.0.1:')
    : host === '::'
      ? socketUrl.replace('//[::]:', '//[::1]:')
      : socketUrl;

function writeAddress(file: string, socketUrl: string, host: string): void {
  try {
    writeFileSync(file, `${reachable(socketUrl, host)}\n`);
  } catch (error) {
    console.log(`Could not write ${file} (npm run demo-data then needs --url): ${String(error)}`);
  }
}

async function main(): Promise<void> {
  // Past a file size limit a write fails (and is reported) instead of ending the process.
  if (process.platform !== 'win32') process.on('SIGXFSZ', () => undefined);
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage(commandOf(process.env)));
    return;
  }
  let read;
  try {
    read = readSettings(argv, process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n${usage(commandOf(process.env))}`);
    process.exitCode = 2;
    return;
  }
  const { settings, sources, raw } = read;
  console.log('Quenlith local service');
  for (const s of SETTINGS) {
    const from = sources[s.name] === 'default' ? 'default' : `from ${sources[s.name]}`;
    // The port taken is in the address printed once the service listens.
    const value =
      raw[s.name] === ''
        ? '(none)'
        : s.name === 'port' && settings.port === 0
          ? '0 (any free one)'
          : s.name === 'smtp'
            ? shownSmtp(raw.smtp)
            : raw[s.name];
    console.log(`  ${s.name.padEnd(20)} ${value}  (${from}; ${s.flag}, ${s.env})`);
  }
  console.log(`Admin sign-up: ${ADMIN_SIGNUP_SAYS[settings.adminSignup]}`);
  console.log(`Mentor sign-up: ${MENTOR_SIGNUP_SAYS[settings.mentorSignup]}`);
  console.log(
    settings.emailDomains.length
      ? `E-mail domains: ${settings.emailDomains.join(', ')}; other addresses cannot sign up.`
      : 'E-mail domains: any (--email-domains keeps sign-up to the school’s).',
  );
  console.log(
    settings.mail
      ? `Reset codes: mailed on request from ${settings.mail.from} through ${shownSmtp(settings.mail.smtp)}, and issued by administrators.`
      : 'Reset codes: issued by administrators (start with --smtp and --mail-from to mail them on request).',
  );
  const openPrefix = process.env[OPEN_PREFIX_ENV] || undefined;
  if (openPrefix) {
    console.log(
      `WARNING: ${OPEN_PREFIX_ENV}=${openPrefix}: any signed-in account may read and write ` +
        `collections whose names start with "${openPrefix}". For tests only.`,
    );
  }

  let inboxSweepMs: number | undefined;
  try {
    inboxSweepMs = inboxSweepOf(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
    return;
  }
  if (inboxSweepMs !== undefined) {
    console.log(
      `WARNING: ${INBOX_SWEEP_ENV}=${process.env.QUENLITH_TEST_INBOX_SWEEP}: old notifications are swept that often. For tests only.`,
    );
  }

  const service = await startService({ ...settings, openPrefix, inboxSweepMs });
  const addressFile = addressFileOf(settings.data);
  writeAddress(addressFile, service.socketUrl, settings.host);

  let stopping = false;
  const stop = (signal: string) => {
    // Ctrl-C reaches npm, the start script and the service alike: stop once.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal}).`);
    // The data file is locked while the service runs: no other service wrote this file.
    rmSync(addressFile, { force: true });
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Last: whoever reads this line may stop the service at once.
  console.log(`Open ${service.url} in a browser. Ctrl-C stops the service.`);
}

main().catch((error: unknown) => {
  console.error(
    `The local service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
