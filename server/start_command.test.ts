// The commands a newcomer runs: `npm start -- --help` and a mistyped option answered before
// the web build, the address printed once, and `npm run demo-data` finding the service on
// whatever port it took.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import { MENTOR, USERS } from '../src/records';

import { addressFileOf } from './settings';
import { spawnService } from '../test/service/spawn';

const ROOT = join(__dirname, '..');
const PASSWORD = 'demo-secret-1';

type Run = { code: number; stdout: string; stderr: string };

async function npm(args: string[], env: Record<string, string> = {}): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)('npm', ['--silent', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

test.each([
  ['--help', 0, 'stdout', /^Usage: npm start -- \[options\]\n/],
  ['--prot', 2, 'stderr', /^Unknown option '--prot'.*\nUsage: npm start -- \[options\]\n/s],
] as const)(
  'npm start -- %s answers at once, before any build',
  async (flag, code, stream, text) => {
    const run = await npm(['start', '--', flag, '9000']);
    expect(run.code).toBe(code);
    expect(run[stream]).toMatch(text);
    expect(run[stream]).toContain('--port <port>');
    expect(`${run.stdout}${run.stderr}`).not.toMatch(
      /^(Building the web export|The web build in dist)/m,
    );
  },
);

test('on a free port the address is printed once, and kept beside the data file while it runs', async () => {
  const service = await spawnService({ anyPort: true });
  const file = addressFileOf(service.data);
  try {
    const output = service.output();
    expect(output).toMatch(/^ {2}port +0 \(any free one\) /m);
    expect(output.split(`127.0.0.1:${service.port}`)).toHaveLength(2);
    expect(output).toContain(`Open ${service.url} in a browser.`);
    expect(readFileSync(file, 'utf8')).toBe(`${service.socketUrl}\n`);
  } finally {
    await service.stop();
  }
  expect(existsSync(file)).toBe(false);
  await service.dispose();
});

test('npm run demo-data loads into the service running on the data file, on whatever port it took, its mentors approved', async () => {
  // Mentors held for approval, as `npm start` holds them.
  const service = await spawnService({ mentorApproval: true });
  const env = { QUENLITH_DATA: service.data, QUENLITH_PORT: '1' };
  try {
    const run = await npm(
      ['run', 'demo-data', '--', '--courses', '2', '--students', '1', '--password', PASSWORD],
      env,
    );
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain(`Loaded into ${service.socketUrl}: 2 courses`);
    const mentor = await localBackend({ url: service.socketUrl, WebSocket });
    try {
      const { user } = await mentor.accounts.signIn('mentor1@demo.quenlith.test', PASSWORD);
      const profile = await mentor.store.getRecord(USERS, user!.uid);
      expect(profile?.fields).toMatchObject({ role: MENTOR, approved: true });
    } finally {
      await mentor.close();
    }

    // Killed, it leaves its address behind: that is no running service.
    await service.kill();
    expect(existsSync(addressFileOf(service.data))).toBe(true);
    const after = await npm(['run', 'demo-data'], env);
    expect(after.code).toBe(1);
    expect(after.stderr).toContain(`No service is running on ${service.data}`);
    expect(after.stderr).toContain('pass --url ws://HOST:PORT/ws');
  } finally {
    await service.dispose();
  }
}, 90_000);
