// The working set on an in-memory data file: copy on write, lists changed in place, the
// commit with its tail appends, and a failed batch.
import type { FieldValue, Fields } from '../../src/contract/types';

import { idOf, TAIL_APPENDS, WorkingSet } from './working_set';
import { Storage } from '../storage/storage';

const C = 'courses';

/**
 * The record goes straight into storage, not through the working set, so a test starts with no
 * touches pending and its first load or peek has to come from the file.
 */
function setUp(fields: Fields = { title: 'T', studentsEnrolled: ['a', 'b', 'c'] }) {
  const storage = new Storage(':memory:');
  storage.write(storage.takeSeq(), C, 'k', JSON.stringify(fields));
  return { storage, set: new WorkingSet(storage) };
}

/**
 * Reads through the working set, so it shows changes a batch has not committed yet; a missing
 * record throws here.
 */
const listOf = (set: WorkingSet) => set.load(C, 'k')!.fields.studentsEnrolled;

/** One batch: `run` on the working set, then its commit. */
function batch(set: WorkingSet, run: () => void) {
  // `end` comes after `commit` and is skipped when either `run` or `commit` throws. Tests of a
  // failing commit therefore call `commit` and `discard` themselves.
  run();
  const touches = set.commit();
  set.end();
  return touches;
}

// Each row gives a name, the starting list, the steps and the list expected. All steps of a row
// run in one batch, so later steps work on a list that is changed but not yet stored. In the last
// row, removing s5 to s34 from s0 to s39 leaves ten items, and the union then adds four of mixed
// types at the end.
test.each<[string, FieldValue[], [op: 'union' | 'remove', values: FieldValue[]][], FieldValue[]]>([
  [
    'a removal keeps the order of the rest',
    ['a', 'b', 'c', 'd'],
    [['remove', ['b', 'd']]],
    ['a', 'c'],
  ],
  ['every copy goes', ['a', 'b', 'a', 'c', 'a'], [['remove', ['a']]], ['b', 'c']],
  ['the last item goes', ['a'], [['remove', ['a']]], []],
  ['absent values change nothing', ['a', 'b'], [['remove', ['x']]], ['a', 'b']],
  [
    'left and joined again: at the end',
    ['a', 'b', 'c'],
    [
      ['remove', ['a']],
      ['union', ['a']],
    ],
    ['b', 'c', 'a'],
  ],
  [
    'joined and left in one batch: gone',
    ['a'],
    [
      ['union', ['z']],
      ['remove', ['z', 'a']],
      ['union', ['y']],
    ],
    ['y'],
  ],
  [
    'many removals at once',
    Array.from({ length: 40 }, (_, i) => `s${i}`),
    [
      ['remove', Array.from({ length: 30 }, (_, i) => `s${i + 5}`)],
      ['union', ['n', 1, true, null]],
    ],
    ['s0', 's1', 's2', 's3', 's4', 's35', 's36', 's37', 's38', 's39', 'n', 1, true, null],
  ],
])('%s; the size and the stored text follow', (_, start, steps, expected) => {
  const { storage, set } = setUp({ title: 'T', studentsEnrolled: start });
  const before = set.load(C, 'k')!;
  batch(set, () => {
    for (const [op, values] of steps) {
      // Peeked anew for each step, since the step before may have changed the record. The limit of
      // 1e9 bytes keeps size from refusing a union here.
      const current = set.peek(C, 'k')!;
      if (op === 'union') set.union(C, 'k', current, 'studentsEnrolled', values, 1e9);
      else set.remove(C, 'k', current, 'studentsEnrolled', values);
    }
  });
  // The record as it was (held by replies and live queries) kept its list.
  expect(before.fields.studentsEnrolled).toEqual(start);
  const after = set.load(C, 'k')!;
  expect(after.fields.studentsEnrolled).toEqual(expected);
  const text = JSON.stringify({ title: 'T', studentsEnrolled: expected });
  // The size is counted in bytes of the JSON text, not in characters, and must match although the
  // list was changed piece by piece.
  expect(after.size).toBe(Buffer.byteLength(text));
  expect(storage.read(C, 'k')!.text).toBe(text);
  expect(after.text).toBe(text);
  storage.close();
});

test('appends go on the stored text’s end, and the record is written whole again after many', () => {
  const { storage, set } = setUp({ title: 'T', studentsEnrolled: [] });
  const expected: string[] = [];
  for (let i = 0; i < TAIL_APPENDS + 3; i++) {
    batch(set, () => {
      const uid = `u${i}`;
      expected.push(uid);
      // The uid is given twice but expected once: a union also drops duplicates among its own
      // values. The first round appends to an empty list, where no comma may precede the item.
      set.union(C, 'k', set.peek(C, 'k')!, 'studentsEnrolled', [uid, uid], 1e9);
    });
    // Checked after three appends, and again after TAIL_APPENDS + 3, when the bound on tail
    // appends has been passed.
    if (i === 2 || i === TAIL_APPENDS + 2) {
      // Read from the file, not the cache.
      const text = JSON.stringify({ title: 'T', studentsEnrolled: expected });
      expect(storage.read(C, 'k')!.text).toBe(text);
      expect(new WorkingSet(storage).load(C, 'k')!.fields.studentsEnrolled).toEqual(expected);
    }
  }
  storage.close();
});

