// Claimed ports: never the same one twice among the processes of a run, never one the kernel
// hands out by itself, and given back when released or when their process ends.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { claimPort } from '../../scripts/ports';

const PORTS = join(__dirname, '../../scripts/ports.ts');
const CLAIMS = join(tmpdir(), `quenlith-ports-${process.getuid?.() ?? 'user'}`);

/** Claims `count` ports in a process of its own, which holds them until `end()`. */
function claimInChild(count: number): Promise<{ ports: number[]; end(): Promise<void> }> {
  const script = `
    const { claimPort } = require(${JSON.stringify(PORTS)});
    (async () => {
      const ports = [];
      for (let i = 0; i < ${count}; i++) ports.push((await claimPort()).port);
      console.log(JSON.stringify(ports));
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));
    })();
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('exit', (code) => reject(new Error(`the child ended (${code})`)));
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({
        ports: JSON.parse(chunk.toString()) as number[],
        end: () => {
          child.stdin.end();
          return exited;
        },
      }),
    );
  });
}

test('processes claiming at once never get the same port, and none of the kernel’s own', async () => {
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const [mine, children] = await Promise.all([
    Promise.all(Array.from({ length: 30 }, () => claimPort())),
    Promise.all(Array.from({ length: 6 }, () => claimInChild(30))),
  ]);
  try {
    const ports = [...mine.map((claim) => claim.port), ...children.flatMap((c) => c.ports)];
    expect(new Set(ports).size).toBe(ports.length);
    expect(ports.every((port) => port > 1024 && port < low!)).toBe(true);
  } finally {
    mine.forEach((claim) => claim.release());
    await Promise.all(children.map((child) => child.end()));
  }
}, 60_000);

test('a claim is gone once released, or once its process has ended', async () => {
  const claim = await claimPort();
  const file = join(CLAIMS, String(claim.port));
  expect(existsSync(file)).toBe(true);
  claim.release();
  expect(existsSync(file)).toBe(false);
  const child = await claimInChild(1);
  const held = join(CLAIMS, String(child.ports[0]));
  expect(existsSync(held)).toBe(true);
  await child.end();
  expect(existsSync(held)).toBe(false);
});
