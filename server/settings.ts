// The service's settings: a flag wins over an environment variable, which wins over the
// default. 8080 and 9099 are left to the Firebase emulators.
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

import { ENROLMENT_CHANGES_PER_HOUR, isTimeZoneName } from '../src/records';
import { parseEmailDomains } from '../src/records/email_domains';
import { isKnownTimeZone } from '../src/records/week';
import { isValidEmail } from '../src/contract/errors';

export type SettingName =
  | 'port'
  | 'host'
  | 'data'
  | 'web'
  | 'origins'
  | 'admin-signup'
  | 'mentor-signup'
  | 'email-domains'
  | 'verify-email'
  | 'session-idle'
  | 'session-max'
  | 'sign-in-limit'
  | 'sign-in-window'
  | 'hash-queue'
  | 'connection-queue-mib'
  | 'service-queue-mib'
  | 'course-rate'
  | 'enrolment-rate'
  | 'request-timeout'
  | 'keep-alive-timeout'
  | 'send-threads'
  | 'trusted-proxy'
  | 'address-connections'
  | 'connections'
  | 'account-connections'
  | 'signed-in-share'
  | 'connection-view-mib'
  | 'account-view-mib'
  | 'view-mib'
  | 'sign-in-time'
  | 'sign-up-rate'
  | 'address-course-rate'
  | 'course-edit-rate'
  | 'feed-rate'
  | 'address-feed-rate'
  | 'sessions-per-account'
  | 'smtp'
  | 'mail-from'
  | 'reset-code-time'
  | 'time-zone';

export type Setting = {
  name: SettingName;
  flag: string;
  env: string;
  fallback: string;
  about: string;
};

export const ADMIN_SIGNUP = ['open', 'first', 'closed'] as const;
export type AdminSignup = (typeof ADMIN_SIGNUP)[number];
export const MENTOR_SIGNUP = ['approval', 'open'] as const;
export type MentorSignup = (typeof MENTOR_SIGNUP)[number];

