// Runs every suite (unit, component, contract, service under Jest; browser tests under
// Playwright) and ends with one line: "N passed, M failed", with ", K skipped" when tests
// were skipped. Skipped tests are also named in one loud line before it, per file, with the
// reasons the suites gave ("Skipping …: why." in their output).
import './require-node.mjs';

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, '.data', 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const args = process.argv.slice(2);
const only = (name) => args.length === 0 || args.includes(name);
let passed = 0;
let failed = 0;
/** Skipped tests per file, relative to the root. */
const skipped = new Map();
const reasons = new Set();

function skip(file, count = 1) {
  const name = relative(root, file) || file;
  skipped.set(name, (skipped.get(name) ?? 0) + count);
}

/** Runs a command with its output passed through, and keeps the suites' "Skipping" lines. */
function run(command, commandArgs, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, {
      cwd: root,
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const watch = (stream, into) => {
      let rest = '';
      stream.on('data', (chunk) => {
        into.write(chunk);
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop();
        for (const line of lines) {
          const reason = /^\s*(Skipping .*)$/.exec(line.replace(/\x1b\[[0-9;]*m/g, ''));
          if (reason) reasons.add(reason[1].replace(/\.$/, ''));
        }
      });
    };
    watch(child.stdout, process.stdout);
    watch(child.stderr, process.stderr);
    child.on('error', () => resolve(1));
    child.on('close', (status) => resolve(status ?? 1));
  });
}

/** How long each runner took, printed before the last line. */
const runnerTimes = [];
const timed = async (name, work) => {
  const started = Date.now();
  const result = await work();
  runnerTimes.push(`Runner ${name}: ${Math.round((Date.now() - started) / 1000)} s`);
  return result;
};

if (only('jest')) {
  const report = join(out, 'jest.json');
  const status = await timed('jest', () =>
    run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`]),
  );
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests + summary.numRuntimeErrorTestSuites;
    for (const file of summary.testResults) {
      const count = file.assertionResults.filter((test) =>
        ['pending', 'skipped', 'todo', 'disabled'].includes(test.status),
      ).length;
      if (count) skip(file.name, count);
    }
  } else if (status !== 0) {
    failed += 1;
  }
}

/** Every test of a Playwright JSON report, with the file it is in. */
function* playwrightTests(suites, file) {
  for (const suite of suites ?? []) {
    const here = suite.file ?? file;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) yield { file: spec.file ?? here, test };
    }
    yield* playwrightTests(suite.suites, here);
  }
}

const hasBrowserTests =
  existsSync(join(root, 'e2e')) &&
  readdirSync(join(root, 'e2e')).some((f) => f.endsWith('.spec.ts'));
if (only('e2e') && hasBrowserTests) {
  const report = join(out, 'e2e.json');
  const status = await timed('playwright', () =>
    run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: report,
    }),
  );
  if (existsSync(report)) {
    const { stats, suites } = JSON.parse(readFileSync(report, 'utf8'));
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    for (const { file, test } of playwrightTests(suites, '')) {
      if (test.status !== 'skipped') continue;
      skip(join(root, 'e2e', file));
      for (const note of test.annotations ?? []) {
        if (note.type === 'skip' && note.description) reasons.add(note.description);
      }
    }
  } else if (status !== 0) {
    failed += 1;
  }
}

for (const line of runnerTimes) console.log(line);
const skippedCount = [...skipped.values()].reduce((sum, count) => sum + count, 0);
if (skippedCount) {
  const files = [...skipped].map(([file, count]) => `${file} ${count}`).join(', ');
  const why = reasons.size ? [...reasons].join('; ') : 'no suite said why';
  console.log(`!!! SKIPPED ${skippedCount} tests (${files}): ${why} !!!`);
  console.log(`${passed} passed, ${failed} failed, ${skippedCount} skipped`);
} else {
  console.log(`${passed} passed, ${failed} failed`);
}
process.exit(failed === 0 ? 0 : 1);
