// Serves the web export of the app: files under one folder, and index.html for every
// path that names no file, so that a reload on any screen's address still opens the app.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

function plain(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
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
    const info = await stat(file);
    const hashed = file.includes(`${sep}_expo${sep}static${sep}`);
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };
}