export const SETTINGS: Setting[] = [
  {
    name: 'port',
    flag: '--port',
    env: 'QUENLITH_PORT',
    fallback: '8787',
    about: 'TCP port (0: any free one)',
  },
  {
    name: 'host',
    flag: '--host',
    env: 'QUENLITH_HOST',
    fallback: '127.0.0.1',
    about: 'address to bind',
  },
  {
    name: 'data',
    flag: '--data',
    env: 'QUENLITH_DATA',
    fallback: '.data/quenlith.sqlite',
    about: 'SQLite data file',
  },
  {
    name: 'web',
    flag: '--web',
    env: 'QUENLITH_WEB',
    fallback: 'dist',
    about: 'folder of the web export',
  },
  {
    name: 'origins',
    flag: '--origins',
    env: 'QUENLITH_ORIGINS',
    fallback: '',
    about: 'more web origins whose pages may connect, comma-separated',
  },
  {
    name: 'admin-signup',
    flag: '--admin-signup',
    env: 'QUENLITH_ADMIN_SIGNUP',
    fallback: 'first',
    about: 'who may sign up as admin: open, first (only while none exists), closed',
  },
  {
    name: 'mentor-signup',
    flag: '--mentor-signup',
    env: 'QUENLITH_MENTOR_SIGNUP',
    fallback: 'approval',
    about: 'new mentors: approval (an administrator approves each), open (approved at once)',
  },
  {
    name: 'email-domains',
    flag: '--email-domains',
    env: 'QUENLITH_EMAIL_DOMAINS',
    fallback: '',
    about:
      'the school’s e-mail domains (school.org,pupils.school.org): other addresses cannot sign up; empty: any',
  },
  {
    name: 'verify-email',
    flag: '--verify-email',
    env: 'QUENLITH_VERIFY_EMAIL',
    fallback: 'off',
    about:
      'on: a new account does nothing but make its profile until it enters the code mailed to it (needs --smtp and --mail-from); off',
  },
  {
    name: 'session-idle',
    flag: '--session-idle',
    env: 'QUENLITH_SESSION_IDLE',
    fallback: '7d',
    about: 'a session unused this long ends (s, m, h, d)',
  },
  {
    name: 'session-max',
    flag: '--session-max',
    env: 'QUENLITH_SESSION_MAX',
    fallback: '30d',
    about: 'a session ends this long after its sign-in, used or not',
  },
  {
    name: 'sign-in-limit',
    flag: '--sign-in-limit',
    env: 'QUENLITH_SIGN_IN_LIMIT',
    fallback: '10',
    about: 'password guesses per e-mail and address in each window',
  },
  {
    name: 'sign-in-window',
    flag: '--sign-in-window',
    env: 'QUENLITH_SIGN_IN_WINDOW',
    fallback: '15m',
    about: 'the window of the sign-in limit',
  },
  {
    name: 'hash-queue',
    flag: '--hash-queue',
    env: 'QUENLITH_HASH_QUEUE',
    fallback: '64',
    about: 'password checks that may wait at once; more are refused',
  },
  {
    name: 'send-threads',
    flag: '--send-threads',
    env: 'QUENLITH_SEND_THREADS',
    fallback: 'auto',
    about: 'threads that help send a change to many connections at once; auto: up to 8; 0: none',
  },
  {
    name: 'connection-queue-mib',
    flag: '--connection-queue-mib',
    env: 'QUENLITH_CONNECTION_QUEUE_MIB',
    fallback: '8',
    about: "MiB of one connection's unanswered requests; past it, it is not read",
  },
  {
    name: 'service-queue-mib',
    flag: '--service-queue-mib',
    env: 'QUENLITH_SERVICE_QUEUE_MIB',
    fallback: '128',
    about: "MiB of all connections' unanswered requests; past it, none is read further",
  },
  {
    name: 'course-rate',
    flag: '--course-rate',
    env: 'QUENLITH_COURSE_RATE',
    fallback: '30',
    about: 'courses one mentor may create per hour (0: no limit)',
  },
  {
    name: 'enrolment-rate',
    flag: '--enrolment-rate',
    env: 'QUENLITH_ENROLMENT_RATE',
    fallback: String(ENROLMENT_CHANGES_PER_HOUR),
    about: 'enrolments and leavings one student may make per hour (0: no limit)',
  },
  {
    name: 'request-timeout',
    flag: '--request-timeout',
    env: 'QUENLITH_REQUEST_TIMEOUT',
    fallback: '10s',
    about: 'time to send a request in full or to answer a ping',
  },
  {
    name: 'keep-alive-timeout',
    flag: '--keep-alive-timeout',
    env: 'QUENLITH_KEEP_ALIVE_TIMEOUT',
    fallback: '5s',
    about: 'an HTTP connection kept open between requests is closed after this without one',
  },
  {
    name: 'trusted-proxy',
    flag: '--trusted-proxy',
    env: 'QUENLITH_TRUSTED_PROXY',
    fallback: '',
    about: 'addresses of reverse proxies whose X-Forwarded-For is believed, comma-separated',
  },
  {
    name: 'address-connections',
    flag: '--address-connections',
    env: 'QUENLITH_ADDRESS_CONNECTIONS',
    fallback: '200',
    about: 'open connections from one address; more get HTTP 503',
  },
  {
    name: 'connections',
    flag: '--connections',
    env: 'QUENLITH_CONNECTIONS',
    fallback: '10000',
    about: 'open connections in all; more get HTTP 503',
  },
  {
    name: 'account-connections',
    flag: '--account-connections',
    env: 'QUENLITH_ACCOUNT_CONNECTIONS',
    fallback: '50',
    about: 'connections one account may hold signed in at once (a few per device)',
  },
  {
    name: 'signed-in-share',
    flag: '--signed-in-share',
    env: 'QUENLITH_SIGNED_IN_SHARE',
    fallback: '90',
    about:
      'percent of --connections that signed-in connections may take; the rest is kept for newcomers',
  },
  {
    name: 'connection-view-mib',
    flag: '--connection-view-mib',
    env: 'QUENLITH_CONNECTION_VIEW_MIB',
    fallback: '64',
    about: 'MiB of live query results one connection may hold (its unread ones included)',
  },
  {
    name: 'account-view-mib',
    flag: '--account-view-mib',
    env: 'QUENLITH_ACCOUNT_VIEW_MIB',
    fallback: '128',
    about: 'MiB of live query results one account may hold across its connections',
  },
  {
    name: 'view-mib',
    flag: '--view-mib',
    env: 'QUENLITH_VIEW_MIB',
    fallback: '64',
    about:
      'MiB of live query results the service holds in all; past it, an account holding more than an equal share is refused new ones',
  },
  {
    name: 'sign-in-time',
    flag: '--sign-in-time',
    env: 'QUENLITH_SIGN_IN_TIME',
    fallback: '30s',
    about: 'a connection that has not signed in or resumed within this is closed',
  },
  {
    name: 'sign-up-rate',
    flag: '--sign-up-rate',
    env: 'QUENLITH_SIGN_UP_RATE',
    fallback: '30',
    about: 'new accounts from one address per hour (0: no limit)',
  },
  {
    name: 'address-course-rate',
    flag: '--address-course-rate',
    env: 'QUENLITH_ADDRESS_COURSE_RATE',
    fallback: '60',
    about: 'courses the accounts of one address may create per hour (0: no limit)',
  },
  {
    name: 'course-edit-rate',
    flag: '--course-edit-rate',
    env: 'QUENLITH_COURSE_EDIT_RATE',
    fallback: '120',
    about:
      'edits, class-time changes and deletions one mentor may make of its courses per hour (0: no limit)',
  },
  {
    name: 'feed-rate',
    flag: '--feed-rate',
    env: 'QUENLITH_FEED_RATE',
    fallback: '60',
    about: 'fetches of one calendar feed per hour (a calendar app takes one; 0: no limit)',
  },
  {
    name: 'address-feed-rate',
    flag: '--address-feed-rate',
    env: 'QUENLITH_ADDRESS_FEED_RATE',
    fallback: '300',
    about: 'calendar feed fetches from one address per minute (0: no limit)',
  },
  {
    name: 'sessions-per-account',
    flag: '--sessions-per-account',
    env: 'QUENLITH_SESSIONS_PER_ACCOUNT',
    fallback: '20',
    about: "sessions one account may hold; a sign-in past it ends the account's oldest",
  },
  {
    name: 'smtp',
    flag: '--smtp',
    env: 'QUENLITH_SMTP',
    fallback: '',
    about:
      'SMTP server that mails reset codes, as smtp[s]://user:password@host:port (the variable keeps the password out of the process list); none: only administrators issue codes',
  },
  {
    name: 'mail-from',
    flag: '--mail-from',
    env: 'QUENLITH_MAIL_FROM',
    fallback: '',
    about: 'sender address of the reset-code mails (with --smtp)',
  },
  {
    name: 'reset-code-time',
    flag: '--reset-code-time',
    env: 'QUENLITH_RESET_CODE_TIME',
    fallback: '1h',
    about: 'how long a reset code works, issued or mailed',
  },
  {
    name: 'time-zone',
    flag: '--time-zone',
    env: 'QUENLITH_TIME_ZONE',
    fallback: Intl.DateTimeFormat().resolvedOptions().timeZone,
    about: "the school's time zone until an administrator sets one in School Settings",
  },
];

