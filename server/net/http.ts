// Serves the web export of the app: files under one folder, and index.html for every
// path that names no file, so that a reload on any screen's address still opens the app.
// A file stored beside itself as file.br or file.gz (the build writes them) is sent in the
// encoding the browser prefers; files whose names carry their content's hash are cached
// for a year, everything else is revalidated by its ETag on every use. A missing file with an
// extension (an old build's chunk, say) is a 404 that nobody caches, never index.html.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The stored encodings, most preferred first, with the suffix of their files. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * What the page may load and who may frame it: the app's own scripts, styles (react-native-web
 * writes its styles at run time, hence 'unsafe-inline' for styles alone), fonts and images,
 * and the service it came from (its WebSocket too); no other origin, no plugin, no frame.
 * firebase.json sends the same, with the Firebase endpoints in place of the service.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every response of the web build, the 404s too. */
export const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** The encodings the request accepts (q above 0), from its Accept-Encoding header. */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (!(weight > 0)) {
      refused.add(token);
      continue;
    }
    if (token === '*') any = true;
    else if (token === 'br' || token === 'gzip') accepted.add(token);
  }
  if (any) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

// Expo names bundles by content under _expo/static and assets as name.<md5>.ext (with
// @2x-style variants): such a name never holds other bytes.
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

function isHashed(root: string, file: string): boolean {
  return file.startsWith(join(root, '_expo', 'static') + sep) || HASHED_ASSET.test(basename(file));
}

/** A strong validator of one file in one encoding: its size and modification time. */
function etagOf(info: Stats, encoding: Encoding | null): string {
  const tag = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  return `"${encoding ? `${tag}-${encoding}` : tag}"`;
}

/** Whether If-None-Match names this ETag (weak or strong, as a GET compares them). */
function notModified(headers: IncomingHttpHeaders, etag: string): boolean {
  const header = headers['if-none-match'];
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((entry) => entry.trim().replace(/^W\//, '') === etag);
}

/** The encoded variant to send, if the request accepts one that is stored. */
async function variantFor(
  file: string,
  accepted: Set<Encoding>,
): Promise<{ path: string; info: Stats; encoding: Encoding } | null> {
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const info = await stat(file + suffix).catch(() => null);
    if (info?.isFile()) return { path: file + suffix, info, encoding: name };
  }
  return null;
}

/** Whether any encoded variant of the file is stored, so that responses vary by encoding. */
async function hasVariants(file: string): Promise<boolean> {
  for (const { suffix } of ENCODINGS) {
    if ((await stat(file + suffix).catch(() => null))?.isFile()) return true;
  }
  return false;
}

function plain(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** The file for a request path, inside root, or null; never a path outside root. */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = resolve(root, '.' + decoded);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    const info = await stat(real);
    if (info.isDirectory()) return fileFor(root, join(decoded, 'index.html'));
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

export function webHandler(webRoot: string | null) {
  // Looked up until found: the build may appear after the service has started.
  let found: string | null = null;
  const findRoot = async () =>
    (found ??= webRoot ? await realpath(resolve(webRoot)).catch(() => null) : null);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Only GET and HEAD are served here.\n');
      return;
    }
    const root = await findRoot();
    if (!root) {
      plain(
        response,
        503,
        'The web build of the app is missing. Run `npm start`, which builds it, or pass --web <folder>.\n',
      );
      return;
    }
    const urlPath = (request.url ?? '/').split('?')[0].split('#')[0];
    let file = await fileFor(root, urlPath);
    // Paths without an extension are the app's own addresses.
    if (!file && extname(urlPath) === '') file = await fileFor(root, '/index.html');
    if (!file) {
      plain(response, 404, 'Not found.\n');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const variant = await variantFor(file, acceptedEncodings(request.headers['accept-encoding']));
    const sent = variant ?? { path: file, info: await stat(file), encoding: null };
    const etag = etagOf(sent.info, sent.encoding);
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      'Content-Type': type,
      'Cache-Control': isHashed(root, file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (variant || (await hasVariants(file))) headers.Vary = 'Accept-Encoding';
    if (sent.encoding) headers['Content-Encoding'] = sent.encoding;
    if (notModified(request.headers, etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': sent.info.size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(sent.path)
      .on('error', () => response.destroy())
      .pipe(response);
  };
}
