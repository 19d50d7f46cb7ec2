// One message to many connections at once. A send costs the kernel far more than it costs
// JavaScript (on loopback, some 15 µs a socket, most of it in the write call), so thousands
// of them in a row take tens of milliseconds on one thread. Here the main thread and a few
// helper threads make the write calls, each taking a share of the sockets as it comes: the
// main thread starts at once and never waits for a helper to wake, only for writes already
// under way. Nothing else can write to those sockets meanwhile, so each connection's
// messages keep their order. Only sockets with nothing queued take part; the rest of a write
// that a socket could not take at once, and every other socket, go through Node's own queue.
import { writeSync } from 'node:fs';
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

// Below this many idle sockets, framing and waking the threads costs more than it saves.
const MIN_RECIPIENTS = 128;
const MAX_RECIPIENTS = 1 << 16;
const MAX_FRAME = 1 << 20;
// Sockets a thread takes at a time from the shared count.
const CHUNK = 16;

// Control words. A round is open while OPEN is 1; ACTIVE counts the helpers looking at it,
// and the main thread changes the shared buffers only once none is.
const GENERATION = 0;
const OPEN = 1;
const LENGTH = 2;
const COUNT = 3;
const NEXT = 4;
const DONE = 5;
const ACTIVE = 6;

// What a socket's slot holds until its count of bytes written.
const UNCLAIMED = -1;
const WRITING = -2;
const TAKEN_BACK = -3;
// A helper that holds a socket this long is taken for dead.
const STALL_MS = 5000;

type Shared = {
  control: Int32Array;
  descriptors: Int32Array;
  written: Int32Array;
  frame: Uint8Array;
};

// Takes sockets of the open round a chunk at a time and writes the frame to each, until none
// is left. The main thread and the helpers run the same code; it is kept as source text
// because the helpers evaluate theirs without a loader.
const SHARE = `({ control, descriptors, written, frame }, write) => {
  const length = Atomics.load(control, ${LENGTH});
  const count = Atomics.load(control, ${COUNT});
  for (;;) {
    const from = Atomics.add(control, ${NEXT}, ${CHUNK});
    if (from >= count) return;
    const to = Math.min(count, from + ${CHUNK});
    for (let i = from; i < to; i++) {
      // A socket is claimed before it is written, so that it is written once at most.
      if (Atomics.compareExchange(written, i, ${UNCLAIMED}, ${WRITING}) !== ${UNCLAIMED}) continue;
      let wrote = 0;
      try {
        wrote = write(descriptors[i], frame, 0, length);
      } catch {
        // EAGAIN (the socket is full) or a connection gone: the usual way takes it from here.
      }
      Atomics.store(written, i, wrote);
    }
    if (Atomics.add(control, ${DONE}, to - from) + to - from === count) {
      Atomics.notify(control, ${DONE});
    }
  }
}`;
const share = new Function(`return ${SHARE}`)() as (
  shared: Shared,
  write: typeof writeSync,
) => void;

