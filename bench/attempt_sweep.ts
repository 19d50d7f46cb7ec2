// `node --import tsx bench/attempt_sweep.ts`: the minute sweep of old sign-in attempts on a
// data file holding --rows of them (2,000,000 unless said) within their window and a
// thousand past it, as the service sweeps them each minute on its main thread: with the
// index on their time, and without it, on a copy.
// Options: --rows N
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

import { Storage } from '../server/storage/storage';

import { helpFromHeader, machineLoad, option } from './figures';

helpFromHeader(__filename);

const rows = option('rows', 2_000_000);
const folder = mkdtempSync(join(tmpdir(), 'quenlith-bench-sweep-'));
try {
  const path = join(folder, 'quenlith.sqlite');
  const now = Date.now();
  const storage = new Storage(path);
  storage.transaction(() => {
    for (let i = 0; i < rows; i++) {
      // A new e-mail for each, as a flood of unknown ones leaves them; a thousand are old.
      storage.insertAttempt(`e${i}@example.com`, '10.0.0.1', i < 1000 ? now - 3_600_000 : now);
    }
  });
  storage.close();
  const bare = join(folder, 'without-index.sqlite');
  copyFileSync(path, bare);
  const load = machineLoad();
  // The service's statement, on a file opened as the service opens it.
  const sweep = (file: string, index: boolean) => {
    const db = new Database(file);
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    if (!index) db.exec('DROP INDEX sign_in_attempts_by_age');
    const drop = db.prepare('DELETE FROM sign_in_attempts WHERE at < ?');
    const started = performance.now();
    const dropped = drop.run(now - 60_000).changes;
    const took = performance.now() - started;
    const again = performance.now();
    drop.run(now - 60_000);
    const next = performance.now() - again;
    db.close();
    return `${took.toFixed(1)} ms dropping ${dropped}, the next minute's with none to drop ${next.toFixed(1)} ms`;
  };
  console.log(`the sweep of ${rows.toLocaleString('en')} sign-in attempts:`);
  console.log(`  without an index on their time: ${sweep(bare, false)}`);
  console.log(`  with it: ${sweep(path, true)}`);
  console.log(`machine: ${load()}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
