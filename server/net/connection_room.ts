// Who makes room when the service's connections are full. Connections are grouped by the
// account they are signed in as, or, before a sign-in, by their address; the group holding
// the most gives up its connection that has been idle longest, so that a newcomer is turned
// away only when it belongs to the heaviest group itself. Signed-in connections may take only
// a share of the cap, so that room is always kept for connections still signing in. The
// groups are kept as connections come, change account and go: a full service under a crowd
// is asked for room on every connection, and reading all of them each time held its loop.

/** A connection as the room sees it. */
export interface Occupant {
  /** The account it is signed in as; null before a sign-in. */
  readonly uid: string | null;
  readonly source: string;
  /** When it last sent a message (or connected), in ms. */
  readonly lastActive: number;
  /** Whether it is still open. */
  readonly open: boolean;
}

/** What one more connection, or one more signed-in one, would belong to. */
export type Newcomer = { uid: string | null; source: string };

const groupOf = (o: { uid: string | null; source: string }) =>
  o.uid !== null ? `u${o.uid}` : `a${o.source}`;

/** Groups by their size, with the largest size at hand: sizes change by one at a time. */
class GroupSizes {
  private readonly bySize = new Map<number, Set<string>>();
  private largest = 0;

  /** The group went from `size` members to one more or one fewer. */
  moved(group: string, size: number, by: 1 | -1): void {
    const from = this.bySize.get(size);
    from?.delete(group);
    if (from?.size === 0) this.bySize.delete(size);
    const to = size + by;
    if (to > 0) {
      const bucket = this.bySize.get(to);
      if (bucket) bucket.add(group);
      else this.bySize.set(to, new Set([group]));
    }
    if (to > this.largest) this.largest = to;
    else if (size === this.largest && !this.bySize.has(size)) this.largest = size - 1;
  }

  /** One of the largest groups, or null when there is none. */
  heaviest(): string | null {
    return this.bySize.get(this.largest)?.values().next().value ?? null;
  }
}

/** The counted connections by group, and the one to close when a newcomer needs room. */
export class ConnectionRoom<O extends Occupant> {
  private readonly groupOf = new Map<O, string>();
  private readonly members = new Map<string, Set<O>>();
  private readonly all = new GroupSizes();
  private readonly accounts = new GroupSizes();

  /** Counts the connection in the group it now belongs to. */
  enter(o: O): void {
    const group = groupOf(o);
    if (this.groupOf.get(o) === group) return;
    this.leave(o);
    this.groupOf.set(o, group);
    const members = this.members.get(group);
    if (members) members.add(o);
    else this.members.set(group, new Set([o]));
    this.resized(group, (members?.size ?? 1) - 1, 1);
  }

  /** Counts it under its account now, or its address once signed out. */
  regroup(o: O): void {
    if (this.groupOf.has(o)) this.enter(o);
  }

  /** No longer counted: closed, or closing to make room. */
  leave(o: O): void {
    const group = this.groupOf.get(o);
    if (group === undefined) return;
    this.groupOf.delete(o);
    const members = this.members.get(group)!;
    members.delete(o);
    if (members.size === 0) this.members.delete(group);
    this.resized(group, members.size + 1, -1);
  }

  private resized(group: string, size: number, by: 1 | -1): void {
    this.all.moved(group, size, by);
    if (group.startsWith('u')) this.accounts.moved(group, size, by);
  }

  /**
   * The connection to close so that the newcomer fits: the longest idle of the heaviest
   * group (among signed-in connections only, with `signedIn`); null when the newcomer's own
   * group holds as many as any, and is to be refused.
   */
  victimFor(newcomer: Newcomer, signedIn: boolean): O | null {
    const heaviest = (signedIn ? this.accounts : this.all).heaviest();
    if (heaviest === null) return null;
    const members = this.members.get(heaviest)!;
    const own = this.members.get(groupOf(newcomer))?.size ?? 0;
    // The newcomer's own group counts the newcomer too.
    if (own + 1 >= members.size) return null;
    let oldest: O | null = null;
    for (const o of members) {
      // One closing already goes last: it frees its place without cutting anyone off.
      if (!o.open) return o;
      if (!oldest || o.lastActive < oldest.lastActive) oldest = o;
    }
    return oldest;
  }
}

export const FULL_ACCOUNT_REASON =
  "The service is full: this account's longest idle connection was closed to make room.";
export const FULL_ADDRESS_REASON =
  "The service is full: this address's longest idle connection was closed to make room.";
