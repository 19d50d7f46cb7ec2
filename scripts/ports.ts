// Ports for the processes that tests, benchmarks and tools start (the emulators, the local
// service). A port found free and let go can be taken before the process binds it: by the
// kernel, which hands out any port of its ephemeral range for a listen on port 0 and as the
// local end of every outgoing connection, and by another process of the same run that probed
// at the same moment. So ports are drawn from below the ephemeral range, which the kernel
// never hands out by itself, and each is claimed with a file created exclusively in one
// folder that every process of this user shares; a claim whose process has ended is stale
// and taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CLAIMS = join(tmpdir(), `quenlith-ports-${process.getuid?.() ?? 'user'}`);
/** How many ports below the ephemeral range are drawn from. */
const SPAN = 8000;

export type ClaimedPort = { readonly port: number; release(): void };

/** The first port of the kernel's ephemeral range (Linux's own default elsewhere). */
function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low !== undefined && Number.isInteger(low) && low > 1024 + 1000) return low;
  } catch {
    // not Linux
  }
  return 32768;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates the claim file of a port; false where a live process holds it. */
function takeClaim(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(file, 'utf8').trim() || '0');
      // A claim being written has no pid yet: leave it to its writer.
      if (holder === 0 || alive(holder)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

/** Whether nothing listens on the port of 127.0.0.1 now (something outside our claims may). */
export function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

const held = new Set<string>();
let releasingOnExit = false;

/** A port for a process to listen on, claimed until `release()` or this process's end. */
export async function claimPort(): Promise<ClaimedPort> {
  mkdirSync(CLAIMS, { recursive: true });
  if (!releasingOnExit) {
    releasingOnExit = true;
    process.once('exit', () => held.forEach((file) => rmSync(file, { force: true })));
  }
  const high = ephemeralStart() - 1;
  const low = Math.max(1025, high - SPAN);
  for (let attempt = 0; attempt < 500; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    const file = join(CLAIMS, String(port));
    if (!takeClaim(file)) continue;
    if (!(await isFree(port))) {
      rmSync(file, { force: true });
      continue;
    }
    held.add(file);
    return {
      port,
      release() {
        if (held.delete(file)) rmSync(file, { force: true });
      },
    };
  }
  throw new Error(`no free port between ${low} and ${high} could be claimed`);
}
