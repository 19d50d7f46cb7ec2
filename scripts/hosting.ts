// Firebase Hosting's configuration for one web build. Hosting adds a header rule to every
// response whose path it matches, a 404 too, so a rule by pattern ("any hashed name") would
// send a missing chunk's 404 with a year's cache: the rule that caches for a year names the
// build's own hashed files, one by one. `npm run build:firebase` writes the result beside
// firebase.json as firebase.deploy.json, which the runbook deploys.
// No project imports: build-firebase.mjs loads it through tsx.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

type Header = { key: string; value: string };
type HeaderRule = { source?: string; regex?: string; headers: Header[] };
export type Hosting = { headers: HeaderRule[]; [setting: string]: unknown };

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// As server/net/http.ts: Expo names bundles by content under _expo/static, and assets as
// name.<md5>.ext (with @2x-style variants); the precompressed copies are not deployed.
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const PRECOMPRESSED = /\.(br|gz)$/;

function* filesUnder(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** The site paths of the build's hashed files, e.g. /_expo/static/js/web/index-<md5>.js. */
export function hashedPaths(folder: string): string[] {
  const paths: string[] = [];
  for (const file of filesUnder(folder)) {
    const path = relative(folder, file).split(sep).join('/');
    if (PRECOMPRESSED.test(path) || path.startsWith('.')) continue;
    if (path.startsWith('_expo/static/') || HASHED_ASSET.test(path)) paths.push(`/${path}`);
  }
  return paths.sort();
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * firebase.json's hosting section (`hosting`) for the build in `folder`: its hashed files
 * cached for a year, by name. `emulators`: the app talks to the emulators on this machine (any
 * port of 127.0.0.1), which its Content-Security-Policy then allows; never deployed.
 */
export function hostingFor(
  folder: string,
  hosting: Hosting,
  { emulators = false }: { emulators?: boolean } = {},
): Hosting {
  let headers = hosting.headers;
  if (emulators) {
    headers = headers.map((rule) => ({
      ...rule,
      headers: rule.headers.map((header) =>
        header.key === 'Content-Security-Policy'
          ? {
              ...header,
              value: header.value.replace(
                /connect-src ([^;]+)/,
                'connect-src $1 http://127.0.0.1:*',
              ),
            }
          : header,
      ),
    }));
  }
  const hashed = hashedPaths(folder);
  if (hashed.length > 0) {
    headers = [
      ...headers,
      {
        regex: `^(${hashed.map(escape).join('|')})$`,
        headers: [{ key: 'Cache-Control', value: IMMUTABLE }],
      },
    ];
  }
  return { ...hosting, headers };
}
