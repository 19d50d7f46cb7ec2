// How often one key (an account, an address) may do a thing within a window: sign-ups,
// sign-in attempts and mails, new courses, calendar feed reads.

/** At most `count` creations by one key (an account, an address) within any window of `windowMs`; 0: no bound. */
export class CreationRate {
  private readonly recent = new Map<string, number[]>();
  private taken = 0;

  constructor(
    readonly count: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether uid may create one more now. */
  allows(uid: string): boolean {
    if (this.count === 0) return true;
    const since = this.now() - this.windowMs;
    return (this.recent.get(uid) ?? []).filter((t) => t > since).length < this.count;
  }

  /** Counts one creation by uid, or gives false when uid has used up its window. */
  take(uid: string): boolean {
    if (this.count === 0) return true;
    const now = this.now();
    const since = now - this.windowMs;
    const times = (this.recent.get(uid) ?? []).filter((t) => t > since);
    if (times.length >= this.count) {
      this.recent.set(uid, times);
      return false;
    }
    times.push(now);
    this.recent.set(uid, times);
    if (++this.taken % 1000 === 0) this.prune(since);
    return true;
  }

  /** How long until uid may create again. */
  retryAfterMs(uid: string): number {
    const oldest = this.recent.get(uid)?.[0];
    return oldest === undefined ? 0 : Math.max(0, oldest + this.windowMs - this.now());
  }

  private prune(since: number): void {
    for (const [uid, times] of this.recent) {
      if (times[times.length - 1] <= since) this.recent.delete(uid);
    }
  }
}
