// The web export as the service sends it: the encoding each browser accepts, what may be
// cached and for how long, and revalidation. A real service over a small export folder,
// precompressed by the build's own step.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type ServiceProcess, spawnService } from '../../test/service/spawn';

/**
 * Imported by a separate Node process in precompress, so it has to be an absolute path.
 */
const BUILD = join(__dirname, '..', '..', 'scripts', 'build-web.mjs');

// Text that compresses well, so that both encodings are stored beside each file.
const BUNDLE = `console.log(${JSON.stringify('enrol '.repeat(400))});\n`;
const PAGE = `<!doctype html><title>app</title><p>${'welcome '.repeat(200)}</p>`;
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT_PATH = '/assets/asset/fonts/Eastwood.17cda14f1171784ef4c7d568dda006be.ttf';

type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Shared by all the tests: one service reads one folder, so a test that rewrites a file changes
 * what later tests are sent.
 */
let service: ServiceProcess;
let folder: string;
let web: string;

/**
 * Node's plain request neither adds an Accept-Encoding nor decompresses the reply, so the body
 * holds the bytes as sent and a call without headers really asks for no encoding.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Reply>((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: service.port, path, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** The build's own step that stores .br and .gz beside each file. */
function precompress(dir: string): void {
  // Waits for the child to end, so the encoded copies are on disk when this returns.
  // JSON.stringify turns both paths into string literals, which keeps backslashes and quotes in
  // them intact.
  const build = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { precompress } from ${JSON.stringify(BUILD)}; precompress(${JSON.stringify(dir)});`,
    ],
    { encoding: 'utf8' },
  );
  // The status is null when a signal ended the child, so that throws as well.
  if (build.status !== 0) throw new Error(build.stderr);
}

function decoded({ headers, body }: Reply): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quenlith-web-'));
  web = join(folder, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(web, 'assets', 'asset', 'fonts'), { recursive: true });
  writeFileSync(join(web, 'index.html'), PAGE);
  writeFileSync(join(web, BUNDLE_PATH), BUNDLE);
  writeFileSync(join(web, FONT_PATH), Buffer.alloc(4000, 7));
  // Too small to gain from compression: stored as it is, alone.
  writeFileSync(join(web, 'tiny.txt'), 'x');
  // Has to come after the files are written, since the copies are made from what is in the folder
  // at that moment.
  precompress(web);
  service = await spawnService({ args: ['--web', web] });
}, 30_000);

afterAll(async () => {
  // The service is undefined when its start failed in beforeAll; the folder is still removed then.
  await service?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe('the encoding follows Accept-Encoding', () => {
  // A q of 0 rules an encoding out, even beside a * that would allow it: "*, br;q=0" leaves gzip.
  // Names match in any case, and br wins where both are accepted.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['', 'identity'],
  ])('%j gets %s', async (accept, sent) => {
    // An unencoded reply is expected to carry no Content-Encoding header at all, rather than the
    // word identity.
    const encoding = sent === 'identity' ? undefined : sent;
    for (const [path, text] of [
      [BUNDLE_PATH, BUNDLE],
      ['/', PAGE],
    ]) {
      const reply = await get(path, { 'Accept-Encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoded(reply)).toBe(text);
      // The bundle is about 2,400 characters, so its encoded body must stay under roughly 600
      // bytes; a reply merely labelled as encoded would fail here.
      if (encoding) expect(reply.body.length).toBeLessThan(text.length / 4);
    }
  });

  test('a file stored without encoded copies is sent as it is, without Vary', async () => {
    const reply = await get('/tiny.txt', { 'Accept-Encoding': 'br, gzip' });
    expect(reply).toMatchObject({ status: 200, body: Buffer.from('x') });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
  });

  test('HEAD gives the length of the encoding that GET would send, and no body', async () => {
    const head = await get(BUNDLE_PATH, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get(BUNDLE_PATH, { 'Accept-Encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.headers.etag).toBe(full.headers.etag);
  });
});

describe('caching', () => {
  // max-age is in seconds, 365 days here. With no-cache a browser may keep its copy but must
  // revalidate it before each use. /StudentDashboard matches no file in the folder and still gets
  // a 200.
  test.each([
    ['a bundle under _expo/static', BUNDLE_PATH, 'public, max-age=31536000, immutable'],
    ['an asset named by its hash', FONT_PATH, 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['an address of the app, answered with index.html', '/StudentDashboard', 'no-cache'],
    ['a file without a hash in its name', '/tiny.txt', 'no-cache'],
  ])('%s (%s): %s', async (_, path, cacheControl) => {
    const reply = await get(path, { 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // The pattern starts at the quote, so a weak validator, W/"...", would fail it.
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
  });

  // Leaves index.html changed in the shared folder, so tests that compare the page with PAGE have
  // to run before this one.
  test('index.html revalidates: 304 without a body while it is unchanged, 200 once it changes', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag!;
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers).toMatchObject({
      etag,
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
      'content-encoding': 'br',
    });
    // The validator belongs to one encoding: the gzipped page is other bytes.
    const gzip = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(gzip.status).toBe(200);
    expect(gzip.headers.etag).not.toBe(etag);
    // Without Accept-Encoding the plain page is chosen, whose validator differs from the brotli
    // one, so the list does not match. The next request sends the same list but accepts br, and
    // matches despite the W/ prefix and the other entry.
    expect((await get('/', { 'If-None-Match': `"other", W/${etag}` })).status).toBe(200);
    expect(
      (await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': `"other", W/${etag}` })).status,
    ).toBe(304);

    // A new build: the page and its stored encodings are written anew.
    const later = Date.now() / 1000 + 5;
    // utimesSync takes seconds, hence the division by 1000 above.
    writeFileSync(join(web, 'index.html'), PAGE + '<p>new</p>');
    precompress(web);
    // Moves all three files to one time 5 seconds ahead, so that the new build's modification
    // times differ from the first build's however quickly the test got here. It must follow
    // precompress, which writes the copies anew.
    for (const suffix of ['', '.br', '.gz'])
      utimesSync(join(web, 'index.html' + suffix), later, later);
    // Sends the validator of the old page, which must no longer match.
    const changed = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(decoded(changed)).toBe(PAGE + '<p>new</p>');
  });
});
