// Checks that imports run one way between the layers:
// screens -> services, records, hosted, look; services -> records, hosted; records -> the hosted
// layer's pure parts; look -> log; hosted -> nothing of the app.
// The local service may share the records and the hosted layer's pure parts and nothing else.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');

// What each place may import from the app, as paths relative to the project root.
const allowed = [
  { from: 'src/hosted/', may: ['src/hosted/'] },
  { from: 'src/records/', may: ['src/records/', 'src/hosted/records.ts', 'src/hosted/types.ts'] },
  { from: 'src/log.ts', may: [] },
  { from: 'src/look/', may: ['src/look/', 'src/log.ts', 'asset/'] },
  {
    from: 'src/services/',
    may: ['src/services/', 'src/records/', 'src/hosted/', 'src/log.ts'],
  },
  {
    from: 'src/screens/',
    may: [
      'src/screens/',
      'src/services/',
      'src/records/',
      'src/hosted/',
      'src/look/',
      'src/log.ts',
      'src/navigation.ts',
    ],
  },
  {
    from: 'server/',
    may: [
      'server/',
      'src/records/',
      'src/hosted/records.ts',
      'src/hosted/types.ts',
      'src/hosted/errors.ts',
      'src/hosted/local/protocol.ts',
    ],
  },
];

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|tsx|mjs|js)$/.test(name)) yield path;
  }
}

const IMPORT =
  /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function target(file, spec) {
  if (spec.startsWith('@/')) return join(src, spec.slice(2));
  if (spec.startsWith('.')) return resolve(dirname(file), spec);
  return null; // a package
}

function matchesPrefix(path, prefix) {
  if (prefix.endsWith('/')) return path.startsWith(prefix);
  return path === prefix || path === prefix.replace(/\.tsx?$/, '');
}

const faults = [];
for (const dir of ['src', 'server']) {
  let entries;
  try {
    entries = [...files(join(root, dir))];
  } catch {
    continue;
  }
  for (const file of entries) {
    const rel = relative(root, file);
    if (/\.test\.tsx?$/.test(rel)) continue; // tests may reach across to set things up
    const rule = allowed.find((r) => matchesPrefix(rel, r.from));
    if (!rule) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      const to = target(file, spec);
      if (!to) continue;
      const toRel = relative(root, to);
      if (
        !rule.may.some(
          (prefix) => matchesPrefix(toRel, prefix) || matchesPrefix(`${toRel}/`, prefix),
        )
      ) {
        faults.push(`${rel}: imports ${spec} (${toRel})`);
      }
    }
  }
}

if (faults.length) {
  console.error('Imports that run against the layers:\n' + faults.join('\n'));
  process.exit(1);
}
console.log('imports run one way');
