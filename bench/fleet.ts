// A fleet of real clients of the local service in worker threads, as devices each have
// their own processor: one thread handling thousands of sockets in turn would measure
// itself, not the service. Each client resumes a session seeded in the data file, so that
// thousands of them cost no password hash. The main thread tells the fleet which live
// query to open and hears back when every watch has its first result, and when each has
// seen a given version of the result (the records it holds, over all its live queries).
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import { type Backend, type Query } from '../src/hosted/types';
import { allCourses, coursesOf, enrolmentsOf, enrolmentsUnder } from '../src/records';

export type Session = { uid: string; email: string; token: string };

/**
 * A catalogue; a mentor's courses; a mentor's enrolments (its dashboard's counts); or a
 * student's catalogue with its own enrolments beside it, two live queries.
 */
export type FleetQuery =
  | { kind: 'catalogue' }
  | { kind: 'mentor'; mentor: string }
  | { kind: 'under'; mentor: string }
  | { kind: 'student' };

type ToThread =
  | {
      watch: {
        from: number;
        to: number;
        query: FleetQuery;
        report: boolean;
        /** Bare protocol sockets that keep no records: their version counts the pushes. */
        bare: boolean;
      };
    }
  | { unwatch: true }
  | { state: true }
  | { drop: { from: number } }
  | { exit: true };

type FromThread =
  | { ready: true }
  | { watching: number; firstAt: number[] }
  | { version: number; times: number[] }
  | { stopped: true }
  | { state: { version: number; enrolled: number; records: number }[] }
  | { dropped: true };

/** Absolute time in ms, comparable between threads. */
export const now = () => performance.timeOrigin + performance.now();

/** The live queries of one client, and which of them hold enrolments. */
function queriesOf(q: FleetQuery, session: Session): { query: Query; enrolments: boolean }[] {
  switch (q.kind) {
    case 'catalogue':
      return [{ query: allCourses(), enrolments: false }];
    case 'mentor':
      return [{ query: coursesOf(q.mentor), enrolments: false }];
    case 'under':
      return [{ query: enrolmentsUnder(q.mentor), enrolments: true }];
    case 'student':
      return [
        { query: allCourses(), enrolments: false },
        { query: enrolmentsOf(session.uid), enrolments: true },
      ];
  }
}

/** A live query on a socket of its own that keeps nothing: `seen` gets the pushes counted. */
function bareWatch(url: string, session: Session, query: Query, seen: (n: number) => void) {
  const socket = new WebSocket(url);
  let pushes = -1;
  socket.on('open', () => {
    socket.send(JSON.stringify({ id: 1, op: 'resume', token: session.token }));
    socket.send(JSON.stringify({ id: 2, op: 'watch', watch: 1, query }));
  });
  socket.on('message', (data: Buffer) => {
    const head = data.subarray(0, 12).toString();
    if (head.startsWith('{"id":2,')) seen((pushes = 0));
    else if (head.startsWith('{"view":') && pushes >= 0) seen(++pushes);
  });
  return () => socket.close();
}

/** The body of one fleet thread. */
export async function fleetThread(): Promise<void> {
  const { url, sessions } = workerData as { url: string; sessions: Session[] };
  const port = parentPort!;
  const post = (message: FromThread) => port.postMessage(message);
  const clients: (Backend | null)[] = [];
  for (let i = 0; i < sessions.length; i += 50) {
    const batch = sessions.slice(i, i + 50);
    clients.push(
      ...(await Promise.all(
        batch.map((session) =>
          localBackend({ url, WebSocket, session, requestTimeoutMs: 300_000 }),
        ),
      )),
    );
  }
  post({ ready: true });
  type Group = {
    stops: (() => void)[];
    latest: { version: number; enrolled: number; records: number }[];
  };
  let groups: Group[] = [];
  port.on('message', async (message: ToThread) => {
    if ('watch' in message) {
      const { from, to, query, report, bare } = message.watch;
      const indices = [];
      for (let i = from; i < Math.max(from, to); i++) if (clients[i]) indices.push(i);
      const firstAt: number[] = [];
      const arrivals = new Map<number, number[]>();
      const latest = indices.map(() => ({ version: -1, enrolled: 0, records: 0 }));
      const group: Group = { latest, stops: [] };
      groups.push(group);
      const seen = (i: number, version: number, enrolled: number, records: number) => {
        const at = now();
        const first = latest[i].version < 0;
        const moved = version !== latest[i].version;
        latest[i] = { version, enrolled, records };
        if (first) {
          firstAt.push(at);
          if (firstAt.length === indices.length) post({ watching: version, firstAt });
          return;
        }
        if (!report || !moved) return;
        const times = arrivals.get(version) ?? [];
        times.push(at);
        arrivals.set(version, times);
        if (times.length === indices.length) {
          arrivals.delete(version);
          post({ version, times });
        }
      };
      group.stops = indices.map((client, i) => {
        const queries = queriesOf(query, sessions[client]);
        if (bare) {
          return bareWatch(url, sessions[client], queries[0].query, (n) => seen(i, n, 0, 0));
        }
        // Each query's records once it has its first result; the version once all have.
        const held: (number | null)[] = queries.map(() => null);
        const enrolled: number[] = queries.map(() => 0);
        const stops = queries.map(({ query: q, enrolments }, at) =>
          clients[client]!.store.watch(q, {
            next(records) {
              held[at] = records.length;
              if (enrolments) enrolled[at] = records.length;
              if (held.some((n) => n === null)) return;
              const total = held.reduce<number>((sum, n) => sum + n!, 0);
              seen(
                i,
                total,
                enrolled.reduce((a, b) => a + b, 0),
                total,
              );
            },
            error(error) {
              console.error(`a fleet watch failed: ${error.message}`);
            },
          }),
        );
        return () => stops.forEach((stop) => stop());
      });
      if (!indices.length) post({ watching: -1, firstAt });
    } else if ('unwatch' in message) {
      for (const group of groups) for (const stop of group.stops) stop();
      groups = [];
      post({ stopped: true });
    } else if ('state' in message) {
      post({ state: groups.flatMap((g) => g.latest) });
    } else if ('drop' in message) {
      for (let i = message.drop.from; i < clients.length; i++) {
        await clients[i]?.close();
        clients[i] = null;
      }
      post({ dropped: true });
    } else {
      await Promise.all(clients.map((c) => c?.close()));
      process.exit(0);
    }
  });
}

