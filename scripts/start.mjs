// `npm start`: builds the web export if it is missing or stale, then runs the local service,
// which prints its settings and the address to open. Options go on to the service:
//   npm start -- --port 9000 --data .data/other.sqlite
import './require-node.mjs';

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { buildWeb } from './build-web.mjs';

const root = join(import.meta.dirname, '..');
const argv = process.argv.slice(2);
// `--help` and mistyped options are answered before the build, which takes a while.
const { commandOf, readSettings, SettingsError, usage } = await tsImport(
  '../server/settings.ts',
  import.meta.url,
);

if (argv.includes('--help') || argv.includes('-h')) {
  console.log(usage(commandOf(process.env)));
  process.exit(0);
}
try {
  readSettings(argv, process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`${error.message}\n${usage(commandOf(process.env))}`);
  process.exit(2);
}

try {
  buildWeb();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// A young generation of 16 MiB a half: V8 sizes it to the machine otherwise (64 MiB a half on a
// large one), which ten thousand connections arriving at once fill, holding the whole of it
// and pausing the service tens of milliseconds at each scavenge.
const service = spawn(
  process.execPath,
  [
    '--max-semi-space-size=16',
    '--import',
    './scripts/require-node.mjs',
    '--import',
    'tsx',
    'server/main.ts',
    ...argv,
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
