// Starts the official Firebase emulators as real processes (Node only: tests, benchmarks and
// `npm run emulators`). The Auth and Hosting emulators come from firebase-tools; the Firestore emulator is the one the machine
// image ships as the Debian package google-cloud-cli-firestore-emulator, since firebase-tools
// cannot fetch its own copy here.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { type ClaimedPort, claimPort, isFree } from '../ports';
import { writeSerializedObserver } from './firestore_patch';

export const EMULATOR_PROJECT = 'demo-quenlith';
export const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const FIRESTORE_DIR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator';
const FIRESTORE_LAUNCHER = `${FIRESTORE_DIR}/cloud_firestore_emulator`;
export const FIRESTORE_JAR = `${FIRESTORE_DIR}/cloud-firestore-emulator.jar`;
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export type EmulatorAddresses = {
  /** e.g. http://127.0.0.1:41234 */
  authUrl: string;
  /** Absent where the machine has no Firestore emulator. */
  firestore: { host: string; port: number } | null;
};

export type RunningEmulators = EmulatorAddresses & {
  /** e.g. http://127.0.0.1:5000, where the Hosting emulator was asked for. */
  hostingUrl: string | null;
  /** Milliseconds from spawn to ready, per emulator. */
  timings: { authMs: number; firestoreMs: number | null };
  stop(): Promise<void>;
};

/** Why the Firestore emulator cannot run here, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  // QUENLITH_WITHOUT_FIRESTORE=1 runs as a machine without the Firestore emulator would.
  if (process.env.QUENLITH_WITHOUT_FIRESTORE) return 'QUENLITH_WITHOUT_FIRESTORE is set';
  const status = spawnSync('dpkg', ['-s', FIRESTORE_PACKAGE], { encoding: 'utf8' });
  if (status.status !== 0 || !/Status: install ok installed/.test(status.stdout)) {
    return `the Firestore emulator (Debian package ${FIRESTORE_PACKAGE}) is not installed on this machine`;
  }
  if (!existsSync(FIRESTORE_JAR)) return `${FIRESTORE_JAR} is missing`;
  return null;
}

/**
 * The command that starts the Firestore emulator: its launcher's own java command, with the
 * emulator's stream observer made safe for calls from several threads (see firestore_patch)
 * first on the class path. QUENLITH_UNPATCHED_FIRESTORE=1 starts it as shipped.
 */
function firestoreCommand(dir: string, args: string[]): { command: string; args: string[] } {
  if (process.env.QUENLITH_UNPATCHED_FIRESTORE) return { command: FIRESTORE_LAUNCHER, args };
  const classes = join(dir, 'firestore-classes');
  writeSerializedObserver(FIRESTORE_JAR, classes);
  return {
    command: process.env.JAVA || 'java',
    args: ['-Duser.language=en', '-cp', `${classes}:${FIRESTORE_JAR}`, FIRESTORE_MAIN, ...args],
  };
}

type Started = { child: ChildProcess; output: () => string };

function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  // A process group of its own, so that stopping it also ends the JVM or node it spawns.
  const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => log };
}

async function untilAnswering(url: string, started: Started, label: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (started.child.exitCode !== null || started.child.signalCode !== null) {
      throw new Error(`${label} ended before it was ready:\n${started.output()}`);
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      throw new Error(`${label} was not ready within ${timeoutMs} ms:\n${started.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
  await ended;
  clearTimeout(timer);
}

export type StartOptions = {
  /** Skip the Firestore emulator even where it is installed. */
  withoutFirestore?: boolean;
  /** The project the emulators start with; demo-quenlith unless said. */
  project?: string;
  /** Fixed ports; each one not given is a claimed one (see scripts/ports.ts). */
  ports?: { auth?: number; firestore?: number; hosting?: number };
  /** The Hosting emulator too, serving `publicDir` with the rest of this hosting section. */
  hosting?: { config: Record<string, unknown>; publicDir: string };
};

/** A port the caller fixed is held by another program. */
export class PortTakenError extends Error {}

/** What an emulator prints when its port was taken after all. */
const PORT_TAKEN = /port taken|EADDRINUSE|BindException|Address already in use/;

/**
 * Starts the Auth emulator, where installed the Firestore emulator, and where asked for the
 * Hosting emulator. Should one find its claimed port taken after all (by a program that
 * knows nothing of the claims), they start again on other ports.
 */
export async function startEmulators(options: StartOptions = {}): Promise<RunningEmulators> {
  const fixed = Object.values(options.ports ?? {}).some((port) => port !== undefined);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      const taken = error instanceof Error && PORT_TAKEN.test(error.message);
      if (!taken || fixed || attempt >= 3) throw error;
      console.log(`An emulator's port was taken (attempt ${attempt}): starting on other ports.`);
    }
  }
}

