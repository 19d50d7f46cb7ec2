// What notifications cost on Firestore. Each operation's batches are planned as the app's
// writers (src/data) plan them, by the same functions (withNotices, noticesPerBatch,
// enrolmentChange, notificationWrite) with Firestore's limit of rules' reads a batch; the
// writer's own reads are those its code makes (each get, and each query's first result);
// the rules' reads are RULE_READS' budget (src/records/notice_batches.ts); each open bell or
// inbox is billed one read per document it receives, one that leaves the unread query
// because it changed included (Firestore bills that; a deleted one it does not).
import type { BatchWrite, Fields } from '../src/contract/types';
import {
  BASE_RULE_READS,
  COURSES,
  classTimeUpdate,
  enrolmentChange,
  enrolmentKey,
  ENROLMENTS,
  markedRead,
  newEnrolment,
  noticesPerBatch,
  NOTIFICATIONS,
  notificationWrite,
  type NotificationKind,
  RULE_READS,
  withNotices,
} from '../src/records';
import { documentSize } from './firestore_size';

/** The records Firestore's rules may read to judge one batch, as the firebase backend says. */
const FIRESTORE_RULE_READS = 20;
/** The pager's page, as src/hosted/hooks.ts reads it (PAGE_SIZE). */
const PAGE_SIZE = 50;
const PRICES = { readsPer100k: 0.06, writesPer100k: 0.18 };
const UID_LENGTH = 28;
const uid = (label: string, i = 0) => `${label}${i}`.padEnd(UID_LENGTH, 'x');
const CLASS_TIME = { hour: 14, minute: 30, days: [1, 3], length: 60 };

export type NoticeCost = {
  operation: string;
  writes: number;
  notifications: number;
  batches: number;
  /** The writer's own reads: its gets and its queries' first results. */
  writerReads: number;
  /** At most: the base of each batch and RULE_READS for each notification. */
  ruleReads: number;
  /** What the recipients' open bells and inboxes receive (one signed-in device each). */
  listenerReads: number;
  /** The reads the operation would not make without its notifications. */
  addedReads: number;
  /** The bytes of the documents the listeners receive. */
  bytes: number;
};

const notificationsOf = (batches: readonly BatchWrite[][]) =>
  batches
    .flat()
    .filter(
      (write): write is Extract<BatchWrite, { kind: 'set' }> =>
        write.kind === 'set' && write.collection === NOTIFICATIONS,
    );

const sizeOf = (write: { key: string; fields: Fields }) =>
  documentSize(`${NOTIFICATIONS}/${write.key}`, write.fields);

/**
 * The cost of a writer's batches that send notifications, each received by one open bell;
 * `baseline`: the writer's reads and batches were it to send none.
 */
function sending(
  operation: string,
  batches: readonly BatchWrite[][],
  writerReads: number,
  baseline: { reads: number; batches: number },
): NoticeCost {
  const sent = notificationsOf(batches);
  const kindReads = sent.reduce(
    (sum, write) => sum + RULE_READS[write.fields.kind as NotificationKind],
    0,
  );
  const extraBatches = batches.length - baseline.batches;
  return {
    operation,
    writes: batches.flat().length,
    notifications: sent.length,
    batches: batches.length,
    writerReads,
    ruleReads: batches.length * BASE_RULE_READS + kindReads,
    listenerReads: sent.length,
    addedReads:
      writerReads - baseline.reads + extraBatches * BASE_RULE_READS + kindReads + sent.length,
    bytes: sent.reduce((sum, write) => sum + sizeOf(write), 0),
  };
}

const now = Date.now();

/** removeStudent: the enrolment's deletion and the student's notification, one batch. */
function removal(): NoticeCost {
  const batch: BatchWrite[] = [
    { kind: 'delete', collection: ENROLMENTS, key: enrolmentKey('weaving', uid('student')) },
    notificationWrite(
      uid('student'),
      { kind: 'removed', courseId: 'weaving', title: 'Weaving', name: 'Mira Mentor' },
      now,
    ),
  ];
  // It reads the enrolment (a removal of one gone tells nobody), the course (its title) and
  // the mentor's profile (the name) for the notification.
  return sending('one removal (1 recipient)', [batch], 3, { reads: 0, batches: 1 });
}

/** setClassTime: the course's update with the first notifications, then the rest. */
function classTimeChange(students: number, label: string): NoticeCost {
  const change: BatchWrite = {
    kind: 'update',
    collection: COURSES,
    key: 'weaving',
    updates: classTimeUpdate(CLASS_TIME),
  };
  const notices = Array.from({ length: students }, (_, i) =>
    notificationWrite(
      uid('student', i),
      { kind: 'classTime', courseId: 'weaving', title: 'Weaving', classTime: null },
      now,
    ),
  );
  const batches = withNotices(
    [change],
    notices,
    noticesPerBatch('classTime', FIRESTORE_RULE_READS),
  );
  // It reads the course (its title) and the course's enrolments (its students) first.
  return sending(label, batches, 1 + Math.max(1, students), { reads: 0, batches: 1 });
}

/** enrol: the quota's count, the enrolment and the mentor's notification, one batch. */
function enrolment(): NoticeCost {
  const student = uid('student');
  const writes = [
    ...enrolmentChange(
      enrolmentKey('weaving', student),
      newEnrolment('weaving', student, uid('mentor')),
      student,
      null,
      now,
    ),
    notificationWrite(
      uid('mentor'),
      { kind: 'enrolled', courseId: 'weaving', title: 'Weaving', name: 'Sam Student' },
      now,
    ),
  ];
  // It reads the quota, as any enrolment does, the enrolment (enrolled already tells nobody)
  // and the student's own profile (the name).
  return sending('one enrolment told to its mentor', [writes], 3, { reads: 1, batches: 1 });
}