/** Test-only: names a collection prefix that any signed-in account may use freely. */
export const OPEN_PREFIX_ENV = 'QUENLITH_TEST_OPEN_PREFIX';
/** Test-only: the time between sweeps of old notifications (an hour otherwise), as 500ms. */
export const INBOX_SWEEP_ENV = 'QUENLITH_TEST_INBOX_SWEEP';

/** The time between sweeps of old notifications that the environment asks for (tests); else undefined. */
export function inboxSweepOf(env: Record<string, string | undefined>): number | undefined {
  const text = env.QUENLITH_TEST_INBOX_SWEEP;
  return text ? parseDuration(INBOX_SWEEP_ENV, text) : undefined;
}

export type Settings = {
  port: number;
  host: string;
  data: string;
  web: string;
  /** Web origins allowed besides the service's own, e.g. "http://school.lan:8787". */
  origins: string[];
  adminSignup: AdminSignup;
  mentorSignup: MentorSignup;
  /** The addresses' domains that may sign up; empty: any. */
  emailDomains: string[];
  /** New accounts wait for a mailed code (needs mail). */
  verifyEmail: boolean;
  sessionIdleMs: number;
  sessionMaxMs: number;
  signInLimit: number;
  signInWindowMs: number;
  hashQueue: number;
  connectionQueueMib: number;
  serviceQueueMib: number;
  courseRate: number;
  enrolmentRate: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Null: as many as the machine's processors allow, up to 8. */
  sendThreads: number | null;
  /** Addresses whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  addressConnections: number;
  connections: number;
  accountConnections: number;
  /** Percent of the connections that signed-in ones may take. */
  signedInShare: number;
  connectionViewMib: number;
  accountViewMib: number;
  viewMib: number;
  signInTimeMs: number;
  signUpRate: number;
  addressCourseRate: number;
  courseEditRate: number;
  feedRate: number;
  addressFeedRate: number;
  sessionsPerAccount: number;
  /** The IANA zone class times are in, where the school's settings name none. */
  timeZone: string;
  /** Where reset codes are mailed from; null: they are not. */
  mail: { smtp: string; from: string } | null;
  resetCodeMs: number;
};

