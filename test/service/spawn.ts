// Starts the local service as its own process, as `npm start` does, for tests, benchmarks and
// tools: a claimed port (see scripts/ports.ts), kept through restarts, and a data file of its
// own.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type ClaimedPort, claimPort } from '../../scripts/ports';

const ROOT = resolve(__dirname, '..', '..');

export type SpawnOptions = {
  /** The SQLite file; a fresh one in a temp folder when not given. */
  data?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Options for Node itself, such as `--cpu-prof`. */
  nodeArgs?: string[];
  /** Lets the service take any free port itself (`--port 0`); a restart keeps the one it took. */
  anyPort?: boolean;
  /** Passes the service's output on to this process's. */
  echo?: boolean;
  /** The largest file the service may write, in KiB (the shell's `ulimit -f`): a full disk. */
  fileSizeLimitKiB?: number;
  /**
   * Runs it without the power to override file modes, as any user but root runs: a process
   * run as root keeps its user and drops that capability. Needs util-linux's setpriv there.
   */
  boundByModes?: boolean;
  /**
   * Keeps the service's own limits on new accounts and courses per address, on the
   * connections of one account and on a mentor's course changes; otherwise they are lifted,
   * since a test signs up many accounts from one address, opens many connections of one and
   * seeds many class times by one mentor.
   */
  addressLimits?: boolean;
  /**
   * Holds new mentors for an administrator's approval, as the service does by default;
   * otherwise they are approved at sign-up (`--mentor-signup open`), since most tests make
   * mentors with no administrator at hand.
   */
  mentorApproval?: boolean;
};

export type ServiceProcess = {
  readonly port: number;
  readonly url: string;
  readonly socketUrl: string;
  readonly data: string;
  readonly child: ChildProcess;
  output(): string;
  /** Stops it as Ctrl-C does. */
  stop(): Promise<void>;
  /** Kills it at once, with no chance to clean up. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data file. */
  restart(): Promise<ServiceProcess>;
  /** Stops it, lets its port go and removes the temp folder it was given. */
  dispose(): Promise<void>;
};

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

export async function spawnService(options: SpawnOptions = {}): Promise<ServiceProcess> {
  const folder = options.data ? null : mkdtempSync(join(tmpdir(), 'quenlith-service-'));
  const data = options.data ?? join(folder!, 'quenlith.sqlite');
  // Held until dispose() or this process's end: a restart takes the same port again.
  const port = options.anyPort ? null : await claimPort();
  try {
    return await launch(data, options, port?.port ?? 0, port, folder);
  } catch (error) {
    port?.release();
    throw error;
  }
}

async function launch(
  data: string,
  options: SpawnOptions,
  port: number,
  claimed: ClaimedPort | null,
  folder: string | null,
): Promise<ServiceProcess> {
  // One process (no npx or tsx wrapper in between), so that a kill reaches the service.
  const argv = [
    // As scripts/start.mjs starts it.
    '--max-semi-space-size=16',
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    String(port),
    '--data',
    data,
    ...(options.addressLimits
      ? []
      : [
          '--sign-up-rate',
          '0',
          '--address-course-rate',
          '0',
          '--account-connections',
          '100000',
          '--course-edit-rate',
          '0',
        ]),
    ...(options.mentorApproval ? [] : ['--mentor-signup', 'open']),
    ...(options.args ?? []),
  ];
  const limit = options.fileSizeLimitKiB;
  // The shell sets the limit and then becomes the service (exec): still one process.
  // `ulimit -f` counts 512-byte blocks in POSIX shells.
  let [command, args] =
    limit === undefined
      ? [process.execPath, argv]
      : ['/bin/sh', ['-c', `ulimit -f ${limit * 2} && exec "$0" "$@"`, process.execPath, ...argv]];
  if (options.boundByModes && process.getuid?.() === 0) {
    // Root without CAP_DAC_OVERRIDE and CAP_DAC_READ_SEARCH is held to file modes, yet
    // still reads the checkout it owns, wherever it lives.
    args = ['--bounding-set=-dac_override,-dac_read_search', '--', command, ...args];
    command = 'setpriv';
  }
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A service outlives nothing that started it, even one that ends by an error.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  let output = '';
  const listening = new Promise<{ port: number; url: string }>((resolveStart, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (options.echo) process.stdout.write(chunk);
      const match = /^Open (http:\/\/\S+\/) in a browser\./m.exec(output);
      if (match) resolveStart({ port: Number(new URL(match[1]).port), url: match[1] });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) =>
      reject(new Error(`The service ended before listening (${code ?? signal}):\n${output}`)),
    );
  });
  const started = await listening;
  const service: ServiceProcess = {
    port: started.port,
    url: started.url,
    socketUrl: started.url.replace(/^http/, 'ws') + 'ws',
    data,
    child,
    output: () => output,
    async stop() {
      child.kill('SIGINT');
      await exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async restart() {
      await service.stop();
      return launch(data, options, started.port, claimed, folder);
    },
    async dispose() {
      await service.stop();
      claimed?.release();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
  return service;
}
