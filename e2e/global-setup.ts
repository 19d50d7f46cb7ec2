import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Builds the web export when it is missing or older than its sources. */
export default function globalSetup(): void {
  const result = spawnSync(process.execPath, [join(__dirname, '..', 'scripts', 'build-web.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web export could not be built.');
}
