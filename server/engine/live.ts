// Live queries and followed records: opening and closing them, judging them again when a
// connection's account changes, building first results, and sending each followed record's
// new versions. A view without a limit builds its first result in slices (first_result.ts)
// between the other work; a limited view, a page, at once, and it keeps its records' keys to
// follow its edge. A first result includes every write acknowledged before it.
import { storeErrors } from '../../src/hosted/errors';
import { limits } from '../../src/hosted/local/protocol';
import { HostedError, type Query } from '../../src/hosted/types';

import type { Auth } from '../accounts/accounts';
import { deniedWatch, errorReply, internalError, okReply, wireRecord } from './changes';
import { indexName, type Sources } from './sources';
import {
  type Client,
  deliver,
  type FollowedRecord,
  type Job,
  type Outgoing,
  type Push,
  type RequestJob,
  type StoreRequest,
  type Touch,
  unchanged,
} from './types';
import { idOf, type WorkingSet } from './working_set';
import { buildAll, FirstResult, partsOf, type Row } from './first_result';
import type { Policy } from '../school/policy';
import type { ProfileOf, Rules } from '../school/rules';
import type { Snapshot, Subscription, View, WatchIndex } from './watches';

type Follower = { client: Client; watch: number; followed: FollowedRecord };
export type Opening = Exclude<Job, { kind: 'deleteAccount' }>;

export class Live {
  // Indexes kept whether or not a live query uses them.
  private readonly pinned = new Set<string>();
  // The followers of each followed record, by the record's id.
  private readonly followers = new Map<string, Set<Follower>>();
  // Views whose first result is being built, a slice each turn.
  private readonly builds = new Set<View<Client>>();
  /** The account each client with live queries reads as. */
  private readonly readers = new Map<Client, Auth | null>();

  constructor(
    private readonly watches: WatchIndex<Client>,
    private readonly sources: Sources,
    private readonly set: WorkingSet,
    private readonly rules: Rules,
    private readonly policy: Policy,
    private readonly profileOf: ProfileOf,
    private readonly log: (line: string) => void,
    /** Filters to index from the start, so that no first query of them waits for a scan. */
    indexed: Query[] = [],
  ) {
    for (const { collection, filter } of indexed) {
      if (!filter) continue;
      this.pinned.add(indexName(collection, filter));
      this.sources.index(collection, filter);
    }
  }

  /** Opens, closes or judges again one live query, and answers it. */
  open(job: Opening): void {
    let out: Outgoing | null | 'later';
    try {
      out = job.kind === 'reauth' ? this.reauth(job.client, job.auth) : this.watchOrUnwatch(job);
    } catch (error) {
      this.log(`A live query could not be opened or judged: ${String(error)}`);
      out =
        job.kind === 'request'
          ? {
              client: job.client,
              text: errorReply(job.message.id, internalError()),
              settles: job.message,
            }
          : null;
    }
    if (out === 'later') return;
    if (out) deliver(out);
    else if (job.kind === 'request') job.client.settled(job.message);
  }

  /** Ends a closed connection's live queries. */
  forget(client: Client): void {
    this.readers.delete(client);
    for (const sub of client.subscriptions.values()) this.unwatch(sub);
    client.subscriptions.clear();
    for (const watch of [...client.followed.keys()]) this.unfollow(client, watch);
  }

  building(): boolean {
    return this.builds.size > 0;
  }

  /** Works on the first results under way, each in turn, until the slice is over. */
  build(until: number): void {
    for (const view of [...this.builds]) {
      const building = view.building as FirstResult<Client, StoreRequest>;
      if (!this.watches.isOpen(view)) {
        // Every watch of it has gone: each is answered without records.
        this.builds.delete(view);
        view.building = null;
        for (const { sub, request } of building.waiting) this.answerWatch(view, sub, request, null);
        continue;
      }
      const now = performance.now();
      if (now >= until) break;
      // A share of what is left of the slice, so that one large result does not hold up
      // smaller ones opened after it.
      const snapshot = building.step(now + Math.max(0.5, (until - now) / this.builds.size));
      if (!snapshot) continue;
      this.builds.delete(view);
      view.building = null;
      view.snapshot = snapshot;
      for (const { sub, request } of building.waiting)
        this.answerWatch(view, sub, request, snapshot);
    }
  }

