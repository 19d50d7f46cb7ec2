// Who makes room when the service's connections are full. Connections are grouped by the
// account they are signed in as, or, before a sign-in, by their address; the group holding
// the most gives up its connection that has been idle longest, so that a newcomer is turned
// away only when it belongs to the heaviest group itself. Signed-in connections may take only
// a share of the cap, so that room is always kept for connections still signing in.

/** A connection as the room sees it. */
export interface Occupant {
  /** The account it is signed in as; null before a sign-in. */
  readonly uid: string | null;
  readonly source: string;
  /** When it last sent a message (or connected), in ms. */
  readonly lastActive: number;
  /** Whether it is still open and counted. */
  readonly open: boolean;
}

/** What one more connection, or one more signed-in one, would belong to. */
export type Newcomer = { uid: string | null; source: string };

const groupOf = (o: { uid: string | null; source: string }) =>
  o.uid !== null ? `u${o.uid}` : `a${o.source}`;

/**
 * The connection to close so that the newcomer fits: the longest idle of the heaviest
 * group (among signed-in connections only, with `signedIn`); null when the newcomer's own
 * group holds as many as any, and is to be refused.
 */
export function victimFor<O extends Occupant>(
  open: Iterable<O>,
  newcomer: Newcomer,
  signedIn: boolean,
): O | null {
  const groups = new Map<string, { count: number; oldest: O }>();
  for (const o of open) {
    if (!o.open || (signedIn && o.uid === null)) continue;
    const key = groupOf(o);
    const group = groups.get(key);
    if (!group) groups.set(key, { count: 1, oldest: o });
    else {
      group.count += 1;
      if (o.lastActive < group.oldest.lastActive) group.oldest = o;
    }
  }
  let heaviest: { count: number; oldest: O } | null = null;
  for (const group of groups.values()) {
    if (!heaviest || group.count > heaviest.count) heaviest = group;
  }
  const own = groups.get(groupOf(newcomer))?.count ?? 0;
  // The newcomer's own group counts the newcomer too.
  if (!heaviest || own + 1 >= heaviest.count) return null;
  return heaviest.oldest;
}

export const FULL_ACCOUNT_REASON =
  "The service is full: this account's longest idle connection was closed to make room.";
export const FULL_ADDRESS_REASON =
  "The service is full: this address's longest idle connection was closed to make room.";
