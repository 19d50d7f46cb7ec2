// One message to many connections at once. A send costs the kernel far more than it costs
// JavaScript (on loopback, some 15 µs a socket, most of it in the write call), so thousands
// of them in a row take tens of milliseconds on one thread. Here a few threads make the
// write calls, each on its share of the sockets, while the main thread waits: nothing else
// can write to those sockets meanwhile, so each connection's messages keep their order.
// Only sockets with nothing queued take part; the rest of a write that a socket could not
// take at once, and every other socket, go through Node's own queue as usual.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/** A connection as the fan-out sees it. */
export interface Recipient {
  /** The socket's descriptor while nothing waits to be written on it; else null. */
  idleDescriptor(): number | null;
  /** Queues the rest of a frame, already framed, behind whatever was written of it. */
  sendFramed(rest: Buffer): void;
  /** Sends one message the usual way. */
  send(text: Buffer): void;
  /** Closes the connection: what it was sent of a message is not known. */
  abandon(): void;
}

// Below this many idle sockets, waking the threads costs more than it saves.
const MIN_RECIPIENTS = 128;
const MAX_RECIPIENTS = 1 << 16;
const MAX_FRAME = 1 << 20;
// Sockets a thread takes at a time from the shared count.
const CHUNK = 16;

// Control words.
const GENERATION = 0;
const FINISHED = 1;
const LENGTH = 2;
const COUNT = 3;
const NEXT = 4;

// What a socket's slot holds until its count of bytes written.
const UNCLAIMED = -1;
const WRITING = -2;
const TAKEN_BACK = -3;
// A thread that has not finished after this long is taken for dead.
const STALL_MS = 5000;

// Plain JavaScript, evaluated in each worker: no loader is needed there.
const WORKER = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { control, descriptors, written, frame, threads, chunk } = workerData;
const ctl = new Int32Array(control);
const fds = new Int32Array(descriptors);
const done = new Int32Array(written);
const bytes = Buffer.from(frame);
let generation = 0;
for (;;) {
  Atomics.wait(ctl, ${GENERATION}, generation);
  generation = Atomics.load(ctl, ${GENERATION});
  const length = ctl[${LENGTH}];
  const count = ctl[${COUNT}];
  for (;;) {
    const from = Atomics.add(ctl, ${NEXT}, chunk);
    if (from >= count) break;
    for (let i = from; i < Math.min(count, from + chunk); i++) {
      // A socket is claimed before it is written, so that it is written once at most.
      if (Atomics.compareExchange(done, i, ${UNCLAIMED}, ${WRITING}) !== ${UNCLAIMED}) continue;
      let wrote = 0;
      try {
        wrote = writeSync(fds[i], bytes, 0, length);
      } catch {
        // EAGAIN (the socket is full) or a connection gone: the usual way takes it from here.
      }
      Atomics.store(done, i, wrote);
    }
  }
  if (Atomics.add(ctl, ${FINISHED}, 1) === threads - 1) Atomics.notify(ctl, ${FINISHED});
}
`;

/** A WebSocket text frame as a server sends it: unmasked, final, with its length. */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  let head: Buffer;
  if (length < 126) head = Buffer.from([0x81, length]);
  else if (length < 65536) {
    head = Buffer.alloc(4);
    head[0] = 0x81;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

export class FanOut {
  private readonly workers: Worker[] = [];
  // Until every thread runs, messages go the usual way: the main thread must not wait on one
  // that has not started.
  private online = 0;
  private broken = false;
  private readonly control = new Int32Array(new SharedArrayBuffer(8 * 4));
  private readonly descriptors = new Int32Array(new SharedArrayBuffer(MAX_RECIPIENTS * 4));
  private readonly written = new Int32Array(new SharedArrayBuffer(MAX_RECIPIENTS * 4));
  private readonly frame = new Uint8Array(new SharedArrayBuffer(MAX_FRAME));

  private readonly minRecipients: number;

  /** With no threads, every message goes the usual way. */
  constructor(
    readonly threads: number,
    private readonly log: (line: string) => void,
    { minRecipients = MIN_RECIPIENTS } = {},
  ) {
    this.minRecipients = minRecipients;
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          control: this.control.buffer,
          descriptors: this.descriptors.buffer,
          written: this.written.buffer,
          frame: this.frame.buffer,
          threads,
          chunk: CHUNK,
        },
      });
      worker.once('online', () => (this.online += 1));
      worker.on('error', (error) => this.log(`A sending thread failed: ${String(error)}`));
      worker.once('exit', () => (this.broken = true));
      // The threads wait on shared memory and never end on their own.
      worker.unref();
      this.workers.push(worker);
    }
  }

  /** True once every thread runs. */
  get ready(): boolean {
    return !this.broken && this.workers.length > 0 && this.online === this.workers.length;
  }

  /** Sends one message, its UTF-8 text, to each recipient. */
  send(payload: Buffer, list: readonly Recipient[]): void {
    if (!this.ready || list.length < this.minRecipients) {
      for (const r of list) r.send(payload);
      return;
    }
    const frame = textFrame(payload);
    if (frame.length > MAX_FRAME) {
      for (const r of list) r.send(payload);
      return;
    }
    this.frame.set(frame);
    for (let from = 0; from < list.length; from += MAX_RECIPIENTS) {
      this.round(payload, frame, list.slice(from, from + MAX_RECIPIENTS));
    }
  }

  private round(payload: Buffer, frame: Buffer, list: Recipient[]): void {
    const parallel: Recipient[] = [];
    const usual: Recipient[] = [];
    for (const r of list) {
      const fd = r.idleDescriptor();
      if (fd === null) usual.push(r);
      else {
        this.descriptors[parallel.length] = fd;
        this.written[parallel.length] = UNCLAIMED;
        parallel.push(r);
      }
    }
    if (parallel.length) {
      const ctl = this.control;
      ctl[LENGTH] = frame.length;
      ctl[COUNT] = parallel.length;
      ctl[NEXT] = 0;
      ctl[FINISHED] = 0;
      Atomics.add(ctl, GENERATION, 1);
      Atomics.notify(ctl, GENERATION);
      const deadline = performance.now() + STALL_MS;
      for (;;) {
        const finished = Atomics.load(ctl, FINISHED);
        if (finished === this.workers.length) break;
        const left = deadline - performance.now();
        if (left <= 0) {
          this.stalled();
          break;
        }
        Atomics.wait(ctl, FINISHED, finished, left);
      }
      parallel.forEach((r, i) => {
        const written = Atomics.compareExchange(this.written, i, UNCLAIMED, TAKEN_BACK);
        if (written === UNCLAIMED) r.sendFramed(frame);
        else if (written === WRITING) r.abandon();
        else if (written < frame.length) r.sendFramed(frame.subarray(written));
      });
    }
    for (const r of usual) r.send(payload);
  }

  // A thread stopped in the middle: from now on every message goes the usual way.
  private stalled(): void {
    this.broken = true;
    this.log(
      `A sending thread has not finished within ${STALL_MS} ms: sending from the main thread from now on.`,
    );
  }

  async close(): Promise<void> {
    this.broken = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
