// Carries out the store's requests in batches (turns.ts). A batch's reads and writes
// work on the working set (working_set.ts) and are committed in one transaction (one
// fsync); only then are its replies sent and its changes pushed to the live queries they
// touch (pushes.ts, changes.ts), each view's changes encoded once for all of
// its watches. Live queries open, close and build their first results between batches
// (live.ts). What the engine knows of the app's records comes from the rules and the
// policy it is handed (../school/policy.ts).
import { storeErrors } from '../../src/contract/errors';
import type { Query } from '../../src/contract/types';

import { errorReply } from './changes';
import { Live, type Opening } from './live';
import { Pushes } from './pushes';
import { Sources } from './sources';
import { Turns } from './turns';
import {
  type Client,
  type Deletion,
  deliver,
  fieldChange,
  type Job,
  type Push,
  type RequestJob,
  type StoreRequest,
} from './types';
import { WorkingSet } from './working_set';
import { Writes } from './writes';
import type { FanOut } from './fan_out';
import type { Policy } from '../school/policy';
import type { Rules } from '../school/rules';
import type { Storage } from '../storage/storage';
import type { ViewLimits } from './view_budget';
import type { WatchIndex } from './watches';

export type { Client, FollowedRecord, Job, StoreRequest } from './types';

const LIVE_OPS: ReadonlySet<StoreRequest['op']> = new Set(['watch', 'watchRecord', 'unwatch']);

type Batched = RequestJob | Deletion;

export class Engine {
  private readonly set: WorkingSet;
  private readonly sources: Sources;
  private readonly writes: Writes;
  private readonly live: Live;
  private readonly pushes: Pushes;
  private readonly turns: Turns<Batched, Opening>;

  constructor(
    private readonly storage: Storage,
    rules: Rules,
    watches: WatchIndex<Client>,
    private readonly log: (line: string) => void,
    private readonly policy: Policy,
    /** Filters to index from the start, so that no first query of them waits for a scan. */
    indexed: Query[] = [],
    /** Sends a change that goes to many clients from several threads at once. */
    private readonly fanOut: FanOut | null = null,
    /** What live views may hold, per connection, per account and in all; none: no bound. */
    viewLimits?: ViewLimits,
  ) {
    this.set = new WorkingSet(storage);
    this.sources = new Sources(storage, this.set);
    this.writes = new Writes(this.set, this.sources, storage, rules, policy, log);
    this.live = new Live(
      watches,
      this.sources,
      this.set,
      rules,
      policy,
      this.writes.profileOf,
      log,
      indexed,
      viewLimits,
      (job) => this.turns.submitOpening(job),
    );
    this.pushes = new Pushes(watches, this.sources, this.set, (view) => this.live.recharge(view));
    this.turns = new Turns<Batched, Opening>({
      batch: (jobs) => this.runBatch(jobs),
      open: (job) => this.live.open(job),
      building: () => this.live.building(),
      build: (until) => this.live.build(until),
    });
  }

  /** Bytes that live views hold now (see view_budget.ts). */
  get viewBytes(): number {
    return this.live.heldBytes;
  }

  /** The field indexes held now. */
  get indexCount(): number {
    return this.sources.indexes.size;
  }

  submit(job: Job): void {
    if (job.kind === 'reauth' || (job.kind === 'request' && LIVE_OPS.has(job.message.op))) {
      this.turns.submitOpening(job as Opening);
    } else this.turns.submit(job as Batched);
  }

  /** Carries out everything queued, then takes nothing more: the service is stopping. */
  stop(): void {
    this.turns.stop();
  }

  /** Ends a closed connection's live queries. */
  forget(client: Client): void {
    this.live.forget(client);
  }

  private runBatch(jobs: Batched[]): void {
    const done: { job: RequestJob; text: string }[] = [];
    const deletions: Deletion[] = [];
    for (const job of jobs) {
      if (job.kind !== 'deleteAccount') done.push({ job, text: this.writes.carryOut(job) });
      else {
        const refusal = this.writes.deleteAccount(job.uid, job.by);
        if (refusal) job.done(refusal);
        else deletions.push(job);
      }
    }

    let pushes: Push[] = [];
    let stored = true;
    try {
      this.commit(deletions);
      for (const job of deletions) job.done(null);
    } catch (error) {
      stored = false;
      this.log(`Could not store a batch of ${done.length} requests: ${String(error)}`);
      const failure = storeErrors.unavailable('The service could not store the change.');
      for (const entry of done) entry.text = errorReply(entry.job.message.id, failure);
      this.writes.undelete(deletions.map((job) => job.uid));
      for (const job of deletions) job.done(error);
      this.set.discard();
    }
    if (stored) {
      try {
        const touches = [...this.set.touches()];
        // Queries their readers may no longer read end first: none of them gets this batch.
        const ended = this.live.readerPushes(touches);
        pushes = ended.concat(this.pushes.of(touches), this.live.recordPushes(touches));
      } catch (error) {
        this.log(
          `Could not work out the changes of a batch for its live queries: ${String(error)}`,
        );
      }
    }
    this.set.end();
    for (const { job, text } of done) deliver({ client: job.client, text, settles: job.message });
    for (const { bytes, clients } of pushes) {
      if (this.fanOut) this.fanOut.send(bytes, clients);
      else for (const client of clients) client.send(bytes);
    }
  }

  /** Stores the batch, the deleted accounts with it, and brings the field indexes up to date. */
  private commit(deletions: readonly Deletion[]): void {
    const inside = deletions.length
      ? () => {
          for (const { uid } of deletions) this.storage.deleteAccount(uid);
        }
      : undefined;
    const touches = this.set.commit(inside);
    if (deletions.length) this.policy.accountsDeleted();
    for (const touch of touches) {
      const { after, before } = touch;
      this.sources.indexes.update(
        touch.collection,
        { key: touch.key, seq: (after ?? before)!.seq },
        before?.fields ?? null,
        after?.fields ?? null,
        fieldChange(touch),
      );
    }
  }
}
