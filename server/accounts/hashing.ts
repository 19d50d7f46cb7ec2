// Password hashing on worker threads of its own, so that a crowd signing in or up never
// holds libuv's thread pool, which the file server and SQLite's callers need. At most
// `queue` sign-ins and as many sign-ups wait; more are refused at once rather than queued
// without end. Within a lane each address waits in a line of its own and the lines take
// turns, and a full lane gives a place of its busiest address to any address holding fewer:
// one address, however many connections it opens, cannot hold the lane from the others.
import { Worker } from 'node:worker_threads';

import { HostedError } from '../../src/contract/types';

export type ScryptParams = { N: number; r: number; p: number; keyLength: number };

// Plain JavaScript, evaluated in each worker: no loader is needed there.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

/** Sign-ins and sign-ups wait apart and take turns: a crowd of one cannot shut out the other. */
export type Lane = 'signIn' | 'signUp';

type Job = {
  id: number;
  password: string;
  salt: Buffer;
  params: ScryptParams;
  lane: Lane;
  queued: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
};

/** How many recent checks the pace of a lane is drawn from. */
const PACE_SAMPLES = 32;

export const busyHashing = () =>
  new HostedError('resource-exhausted', 'Too many sign-in attempts, try again later.');

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<number, { worker: Worker; job: Job }>();
  /** Per lane, the waiting jobs of each address; a Map's order is the lines' turn order. */
  private readonly waiting: Record<Lane, Map<string, Job[]>> = {
    signIn: new Map(),
    signUp: new Map(),
  };
  /** Per lane, how long recent jobs took from their request to their key, in ms. */
  private readonly took: Record<Lane, number[]> = { signIn: [], signUp: [] };
  private turn: Lane = 'signIn';
  private nextId = 1;
  private closed = false;

  constructor(
    threads: number,
    private readonly queue: number,
  ) {
    for (let i = 0; i < threads; i++) this.idle.push(this.spawn());
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const held = this.running.get(reply.id);
      if (!held) return;
      this.running.delete(reply.id);
      const samples = this.took[held.job.lane];
      samples.push(performance.now() - held.job.queued);
      if (samples.length > PACE_SAMPLES) samples.shift();
      if (reply.key) held.job.resolve(Buffer.from(reply.key));
      else held.job.reject(new Error(reply.error ?? 'The password could not be hashed.'));
      this.idle.push(worker);
      this.next();
    });
    worker.on('error', (error) => {
      for (const [id, held] of this.running) {
        if (held.worker !== worker) continue;
        this.running.delete(id);
        held.job.reject(error);
      }
      if (!this.closed) {
        this.idle.push(this.spawn());
        this.next();
      }
    });
    return worker;
  }

  private waitingIn(lane: Lane): number {
    let count = 0;
    for (const line of this.waiting[lane].values()) count += line.length;
    return count;
  }

  /** The address of the longest line of a lane but `source`'s, and its length. */
  private busiest(lane: Lane, source: string): { source: string; length: number } | null {
    let found: { source: string; length: number } | null = null;
    for (const [other, line] of this.waiting[lane]) {
      if (other !== source && line.length > (found?.length ?? 0)) {
        found = { source: other, length: line.length };
      }
    }
    return found;
  }

  /**
   * Whether a new job of this address in this lane would be refused: the lane is full, and no
   * other address holds more than one place more than this one would.
   */
  full(lane: Lane, source = ''): boolean {
    if (this.idle.length > 0 || this.waitingIn(lane) < this.queue) return false;
    const mine = this.waiting[lane].get(source)?.length ?? 0;
    return (this.busiest(lane, source)?.length ?? 0) <= mine + 1;
  }

  /**
   * How long a check in this lane takes now, from request to answer: one of the recent
   * checks' times, drawn at random so that a paced answer keeps their spread; null before
   * the first.
   */
  paceMs(lane: Lane): number | null {
    const samples = this.took[lane];
    return samples.length ? samples[Math.floor(Math.random() * samples.length)]! : null;
  }

  derive(
    password: string,
    salt: Buffer,
    params: ScryptParams,
    lane: Lane,
    source = '',
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hashing pool is closed.'));
    if (this.full(lane, source)) return Promise.reject(busyHashing());
    if (this.idle.length === 0 && this.waitingIn(lane) >= this.queue) {
      // The busiest address gives its newest place up.
      const busiest = this.busiest(lane, source)!;
      const line = this.waiting[lane].get(busiest.source)!;
      line.pop()!.reject(busyHashing());
      if (line.length === 0) this.waiting[lane].delete(busiest.source);
    }
    return new Promise((resolve, reject) => {
      const job = {
        id: this.nextId++,
        password,
        salt,
        params,
        lane,
        queued: performance.now(),
        resolve,
        reject,
      };
      const line = this.waiting[lane].get(source);
      if (line) line.push(job);
      else this.waiting[lane].set(source, [job]);
      this.next();
    });
  }

  /** The next job of a lane: the first of the line whose turn it is, which then goes last. */
  private takeFrom(lane: Lane): Job | undefined {
    const lines = this.waiting[lane];
    const first = lines.keys().next();
    if (first.done) return undefined;
    const line = lines.get(first.value)!;
    const job = line.shift();
    lines.delete(first.value);
    if (line.length) lines.set(first.value, line);
    return job;
  }

  private take(): Job | undefined {
    const other: Lane = this.turn === 'signIn' ? 'signUp' : 'signIn';
    const job = this.takeFrom(this.turn) ?? this.takeFrom(other);
    this.turn = other;
    return job;
  }

  private next(): void {
    while (this.idle.length && (this.waiting.signIn.size || this.waiting.signUp.size)) {
      const worker = this.idle.pop()!;
      const job = this.take()!;
      this.running.set(job.id, { worker, job });
      const { N, r, p, keyLength } = job.params;
      worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        N,
        r,
        p,
        keyLength,
      });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('The service is stopping.');
    for (const lines of [this.waiting.signIn, this.waiting.signUp]) {
      for (const line of lines.values()) for (const job of line) job.reject(stopped);
      lines.clear();
    }
    const workers = [...this.idle, ...[...this.running.values()].map((held) => held.worker)];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
