import { makeRecord } from '@/contract/values';
import { type BatchWrite, MAX_BATCH_WRITES } from '@/contract/types';

import {
  decodeNotification,
  ENROLMENTS,
  enrolmentsEndedWithNotices,
  expiredNotifications,
  type Notice,
  NOTIFICATION_LIFETIME_MS,
  notificationKey,
  NOTIFICATIONS,
  notificationWrite,
  noticesPerBatch,
  withNotices,
} from '.';

const NOW = Date.UTC(2027, 0, 5, 12);
const DAY = 24 * 60 * 60 * 1000;

/** A stored notification of `recipient` made at `at`, as its write leaves it. */
function stored(recipient: string, notice: Notice, at: number, tag = 'a') {
  const write = notificationWrite(recipient, notice, at, tag);
  if (write.kind !== 'set') throw new Error('a notification is a set');
  return makeRecord(write.key, write.fields);
}

describe('notification keys', () => {
  test('sort an inbox newest first, each under its recipient, and two of one moment apart by tag', () => {
    const keys = [
      notificationKey('u1', NOW - DAY, 'a'),
      notificationKey('u2', NOW, 'a'),
      notificationKey('u1', NOW, 'b'),
      notificationKey('u1', NOW + 1, 'a'),
      notificationKey('u1', NOW, 'a'),
    ];
    expect([...keys].sort()).toEqual([
      notificationKey('u1', NOW + 1, 'a'),
      notificationKey('u1', NOW, 'a'),
      notificationKey('u1', NOW, 'b'),
      notificationKey('u1', NOW - DAY, 'a'),
      notificationKey('u2', NOW, 'a'),
    ]);
    expect(notificationKey('u1', NOW, 'a')).toMatch(/^u1_\d{13}_a$/);
  });

  test.each([
    ['before 1970', -5, '9999999999999'],
    ['past the last countable ms', 1e14, '0000000000000'],
    ['a fraction of a ms', 1.7, '9999999999998'],
  ])('a time %s keeps 13 digits', (_label, at, countdown) => {
    expect(notificationKey('u', at, 't')).toBe(`u_${countdown}_t`);
  });
});

describe('what an inbox keeps', () => {
  const of = (ats: number[]) => ats.map((at, i) => stored('u', { kind: 'approved' }, at, `t${i}`));

  test.each([
    ['none past 90 days nor past 200', of([NOW, NOW - 89 * DAY]), []],
    [
      'those past 90 days',
      of([NOW, NOW - NOTIFICATION_LIFETIME_MS - 1, NOW - NOTIFICATION_LIFETIME_MS]),
      [1],
    ],
    [
      'past the 200 newest, the oldest',
      of(Array.from({ length: 202 }, (_, i) => NOW - i)),
      [200, 201],
    ],
    [
      'both, each once',
      of([...Array.from({ length: 200 }, (_, i) => NOW - i), NOW - 100 * DAY]),
      [200],
    ],
  ])('%s go', (_label, inbox, gone) => {
    // In any order of the records found.
    const found = [...inbox].reverse();
    expect(expiredNotifications(found, NOW).sort()).toEqual(gone.map((i) => inbox[i].key).sort());
  });
});

