// A view's first result, built a slice at a time between the engine's other work and shared
// by every watch that opens the view meanwhile. Its records are read from a source in the
// view's order; a change that reaches the view during the build is taken in where it falls:
// into the records read so far, or, for those already encoded into parts, as one more change
// in the parts, which the client applies in order. Records not read yet are read as they
// are by then.
import type { Change } from '../../src/hosted/local/protocol';
import { limits } from '../../src/hosted/local/protocol';
import { compareKeys } from '../../src/contract/values';
import type { FieldValue, Fields } from '../../src/contract/types';

import type { Building, Snapshot, Subscription } from './watches';

/** One record of a result, with its JSON text. */
export type Row = { key: string; seq: number; text: string; size: number };

/** A result's records in its order, a chunk at a time; an empty chunk ends it. */
export interface Source {
  next(count: number): Row[];
  /** A record after the source's place now passes the filter (or no longer does). */
  touched?(key: string, seq: number, holds: boolean): void;
}

// A first result up to this size goes in the reply itself; a larger one in shared parts.
export const INLINE_BYTES = 16 * 1024;
// Records read from the source at a time, between looks at the clock.
const CHUNK = 128;

export const wireRow = (r: Row) =>
  `{"key":${JSON.stringify(r.key)},"seq":${r.seq},"fields":${r.text}}`;

export class FirstResult<C, R> implements Building<C> {
  /** The watches waiting for it, with their requests. */
  readonly waiting: { sub: Subscription<C>; request: R }[] = [];
  // Read and not yet encoded, in order. Once the result is past the inline size, each
  // chunk is encoded into parts as soon as it is read, so that only the parts are held.
  private rows: Row[] = [];
  private total = 0;
  private read: Row | null = null;
  private encoded: Row | null = null;
  private exhausted = false;
  private parts: PartEncoder | null = null;
  private finished: Snapshot | null = null;

  /** Bytes of records read so far: held as rows, or as the parts they were encoded into. */
  get heldBytes(): number {
    return this.total;
  }

  constructor(
    private readonly view: number,
    /** Key order; else the order of creation. */
    private readonly byKey: boolean,
    private readonly source: Source,
  ) {}

  /** Works until the clock passes `until`; the result once it is complete, else null. */
  step(until: number): Snapshot | null {
    while (!this.finished) {
      if (!this.exhausted) {
        const chunk = this.source.next(CHUNK);
        if (!chunk.length) this.exhausted = true;
        for (const row of chunk) {
          this.rows.push(row);
          this.total += row.size;
        }
        if (chunk.length) this.read = chunk[chunk.length - 1];
        if (!this.parts && this.total > INLINE_BYTES) this.parts = new PartEncoder(this.view);
        if (this.parts) this.encode();
      } else if (!this.parts) {
        this.finished = { parts: [], records: this.rows.map(wireRow).join(',') };
      } else {
        this.encode();
        this.finished = { parts: this.parts.finish(), records: '' };
      }
      if (performance.now() >= until) break;
    }
    return this.finished;
  }

  private encode(): void {
    if (!this.rows.length) return;
    for (const row of this.rows) this.parts!.record(row);
    this.encoded = this.rows[this.rows.length - 1];
    this.rows = [];
  }

  /**
   * A change of one record of the view, made while the result is built: `text` is the change
   * as the view's watches receive it, `row` the record as it is now (null when it left).
   */
  change(key: string, seq: number, text: string, row: Row | null): void {
    if (this.finished) return;
    const place = { key, seq };
    if (this.encoded && this.compare(place, this.encoded) <= 0) {
      this.parts!.change(text);
      return;
    }
    if (!this.read || this.compare(place, this.read) > 0) {
      this.source.touched?.(key, seq, row !== null);
      return;
    }
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.compare(this.rows[mid], place) < 0) low = mid + 1;
      else high = mid;
    }
    const held = low < this.rows.length && this.rows[low].key === key;
    if (held) this.total -= this.rows[low].size;
    if (!row) {
      if (held) this.rows.splice(low, 1);
      return;
    }
    this.total += row.size;
    if (held) this.rows[low] = row;
    else this.rows.splice(low, 0, row);
  }

  private compare(a: { key: string; seq: number }, b: { key: string; seq: number }): number {
    return this.byKey ? compareKeys(a.key, b.key) : a.seq - b.seq;
  }
}

/**
 * Takes a change to a view into its first result, where that result is in parts: the change
 * becomes one more part, so that watches opened later share the same parts and get it after
 * them, rather than a result built again (each build a copy of its own, which a client that
 * does not read would hold on to). False for a result that goes in the reply, or once the
 * changes taken in pass a quarter of the result: it is then to be built again.
 */
export function keptUp(snapshot: Snapshot, change: string): boolean {
  if (!snapshot.parts.length) return false;
  if (!snapshot.since) {
    const bytes = snapshot.parts.reduce((sum, part) => sum + part.length, 0);
    snapshot.since = { changes: [], bytes: 0, room: Math.max(limits.partBytes, bytes / 4) };
  }
  const { since } = snapshot;
  since.bytes += Buffer.byteLength(change);
  if (since.bytes > since.room) return false;
  since.changes.push(change);
  return true;
}

