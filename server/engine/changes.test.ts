// Change encoding: what a live query gets for each kind of write, whatever a list's length.
import type { Change } from '../../src/hosted/local/protocol';
import type { FieldValue, Fields } from '../../src/contract/types';

import { changeEncoder } from './changes';
import type { Entry, Touch } from './types';

/**
 * `text` is filled in because a record sent whole reuses it instead of encoding `fields` again.
 * The sequence number defaults to 4 on both sides of a touch, so every expected change below has
 * `seq: 4`, even a deletion, which takes it from `before`.
 */
const entry = (fields: Fields, seq = 4): Entry => ({
  seq,
  fields,
  size: Buffer.byteLength(JSON.stringify(fields)),
  text: JSON.stringify(fields),
});

/**
 * Builds the touch by hand: nothing checks that `how` accounts for the difference between `before`
 * and `after`, so each row must keep them in step. A null `before` means a new record, a null
 * `after` a deleted one.
 */
function touch(
  before: Fields | null,
  after: Fields | null,
  how: {
    whole?: boolean;
    /**
     * Names only; the values sent are read from `after`.
     */
    set?: string[];
    removed?: [string, FieldValue[]][];
    appended?: [string, FieldValue[]][];
  },
): Touch {
  return {
    collection: 'courses',
    key: 'k',
    before: before && entry(before),
    after: after && entry(after),
    whole: how.whole ?? false,
    set: new Set(how.set ?? []),
    removed: new Map(how.removed ?? []),
    appended: new Map(how.appended ?? []),
  };
}

/**
 * As JSON the list takes about 150 kB, so a change that carried it could not pass the 200-byte
 * check below.
 */
const long = Array.from({ length: 10_000 }, (_, i) => `student-${i}`);

// The third column is the type a view asks for, which need not be the type sent: the deletion asks
// for `modified` and gets `removed`, since there is no `after`. The last two rows share one touch
// and differ by that type alone.
test.each<[string, Touch, Change['type'], object]>([
  [
    'an added record goes whole',
    touch(null, { title: 'T', studentsEnrolled: [] }, { whole: true }),
    'added',
    { type: 'added', key: 'k', seq: 4, fields: { title: 'T', studentsEnrolled: [] } },
  ],
  [
    'a record set whole goes whole, as modified',
    touch({ title: 'T' }, { title: 'U' }, { whole: true }),
    'modified',
    { type: 'modified', key: 'k', seq: 4, fields: { title: 'U' } },
  ],
  [
    'an enrolment goes as the items appended',
    touch(
      { title: 'T', studentsEnrolled: long },
      { title: 'T', studentsEnrolled: [...long, 'new'] },
      {
        appended: [['studentsEnrolled', ['new']]],
      },
    ),
    'modified',
    { type: 'modified', key: 'k', seq: 4, append: { studentsEnrolled: ['new'] } },
  ],
  [
    'a removal goes as the values taken out',
    touch(
      { title: 'T', studentsEnrolled: long },
      { title: 'T', studentsEnrolled: long.slice(1) },
      { removed: [['studentsEnrolled', ['student-0']]] },
    ),
    'modified',
    { type: 'modified', key: 'k', seq: 4, remove: { studentsEnrolled: ['student-0'] } },
  ],
  [
    'fields set go in the record’s order, with the removals and appends of other lists',
    touch(
      { a: 1, b: [1], c: 1, d: [] },
      { a: 2, b: [], c: 3, d: ['x'], e: 0 },
      { set: ['e', 'c', 'a'], removed: [['b', [1]]], appended: [['d', ['x']]] },
    ),
    'modified',
    {
      type: 'modified',
      key: 'k',
      seq: 4,
      set: { a: 2, c: 3, e: 0 },
      remove: { b: [1] },
      append: { d: ['x'] },
    },
  ],
  [
    'a deletion goes as a removed record',
    touch({ title: 'T' }, null, { whole: true }),
    'modified',
    { type: 'removed', key: 'k', seq: 4 },
  ],
  [
    'a record that leaves a view goes as removed, whatever changed',
    touch({ mentorId: 'm' }, { mentorId: 'n' }, { set: ['mentorId'] }),
    'removed',
    { type: 'removed', key: 'k', seq: 4 },
  ],
  [
    'a record that joins a view goes whole',
    touch({ mentorId: 'm' }, { mentorId: 'n' }, { set: ['mentorId'] }),
    'added',
    { type: 'added', key: 'k', seq: 4, fields: { mentorId: 'n' } },
  ],
])('%s', (_, written, type, expected) => {
  const text = changeEncoder(written)(type);
  expect(JSON.parse(text)).toEqual(expected);
  // Whole records grow with their fields, so they are exempt.
  if (!('fields' in expected)) expect(Buffer.byteLength(text)).toBeLessThan(200);
});
