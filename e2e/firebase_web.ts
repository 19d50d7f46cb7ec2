// The web export built for the Firebase backend and pointed at running emulators, for the
// browser tests of that build. It goes to a folder of its own, never dist/.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { EmulatorAddresses } from '../scripts/emulators/processes';
import { emulatorConfig } from '../test/emulators/clients';

const ROOT = join(__dirname, '..');

export type FirebaseWeb = { dir: string; buildMs: number; dispose(): void };

/** Exports the app with the Firebase settings of `projectId` on these emulators. */
export async function buildFirebaseWeb(
  emulators: EmulatorAddresses,
  projectId: string,
  emailDomains: readonly string[] = [],
): Promise<FirebaseWeb> {
  if (!emulators.firestore) throw new Error('the Firestore emulator is not running');
  const folder = mkdtempSync(join(tmpdir(), 'quenlith-firebase-web-'));
  const dir = join(folder, 'web');
  const cache = join(folder, 'tmp');
  mkdirSync(cache);
  const config = emulatorConfig(projectId);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    QUENLITH_FIREBASE_API_KEY: config.apiKey,
    QUENLITH_FIREBASE_PROJECT_ID: config.projectId,
    QUENLITH_FIREBASE_APP_ID: config.appId,
    QUENLITH_FIREBASE_AUTH_EMULATOR: emulators.authUrl,
    QUENLITH_FIREBASE_FIRESTORE_EMULATOR: `${emulators.firestore.host}:${emulators.firestore.port}`,
    QUENLITH_EMAIL_DOMAINS: emailDomains.join(','),
    // Metro keeps the Expo config inside its transform cache, which lives in the temp dir:
    // a cache of this build's own, cleared, so that no earlier setting leaks into the bundle
    // and no other build's cache is touched.
    TMPDIR: cache,
  };
  const started = Date.now();
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dir],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (status) => resolve(status));
  });
  rmSync(cache, { recursive: true, force: true });
  if (code !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`The Firebase web export failed (exit ${code}):\n${output}`);
  }
  return {
    dir,
    buildMs: Date.now() - started,
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}