// Plain JavaScript, evaluated in each helper: no loader is needed there.
const WORKER = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const shared = {
  control: new Int32Array(workerData.control),
  descriptors: new Int32Array(workerData.descriptors),
  written: new Int32Array(workerData.written),
  frame: new Uint8Array(workerData.frame),
};
const ctl = shared.control;
const share = ${SHARE};
let seen = 0;
for (;;) {
  Atomics.wait(ctl, ${GENERATION}, seen);
  seen = Atomics.load(ctl, ${GENERATION});
  Atomics.add(ctl, ${ACTIVE}, 1);
  // A helper that wakes late finds the round closed, or the sockets all taken.
  if (Atomics.load(ctl, ${OPEN}) === 1) share(shared, writeSync);
  if (Atomics.sub(ctl, ${ACTIVE}, 1) === 1) Atomics.notify(ctl, ${ACTIVE});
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
  private broken = false;
  /** Settles once every helper runs; until then the main thread does more of the writing. */
  readonly started: Promise<void>;
  private readonly shared: Shared = {
    control: new Int32Array(new SharedArrayBuffer(8 * 4)),
    descriptors: new Int32Array(new SharedArrayBuffer(MAX_RECIPIENTS * 4)),
    written: new Int32Array(new SharedArrayBuffer(MAX_RECIPIENTS * 4)),
    frame: new Uint8Array(new SharedArrayBuffer(MAX_FRAME)),
  };

  private readonly minRecipients: number;

  /** With no threads, every message goes the usual way. */
  constructor(
    readonly threads: number,
    private readonly log: (line: string) => void,
    { minRecipients = MIN_RECIPIENTS } = {},
  ) {
    this.minRecipients = minRecipients;
    const { control, descriptors, written, frame } = this.shared;
    const online: Promise<void>[] = [];
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          control: control.buffer,
          descriptors: descriptors.buffer,
          written: written.buffer,
          frame: frame.buffer,
        },
      });
      online.push(new Promise((resolve) => worker.once('online', resolve)));
      worker.on('error', (error) => this.log(`A sending thread failed: ${String(error)}`));
      worker.once('exit', () => (this.broken = true));
      // The threads wait on shared memory and never end on their own.
      worker.unref();
      this.workers.push(worker);
    }
    this.started = Promise.all(online).then(() => undefined);
  }

  /** Sends one message, its UTF-8 text, to each recipient. */
  send(payload: Buffer, list: readonly Recipient[]): void {
    if (this.broken || !this.workers.length || list.length < this.minRecipients) {
      for (const r of list) r.send(payload);
      return;
    }
    const frame = textFrame(payload);
    if (frame.length > MAX_FRAME) {
      for (const r of list) r.send(payload);
      return;
    }
    for (let from = 0; from < list.length; from += MAX_RECIPIENTS) {
      const part = list.slice(from, from + MAX_RECIPIENTS);
      // No helper may look at the shared buffers while they change; only a stalled one would.
      if (this.broken || !this.settle(ACTIVE, 0)) for (const r of part) r.send(payload);
      else this.round(payload, frame, part);
    }
  }

  // Waits until a control word holds `value`; false, and sending the usual way from then on,
  // when it has not within STALL_MS.
  private settle(word: number, value: number): boolean {
    const { control } = this.shared;
    const deadline = performance.now() + STALL_MS;
    for (;;) {
      const held = Atomics.load(control, word);
      if (held === value) return true;
      const left = deadline - performance.now();
      if (left <= 0) {
        this.stalled();
        return false;
      }
      Atomics.wait(control, word, held, left);
    }
  }

  private round(payload: Buffer, frame: Buffer, list: Recipient[]): void {
    const { control, descriptors, written } = this.shared;
    const parallel: Recipient[] = [];
    const usual: Recipient[] = [];
    for (const r of list) {
      const fd = r.idleDescriptor();
      if (fd === null) usual.push(r);
      else {
        descriptors[parallel.length] = fd;
        written[parallel.length] = UNCLAIMED;
        parallel.push(r);
      }
    }
    if (parallel.length) {
      const count = parallel.length;
      this.shared.frame.set(frame);
      Atomics.store(control, LENGTH, frame.length);
      Atomics.store(control, COUNT, count);
      Atomics.store(control, NEXT, 0);
      Atomics.store(control, DONE, 0);
      Atomics.store(control, OPEN, 1);
      Atomics.add(control, GENERATION, 1);
      Atomics.notify(control, GENERATION);
      share(this.shared, writeSync);
      // What is left is what helpers are writing now.
      this.settle(DONE, count);
      Atomics.store(control, OPEN, 0);
      parallel.forEach((r, i) => {
        const wrote = Atomics.compareExchange(written, i, UNCLAIMED, TAKEN_BACK);
        if (wrote === UNCLAIMED) r.sendFramed(frame);
        else if (wrote === WRITING) r.abandon();
        else if (wrote < frame.length) r.sendFramed(frame.subarray(wrote));
      });
    }
    for (const r of usual) r.send(payload);
  }

  // A helper stopped in the middle: from now on every message goes the usual way.
  private stalled(): void {
    this.broken = true;
    this.log(
      `A sending thread has not finished within ${STALL_MS} ms: sending from the main thread from now on.`,
    );
    for (const w of this.workers) void w.terminate();
  }

  async close(): Promise<void> {
    this.broken = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