async function startOnce(options: StartOptions): Promise<RunningEmulators> {
  const dir = mkdtempSync(join(tmpdir(), 'quenlith-emulators-'));
  const children: ChildProcess[] = [];
  const claims: ClaimedPort[] = [];
  const port = async (given?: number) => {
    if (given !== undefined) return given;
    const claim = await claimPort();
    claims.push(claim);
    return claim.port;
  };
  // Should the caller end without stopping them (an error, Ctrl-C), the emulators go too.
  const killAll = () => children.forEach((child) => killGroup(child, 'SIGKILL'));
  // Ctrl-C stops them as stop() does, then ends the caller as the signal would have.
  const onSignal = (signal: NodeJS.Signals) => {
    void stop().finally(() => process.kill(process.pid, signal));
  };
  process.on('exit', killAll);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let stopping = false;
  const stop = async () => {
    stopping = true;
    await Promise.all(children.map(stopProcess));
    claims.forEach((claim) => claim.release());
    process.off('exit', killAll);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // A fixed port held by another program (another set of emulators, say) would answer as
    // if it were ours: refuse it, named, before starting anything.
    const withFirestore = !options.withoutFirestore && firestoreEmulatorMissing() === null;
    const fixed: [string, number | undefined][] = [
      ['Auth', options.ports?.auth],
      ['Firestore', withFirestore ? options.ports?.firestore : undefined],
      ['Hosting', options.hosting ? options.ports?.hosting : undefined],
    ];
    for (const [label, given] of fixed) {
      if (given !== undefined && !(await isFree(given))) {
        throw new PortTakenError(
          `Port ${given} of the ${label} emulator is taken by another program.`,
        );
      }
    }
    const authPort = await port(options.ports?.auth);
    const hostingPort = options.hosting ? await port(options.ports?.hosting) : null;
    const emulators: Record<string, unknown> = {
      auth: { host: '127.0.0.1', port: authPort },
      // firebase-tools looks for free hub and logging ports from 4400 and 4500 on its own,
      // which two starting at once can both find and then contend for, and the loser exits
      // (EADDRINUSE) after it was ready: each run takes ports of its own.
      hub: { host: '127.0.0.1', port: await port() },
      logging: { host: '127.0.0.1', port: await port() },
      ui: { enabled: false },
    };
    const config: Record<string, unknown> = { emulators };
    if (options.hosting && hostingPort !== null) {
      emulators.hosting = { host: '127.0.0.1', port: hostingPort };
      // firebase-tools reads the public folder relative to its configuration file.
      config.hosting = {
        ...options.hosting.config,
        public: relative(dir, options.hosting.publicDir) || '.',
      };
    }
    writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NO_UPDATE_NOTIFIER: '1',
      // firebase-tools keeps its hub locator file in the temp dir: keep it to ourselves.
      TMPDIR: dir,
    };
    const authStart = Date.now();
    const auth = launch(
      process.execPath,
      [
        require.resolve('firebase-tools/lib/bin/firebase.js'),
        'emulators:start',
        '--only',
        hostingPort === null ? 'auth' : 'auth,hosting',
        '--project',
        options.project ?? EMULATOR_PROJECT,
        '--config',
        join(dir, 'firebase.json'),
      ],
      env,
    );
    children.push(auth.child);
    const authUrl = `http://127.0.0.1:${authPort}`;

    let firestore: EmulatorAddresses['firestore'] = null;
    let firestoreStart = 0;
    let firestoreReady: Promise<void> = Promise.resolve();
    let firestoreStarted: Started | null = null;
    if (withFirestore) {
      const firestorePort = await port(options.ports?.firestore);
      firestoreStart = Date.now();
      const firestoreRun = firestoreCommand(dir, [
        '--host=127.0.0.1',
        `--port=${firestorePort}`,
        `--project_id=${options.project ?? EMULATOR_PROJECT}`,
      ]);
      const started = launch(firestoreRun.command, firestoreRun.args, {
        ...process.env,
        TMPDIR: dir,
      });
      children.push(started.child);
      firestoreStarted = started;
      firestore = { host: '127.0.0.1', port: firestorePort };
      firestoreReady = untilAnswering(
        `http://127.0.0.1:${firestorePort}/`,
        started,
        'Firestore',
        60_000,
      );
    }

    let authMs = 0;
    let firestoreMs: number | null = null;
    await Promise.all([
      untilAnswering(`${authUrl}/`, auth, 'the Auth emulator', 60_000).then(() => {
        authMs = Date.now() - authStart;
      }),
      firestoreReady.then(() => {
        if (firestore) firestoreMs = Date.now() - firestoreStart;
      }),
    ]);
    const hostingUrl = hostingPort === null ? null : `http://127.0.0.1:${hostingPort}`;
    // The same process as Auth's, which answers first.
    if (hostingUrl) await untilAnswering(`${hostingUrl}/`, auth, 'the Hosting emulator', 30_000);
    // Answering is not enough: another program on the port answers too, while ours ends.
    for (const [label, started] of [
      ['The Auth emulator', auth],
      ['The Firestore emulator', firestoreStarted],
    ] as const) {
      if (started && (started.child.exitCode !== null || started.child.signalCode !== null)) {
        throw new Error(`${label} ended while starting:\n${started.output()}`);
      }
    }

    // An emulator that ends before it is stopped says so, with the last of its output.
    const told = (label: string, started: Started) =>
      started.child.once('exit', (code, signal) => {
        if (!stopping) {
          console.error(`${label} ended (${signal ?? code}):\n${started.output()}`);
        }
      });
    told('The Auth emulator', auth);
    if (firestoreStarted) told('The Firestore emulator', firestoreStarted);

    return { authUrl, firestore, hostingUrl, timings: { authMs, firestoreMs }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Base URL of the Firestore emulator's own REST API for one project. */
export function firestoreAdminUrl(
  firestore: NonNullable<EmulatorAddresses['firestore']>,
  project = EMULATOR_PROJECT,
): string {
  return `http://${firestore.host}:${firestore.port}/emulator/v1/projects/${project}`;
}

/**
 * Approves a mentor's existing profile past the rules (with the emulator's owner token), as
 * an administrator's approval leaves it.
 */
export async function approveMentor(
  firestore: NonNullable<EmulatorAddresses['firestore']>,
  uid: string,
  project = EMULATOR_PROJECT,
): Promise<void> {
  const response = await fetch(
    `http://${firestore.host}:${firestore.port}/v1/projects/${project}/databases/(default)/` +
      `documents/users/${encodeURIComponent(uid)}` +
      '?updateMask.fieldPaths=approved&currentDocument.exists=true',
    {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { approved: { booleanValue: true } } }),
    },
  );
  if (!response.ok) throw new Error(`approving ${uid} failed: ${await response.text()}`);
}