test('a union past the limit changes nothing and says the size', () => {
  const { storage, set } = setUp();
  const current = set.peek(C, 'k')!;
  // Adding "dddd" costs 7 bytes: a comma, two quotes and four letters. With the limit at the
  // current size, even one new item is too much, while a value already in the list needs no room
  // and passes.
  expect(set.union(C, 'k', current, 'studentsEnrolled', ['dddd'], current.size)).toEqual({
    tooLarge: current.size + 7,
  });
  expect(set.union(C, 'k', current, 'studentsEnrolled', ['a'], current.size)).toEqual({
    appended: [],
  });
  expect(listOf(set)).toEqual(['a', 'b', 'c']);
  storage.close();
});

test('a batch that cannot be stored leaves the file as it was, and the next batch works on that', () => {
  const { storage, set } = setUp();
  const { seq } = set.peek(C, 'k')!;
  set.remove(C, 'k', set.peek(C, 'k')!, 'studentsEnrolled', ['a']);
  // A second record under the same seq: the file refuses the transaction.
  set.store(C, 'clash', set.fresh({ x: 1 }, '{"x":1}', 7, seq), { whole: true });
  // The removal and the clashing record share one transaction, so neither may reach the file.
  // `discard` then drops the changed list from memory; without it the next load could show a
  // removal that was never stored.
  expect(() => set.commit()).toThrow();
  set.discard();
  expect(storage.read(C, 'clash')).toBeUndefined();
  expect(listOf(set)).toEqual(['a', 'b', 'c']);
  // The removal is carried out again, not taken for done.
  batch(set, () => set.remove(C, 'k', set.peek(C, 'k')!, 'studentsEnrolled', ['a']));
  expect(JSON.parse(storage.read(C, 'k')!.text).studentsEnrolled).toEqual(['b', 'c']);
  storage.close();
});

test('a batch of writes that fails puts back the touches it changed', () => {
  const { storage, set } = setUp();
  set.union(C, 'k', set.peek(C, 'k')!, 'studentsEnrolled', ['d'], 1e9);
  // Saved after the union, so restoring must keep the appended 'd' while undoing the new title.
  // 'other' has no touch yet, and restoring must leave it with none.
  const saved = set.save([idOf(C, 'k'), idOf(C, 'other')]);
  const current = set.load(C, 'k')!;
  set.store(C, 'k', { ...current, fields: { title: 'U' }, text: null }, { set: ['title'] });
  set.store(C, 'other', set.fresh({}, '{}', 2, undefined), { whole: true });
  set.restore(saved);
  // The empty batch commits what was pending before it, which shows exactly the touches that
  // survived the restore.
  const touches = batch(set, () => undefined);
  expect(touches.map((t) => [t.key, [...t.set], Object.fromEntries(t.appended)])).toEqual([
    ['k', [], { studentsEnrolled: ['d'] }],
  ]);
  expect(JSON.parse(storage.read(C, 'k')!.text)).toEqual({
    title: 'T',
    studentsEnrolled: ['a', 'b', 'c', 'd'],
  });
  expect(storage.read(C, 'other')).toBeUndefined();
  storage.close();
});

test('a record the file lacks is lacking for the rest of the batch only', () => {
  const { storage, set } = setUp();
  expect(set.load(C, 'new')).toBeNull();
  // Created and taken back within the batch (a refused batch of writes): lacking again.
  const saved = set.save([idOf(C, 'new')]);
  set.store(C, 'new', set.fresh({ x: 1 }, '{"x":1}', 7, undefined), { whole: true });
  expect(set.load(C, 'new')!.fields).toEqual({ x: 1 });
  set.restore(saved);
  expect(set.load(C, 'new')).toBeNull();
  // Nothing is written here; the batch only has to end, so that 'new' is no longer remembered as
  // lacking.
  batch(set, () => undefined);
  // Whatever the file holds once the batch is over is read from it again.
  storage.write(storage.takeSeq(), C, 'new', '{"x":2}');
  expect(set.load(C, 'new')!.fields).toEqual({ x: 2 });
  // And a batch that could not be stored forgets what it found lacking.
  expect(set.load(C, 'later')).toBeNull();
  set.discard();
  storage.write(storage.takeSeq(), C, 'later', '{"x":3}');
  expect(set.load(C, 'later')!.fields).toEqual({ x: 3 });
  storage.close();
});
