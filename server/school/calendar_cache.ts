// Calendars as last built, each with what it was built from, within a budget of bytes: the
// least recently fetched go first. A calendar app fetches the same text hour after hour,
// and the courses behind it rarely change meanwhile.
export type CachedCalendar = {
  /** The data file's change count when what it was made of was read. */
  changes: number;
  /** A hash of what it was made of: the course rows, the school's zone, term end and week. */
  fingerprint: string;
  text: string;
};

export class CalendarCache {
  private readonly entries = new Map<string, CachedCalendar>();
  private bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  get(uid: string): CachedCalendar | undefined {
    const entry = this.entries.get(uid);
    if (entry) {
      // Last in the map's order: the most recently used.
      this.entries.delete(uid);
      this.entries.set(uid, entry);
    }
    return entry;
  }

  set(uid: string, entry: CachedCalendar): void {
    this.drop(uid);
    const size = entry.text.length * 2;
    if (size > this.budgetBytes) return;
    this.entries.set(uid, entry);
    this.bytes += size;
    for (const [old] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      this.drop(old);
    }
  }

  drop(uid: string): void {
    const entry = this.entries.get(uid);
    if (!entry) return;
    this.entries.delete(uid);
    this.bytes -= entry.text.length * 2;
  }
}