/** The parts of a first result to send a watch, the changes taken in since it was built last. */
export function partsOf(view: number, snapshot: Snapshot): readonly Buffer[] {
  const changes = snapshot.since?.changes;
  if (changes?.length) {
    const encoder = new PartEncoder(view);
    for (const change of changes) encoder.change(change);
    snapshot.parts.push(...encoder.finish());
    changes.length = 0;
  }
  return snapshot.parts;
}

/** Bytes a finished first result holds: its parts, its inline records, the changes since. */
export function snapshotBytes(snapshot: Snapshot): number {
  let bytes = snapshot.records.length + (snapshot.since?.bytes ?? 0);
  for (const part of snapshot.parts) bytes += part.length;
  return bytes;
}

/** Builds a view's first result from its rows at once: for a limited view, a page at most. */
export function buildAll(view: number, byKey: boolean, source: Source): Snapshot {
  return new FirstResult<never, never>(view, byKey, source).step(Infinity)!;
}

/**
 * A first result as messages of parts, each within the part size, written straight into
 * the part's bytes: a record's text is copied once, from its string into the part.
 */
class PartEncoder {
  private readonly head: string;
  private readonly headBytes: number;
  private readonly parts: Buffer[] = [];
  private part: Buffer | null = null;
  private at = 0;

  constructor(view: number) {
    this.head = `{"view":${view},"part":[`;
    this.headBytes = Buffer.byteLength(this.head);
  }

  record(row: Row): void {
    const start = `{"type":"added","key":${JSON.stringify(row.key)},"seq":${row.seq},"fields":`;
    const bytes = Buffer.byteLength(start) + row.size + 1;
    if (this.headBytes + bytes + 2 <= limits.partBytes) {
      const part = this.room(bytes);
      this.at += part.write(start, this.at);
      this.at += part.write(row.text, this.at);
      part[this.at++] = 0x7d; // }
      return;
    }
    const room = limits.partBytes - this.headBytes - 2;
    for (const piece of splitRecord(row.key, row.seq, row.text, room)) this.change(piece);
  }

  change(text: string): void {
    const part = this.room(Buffer.byteLength(text));
    this.at += part.write(text, this.at);
  }

  finish(): Buffer[] {
    this.flush();
    return this.parts;
  }

  /** The part to write a change of `bytes` into, at `at`, its comma written. */
  private room(bytes: number): Buffer {
    if (this.part && this.at + 1 + bytes + 2 > this.part.length) this.flush();
    if (this.part) {
      this.part[this.at++] = 0x2c; // ,
      return this.part;
    }
    // A change too large for a part (a record whose other fields pass it) goes whole.
    this.part = Buffer.allocUnsafe(Math.max(limits.partBytes, this.headBytes + bytes + 2));
    this.at = this.part.write(this.head);
    return this.part;
  }

  private flush(): void {
    const { part } = this;
    if (!part) return;
    part.write(']}', this.at);
    const used = part.subarray(0, this.at + 2);
    // A part left mostly empty, the last one, is copied so that its unused room is not held.
    this.parts.push(used.length < part.length / 2 ? Buffer.from(used) : used);
    this.part = null;
    this.at = 0;
  }
}

/**
 * A record too large for one part: first the record with its longest list cut short, then
 * the rest of that list in pieces, each within `room` bytes. A record whose other fields
 * alone pass `room` goes whole.
 */
function splitRecord(key: string, seq: number, text: string, room: number): string[] {
  const fields = JSON.parse(text) as Fields;
  let longest: string | null = null;
  for (const [field, value] of Object.entries(fields)) {
    if (!Array.isArray(value)) continue;
    if (longest === null || value.length > (fields[longest] as FieldValue[]).length) {
      longest = field;
    }
  }
  const record = (f: Fields) =>
    `{"type":"added","key":${JSON.stringify(key)},"seq":${seq},"fields":${JSON.stringify(f)}}`;
  if (longest === null) return [record(fields)];
  const items = fields[longest] as FieldValue[];
  const pieces: string[] = [];
  let piece: FieldValue[] = [];
  let size = Buffer.byteLength(record({ ...fields, [longest]: [] }));
  if (size > room) return [record(fields)];
  let first = true;
  const flush = () => {
    if (first) pieces.push(record({ ...fields, [longest]: piece }));
    else {
      const append = { [longest]: piece };
      const change: Change = { type: 'modified', key, seq, append };
      pieces.push(JSON.stringify(change));
    }
    first = false;
    piece = [];
    size = 100 + Buffer.byteLength(JSON.stringify(longest)) + Buffer.byteLength(key);
  };
  for (const item of items) {
    const bytes = Buffer.byteLength(JSON.stringify(item)) + 1;
    if (size + bytes > room && (piece.length || first)) flush();
    piece.push(item);
    size += bytes;
  }
  flush();
  return pieces;
}
