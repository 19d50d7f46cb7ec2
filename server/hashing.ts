// Password hashing on worker threads of its own, so that a crowd signing in or up never
// holds libuv's thread pool, which the file server and SQLite's callers need. At most
// `queue` sign-ins and as many sign-ups wait; more are refused at once rather than queued
// without end.
import { Worker } from 'node:worker_threads';

import { HostedError } from '../src/hosted/types';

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
  resolve(key: Buffer): void;
  reject(error: Error): void;
};

export const busyHashing = () =>
  new HostedError('resource-exhausted', 'Too many sign-in attempts, try again later.');

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<number, { worker: Worker; job: Job }>();
  private readonly waiting: Record<Lane, Job[]> = { signIn: [], signUp: [] };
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

  /** Whether a new job in this lane would be refused. */
  full(lane: Lane): boolean {
    return this.idle.length === 0 && this.waiting[lane].length >= this.queue;
  }

  derive(password: string, salt: Buffer, params: ScryptParams, lane: Lane): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hashing pool is closed.'));
    if (this.full(lane)) return Promise.reject(busyHashing());
    return new Promise((resolve, reject) => {
      this.waiting[lane].push({ id: this.nextId++, password, salt, params, resolve, reject });
      this.next();
    });
  }

  private take(): Job | undefined {
    const other: Lane = this.turn === 'signIn' ? 'signUp' : 'signIn';
    const job = this.waiting[this.turn].shift() ?? this.waiting[other].shift();
    this.turn = other;
    return job;
  }

  private next(): void {
    while (this.idle.length && (this.waiting.signIn.length || this.waiting.signUp.length)) {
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
    for (const job of [...this.waiting.signIn.splice(0), ...this.waiting.signUp.splice(0)]) {
      job.reject(stopped);
    }
    const workers = [...this.idle, ...[...this.running.values()].map((held) => held.worker)];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
