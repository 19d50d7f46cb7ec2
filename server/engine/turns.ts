// The engine's turns. Reads and writes wait in one queue and are taken in batches, everything
// that arrived while the last batch ran going into the next; live queries opened, closed or
// judged again wait in a queue of their own, taken in arrival order for a slice of time after
// each batch, so that reads and writes are answered however many are opening. First results
// under way get a share of every turn, however many watches are opening.
import { performance } from 'node:perf_hooks';

/** What the engine does in a turn. */
export interface TurnWork<Batched, Opening> {
  /** Carries out one batch of reads and writes. */
  batch(jobs: Batched[]): void;
  /** Opens, closes or judges one live query. */
  open(job: Opening): void;
  /** Whether first results are being built. */
  building(): boolean;
  /** Works on the first results under way until `until` (a performance.now() time). */
  build(until: number): void;
}

export type TurnOptions = {
  /** Requests in one batch at most. */
  maxBatch?: number;
  /** Live queries are opened for at most this long before reads and writes get their turn. */
  openingSliceMs?: number;
  /** The least time first results under way get in a turn. */
  buildSliceMs?: number;
  now?: () => number;
  /** Runs the next turn once the event loop has handled what is waiting. */
  later?: (turn: () => void) => void;
};

export class Turns<Batched, Opening> {
  private readonly batched: Batched[] = [];
  private readonly opening: Opening[] = [];
  private scheduled = false;
  private stopped = false;
  private readonly maxBatch: number;
  private readonly openingSliceMs: number;
  private readonly buildSliceMs: number;
  private readonly now: () => number;
  private readonly later: (turn: () => void) => void;

  constructor(
    private readonly work: TurnWork<Batched, Opening>,
    options: TurnOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 2000;
    this.openingSliceMs = options.openingSliceMs ?? 4;
    this.buildSliceMs = options.buildSliceMs ?? 1;
    this.now = options.now ?? (() => performance.now());
    this.later = options.later ?? ((turn) => setImmediate(turn));
  }

  /** Queues a read or a write for the next batch. */
  submit(job: Batched): void {
    if (this.stopped) return;
    this.batched.push(job);
    this.schedule();
  }

  /** Queues a live query to open, close or judge again. */
  submitOpening(job: Opening): void {
    if (this.stopped) return;
    this.opening.push(job);
    this.schedule();
  }

  /** Asks for a turn, for work that is not in the queues (first results under way). */
  schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    this.later(() => this.turn());
  }

  /** Carries out every read and write queued, then takes nothing more. */
  stop(): void {
    this.scheduled = false;
    while (this.batched.length) this.work.batch(this.batched.splice(0, this.maxBatch));
    this.stopped = true;
  }

  /** One turn: a batch of reads and writes, then live queries for a slice of time. */
  private turn(): void {
    this.scheduled = false;
    if (this.stopped) return;
    if (this.batched.length) this.work.batch(this.batched.splice(0, this.maxBatch));
    const until = this.now() + this.openingSliceMs;
    while (this.opening.length && this.now() < until) this.work.open(this.opening.shift()!);
    if (this.work.building()) this.work.build(Math.max(until, this.now() + this.buildSliceMs));
    if (this.batched.length || this.opening.length || this.work.building()) this.schedule();
  }
}