describe('the line a notification reads as', () => {
  const reader = (time: { hour: number; minute: number }) => `${time.hour}:${time.minute}`;
  test.each<[Notice, string]>([
    [
      { kind: 'removed', courseId: 'c', title: 'Weaving', name: 'Mira' },
      'Mira removed you from Weaving',
    ],
    [{ kind: 'courseDeleted', courseId: 'c', title: 'Weaving' }, 'Weaving was deleted'],
    [
      { kind: 'classTime', courseId: 'c', title: 'Weaving', classTime: { hour: 14, minute: 30 } },
      'Weaving now meets 14:30',
    ],
    [
      { kind: 'classTime', courseId: 'c', title: 'Weaving', classTime: null },
      'Weaving has no class time now',
    ],
    [
      { kind: 'renamed', courseId: 'c', title: 'Loom work', previousTitle: 'Weaving' },
      'Weaving is now Loom work',
    ],
    [{ kind: 'approved' }, 'Your mentor account was approved'],
    [{ kind: 'roleChanged', role: 'admin' }, 'You are now an administrator'],
    [{ kind: 'enrolled', courseId: 'c', title: 'Weaving', name: 'Sam' }, 'Sam enrolled in Weaving'],
    [{ kind: 'left', courseId: 'c', title: 'Weaving', name: 'Sam' }, 'Sam left Weaving'],
  ])('%o: "%s", unread, with only its own fields', (notice, text) => {
    const record = stored('u', notice, NOW);
    expect(decodeNotification(record, reader)).toEqual({
      key: record.key,
      kind: notice.kind,
      at: NOW,
      unread: true,
      courseId: 'courseId' in notice ? notice.courseId : null,
      text,
    });
    const filled = Object.entries(record.fields).filter(([, value]) => value !== null);
    expect(filled.map(([name]) => name).sort()).toEqual(
      ['recipient', 'unreadFor', 'kind', 'at', ...Object.keys(notice).filter((k) => k !== 'kind')]
        .filter(
          (name) => !(notice.kind === 'classTime' && name === 'classTime' && !notice.classTime),
        )
        .sort(),
    );
  });

  test('a broken title or name reads as the placeholder; a broken kind throws', () => {
    const record = stored('u', { kind: 'removed', courseId: 'c', title: 'T', name: 'N' }, NOW);
    const broken = makeRecord(record.key, {
      ...record.fields,
      title: 7,
      name: null,
      unreadFor: null,
    });
    expect(decodeNotification(broken, reader)).toMatchObject({
      unread: false,
      text: '(no name) removed you from (untitled course)',
    });
    expect(() =>
      decodeNotification(makeRecord('k', { ...record.fields, kind: 'x' }), reader),
    ).toThrow();
  });
});

describe('the batches that carry a change and its notifications', () => {
  const write = (key: string): BatchWrite => ({ kind: 'delete', collection: NOTIFICATIONS, key });
  const writes = (n: number, prefix = 'n') =>
    Array.from({ length: n }, (_, i) => write(`${prefix}${i}`));

  test.each([
    // Where the rules read at most 20 records a batch: six for the batch, then per notice.
    ['classTime', 20, 14],
    ['renamed', 20, 14],
    ['removed', 20, 7],
    ['courseDeleted', 20, 7],
    ['approved', 20, 7],
    ['enrolled', 20, 7],
    ['classTime', 6, 1],
    ['classTime', undefined, MAX_BATCH_WRITES],
  ] as const)('%s with %s reads: %i a batch', (kind, reads, perBatch) => {
    expect(noticesPerBatch(kind, reads)).toBe(perBatch);
  });

  test.each([
    ['a change told to 30, 14 a batch', 1, 30, 14, [15, 14, 2]],
    ['a change told to none', 1, 0, 14, [1]],
    ['a change that all but fills a batch', MAX_BATCH_WRITES - 1, 3, MAX_BATCH_WRITES, [500, 2]],
    ['a change told to 1,200, as many as fit', 1, 1200, MAX_BATCH_WRITES, [500, 500, 201]],
  ])('%s', (_label, changes, notices, perBatch, sizes) => {
    const change = writes(changes, 'c');
    const told = writes(notices);
    const batches = withNotices(change, told, perBatch);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // The change first, whole, in the first batch; every notice once, in order.
    expect(batches[0].slice(0, changes)).toEqual(change);
    expect(batches.flat().slice(changes)).toEqual(told);
  });

  test.each([
    ['16 students, 7 a batch', 16, 7, true, [14, 14, 5]],
    ['16 students with no notices (a course without a title)', 16, 7, false, [7, 7, 3]],
    ['300 students, as many as one batch takes (250 pairs)', 300, 500, true, [500, 101]],
    ['none', 0, 7, true, [1]],
  ])('a course deletion of %s', (_label, students, perBatch, told, sizes) => {
    const enrolments = Array.from({ length: students }, (_, i) => ({
      key: `c_s${i}`,
      studentId: `s${i}`,
    }));
    const last: BatchWrite[] = [{ kind: 'delete', collection: 'courses', key: 'c' }];
    const batches = enrolmentsEndedWithNotices(
      [...enrolments, ...enrolments.slice(0, 2)],
      (studentId) => (told ? write(studentId) : null),
      last,
      perBatch,
    );
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Each enrolment ends once, with its student's notice in the same batch; the course last.
    for (const batch of batches) {
      for (const [i, w] of batch.entries()) {
        if (w.collection === ENROLMENTS && told)
          expect(batch[i + 1]).toEqual(write(w.key.slice(2)));
      }
    }
    const ended = batches.flat().filter((w) => w.collection === ENROLMENTS);
    expect(ended.map((w) => w.key)).toEqual(enrolments.map((e) => e.key));
    expect(batches[batches.length - 1].slice(-1)).toEqual(last);
  });
});
