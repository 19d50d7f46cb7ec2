// The service's settings: a flag wins over an environment variable, which wins over the
// default. 8080 and 9099 are left to the Firebase emulators.
export type Setting = {
  name:
    | 'port'
    | 'host'
    | 'data'
    | 'web'
    | 'connectionQueueMib'
    | 'serviceQueueMib'
    | 'courseRate'
    | 'requestTimeout';
  flag: string;
  env: string;
  fallback: string;
  about: string;
};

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
    name: 'connectionQueueMib',
    flag: '--connection-queue-mib',
    env: 'QUENLITH_CONNECTION_QUEUE_MIB',
    fallback: '8',
    about: "MiB of one connection's unanswered requests; past it, its socket is not read",
  },
  {
    name: 'serviceQueueMib',
    flag: '--service-queue-mib',
    env: 'QUENLITH_SERVICE_QUEUE_MIB',
    fallback: '128',
    about: "MiB of all connections' unanswered requests; past it, no socket is read",
  },
  {
    name: 'courseRate',
    flag: '--course-rate',
    env: 'QUENLITH_COURSE_RATE',
    fallback: '30',
    about: 'courses one mentor may create per hour (0: no limit)',
  },
  {
    name: 'requestTimeout',
    flag: '--request-timeout',
    env: 'QUENLITH_REQUEST_TIMEOUT',
    fallback: '10',
    about: 'seconds to send a request in full or to answer a ping',
  },
];

// Whole numbers, and the least each may be.
const COUNTS: Partial<Record<Setting['name'], number>> = {
  connectionQueueMib: 1,
  serviceQueueMib: 1,
  courseRate: 0,
  requestTimeout: 1,
};

/** Test-only: names a collection prefix that any signed-in account may use freely. */
export const OPEN_PREFIX_ENV = 'QUENLITH_TEST_OPEN_PREFIX';

export type Settings = {
  port: number;
  host: string;
  data: string;
  web: string;
  connectionQueueMib: number;
  serviceQueueMib: number;
  courseRate: number;
  requestTimeout: number;
};

export class SettingsError extends Error {}

export function usage(): string {
  const lines = SETTINGS.map(
    (s) => `  ${`${s.flag} <${s.name}>`.padEnd(44)} ${s.about}; ${s.env}; default ${s.fallback}`,
  );
  return [
    'Usage: npx tsx server/main.ts [options]',
    ...lines,
    `  ${'--help'.padEnd(44)} this text`,
  ].join('\n');
}

export function readSettings(argv: string[], env: Record<string, string | undefined>) {
  const given: Partial<Record<Setting['name'], string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const setting = SETTINGS.find((s) => s.flag === flag);
    if (!setting) throw new SettingsError(`Unknown option "${arg}".`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`${flag} needs a value.`);
    given[setting.name] = value;
  }
  const sources: Record<string, string> = {};
  const value = (s: Setting) => {
    if (given[s.name] !== undefined) {
      sources[s.name] = s.flag;
      return given[s.name]!;
    }
    const fromEnv = env[s.env];
    if (fromEnv !== undefined && fromEnv !== '') {
      sources[s.name] = s.env;
      return fromEnv;
    }
    sources[s.name] = 'default';
    return s.fallback;
  };
  const texts = Object.fromEntries(SETTINGS.map((s) => [s.name, value(s)])) as Record<
    Setting['name'],
    string
  >;
  const { port, host, data, web } = texts;
  const portNumber = Number(port);
  if (!/^\d+$/.test(port) || portNumber > 65535) {
    throw new SettingsError(`The port must be a number from 0 to 65535, not "${port}".`);
  }
  const count = (name: keyof typeof COUNTS) => {
    const text = texts[name];
    const least = COUNTS[name] ?? 0;
    const flag = SETTINGS.find((s) => s.name === name)!.flag;
    if (!/^\d{1,9}$/.test(text) || Number(text) < least) {
      throw new SettingsError(
        `${flag} must be a whole number of at least ${least}, not "${text}".`,
      );
    }
    return Number(text);
  };
  const settings: Settings = {
    port: portNumber,
    host,
    data,
    web,
    connectionQueueMib: count('connectionQueueMib'),
    serviceQueueMib: count('serviceQueueMib'),
    courseRate: count('courseRate'),
    requestTimeout: count('requestTimeout'),
  };
  return { settings, sources };
}
