// Live queries and followed records: opening and closing them, judging them again when a
// connection's account changes, building first results, and sending each followed record's
// new versions. A view without a limit builds its first result in slices (first_result.ts)
// between the other work; a limited view, a page, at once, and it keeps its records' keys to
// follow its edge. A first result includes every write acknowledged before it. A finished
// result goes to the watches waiting for it a few at a time, between the other work, so that
// hundreds opening one large result at once do not hold up everyone else's reads. What each
// view holds is charged to its opener (view_budget.ts); a watch past a budget is refused.
import { storeErrors } from '../../src/contract/errors';
import { limits } from '../../src/hosted/local/protocol';
import { HostedError, type Query } from '../../src/contract/types';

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
import { buildAll, FirstResult, partsOf, type Row, snapshotBytes } from './first_result';
import type { Policy } from '../school/policy';
import type { ProfileOf, Rules } from '../school/rules';
import { type Payer, ViewBudget, type ViewLimits } from './view_budget';
import type { Snapshot, Subscription, View, WatchIndex } from './watches';

type Follower = { client: Client; watch: number; followed: FollowedRecord };
type Waiting = { sub: Subscription<Client>; request: StoreRequest };
// What one watch's bookkeeping costs beside its query's text: its entries in the maps.
const WATCH_BYTES = 512;
// What each record of a page costs beside its key: its place in the page's list.
const MEMBER_BYTES = 48;
// First results one connection has built at once; its further new views wait their turn,
// so that a budget is judged before each is built rather than after hundreds at once.
const BUILDS_AT_ONCE = 2;
// Nor does it begin one while this much that it was sent waits unread: a reader gets its
// new views as fast as it reads them, and no faster.
const UNREAD_BEFORE_BUILD = 2 * 1024 * 1024;
// How often connections with views waiting are looked at again.
const DEFERRED_CHECK_MS = 20;
export type Opening = Exclude<Job, { kind: 'deleteAccount' | 'tidy' }>;

const unlimited: ViewLimits = { perConnection: Infinity, perAccount: Infinity, total: Infinity };

