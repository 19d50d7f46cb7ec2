// firebase.json's hosting section on the official Hosting emulator: every address of the app
// gets index.html, and the cache headers are the local service's (server/http.ts).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { type RunningEmulators, startEmulators } from '../../scripts/emulators/processes';

const HASH = '0123456789abcdef0123456789abcdef';
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Quenlith Scheduler</title><div id="root"></div>',
  [`_expo/static/js/web/index-${HASH}.js`]: 'console.log("main");',
  [`assets/asset/image/logo.${HASH}.png`]: 'png',
  [`assets/asset/image/logo.${HASH}@2x.png`]: 'png2',
  'favicon.ico': 'ico',
  'metadata.json': '{}',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

let folder: string;
let emulators: RunningEmulators;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quenlith-hosting-'));
  for (const [path, body] of Object.entries(FILES)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), body);
  }
  const { hosting } = JSON.parse(readFileSync(join(__dirname, '../../firebase.json'), 'utf8'));
  emulators = await startEmulators({
    withoutFirestore: true,
    hosting: { config: hosting, publicDir: folder },
  });
}, 60_000);

afterAll(async () => {
  await emulators?.stop();
  rmSync(folder, { recursive: true, force: true });
});

test.each([
  ['/', FILES['index.html'], 'no-cache'],
  ['/student', FILES['index.html'], 'no-cache'],
  ['/mentor/courses/abc?x=1', FILES['index.html'], 'no-cache'],
  ['/index.html', FILES['index.html'], 'no-cache'],
  [`/_expo/static/js/web/index-${HASH}.js`, 'console.log("main");', IMMUTABLE],
  [`/assets/asset/image/logo.${HASH}.png`, 'png', IMMUTABLE],
  [`/assets/asset/image/logo.${HASH}@2x.png`, 'png2', IMMUTABLE],
  ['/favicon.ico', 'ico', 'no-cache'],
  ['/metadata.json', '{}', 'no-cache'],
])('%s: the right file, Cache-Control %s', async (path, body, cacheControl) => {
  const response = await fetch(emulators.hostingUrl + path);
  expect(response.status).toBe(200);
  expect(await response.text()).toBe(body);
  expect(response.headers.get('cache-control')).toBe(cacheControl);
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
});