  /**
   * The live queries of the accounts whose rights the batch changed (a role, an approval),
   * judged again: those they may no longer read end with permission-denied.
   */
  readerPushes(touches: Iterable<Touch>): Push[] {
    const changed = new Set<string>();
    for (const { collection, key, before, after } of touches) {
      const uid = this.rules.readerChanged(
        collection,
        key,
        before?.fields ?? null,
        after?.fields ?? null,
      );
      if (uid !== null) changed.add(uid);
    }
    if (changed.size === 0) return [];
    const pushes: Push[] = [];
    for (const [client, auth] of this.readers) {
      if (!auth || !changed.has(auth.uid) || !client.open) continue;
      for (const watch of this.denied(client, auth)) {
        pushes.push({ bytes: Buffer.from(deniedWatch(watch)), clients: [client] });
      }
    }
    return pushes;
  }

  /** The new versions of followed records the batch changed, each judged as a read. */
  recordPushes(touches: Iterable<Touch>): Push[] {
    const pushes: Push[] = [];
    for (const touch of touches) {
      const set = this.followers.get(idOf(touch.collection, touch.key));
      if (!set || unchanged(touch)) continue;
      const { after, collection, key } = touch;
      const record = after ? wireRecord(key, after) : 'null';
      for (const { client, watch, followed } of [...set]) {
        if (!this.rules.canRead(followed.auth, collection, key, this.profileOf)) {
          this.unfollow(client, watch);
          pushes.push({ bytes: Buffer.from(deniedWatch(watch)), clients: [client] });
          continue;
        }
        const bytes = Buffer.from(`{"watch":${watch},"record":${record}}`);
        pushes.push({ bytes, clients: [client] });
      }
    }
    return pushes;
  }

  /** Sends a watch its first result, or, where it has closed meanwhile, no records. */
  private answerWatch(
    view: View<Client>,
    sub: Subscription<Client>,
    request: StoreRequest,
    snapshot: Snapshot | null,
  ): void {
    const { client } = sub;
    const current = snapshot && client.subscriptions.get(sub.watch) === sub ? snapshot : null;
    if (current) for (const part of partsOf(view.id, current)) client.send(part);
    const records = current?.records ?? '';
    const text = okReply(request.id, `{"view":${view.id},"records":[${records}]}`);
    deliver({ client, text, settles: request });
  }

  /** Ends one watch; an index that no live query uses any more goes with its last one. */
  private unwatch(sub: Subscription<Client>): void {
    this.watches.remove(sub);
    const { collection, filter } = sub.query;
    if (!filter || this.pinned.has(indexName(collection, filter))) return;
    if (!this.watches.filters(collection, filter.op, filter.field)) {
      this.sources.indexes.drop(collection, filter.op, filter.field);
    }
  }

  private unfollow(client: Client, watch: number): void {
    const followed = client.followed.get(watch);
    if (!followed) return;
    client.followed.delete(watch);
    const id = idOf(followed.collection, followed.key);
    const set = this.followers.get(id);
    if (!set) return;
    for (const follower of set) if (follower.followed === followed) set.delete(follower);
    if (!set.size) this.followers.delete(id);
  }

