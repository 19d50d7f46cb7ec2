// Benchmark of the service's memory under clients that queue large requests behind slow
// ones: npm run bench:queued [-- --clients 5 --requests 999 --sign-ups 40]
// Each client sends sign-ups (each a password hash, answered one after another), then
// requests of 1.9 MB each, which wait behind them. Prints the service's peak resident
// memory. Target: <= 512 MB with 5 such clients.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { RawClient } from '../test/service/raw_client';
import { spawnService } from '../test/service/spawn';
import { helpFromHeader } from './figures';

helpFromHeader(__filename);

const TARGET_MB = 512;
const MB = 1024 * 1024;

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '5' },
    requests: { type: 'string', default: '999' },
    'sign-ups': { type: 'string', default: '40' },
  },
});
const count = (name: keyof typeof values) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} needs a whole number.`);
  return n;
};
const CLIENTS = count('clients');
const REQUESTS = count('requests');
const SIGN_UPS = count('sign-ups');

/** Resident and peak resident memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Outcome = { answered: number; closedBy: string | null };

async function attack(url: string, client: number): Promise<Outcome> {
  const raw = await RawClient.open(url);
  for (let i = 0; i < SIGN_UPS; i++) {
    raw.send({
      op: 'createAccount',
      email: `q${client}x${i}@bench.quenlith.test`,
      password: 'pw-bench',
    });
  }
  const text = 'x'.repeat(1.9 * MB);
  let last = 0;
  for (let i = 0; i < REQUESTS && raw.isOpen; i++) {
    // This process keeps its own buffer small; what it cannot hand over waits here.
    while (raw.socket.bufferedAmount > 16 * MB && raw.isOpen) await pause(5);
    if (raw.isOpen) {
      last = raw.send({ op: 'set', collection: 'courses', key: `big${i}`, fields: { text } });
    }
  }
  // The service may close an attacker's connection: counted, not a failure of the run.
  await raw.reply(last, 30 * 60_000).catch(() => undefined);
  const closedBy = raw.isOpen
    ? null
    : await raw.closed.then(({ code, reason }) => `${code} ${reason}`.trim());
  const answered = raw.messages.filter((m) => 'id' in m).length;
  raw.close();
  return { answered, closedBy };
}

async function main(): Promise<void> {
  const service = await spawnService();
  try {
    const pid = service.child.pid!;
    const before = memoryOf(pid);
    let highest = before.rss;
    const sampler = setInterval(() => {
      highest = Math.max(highest, memoryOf(pid).rss);
    }, 50);
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: CLIENTS }, (_, c) => attack(service.socketUrl, c)),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const after = memoryOf(pid);
    const sentGb = (CLIENTS * REQUESTS * 1.9) / 1024;
    console.log(
      `${CLIENTS} clients, each ${SIGN_UPS} sign-ups then ${REQUESTS} requests of 1.9 MB ` +
        `(${sentGb.toFixed(1)} GB in all), answered ${outcomes.reduce((a, o) => a + o.answered, 0)} ` +
        `of ${CLIENTS * (SIGN_UPS + REQUESTS)} in ${seconds.toFixed(1)} s`,
    );
    const closed = outcomes.filter((o) => o.closedBy !== null);
    if (closed.length) {
      console.log(
        `connections closed by the service: ${closed.length} (${closed.map((o) => o.closedBy).join(', ')})`,
      );
    }
    console.log(`service RSS at start: ${before.rss.toFixed(0)} MB`);
    const peak = Math.max(after.peak, highest);
    console.log(
      `service RSS peak under the attack: ${peak.toFixed(0)} MB (target <= ${TARGET_MB} MB) ` +
        `${peak <= TARGET_MB ? 'met' : 'MISSED'}`,
    );
  } catch (error) {
    console.error(
      `The service's last lines:\n${service.output().split('\n').slice(-5).join('\n')}`,
    );
    throw error;
  } finally {
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
