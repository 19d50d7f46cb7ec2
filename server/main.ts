// Starts the local service from the command line. Prints its settings, then one line
// "LISTENING port=<port> url=<url>" that scripts and tests read.
import { startService } from './service';
import {
  type AdminSignup,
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

/**
 * The order matters to scripts: LISTENING is printed only after startService has resolved, so a
 * reader of that line gets the real port of a service that is up. --help returns before the
 * settings are read, so it works beside bad ones.
 */
async function main(): Promise<void> {
  // Past a file size limit a write fails (and is reported) instead of ending the process.
  if (process.platform !== 'win32') process.on('SIGXFSZ', () => undefined);
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    return;
  }
  let read;
  try {
    read = readSettings(argv, process.env);
  } catch (error) {
    // Only a SettingsError is answered with the usage text and exit code 2; anything else goes on
    // to the catch at the end and exits with 1.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n${usage()}`);
    // Setting the code and returning lets the process end by itself, so the usage text is not cut
    // short.
    process.exitCode = 2;
    return;
  }
  const { settings, sources, raw } = read;
  console.log('Quenlith local service');
  for (const s of SETTINGS) {
    const from = sources[s.name] === 'default' ? 'default' : `from ${sources[s.name]}`;
    const value = raw[s.name] === '' ? '(none)' : raw[s.name];
    console.log(`  ${s.name.padEnd(20)} ${value}  (${from}; ${s.flag}, ${s.env})`);
  }
  console.log(`Admin sign-up: ${ADMIN_SIGNUP_SAYS[settings.adminSignup]}`);
  // An empty variable counts as unset: '' becomes undefined, so there is no warning and no open
  // prefix.
  const openPrefix = process.env[OPEN_PREFIX_ENV] || undefined;
  if (openPrefix) {
    console.log(
      `WARNING: ${OPEN_PREFIX_ENV}=${openPrefix}: any signed-in account may read and write ` +
        `collections whose names start with "${openPrefix}". For tests only.`,
    );
  }

  const service = await startService({ ...settings, openPrefix });
  console.log(`Open ${service.url} in a browser.`);
  console.log(`LISTENING port=${service.port} url=${service.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Ctrl-C reaches npm, the start script and the service alike: stop once.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal}).`);
    // The process ends only once close() has settled: code 0 if it resolved, 1 if it rejected.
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
}

main().catch((error: unknown) => {
  console.error(
    `The local service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