export class Live {
  // Indexes kept whether or not a live query uses them.
  private readonly pinned = new Set<string>();
  // The followers of each followed record, by the record's id.
  private readonly followers = new Map<string, Set<Follower>>();
  // Views whose first result is being built, a slice each turn.
  private readonly builds = new Set<View<Client>>();
  /** The account each client with live queries reads as. */
  private readonly readers = new Map<Client, Auth | null>();
  // Finished first results whose watches are still to be answered, a few each turn.
  private readonly answering: { view: View<Client>; waiting: Waiting[] }[] = [];
  private readonly budget: ViewBudget<Client, View<Client>>;
  // What each open watch's bookkeeping was charged, and to whom.
  private readonly watchCharges = new Map<
    Subscription<Client>,
    Payer<Client> & { bytes: number }
  >();
  // Each open view's result as it was built last.
  private readonly sizes = new WeakMap<View<Client>, number>();
  // The connection that began each result under way, and how many each has under way.
  private readonly builders = new Map<View<Client>, Client>();
  private readonly buildsOf = new Map<Client, number>();
  // Watches of new views waiting for their connection's builds under way, in order.
  private readonly deferred = new Map<Client, RequestJob[]>();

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
    viewLimits?: ViewLimits,
    /** Hands a live query back to the engine's queue, to be opened in a later turn. */
    private readonly resubmit: (job: Opening) => void = (job) => this.open(job),
  ) {
    this.budget = new ViewBudget(viewLimits ?? unlimited);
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
    for (const job of this.deferred.get(client) ?? []) client.settled(job.message);
    this.deferred.delete(client);
    for (const sub of client.subscriptions.values()) this.unwatch(sub);
    client.subscriptions.clear();
    for (const watch of [...client.followed.keys()]) this.unfollow(client, watch);
  }

  building(): boolean {
    return this.builds.size > 0 || this.answering.length > 0;
  }

  /** Bytes of live views held now, in all (see view_budget.ts). */
  get heldBytes(): number {
    return this.budget.total;
  }

  /**
   * Sends finished first results to their watches, then works on the results under way,
   * each in turn, until the slice is over.
   */
  build(until: number): void {
    this.answer(until);
    for (const view of [...this.builds]) {
      const building = view.building as FirstResult<Client, StoreRequest>;
      if (!this.watches.isOpen(view)) {
        // Every watch of it has gone: each is answered without records.
        this.buildEnded(view);
        view.building = null;
        this.budget.release(view);
        for (const { sub, request } of building.waiting) this.answerWatch(view, sub, request, null);
        continue;
      }
      const now = performance.now();
      if (now >= until) break;
      // A share of what is left of the slice, so that one large result does not hold up
      // smaller ones opened after it.
      const snapshot = building.step(now + Math.max(0.5, (until - now) / this.builds.size));
      this.budget.charge(view, this.heldBy(view));
      this.checkPayer(view, building);
      if (!snapshot || !this.watches.isOpen(view)) continue;
      this.buildEnded(view);
      view.building = null;
      view.snapshot = snapshot;
      this.recharge(view);
      this.answering.push({ view, waiting: building.waiting });
    }
    this.answer(until);
  }

  /** A result under way is done with: its connection may begin the next one waiting. */
  private buildEnded(view: View<Client>): void {
    this.builds.delete(view);
    const builder = this.builders.get(view);
    if (!builder) return;
    this.builders.delete(view);
    const left = (this.buildsOf.get(builder) ?? 1) - 1;
    if (left > 0) this.buildsOf.set(builder, left);
    else this.buildsOf.delete(builder);
    const waiting = this.deferred.get(builder);
    while (waiting?.length && this.mayBuild(builder)) this.open(waiting.shift()!);
    if (waiting && !waiting.length) this.deferred.delete(builder);
  }

  private mayBuild(client: Client): boolean {
    return (
      (this.buildsOf.get(client) ?? 0) < BUILDS_AT_ONCE &&
      (client.queuedBytes?.() ?? 0) <= UNREAD_BEFORE_BUILD
    );
  }

  private deferredTimer: ReturnType<typeof setTimeout> | null = null;

  /** Looks again, a while later, at the connections whose new views wait for their reading. */
  private checkDeferred(): void {
    if (this.deferredTimer || !this.deferred.size) return;
    this.deferredTimer = setTimeout(() => {
      this.deferredTimer = null;
      for (const [client, waiting] of this.deferred) {
        if (!client.open) {
          for (const job of waiting) client.settled(job.message);
          this.deferred.delete(client);
          continue;
        }
        // As many as may begin now; the queue opens each in its turn.
        let room = BUILDS_AT_ONCE - (this.buildsOf.get(client) ?? 0);
        if ((client.queuedBytes?.() ?? 0) > UNREAD_BEFORE_BUILD) room = 0;
        if (room > 0) for (const job of waiting.splice(0, room)) this.resubmit(job);
        if (!waiting.length) this.deferred.delete(client);
      }
      this.checkDeferred();
    }, DEFERRED_CHECK_MS);
  }

  /** Answers the watches of finished results, at least one, until the clock passes `until`. */
  private answer(until: number): void {
    let first = true;
    while (this.answering.length && (first || performance.now() < until)) {
      first = false;
      const { view, waiting } = this.answering[0];
      const next = waiting.shift();
      if (!next) {
        this.answering.shift();
        continue;
      }
      const { sub, request } = next;
      if (!view.snapshot && this.watches.isOpen(view)) {
        // A change the result could not take in came meanwhile: the rest wait for a new one.
        this.answering.shift();
        waiting.unshift(next);
        // A watch opened meanwhile may have begun it already.
        if (!view.building) {
          this.startResult(view);
          this.recharge(view);
        }
        const building = view.building as FirstResult<Client, StoreRequest> | null;
        if (building) building.waiting.push(...waiting);
        else for (const w of waiting) this.answerWatch(view, w.sub, w.request, view.snapshot);
        continue;
      }
      this.answerWatch(view, sub, request, view.snapshot);
    }
  }

  /** Charges a view what it holds now. */
  recharge(view: View<Client>): void {
    if (!this.watches.isOpen(view)) {
      this.budget.release(view);
      return;
    }
    this.budget.charge(view, this.heldBy(view));
  }

  /**
   * A result being built whose opener has gone past its budget: the opener's watches of it
   * are refused, and the next waiting connection pays for it, or, with none, it is dropped.
   */
  private checkPayer(view: View<Client>, building: FirstResult<Client, StoreRequest>): void {
    for (;;) {
      const payer = this.budget.payerOf(view);
      if (!payer || this.budget.within(payer) || !this.watches.isOpen(view)) break;
      const refused = building.waiting.filter(({ sub }) => sub.client === payer.client);
      const rest = building.waiting.filter(({ sub }) => sub.client !== payer.client);
      building.waiting.length = 0;
      building.waiting.push(...rest);
      // Its other watches of the view, if any, were answered before: it pays for them still.
      if (!refused.length) break;
      for (const { sub, request } of refused) this.refuseWatch(sub, request, this.pastBudget());
    }
    if (!this.watches.isOpen(view)) {
      this.buildEnded(view);
      view.building = null;
      this.budget.release(view);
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

  private pastBudget(): HostedError {
    const { perConnection, perAccount } = this.budget.limits;
    const mib = (bytes: number) => Math.round(bytes / 2 ** 20);
    return new HostedError(
      'resource-exhausted',
      `This live query's result would pass what one connection (${mib(perConnection)} MiB) or one account (${mib(perAccount)} MiB) may hold in live queries. Close others, or ask for a page of it.`,
    );
  }

  private refuseWatch(sub: Subscription<Client>, request: StoreRequest, error: HostedError): void {
    this.unwatch(sub);
    sub.client.subscriptions.delete(sub.watch);
    deliver({ client: sub.client, text: errorReply(request.id, error), settles: request });
  }

  /** Ends one watch; an index that no live query uses any more goes with its last one. */
  private unwatch(sub: Subscription<Client>): void {
    const view = this.watches.viewOfWatch(sub);
    this.watches.remove(sub);
    const charged = this.watchCharges.get(sub);
    if (charged) this.budget.watch(charged, -charged.bytes);
    this.watchCharges.delete(sub);
    if (view) this.payerLeft(view, sub.client);
    const { collection, filter } = sub.query;
    if (!filter || this.pinned.has(indexName(collection, filter))) return;
    if (!this.watches.filters(collection, filter.op, filter.field)) {
      this.sources.indexes.drop(collection, filter.op, filter.field);
    }
  }

  /** A view's opener has no watch of it left: another of its watchers pays from now on. */
  private payerLeft(view: View<Client>, client: Client): void {
    if (!this.watches.isOpen(view)) {
      this.budget.release(view);
      return;
    }
    const payer = this.budget.payerOf(view);
    if (!payer || payer.client !== client || view.clients.has(client)) return;
    const [next] = view.clients.keys();
    const uid = this.readers.get(next)?.uid ?? null;
    this.budget.charge(view, this.heldBy(view), { client: next, uid });
  }

  /**
   * What a view may hold: its result as built last, while it is open, whether or not it is
   * kept now (a change may let it go, and the next watch builds it again).
   */
  private heldBy(view: View<Client>): number {
    const building = view.building as FirstResult<Client, StoreRequest> | null;
    let bytes = Math.max(building?.heldBytes ?? 0, this.sizes.get(view) ?? 0);
    if (view.snapshot) {
      bytes = snapshotBytes(view.snapshot);
      this.sizes.set(view, bytes);
    }
    for (const { key } of view.members ?? []) bytes += MEMBER_BYTES + 2 * key.length;
    return bytes;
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
      const waiting = this.deferred.get(client);
      const at = waiting?.findIndex(
        (j) => (j.message as { watch: number }).watch === message.watch,
      );
      if (waiting && at !== undefined && at >= 0) {
        const [gone] = waiting.splice(at, 1);
        const text = okReply(gone.message.id, '{"view":0,"records":[]}');
        deliver({ client, text, settles: gone.message });
      }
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
    const unfit =
      filter &&
      !this.rules.isOpenCollection(message.query.collection) &&
      this.policy.unfitFilter(filter);
    if (unfit) return fail(storeErrors.invalidArgument(unfit));
    if (!this.rules.canWatch(auth, message.query, this.profileOf)) {
      return fail(storeErrors.permissionDenied());
    }
    if (
      message.query.limit === undefined &&
      !this.watches.find(message.query) &&
      !this.mayBuild(client)
    ) {
      const waiting = this.deferred.get(client);
      if (waiting) waiting.push(job);
      else this.deferred.set(client, [job]);
      this.checkDeferred();
      return 'later';
    }
    const sub = { client, watch: message.watch, query: message.query };
    const view = this.watches.add(sub);
    const fresh = !view.snapshot && !view.building;
    const payer: Payer<Client> = { client, uid: auth?.uid ?? null };
    const refusal = this.budget.refusal(payer, client.queuedBytes?.() ?? 0, fresh);
    if (refusal) {
      this.unwatch(sub);
      return fail(refusal);
    }
    const bytes = WATCH_BYTES + JSON.stringify(message.query).length * 2;
    this.watchCharges.set(sub, { ...payer, bytes });
    this.budget.watch(payer, bytes);
    client.subscriptions.set(message.watch, sub);
    if (fresh) {
      try {
        this.budget.charge(view, 0, payer);
        this.startResult(view);
        this.recharge(view);
        if (view.snapshot && !this.budget.within(payer)) {
          this.unwatch(sub);
          client.subscriptions.delete(message.watch);
          return fail(this.pastBudget());
        }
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
      const builder = this.budget.payerOf(view)?.client;
      if (builder) {
        this.builders.set(view, builder);
        this.buildsOf.set(builder, (this.buildsOf.get(builder) ?? 0) + 1);
      }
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