/** One notification's size, as a listener receives it. */
function noticeSize(): number {
  const write = notificationWrite(
    uid('student'),
    { kind: 'classTime', courseId: 'weaving', title: 'Weaving', classTime: null },
    now,
  );
  return write.kind === 'set' ? sizeOf(write) : 0;
}

/** markRead: one update a notification, in one batch; it reads nothing first. */
function markingRead(count: number): NoticeCost {
  const batches = [
    Array.from({ length: count }, (_, i): BatchWrite => ({
      kind: 'update',
      collection: NOTIFICATIONS,
      key: `n${i}`,
      updates: markedRead(),
    })),
  ];
  const ruleReads = batches.length * BASE_RULE_READS;
  // The bell's unread query loses each (billed, as it changed); the open inbox receives each.
  return {
    operation: `marking ${count} read (bell and inbox open)`,
    writes: batches.flat().length,
    notifications: 0,
    batches: batches.length,
    writerReads: 0,
    ruleReads,
    listenerReads: 2 * count,
    addedReads: ruleReads + 2 * count,
    bytes: count * noticeSize(),
  };
}

/**
 * The screen's first page, and useInboxTrim's read of what is past its days: a range of the
 * inbox that holds nothing on most days, which Firestore bills as one read.
 */
function openingInbox(): NoticeCost {
  const page = PAGE_SIZE;
  const trimRead = 1;
  return {
    operation: `opening the inbox (a page of ${PAGE_SIZE}; its trim reads only what is past its days)`,
    writes: 0,
    notifications: 0,
    batches: 0,
    writerReads: trimRead,
    ruleReads: 0,
    listenerReads: page,
    addedReads: page + trimRead,
    bytes: page * noticeSize(),
  };
}

const times = (cost: NoticeCost, n: number): NoticeCost => ({
  operation: cost.operation,
  writes: cost.writes * n,
  notifications: cost.notifications * n,
  batches: cost.batches * n,
  writerReads: cost.writerReads * n,
  ruleReads: cost.ruleReads * n,
  listenerReads: cost.listenerReads * n,
  addedReads: cost.addedReads * n,
  bytes: cost.bytes * n,
});

const sum = (operation: string, costs: NoticeCost[]): NoticeCost =>
  costs.reduce(
    (total, cost) => ({
      operation,
      writes: total.writes + cost.writes,
      notifications: total.notifications + cost.notifications,
      batches: total.batches + cost.batches,
      writerReads: total.writerReads + cost.writerReads,
      ruleReads: total.ruleReads + cost.ruleReads,
      listenerReads: total.listenerReads + cost.listenerReads,
      addedReads: total.addedReads + cost.addedReads,
      bytes: total.bytes + cost.bytes,
    }),
    { ...times(costs[0], 0), operation },
  );

/**
 * A day of a school of 2,000 (150 courses, 10,000 enrolments): each course's class time
 * changed once, told to its students (100 courses of 67, 50 of 66), and every enrolment told
 * to the course's mentor, whose dashboard's bell is open; each student's bell open too.
 */
function schoolDay(enrolled: NoticeCost): NoticeCost {
  const of67 = classTimeChange(67, '');
  const of66 = classTimeChange(66, '');
  return sum('a day of a school of 2,000 (150 class times changed, 10,000 enrolments)', [
    times(of67, 100),
    times(of66, 50),
    times(enrolled, 10_000),
  ]);
}

export function notificationCosts(): NoticeCost[] {
  const enrolled = enrolment();
  return [
    removal(),
    classTimeChange(30, 'a class time change, course of 30'),
    classTimeChange(300, 'a class time change, course of 300'),
    enrolled,
    markingRead(20),
    openingInbox(),
    schoolDay(enrolled),
  ];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const n = (value: number) => value.toLocaleString('en');
const count = (value: number, one: string, many: string) =>
  `${n(value)} ${value === 1 ? one : many}`;
const dollars = (value: number) => `$${value.toFixed(value < 1 ? 4 : 2)}`;

export function printNotificationCosts(costs: readonly NoticeCost[]): void {
  console.log(
    `\nnotifications on Firestore (the app's writers, at most ${FIRESTORE_RULE_READS} rules' reads a batch; one signed-in device a person)`,
  );
  for (const c of costs) {
    console.log(
      `notifications  ${c.operation}: ${n(c.writes)} writes (${n(c.notifications)} of notifications) in ${count(c.batches, 'batch', 'batches')}; ` +
        `reads: ${n(c.writerReads)} by the writer, ${n(c.ruleReads)} by the rules (at most), ${n(c.listenerReads)} by open bells and inboxes; ` +
        `${n(c.addedReads)} reads added by notifications; ${kib(c.bytes)}`,
    );
  }
  console.log(
    "\n| operation | writes (notifications) | batches | writer's reads | rules' reads (at most) | bells' and inboxes' reads | reads added | received |",
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const c of costs) {
    console.log(
      `| ${c.operation} | ${n(c.writes)} (${n(c.notifications)}) | ${n(c.batches)} | ${n(c.writerReads)} | ${n(c.ruleReads)} | ${n(c.listenerReads)} | ${n(c.addedReads)} | ${kib(c.bytes)} |`,
    );
  }
  const day = costs[costs.length - 1];
  const added =
    (day.addedReads / 100_000) * PRICES.readsPer100k +
    (day.notifications / 100_000) * PRICES.writesPer100k;
  console.log(
    `The day's notifications: ${n(day.notifications)} writes and ${n(day.addedReads)} reads more, ${dollars(added)} at list prices (no free quota counted).`,
  );
}
