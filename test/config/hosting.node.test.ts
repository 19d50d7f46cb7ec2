// The web build as Firebase Hosting serves it (firebase.json's hosting section on the official
// Hosting emulator) and as the local service does (server/net/http.ts): every address of the app
// gets index.html, a missing file is a 404 nobody caches, and the cache and security headers
// agree.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { type RunningEmulators, startEmulators } from '../../scripts/emulators/processes';
import { type Hosting, hostingFor, IMMUTABLE } from '../../scripts/hosting';
import { SECURITY_HEADERS } from '../../server/net/http';
import { type ServiceProcess, spawnService } from '../service/spawn';

const HASH = '0123456789abcdef0123456789abcdef';
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Quenlith Scheduler</title><div id="root"></div>',
  [`_expo/static/js/web/index-${HASH}.js`]: 'console.log("main");',
  [`assets/asset/image/logo.${HASH}.png`]: 'png',
  [`assets/asset/image/logo.${HASH}@2x.png`]: 'png2',
  'favicon.ico': 'ico',
  'metadata.json': '{}',
};

const firebaseJson = JSON.parse(readFileSync(join(__dirname, '../../firebase.json'), 'utf8'));

let folder: string;
let emulators: RunningEmulators;
let service: ServiceProcess;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quenlith-hosting-'));
  for (const [path, body] of Object.entries(FILES)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), body);
  }
  [emulators, service] = await Promise.all([
    startEmulators({
      withoutFirestore: true,
      hosting: { config: hostingFor(folder, firebaseJson.hosting as Hosting), publicDir: folder },
    }),
    spawnService({ args: ['--web', folder] }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([emulators?.stop(), service?.dispose()]);
  rmSync(folder, { recursive: true, force: true });
});

/** The headers every response of Firebase Hosting carries, from firebase.json. */
function firebaseHeader(name: string): string {
  const all = firebaseJson.hosting.headers.find(
    (rule: { source?: string }) => rule.source === '**',
  );
  return all.headers.find((header: { key: string }) => header.key === name).value;
}

const servers = [
  ['Firebase Hosting', () => emulators.hostingUrl!, firebaseHeader('Content-Security-Policy')],
  [
    'the local service',
    () => service.url.replace(/\/$/, ''),
    SECURITY_HEADERS['Content-Security-Policy'],
  ],
] as const;

describe.each(servers)('%s', (_name, base, policy) => {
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
  ])(
    '%s: the right file, Cache-Control %s, and the security headers',
    async (path, body, cache) => {
      const response = await fetch(base() + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(body);
      expect(response.headers.get('cache-control')).toBe(cache);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe(policy);
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  test.each([
    // An old tab asks for the chunks of the build it was loaded with, after a new deploy.
    `/_expo/static/js/web/index-${'f'.repeat(32)}.js`,
    `/assets/asset/image/gone.${HASH}.png`,
    '/favicon-gone.ico',
  ])('%s is missing: a 404 that is not the app and is not kept', async (path) => {
    const response = await fetch(base() + path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<div id="root">');
    expect(response.headers.get('cache-control') ?? '').not.toMatch(/max-age=[1-9]|immutable/);
  });

  test('the policy lets no other site frame the app and allows no plugin', () => {
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toMatch(
      /(^|; )script-src 'self'( https:\/\/www\.(google|gstatic)\.com\/recaptcha\/)*(;|$)/,
    );
  });
});
