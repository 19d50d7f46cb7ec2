import { type Change, limits } from '../../src/hosted/local/protocol';
import type { Fields } from '../../src/contract/types';

import {
  buildAll,
  FirstResult,
  INLINE_BYTES,
  keptUp,
  partsOf,
  type Row,
  type Source,
} from './first_result';

// A collection held in memory, read in key order a chunk at a time as the service reads it.
class Table {
  readonly records = new Map<string, { seq: number; fields: Fields }>();
  private seq = 0;

  put(key: string, fields: Fields): Row {
    const seq = this.records.get(key)?.seq ?? ++this.seq;
    this.records.set(key, { seq, fields });
    return this.row(key);
  }

  row(key: string): Row {
    const { seq, fields } = this.records.get(key)!;
    const text = JSON.stringify(fields);
    return { key, seq, text, size: Buffer.byteLength(text) };
  }

  source(): Source {
    let after = '';
    return {
      next: (count) => {
        const keys = [...this.records.keys()].filter((k) => k > after).sort();
        const chunk = keys.slice(0, count).map((k) => this.row(k));
        if (chunk.length) after = chunk[chunk.length - 1].key;
        return chunk;
      },
    };
  }
}

// What a client puts together: the parts' changes in order, then the reply's records.
function assemble(parts: Buffer[], records: string): Map<string, Fields> {
  const held = new Map<string, Fields>();
  const changes: Change[] = [];
  for (const part of parts)
    changes.push(...(JSON.parse(part.toString()) as { part: Change[] }).part);
  for (const r of JSON.parse(`[${records}]`) as { key: string; fields: Fields }[]) {
    changes.push({ type: 'added', key: r.key, seq: 0, fields: r.fields });
  }
  for (const change of changes) {
    if (change.type === 'removed') held.delete(change.key);
    else if ('fields' in change) held.set(change.key, change.fields);
    else {
      const fields = { ...held.get(change.key)!, ...change.set };
      for (const [field, items] of Object.entries(change.append ?? {})) {
        fields[field] = [...(fields[field] as string[]), ...items];
      }
      held.set(change.key, fields);
    }
  }
  return held;
}

const key = (i: number) => `k${String(i).padStart(4, '0')}`;

describe('a first result built in slices', () => {
  // Large enough for parts: about 240 KB of records, in many chunks.
  const filled = () => {
    const table = new Table();
    for (let i = 0; i < 2000; i++) table.put(key(i), { i, text: 'x'.repeat(100), list: [] });
    return table;
  };

  test.each([
    ['before any record is read', 0],
    ['while the records read so far still fit the reply', 1],
    ['while records are read and encoded into parts', 10],
  ])(
    'changes made %s land in the result once, whatever part of it they touch',
    (_when, stepsFirst) => {
      const table = filled();
      const build = new FirstResult<never, never>(1, true, table.source());
      // One chunk a step: the clock has always passed.
      for (let i = 0; i < stepsFirst; i++) expect(build.step(0)).toBeNull();
      const whole = (type: string, row: Row) =>
        `{"type":"${type}","key":"${row.key}","seq":${row.seq},"fields":${row.text}}`;
      // An append to the first record, a record replaced in the middle, a new record at
      // the start and one removed at the end.
      table.put(key(0), { ...table.records.get(key(0))!.fields, list: ['s1'] });
      const first = table.row(key(0));
      const append = { type: 'modified', key: first.key, seq: first.seq, append: { list: ['s1'] } };
      build.change(first.key, first.seq, JSON.stringify(append), first);
      const middle = table.put(key(1000), { i: 1000, text: 'middle', list: [] });
      build.change(middle.key, middle.seq, whole('modified', middle), middle);
      const fresh = table.put('a-first', { i: -1 });
      build.change(fresh.key, fresh.seq, whole('added', fresh), fresh);
      const gone = table.row(key(1999));
      table.records.delete(key(1999));
      const removed = { type: 'removed', key: gone.key, seq: gone.seq };
      build.change(gone.key, gone.seq, JSON.stringify(removed), null);

      let snapshot = build.step(0);
      while (!snapshot) snapshot = build.step(0);
      expect(snapshot.parts.length).toBeGreaterThan(0);
      const held = assemble(snapshot.parts, snapshot.records);
      const expected = new Map([...table.records].map(([k, { fields }]) => [k, fields]));
      expect(held).toEqual(expected);
    },
  );

  test('a small result goes whole in the reply, in key order, with the changes made meanwhile', () => {
    const table = new Table();
    for (const k of ['c', 'a', 'b']) table.put(k, { k });
    const build = new FirstResult<never, never>(1, true, table.source());
    build.step(0);
    const b = table.put('b', { k: 'B' });
    build.change('b', b.seq, '', b);
    let snapshot = build.step(0);
    while (!snapshot) snapshot = build.step(0);
    expect(snapshot.parts).toEqual([]);
    expect(JSON.stringify(snapshot.records).length).toBeLessThan(INLINE_BYTES);
    expect([...assemble([], snapshot.records)]).toEqual([
      ['a', { k: 'a' }],
      ['b', { k: 'B' }],
      ['c', { k: 'c' }],
    ]);
  });

  test('a result in parts takes in later changes as parts of its own, until they pass a quarter of it (a part at least)', () => {
    const table = filled();
    const snapshot = buildAll(1, true, table.source());
    const built = snapshot.parts.length;
    const size = snapshot.parts.reduce((sum, part) => sum + part.length, 0);
    // A watch opened now gets the parts as built, then the changes made since, in order.
    const changed = table.put(key(5), { i: 5, text: 'changed', list: [] });
    const change = `{"type":"modified","key":"${changed.key}","seq":${changed.seq},"fields":${changed.text}}`;
    expect(keptUp(snapshot, change)).toBe(true);
    const gone = table.row(key(7));
    table.records.delete(key(7));
    expect(keptUp(snapshot, `{"type":"removed","key":"${gone.key}","seq":${gone.seq}}`)).toBe(true);
    const parts = partsOf(1, snapshot);
    expect(parts.length).toBe(built + 1);
    expect(partsOf(1, snapshot)).toBe(parts);
    const expected = new Map([...table.records].map(([k, { fields }]) => [k, fields]));
    expect(assemble([...parts], snapshot.records)).toEqual(expected);
    // Changes past a quarter of the result, or of a part for a smaller one: it is to be built again.
    const room = Math.max(limits.partBytes, size / 4);
    const big = `{"type":"modified","key":"${key(1)}","seq":2,"fields":{"t":"${'x'.repeat(room)}"}}`;
    expect(keptUp(snapshot, big)).toBe(false);
    // A result that goes whole in the reply is built again after any change.
    const small = new Table();
    small.put('a', { a: 1 });
    expect(keptUp(buildAll(2, true, small.source()), change)).toBe(false);
  });
});
