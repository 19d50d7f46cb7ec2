// What live views hold in memory, and who pays for it. Each view's held state (its result,
// being built or kept for later watches, a page's keys) is charged to one of its watchers,
// its opener, for as long as it is open, so that the charges add up to what the service may
// hold; each watch also costs its own connection its bookkeeping. A connection and an account
// across its connections each have a budget: past one, a new watch is refused. Past the
// service's budget, a view of its own is refused to an account holding more than an equal
// share of it, so that one person's views cannot keep everyone else's from opening.
import { HostedError } from '../../src/contract/types';

const MiB = 1024 * 1024;

export type ViewLimits = {
  /** Bytes of views one connection may hold, its unread first results included. */
  perConnection: number;
  /** Bytes of views one account may hold across its connections. */
  perAccount: number;
  /** Bytes of views the service holds in all. */
  total: number;
};

export const DEFAULT_VIEW_LIMITS_MIB = { perConnection: 64, perAccount: 128, total: 64 };

/** Who pays for a view: a connection, and the account it read as when it opened the view. */
export type Payer<C> = { client: C; uid: string | null };

type Charge<C> = Payer<C> & { bytes: number };

const mib = (bytes: number) => (bytes / MiB).toFixed(1);

export class ViewBudget<C, V> {
  private readonly byClient = new Map<C, number>();
  private readonly byAccount = new Map<string, number>();
  private readonly charges = new Map<V, Charge<C>>();
  private held = 0;

  constructor(readonly limits: ViewLimits) {}

  /** Bytes held now: by one connection, one account, or all. */
  ofClient(client: C): number {
    return this.byClient.get(client) ?? 0;
  }

  ofAccount(uid: string | null): number {
    return uid === null ? 0 : (this.byAccount.get(uid) ?? 0);
  }

  get total(): number {
    return this.held;
  }

  /**
   * Why a watch of this connection is refused now, or null: `queued` is what it has been
   * sent and not read, `fresh` whether the watch needs a result built of its own.
   */
  refusal(payer: Payer<C>, queued: number, fresh: boolean): HostedError | null {
    const own = this.ofClient(payer.client) + queued;
    if (own >= this.limits.perConnection) {
      return exhausted(
        `This connection's live queries hold ${mib(own)} MiB, the most one connection may (${mib(this.limits.perConnection)} MiB). Close some of them, or read what they sent, and try again.`,
      );
    }
    const account = this.ofAccount(payer.uid);
    if (account >= this.limits.perAccount) {
      return exhausted(
        `This account's live queries hold ${mib(account)} MiB across its connections, the most one account may (${mib(this.limits.perAccount)} MiB). Close some of them and try again.`,
      );
    }
    if (fresh && this.held >= this.limits.total) {
      // An equal share among the accounts holding views and this one.
      const share = this.limits.total / (this.byAccount.size + 1);
      if ((payer.uid === null ? own : account) >= share) {
        return exhausted(
          `The service holds as many live query results as it can (${mib(this.limits.total)} MiB), and these take more than an equal share of them. Close some and try again.`,
        );
      }
    }
    return null;
  }

  /** Whether the payer is within its connection's and its account's budget. */
  within(payer: Payer<C>): boolean {
    return (
      this.ofClient(payer.client) < this.limits.perConnection &&
      this.ofAccount(payer.uid) < this.limits.perAccount
    );
  }

  /** Charges a view's held bytes, as they are now, to its payer (the last one, unless given). */
  charge(view: V, bytes: number, payer?: Payer<C>): void {
    const before = this.charges.get(view);
    const to = payer ?? before;
    if (before) this.move(before, -before.bytes);
    if (!to) return;
    const charge = { client: to.client, uid: to.uid, bytes };
    this.charges.set(view, charge);
    this.move(charge, bytes);
  }

  /** The payer of a view's bytes, if any is charged. */
  payerOf(view: V): Payer<C> | null {
    return this.charges.get(view) ?? null;
  }

  /** A view has gone: what it held goes back. */
  release(view: V): void {
    const charge = this.charges.get(view);
    if (charge) this.move(charge, -charge.bytes);
    this.charges.delete(view);
  }

  /** Bookkeeping of one watch, charged to its own connection and account. */
  watch(payer: Payer<C>, bytes: number): void {
    this.move({ ...payer, bytes }, bytes);
  }

  private move(charge: Charge<C>, bytes: number): void {
    if (bytes === 0) return;
    this.held += bytes;
    const own = (this.byClient.get(charge.client) ?? 0) + bytes;
    if (own > 0) this.byClient.set(charge.client, own);
    else this.byClient.delete(charge.client);
    if (charge.uid === null) return;
    const account = (this.byAccount.get(charge.uid) ?? 0) + bytes;
    if (account > 0) this.byAccount.set(charge.uid, account);
    else this.byAccount.delete(charge.uid);
  }
}

const exhausted = (message: string) => new HostedError('resource-exhausted', message);