/** Loads security rules into the Firestore emulator for one project. */
export async function loadRules(
  firestore: NonNullable<EmulatorAddresses['firestore']>,
  rules: string,
  project = EMULATOR_PROJECT,
): Promise<void> {
  const response = await fetch(`${firestoreAdminUrl(firestore, project)}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) {
    throw new Error(`the rules were refused (${response.status}): ${await response.text()}`);
  }
}

/** Deletes every record of a project in the Firestore emulator. */
export async function clearFirestore(
  firestore: NonNullable<EmulatorAddresses['firestore']>,
  project = EMULATOR_PROJECT,
): Promise<void> {
  // The first call after a start may answer CANCELLED: try again.
  for (let attempt = 1; ; attempt++) {
    const response = await fetch(
      `${firestoreAdminUrl(firestore, project)}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (response.ok) return;
    if (attempt >= 5) throw new Error(`clearing Firestore failed: ${await response.text()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Deletes every account in the Auth emulator. */
export async function clearAccounts(authUrl: string, project = EMULATOR_PROJECT): Promise<void> {
  const response = await fetch(`${authUrl}/emulator/v1/projects/${project}/accounts`, {
    method: 'DELETE',
  });
  if (!response.ok) throw new Error(`clearing accounts failed: ${await response.text()}`);
}

/**
 * Gives an account the `admin` custom claim, as the Admin SDK's setCustomUserClaims does;
 * the claim reaches the rules with the account's next ID token (sign in again).
 */
export async function grantAdminClaim(
  authUrl: string,
  uid: string,
  project = EMULATOR_PROJECT,
): Promise<void> {
  const response = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ admin: true }) }),
    },
  );
  if (!response.ok) throw new Error(`setting the admin claim failed: ${await response.text()}`);
}
