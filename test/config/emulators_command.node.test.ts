// `npm run emulators`: the emulators start, say where they are, answer there with the rules
// loaded, and all stop at Ctrl-C; on a taken port it says which and exits 1.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { firestoreEmulatorMissing } from '../../scripts/emulators/processes';

const SCRIPT = join(__dirname, '../../scripts/emulators/start.ts');
const missing = firestoreEmulatorMissing();
if (missing) console.log(`Skipping the emulators command's test: ${missing}.`);

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );

// On a loaded machine (the whole suite running beside it) one request can take over 2 s.
async function answersWithin(url: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await answers(url))) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return true;
}

(missing ? test.skip : test)(
  'it prints the addresses, Firestore has the rules, and Ctrl-C stops every emulator',
  async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SCRIPT, '--free-ports', '--project', 'demo-quenlith-command'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.once('exit', (code, signal) => resolve(signal ?? code)),
    );
    try {
      const deadline = Date.now() + 90_000;
      while (!output.includes('Ctrl-C stops them.')) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(output);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const auth = /Auth +(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const firestore = /Firestore +(127\.0\.0\.1:\d+) \(firestore\.rules loaded\)/.exec(
        output,
      )?.[1];
      expect(auth).toBeDefined();
      expect(firestore).toBeDefined();
      expect(output).toContain(`QUENLITH_FIREBASE_FIRESTORE_EMULATOR=${firestore}`);
      if (!(await answersWithin(`${auth}/`, 20_000))) {
        throw new Error(`The Auth emulator at ${auth} did not answer within 20 s:\n${output}`);
      }
      // firestore.rules is loaded: an unknown collection is refused to anyone.
      const refused = await fetch(
        `http://${firestore}/v1/projects/demo-quenlith-command/databases/(default)/documents/settings/x`,
      );
      expect(refused.status).toBe(403);

      child.kill('SIGINT');
      expect(await exited).toBe('SIGINT');
      expect(await answers(`${auth}/`)).toBe(false);
      expect(await answers(`http://${firestore}/`)).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  },
  120_000,
);

/** Runs `npm run emulators` with these arguments to its end. */
function runToEnd(args: string[]): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, output })));
}

test('on a taken port it names the port, starts nothing and exits 1', async () => {
  const { emulators } = JSON.parse(readFileSync(join(__dirname, '../../firebase.json'), 'utf8'));
  const port: number = emulators.auth.port;
  // Held here where it is free; held by another program already where it is not.
  const holder = createServer();
  await new Promise<void>((resolve) => {
    holder.once('error', () => resolve());
    holder.listen(port, '127.0.0.1', () => resolve());
  });
  try {
    const { status, output } = await runToEnd(['--project', 'demo-quenlith-taken']);
    expect(status).toBe(1);
    expect(output).toContain(`Port ${port} of the Auth emulator is taken by another program.`);
    expect(output).toContain('npm run emulators -- --free-ports');
    expect(output).not.toContain('Ctrl-C stops them.');
  } finally {
    holder.close();
  }
}, 60_000);

test('--help says what it takes and starts nothing', async () => {
  const { status, output } = await runToEnd(['--help']);
  expect(status).toBe(0);
  expect(output).toMatch(/^Usage: npm run emulators -- \[--project ID\] \[--free-ports\]/);
  expect(output).not.toContain('Emulators of project');
});