export class SettingsError extends Error {}

/** How the service was started, for its usage line (npm names the script it runs). */
export function commandOf(env: Record<string, string | undefined>): string {
  if (env.npm_lifecycle_event === 'start') return 'npm start --';
  if (env.npm_lifecycle_event === 'service') return 'npm run service --';
  return 'node --max-semi-space-size=16 --import tsx server/main.ts';
}

export function usage(command: string): string {
  const lines = SETTINGS.map(
    (s) =>
      `  ${`${s.flag} <${s.name}>`.padEnd(46)} ${s.about}; ${s.env}; default ${s.fallback || '(none)'}`,
  );
  return [
    `Usage: ${command} [options]`,
    'Each option may be given as a flag or as its environment variable; a flag wins.',
    ...lines,
    `  ${'--help'.padEnd(46)} this text`,
  ].join('\n');
}

/**
 * The file beside the data file in which a running service keeps its protocol address, so
 * that tools find it on whatever port it took.
 */
export const addressFileOf = (data: string) => `${data}.address`;

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "15m", "12h", "7d", "500ms"; a bare number is seconds. */
export function parseDuration(flag: string, text: string): number {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)?$/.exec(text.trim());
  const ms = match ? Number(match[1]) * UNIT_MS[match[2] ?? 's'] : NaN;
  if (!(ms > 0)) {
    throw new SettingsError(`${flag} must be a time such as 90s, 15m, 12h or 7d, not "${text}".`);
  }
  return ms;
}

function whole(flag: string, text: string, min: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min) {
    throw new SettingsError(`${flag} must be a whole number of at least ${min}, not "${text}".`);
  }
  return value;
}

function percent(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 99) {
    throw new SettingsError(
      `--signed-in-share must be a whole percent from 1 to 99, not "${text}".`,
    );
  }
  return value;
}

function threads(text: string): number | null {
  if (text === 'auto') return null;
  if (!/^\d+$/.test(text)) {
    throw new SettingsError(`--send-threads must be "auto" or a whole number, not "${text}".`);
  }
  return Number(text);
}

function timeZone(text: string): string {
  if (!isTimeZoneName(text) || !isKnownTimeZone(text)) {
    throw new SettingsError(
      `--time-zone must be a time zone name such as Europe/London or America/New_York, not "${text}".`,
    );
  }
  return text;
}

function address(text: string): string {
  const plain = text.startsWith('::ffff:') ? text.slice(7) : text;
  if (!isIP(plain)) {
    throw new SettingsError(`--trusted-proxy: "${text}" is not an IP address such as 10.0.0.2.`);
  }
  return plain;
}

function origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`--origins: "${text}" is not a web origin such as http://host:8787.`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new SettingsError(
      `--origins: "${text}" is not a web origin such as http://host:8787 (scheme, host and port only).`,
    );
  }
  return url.origin;
}

function mail(smtp: string, from: string): Settings['mail'] {
  if (!smtp && !from) return null;
  if (!smtp || !from) {
    throw new SettingsError('--smtp and --mail-from go together: give both, or neither.');
  }
  let url: URL | null = null;
  try {
    url = new URL(smtp);
  } catch {
    // Said below.
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    // The text may hold a password: it is not repeated.
    throw new SettingsError(
      '--smtp must be an address such as smtp://user:password@mail.example.org:587 or smtps://…:465.',
    );
  }
  if (!isValidEmail(from)) {
    throw new SettingsError(`--mail-from must be an e-mail address, not "${from}".`);
  }
  return { smtp, from };
}

