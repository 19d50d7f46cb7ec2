// Every npm script refuses a Node.js older than the project's with one line, before anything
// it runs (a native module, the web build) fails in a way that names neither.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const root = join(__dirname, '..', '..');
const scripts = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/** The first `node` on the machine's PATH older than 24 (this run's own node is 24 or later). */
function olderNode(): { path: string; version: string } | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(folder, 'node');
    const found = spawnSync(path, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    const version = found.stdout?.trim();
    if (found.status === 0 && version && Number(version.split('.')[0]) < 24) {
      return { path, version };
    }
  }
  return null;
}

const older = olderNode();
if (!older) console.log('Skipping the older-Node test: no Node.js older than 24 on PATH.');
const maybe = older ? describe : describe.skip;

maybe('on an older Node.js', () => {
  // A PATH whose `node` is the older one, with the project's own binaries (tsx, expo) after it.
  const bin = mkdtempSync(join(tmpdir(), 'older-node-'));
  if (older) symlinkSync(older.path, join(bin, 'node'));
  const path = [bin, join(root, 'node_modules', '.bin'), dirname('/usr/bin/sh')].join(delimiter);

  test.each(Object.keys(scripts))('npm run %s stops with the one line', (name) => {
    const run = spawnSync('sh', ['-c', scripts[name]], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PATH: path },
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `Quenlith Scheduler needs Node.js 24 or later; this is ${older?.version}. ` +
        'See the README, Commands.\n',
    );
  });
});
