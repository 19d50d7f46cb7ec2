// The client's live queries and followed records, kept across reconnections: each is opened
// again on every new connection, and a query's result is kept whole from the changes the
// service sends (see results.ts), so that every listener is handed complete records.
import {
  HostedError,
  type LiveListener,
  type Query,
  type RecordListener,
} from '../../contract/types';
import type { Change, Request, Results, ServerMessage, WireRecord } from './protocol';
import { apply, emptyResult, type Result, toRecord } from './results';

/** What the live queries need of the client's connection. */
export interface Link {
  connected(): boolean;
  closed(): boolean;
  /** A request that the reconnection makes again; its callbacks run as the reply is read. */
  call(
    request: Request,
    resolve: (result: unknown) => void,
    reject: (error: HostedError) => void,
  ): void;
  /** Tells the service that a watch has ended. */
  unwatch(watch: number): void;
}

/** The service's messages about live queries and followed records. */
export type LiveMessage = Exclude<ServerMessage, { id: unknown } | { session: unknown }>;

type Watch = Result & {
  query: Query;
  listener: LiveListener;
  active: boolean;
  /** The service's view that this watch follows, once opened on this connection. */
  view: number | null;
};

type Followed = {
  collection: string;
  key: string;
  listener: RecordListener;
  active: boolean;
  /** The text last delivered, so that a reconnection repeats nothing that did not change. */
  last: string | undefined;
};

export function surface(error: unknown): void {
  // A listener's own failure must not stop the client; it still reaches the console.
  setTimeout(() => {
    throw error;
  });
}

export class LiveQueries {
  private nextWatch = 1;
  private readonly watches = new Map<number, Watch>();
  private readonly followed = new Map<number, Followed>();
  // This connection's views and the watches that follow each.
  private readonly views = new Map<number, Set<Watch>>();
  // Parts of first results not yet completed by their replies, by view.
  private readonly parts = new Map<number, Change[]>();

  constructor(private readonly link: Link) {}

  /** Opens every live query and followed record on a new connection. */
  opened(): void {
    for (const [watch, entry] of this.watches) this.open(watch, entry);
    for (const [watch, entry] of this.followed) this.openRecord(watch, entry);
  }

  /** Views belong to a connection: the reconnection opens every watch again. */
  lost(): void {
    this.views.clear();
    this.parts.clear();
    for (const entry of this.watches.values()) entry.view = null;
  }

  /** Ends every one, telling no listener: the client is closed. */
  endAll(): void {
    for (const entry of this.watches.values()) entry.active = false;
    this.watches.clear();
    for (const entry of this.followed.values()) entry.active = false;
    this.followed.clear();
    this.views.clear();
    this.parts.clear();
  }

  receive(message: LiveMessage): void {
    if ('view' in message) {
      if ('part' in message) {
        let staged = this.parts.get(message.view);
        if (!staged) this.parts.set(message.view, (staged = []));
        for (const change of message.part) staged.push(change);
        return;
      }
      const following = this.views.get(message.view);
      if (!following) return;
      for (const entry of [...following]) {
        if (message.changes.every((change) => apply(entry, change))) this.deliver(entry);
        // A change to a record this client does not hold: its result has drifted.
        else this.reopen(entry);
      }
      return;
    }
    const followed = this.followed.get(message.watch);
    if (followed) {
      if ('record' in message) this.deliverRecord(followed, message.record);
      else {
        this.failRecord(
          message.watch,
          followed,
          new HostedError(message.error.code, message.error.message),
        );
      }
      return;
    }
    const entry = this.watches.get(message.watch);
    if (!entry || !('error' in message)) return;
    this.fail(message.watch, entry, new HostedError(message.error.code, message.error.message));
  }

  watchRecord(collection: string, key: string, listener: RecordListener): () => void {
    const watch = this.nextWatch++;
    const entry: Followed = { collection, key, listener, active: true, last: undefined };
    this.followed.set(watch, entry);
    if (this.link.connected()) this.openRecord(watch, entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.followed.delete(watch);
      if (this.link.connected()) this.link.unwatch(watch);
    };
  }

  private openRecord(watch: number, entry: Followed): void {
    this.link.call(
      { op: 'watchRecord', watch, collection: entry.collection, key: entry.key },
      (result) => this.deliverRecord(entry, (result as Results['watchRecord']).record),
      (error) => this.failRecord(watch, entry, error),
    );
  }

  private deliverRecord(entry: Followed, wire: WireRecord | null): void {
    if (!entry.active) return;
    const text = wire ? JSON.stringify(wire.fields) : 'null';
    if (text === entry.last) return;
    entry.last = text;
    try {
      entry.listener.next(toRecord(wire));
    } catch (error) {
      surface(error);
    }
  }

  private failRecord(watch: number, entry: Followed, error: HostedError): void {
    if (!entry.active || this.link.closed()) return;
    entry.active = false;
    this.followed.delete(watch);
    try {
      entry.listener.error(error);
    } catch (thrown) {
      surface(thrown);
    }
  }

  watch(query: Query, listener: LiveListener): () => void {
    const watch = this.nextWatch++;
    const entry: Watch = {
      query,
      listener,
      active: true,
      ...emptyResult(query),
      view: null,
    };
    this.watches.set(watch, entry);
    if (this.link.connected()) this.open(watch, entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.watches.delete(watch);
      this.leaveView(entry);
      if (this.link.connected()) this.link.unwatch(watch);
    };
  }

  private open(watch: number, entry: Watch): void {
    this.link.call(
      { op: 'watch', watch, query: entry.query },
      (result) => {
        const { view, records } = result as Results['watch'];
        // Whatever parts came before this reply are the start of its result.
        const parts = this.parts.get(view) ?? [];
        this.parts.delete(view);
        if (!entry.active) return;
        const staged = emptyResult(entry.query);
        for (const change of parts) apply(staged, change);
        for (const r of records) apply(staged, { type: 'added', ...r });
        entry.records = staged.records;
        entry.places = staged.places;
        entry.view = view;
        let following = this.views.get(view);
        if (!following) this.views.set(view, (following = new Set()));
        following.add(entry);
        this.deliver(entry);
      },
      (error) => this.fail(watch, entry, error),
    );
  }

  /** Opens a watch again from a fresh first result. */
  private reopen(entry: Watch): void {
    const found = [...this.watches].find(([, candidate]) => candidate === entry);
    if (!found || !this.link.connected()) return;
    const [watch] = found;
    this.leaveView(entry);
    this.link.unwatch(watch);
    this.open(watch, entry);
  }

  private leaveView(entry: Watch): void {
    if (entry.view === null) return;
    const following = this.views.get(entry.view);
    following?.delete(entry);
    if (following && !following.size) this.views.delete(entry.view);
    entry.view = null;
  }

  private deliver(entry: Watch): void {
    if (!entry.active) return;
    try {
      entry.listener.next([...entry.records]);
    } catch (error) {
      surface(error);
    }
  }

  private fail(watch: number, entry: Watch, error: HostedError): void {
    if (!entry.active || this.link.closed()) return;
    entry.active = false;
    this.watches.delete(watch);
    this.leaveView(entry);
    try {
      entry.listener.error(error);
    } catch (thrown) {
      surface(thrown);
    }
  }
}