export function readSettings(argv: string[], env: Record<string, string | undefined>) {
  let given: Partial<Record<SettingName, string>>;
  try {
    const options = Object.fromEntries(SETTINGS.map((s) => [s.name, { type: 'string' as const }]));
    given = parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  const sources: Partial<Record<SettingName, string>> = {};
  const raw = {} as Record<SettingName, string>;
  for (const s of SETTINGS) {
    const fromEnv = env[s.env];
    if (given[s.name] !== undefined) {
      sources[s.name] = s.flag;
      raw[s.name] = given[s.name]!;
    } else if (fromEnv !== undefined && fromEnv !== '') {
      sources[s.name] = s.env;
      raw[s.name] = fromEnv;
    } else {
      sources[s.name] = 'default';
      raw[s.name] = s.fallback;
    }
  }
  const portNumber = Number(raw.port);
  if (!/^\d+$/.test(raw.port) || portNumber > 65535) {
    throw new SettingsError(`The port must be a number from 0 to 65535, not "${raw.port}".`);
  }
  const adminSignup = raw['admin-signup'] as AdminSignup;
  if (!ADMIN_SIGNUP.includes(adminSignup)) {
    throw new SettingsError(
      `--admin-signup must be one of ${ADMIN_SIGNUP.join(', ')}, not "${raw['admin-signup']}".`,
    );
  }
  const mentorSignup = raw['mentor-signup'] as MentorSignup;
  if (!MENTOR_SIGNUP.includes(mentorSignup)) {
    throw new SettingsError(
      `--mentor-signup must be one of ${MENTOR_SIGNUP.join(', ')}, not "${raw['mentor-signup']}".`,
    );
  }
  let emailDomains: string[];
  try {
    emailDomains = parseEmailDomains(raw['email-domains']);
  } catch (error) {
    throw new SettingsError(`--email-domains: ${(error as Error).message}`);
  }
  const verifyEmail = raw['verify-email'];
  if (verifyEmail !== 'on' && verifyEmail !== 'off') {
    throw new SettingsError(`--verify-email must be on or off, not "${verifyEmail}".`);
  }
  const mailSettings = mail(raw.smtp, raw['mail-from']);
  if (verifyEmail === 'on' && mailSettings === null) {
    throw new SettingsError(
      '--verify-email on needs --smtp and --mail-from: the codes go by e-mail.',
    );
  }
  const settings: Settings = {
    port: portNumber,
    host: raw.host,
    data: raw.data,
    web: raw.web,
    origins: raw.origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map(origin),
    adminSignup,
    mentorSignup,
    emailDomains,
    verifyEmail: verifyEmail === 'on',
    sessionIdleMs: parseDuration('--session-idle', raw['session-idle']),
    sessionMaxMs: parseDuration('--session-max', raw['session-max']),
    signInLimit: whole('--sign-in-limit', raw['sign-in-limit'], 1),
    signInWindowMs: parseDuration('--sign-in-window', raw['sign-in-window']),
    hashQueue: whole('--hash-queue', raw['hash-queue'], 1),
    connectionQueueMib: whole('--connection-queue-mib', raw['connection-queue-mib'], 1),
    serviceQueueMib: whole('--service-queue-mib', raw['service-queue-mib'], 1),
    courseRate: whole('--course-rate', raw['course-rate'], 0),
    enrolmentRate: whole('--enrolment-rate', raw['enrolment-rate'], 0),
    requestTimeoutMs: parseDuration('--request-timeout', raw['request-timeout']),
    keepAliveTimeoutMs: parseDuration('--keep-alive-timeout', raw['keep-alive-timeout']),
    sendThreads: threads(raw['send-threads']),
    trustedProxies: raw['trusted-proxy']
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
      .map(address),
    addressConnections: whole('--address-connections', raw['address-connections'], 1),
    connections: whole('--connections', raw.connections, 1),
    accountConnections: whole('--account-connections', raw['account-connections'], 1),
    signedInShare: percent(raw['signed-in-share']),
    connectionViewMib: whole('--connection-view-mib', raw['connection-view-mib'], 1),
    accountViewMib: whole('--account-view-mib', raw['account-view-mib'], 1),
    viewMib: whole('--view-mib', raw['view-mib'], 1),
    signInTimeMs: parseDuration('--sign-in-time', raw['sign-in-time']),
    signUpRate: whole('--sign-up-rate', raw['sign-up-rate'], 0),
    addressCourseRate: whole('--address-course-rate', raw['address-course-rate'], 0),
    courseEditRate: whole('--course-edit-rate', raw['course-edit-rate'], 0),
    feedRate: whole('--feed-rate', raw['feed-rate'], 0),
    addressFeedRate: whole('--address-feed-rate', raw['address-feed-rate'], 0),
    sessionsPerAccount: whole('--sessions-per-account', raw['sessions-per-account'], 1),
    timeZone: timeZone(raw['time-zone']),
    mail: mailSettings,
    resetCodeMs: parseDuration('--reset-code-time', raw['reset-code-time']),
  };
  return { settings, sources, raw };
}
