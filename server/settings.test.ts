import { readSettings, SettingsError } from './settings';

test.each<[string, string[], Record<string, string>, object]>([
  [
    'defaults',
    [],
    {},
    { port: 8787, host: '127.0.0.1', data: '.data/quenlith.sqlite', web: 'dist' },
  ],
  [
    'environment',
    [],
    { QUENLITH_PORT: '9000', QUENLITH_DATA: '/tmp/q.sqlite' },
    { port: 9000, data: '/tmp/q.sqlite' },
  ],
  [
    'a flag wins over the environment',
    ['--port', '0', '--host=0.0.0.0'],
    { QUENLITH_PORT: '9000' },
    { port: 0, host: '0.0.0.0' },
  ],
])('%s', (_name, argv, env, expected) => {
  expect(readSettings(argv, env).settings).toMatchObject(expected);
});

test.each([[['--port', 'eighty']], [['--port', '70000']], [['--colour', 'blue']], [['--data']]])(
  '%j is refused with a readable reason',
  (argv) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
  },
);