/** The main thread's side: threads started from a script that calls fleetThread in them. */
export class Fleet {
  private readonly threads: Worker[];
  private readonly inboxes: (() => Promise<FromThread>)[];
  private readonly count: number;

  private constructor(
    script: string,
    url: string,
    sessions: Session[],
    threadCount: number,
    profile: string | null,
  ) {
    this.count = threadCount;
    // Client i lives in thread i % threads, so that any first n clients share all threads.
    this.threads = Array.from(
      { length: threadCount },
      (_, k) =>
        // Through tsx's require hook: a worker does not take `--import tsx` from here.
        new Worker(`require('tsx/cjs'); require(${JSON.stringify(script)});`, {
          eval: true,
          workerData: { url, sessions: sessions.filter((_, i) => i % threadCount === k) },
          // A device holds one client; a thread holds hundreds, and each change to a long list
          // gives each of them a new copy of it, which it keeps until the next change. In a
          // young generation of 64 MB those copies die young, as one device's would; a smaller
          // one promotes them to be marked by whole-heap collections, a larger one lets a
          // collection find many of them alive at once and copy them all (measured with the
          // enrolment fan-out to 1,000 watchers: last watcher p99 16-19 ms at 64 MB against
          // 99-212 ms at 16-32 MB and 22-73 ms at 256-1,024 MB).
          resourceLimits: { maxYoungGenerationSizeMb: 64 },
          execArgv: profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, 'fleet')}`] : [],
        }),
    );
    this.inboxes = this.threads.map((thread) => {
      const queue: FromThread[] = [];
      let wake: (() => void) | null = null;
      thread.on('message', (m: FromThread) => {
        queue.push(m);
        wake?.();
      });
      thread.on('error', (error) => {
        throw error;
      });
      return async () => {
        while (!queue.length) await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        return queue.shift()!;
      };
    });
  }

  /** With `profile`, each thread writes a CPU profile into that folder's `fleet` as it ends. */
  static async start(
    script: string,
    url: string,
    sessions: Session[],
    threads: number,
    profile: string | null = null,
  ) {
    const fleet = new Fleet(script, url, sessions, threads, profile);
    await fleet.fromAll();
    return fleet;
  }

  private fromAll(threads = this.threads.length): Promise<FromThread[]> {
    return Promise.all(this.inboxes.slice(0, threads).map((next) => next()));
  }

  /** The threads that hold some of the first `count` clients. */
  private busy(count: number): number {
    return Math.min(this.count, count);
  }

  /** Where thread k's own clients stand among the first `n` of all. */
  private local(k: number, n: number): number {
    return Math.max(0, Math.ceil((n - k) / this.count));
  }

  /**
   * Opens a live query on `count` clients from `offset` on; gives when each first result came.
   * With `report`, each thread then tells when all of its watches have seen a new version.
   */
  async watch(count: number, query: FleetQuery, { report = true, offset = 0, bare = false } = {}) {
    this.threads.forEach((thread, k) => {
      const from = this.local(k, offset);
      const to = this.local(k, offset + count);
      thread.postMessage({ watch: { from, to, query, report, bare } } satisfies ToThread);
    });
    const replies = (await this.fromAll()) as { watching: number; firstAt: number[] }[];
    return {
      version: Math.max(...replies.map((r) => r.watching)),
      firstAt: replies.flatMap((r) => r.firstAt),
    };
  }

  /** When each watch of the first `count` clients first showed `version`. */
  async reached(count: number, version: number): Promise<number[]> {
    const reports = (await this.fromAll(this.busy(count))) as {
      version: number;
      times: number[];
    }[];
    return reports.flatMap((r) => {
      if (r.version !== version) throw new Error(`expected version ${version}, got ${r.version}`);
      return r.times;
    });
  }

  /** What each open watch holds now. */
  async state(): Promise<{ version: number; enrolled: number; records: number }[]> {
    this.threads.forEach((t) => t.postMessage({ state: true } satisfies ToThread));
    const replies = await this.fromAll();
    return replies.flatMap((r) => ('state' in r ? r.state : []));
  }

  async unwatch(): Promise<void> {
    this.threads.forEach((t) => t.postMessage({ unwatch: true } satisfies ToThread));
    await this.fromAll();
  }

  /** Closes all clients but the first `keep`. */
  async shrink(keep: number): Promise<void> {
    this.threads.forEach((thread, k) =>
      thread.postMessage({ drop: { from: this.local(k, keep) } } satisfies ToThread),
    );
    await this.fromAll();
  }

  async close(): Promise<void> {
    this.threads.forEach((t) => t.postMessage({ exit: true } satisfies ToThread));
    await Promise.all(this.threads.map((t) => new Promise((resolve) => t.once('exit', resolve))));
  }
}