  private watchOrUnwatch(job: RequestJob): Outgoing | null | 'later' {
    const { client, message, auth } = job;
    if (!client.open) return null;
    if (message.op === 'unwatch') {
      const sub = client.subscriptions.get(message.watch);
      if (sub) {
        this.unwatch(sub);
        client.subscriptions.delete(message.watch);
      }
      this.unfollow(client, message.watch);
      return { client, text: okReply(message.id, 'null'), settles: message };
    }
    if (message.op !== 'watch' && message.op !== 'watchRecord') return null;
    this.readers.set(client, auth);
    const fail = (error: HostedError) => ({
      client,
      text: errorReply(message.id, error),
      settles: message,
    });
    if (client.subscriptions.has(message.watch) || client.followed.has(message.watch)) {
      return fail(
        storeErrors.invalidArgument(
          `Live query ${message.watch} is open already on this connection.`,
        ),
      );
    }
    if (client.subscriptions.size + client.followed.size >= limits.watchesPerConnection) {
      return fail(
        new HostedError(
          'resource-exhausted',
          `Too many live queries on one connection: at most ${limits.watchesPerConnection} may be open at once.`,
        ),
      );
    }
    if (message.op === 'watchRecord') {
      const { collection, key } = message;
      if (!this.rules.canRead(auth, collection, key, this.profileOf)) {
        return fail(storeErrors.permissionDenied());
      }
      const entry = this.set.load(collection, key);
      const followed: FollowedRecord = { collection, key, auth };
      client.followed.set(message.watch, followed);
      const id = idOf(collection, key);
      let set = this.followers.get(id);
      if (!set) this.followers.set(id, (set = new Set()));
      set.add({ client, watch: message.watch, followed });
      const record = entry ? wireRecord(key, entry) : 'null';
      return { client, text: okReply(message.id, `{"record":${record}}`), settles: message };
    }
    const filter = message.query.filter;
    const unfit = filter && this.policy.unfitFilter(filter);
    if (unfit) return fail(storeErrors.invalidArgument(unfit));
    if (!this.rules.canWatch(auth, message.query, this.profileOf)) {
      return fail(storeErrors.permissionDenied());
    }
    const sub = { client, watch: message.watch, query: message.query };
    const view = this.watches.add(sub);
    client.subscriptions.set(message.watch, sub);
    if (!view.snapshot && !view.building) {
      try {
        this.startResult(view);
      } catch (error) {
        this.unwatch(sub);
        client.subscriptions.delete(message.watch);
        throw error;
      }
    }
    if (view.building) {
      (view.building as FirstResult<Client, StoreRequest>).waiting.push({ sub, request: message });
      return 'later';
    }
    const snapshot = view.snapshot!;
    for (const part of partsOf(view.id, snapshot)) client.send(part);
    const text = okReply(message.id, `{"view":${view.id},"records":[${snapshot.records}]}`);
    return { client, text, settles: message };
  }

  /** A page's first result at once, with its records kept; any other's begun in slices. */
  private startResult(view: View<Client>): void {
    if (view.query.limit === undefined) {
      const source = this.sources.sourceOf(view.query);
      view.building = new FirstResult<Client, StoreRequest>(
        view.id,
        view.query.order === 'key',
        source,
      );
      this.builds.add(view);
      return;
    }
    const rows: Row[] = [];
    const source = this.sources.sourceOf(view.query);
    const snapshot = buildAll(view.id, true, {
      next: (count) => {
        const chunk = source.next(count);
        rows.push(...chunk);
        return chunk;
      },
    });
    view.members = rows.map(({ key, seq }) => ({ key, seq }));
    view.snapshot = snapshot;
  }

  private reauth(client: Client, auth: Auth | null): null {
    if (!client.open) return null;
    this.readers.set(client, auth);
    for (const watch of this.denied(client, auth)) client.send(deniedWatch(watch));
    return null;
  }

  /** Ends the client's live queries that `auth` may not read; gives their numbers. */
  private denied(client: Client, auth: Auth | null): number[] {
    const ended: number[] = [];
    for (const [watch, sub] of [...client.subscriptions]) {
      if (this.rules.canWatch(auth, sub.query, this.profileOf)) continue;
      this.unwatch(sub);
      client.subscriptions.delete(watch);
      ended.push(watch);
    }
    for (const [watch, followed] of [...client.followed]) {
      followed.auth = auth;
      if (this.rules.canRead(auth, followed.collection, followed.key, this.profileOf)) continue;
      this.unfollow(client, watch);
      ended.push(watch);
    }
    return ended;
  }
}
