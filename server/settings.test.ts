import { readSettings, SettingsError } from './settings';

test.each<[string, string[], Record<string, string>, object]>([
  [
    'defaults',
    [],
    {},
    {
      port: 8787,
      host: '127.0.0.1',
      data: '.data/quenlith.sqlite',
      web: 'dist',
      origins: [],
      adminSignup: 'first',
      mentorSignup: 'approval',
      sessionIdleMs: 7 * 86_400_000,
      sessionMaxMs: 30 * 86_400_000,
      signInLimit: 10,
      signInWindowMs: 15 * 60_000,
      hashQueue: 64,
      connectionQueueMib: 8,
      serviceQueueMib: 128,
      courseRate: 30,
      enrolmentRate: 60,
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
      sendThreads: null,
      trustedProxies: [],
      addressConnections: 200,
      connections: 10_000,
      accountConnections: 50,
      signInTimeMs: 30_000,
      signUpRate: 30,
      addressCourseRate: 60,
      verifyEmail: false,
      feedRate: 60,
      addressFeedRate: 300,
      sessionsPerAccount: 20,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      mail: null,
      resetCodeMs: 3_600_000,
      emailDomains: [],
    },
  ],
  [
    'the school’s e-mail domains, as a list in lower case',
    ['--email-domains', 'School.org, pupils.school.org'],
    {},
    { emailDomains: ['school.org', 'pupils.school.org'] },
  ],
  [
    'mailing reset codes',
    ['--mail-from', 'office@school.example', '--reset-code-time', '30m'],
    { QUENLITH_SMTP: 'smtps://office:pw@mail.school.example:465' },
    {
      mail: { smtp: 'smtps://office:pw@mail.school.example:465', from: 'office@school.example' },
      resetCodeMs: 30 * 60_000,
    },
  ],
  ['a time zone', ['--time-zone', 'America/New_York'], {}, { timeZone: 'America/New_York' }],
  [
    'times in their units, origins as a list',
    ['--session-idle', '90s', '--session-max=12h', '--sign-in-window', '500ms'],
    { QUENLITH_ORIGINS: 'http://school.lan:8787, https://quenlith.example/' },
    {
      sessionIdleMs: 90_000,
      sessionMaxMs: 12 * 3_600_000,
      signInWindowMs: 500,
      origins: ['http://school.lan:8787', 'https://quenlith.example'],
    },
  ],
  [
    'environment',
    [],
    { QUENLITH_PORT: '9000', QUENLITH_DATA: '/tmp/q.sqlite', QUENLITH_SEND_THREADS: '0' },
    { port: 9000, data: '/tmp/q.sqlite', sendThreads: 0 },
  ],
  [
    'a flag wins over the environment',
    ['--port', '0', '--host=0.0.0.0'],
    { QUENLITH_PORT: '9000' },
    { port: 0, host: '0.0.0.0' },
  ],
  [
    'verified e-mails, with the mail to send the codes',
    ['--verify-email', 'on', '--mail-from', 'office@school.example'],
    { QUENLITH_SMTP: 'smtp://mail.school.example:587' },
    { verifyEmail: true },
  ],
  [
    'trusted proxies as a list of addresses',
    ['--trusted-proxy', '10.0.0.2, ::ffff:10.0.0.3,::1'],
    {},
    { trustedProxies: ['10.0.0.2', '10.0.0.3', '::1'] },
  ],
])('%s', (_name, argv, env, expected) => {
  expect(readSettings(argv, env).settings).toMatchObject(expected);
});

test.each([
  [['--port', 'eighty']],
  [['--port', '70000']],
  [['--colour', 'blue']],
  [['--data']],
  [['--admin-signup', 'yes']],
  [['--mentor-signup', 'closed']],
  [['--verify-email', 'yes']],
  // The codes go by e-mail: nothing to send them with.
  [['--verify-email', 'on']],
  [['--session-idle', 'a week']],
  [['--session-max', '0']],
  [['--sign-in-limit', '0']],
  [['--hash-queue', '2.5']],
  [['--connection-queue-mib', '0']],
  [['--course-rate', '-1']],
  [['--enrolment-rate', '-1']],
  [['--trusted-proxy', 'proxy.lan']],
  [['--address-connections', '0']],
  [['--sign-in-time', 'soon']],
  [['--sessions-per-account', '0']],
  [['--request-timeout', 'soon']],
  [['--send-threads', 'many']],
  [['--origins', 'school.lan']],
  [['--origins', 'http://school.lan/app']],
  [['--time-zone', 'Mars/Olympus_Mons']],
  [['--time-zone', '../etc/passwd']],
  [['--smtp', 'smtp://mail.school.example']],
  [['--mail-from', 'office@school.example']],
  [['--smtp', 'https://mail.school.example', '--mail-from', 'office@school.example']],
  [['--smtp', 'smtp://mail.school.example', '--mail-from', 'the office']],
  [['--reset-code-time', 'an hour']],
  [['--email-domains', '@school.org']],
  [['--email-domains', 'school.org pupils.school.org']],
])('%j is refused with a readable reason', (argv) => {
  expect(() => readSettings(argv, {})).toThrow(SettingsError);
});

test('a refused SMTP address is not repeated: it may hold a password', () => {
  const argv = ['--smtp', 'mail://office:hunter22@mail', '--mail-from', 'office@school.example'];
  expect(() => readSettings(argv, {})).toThrow(/^(?!.*hunter22).*smtp:\/\//);
});
