import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');

// The subsetting runs in a process of its own, awaited here: V8 goes on compiling harfbuzz's
// wasm in the background after it has run, and a process cannot exit until that is done. Run
// in the Jest worker, it kept the worker from exiting in time, and Jest killed it.
test('the shipped icon font is the family cut down to the listed glyphs (npm run subset-icons)', async () => {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/subset-icons.ts', '--check'],
    { cwd: ROOT },
  );
  expect(stdout).toMatch(/AppIcons\.ttf is up to date/);
}, 30_000);
