// `npm start`: builds the web export if it is missing or stale, then runs the local service,
// which prints its settings and the address to open. Options go on to the service:
//   npm start -- --port 9000 --data .data/other.sqlite
import './require-node.mjs';

import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';

const root = join(import.meta.dirname, '..');

try {
  buildWeb();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const service = spawn(
  process.execPath,
  [
    '--import',
    './scripts/require-node.mjs',
    '--import',
    'tsx',
    'server/main.ts',
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
