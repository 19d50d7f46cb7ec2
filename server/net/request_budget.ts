// A bound on what clients can make the service hold: the bytes of requests waiting for
// their replies.

/** A connection the service may stop reading and later read again. */
export interface Throttled {
  /** Reads again if its own queue allows; called when the service's queue has room. */
  roomFreed(): void;
}

/**
 * The bytes of received requests not yet answered, over all connections. A connection
 * keeps its own count against its own budget and reports here, so that the service as a
 * whole stays within its budget too.
 */
export class RequestBudget {
  private held = 0;
  private readonly waiting = new Set<Throttled>();

  constructor(
    readonly perConnection: number,
    readonly total: number,
  ) {}

  get full(): boolean {
    return this.held > this.total;
  }

  take(bytes: number): void {
    this.held += bytes;
  }

  give(bytes: number): void {
    this.held -= bytes;
    if (this.full || !this.waiting.size) return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const connection of waiting) connection.roomFreed();
  }

  /** The connection stopped reading because the service is full: told when it is not. */
  waitForRoom(connection: Throttled): void {
    this.waiting.add(connection);
  }

  forget(connection: Throttled): void {
    this.waiting.delete(connection);
  }
}
