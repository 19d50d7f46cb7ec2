// The service's settings: a flag wins over an environment variable, which wins over the
// default. 8080 and 9099 are left to the Firebase emulators.
export type Setting = {
  name: 'port' | 'host' | 'data' | 'web';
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
];

/** Test-only: names a collection prefix that any signed-in account may use freely. */
export const OPEN_PREFIX_ENV = 'QUENLITH_TEST_OPEN_PREFIX';

export type Settings = { port: number; host: string; data: string; web: string };

export class SettingsError extends Error {}

export function usage(): string {
  const lines = SETTINGS.map(
    (s) => `  ${`${s.flag} <${s.name}>`.padEnd(18)} ${s.about}; ${s.env}; default ${s.fallback}`,
  );
  return [
    'Usage: npx tsx server/main.ts [options]',
    ...lines,
    '  --help             this text',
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
  const [port, host, data, web] = SETTINGS.map(value);
  const portNumber = Number(port);
  if (!/^\d+$/.test(port) || portNumber > 65535) {
    throw new SettingsError(`The port must be a number from 0 to 65535, not "${port}".`);
  }
  const settings: Settings = { port: portNumber, host, data, web };
  return { settings, sources };
}
