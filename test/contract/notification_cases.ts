// The notifications the app's writers send, on every backend: each lands with its change, in
// the same batches, and reads as the person concerned is told; marking read lowers the count.
import { type Backend, type DocumentStore, type StoredRecord } from '@/contract/types';
import { setHosted } from '@/hosted/connect';
import {
  classTimeOf,
  ADMIN,
  COURSE_QUOTAS,
  courseCreation,
  COURSES,
  decodeNotification,
  enrolmentsIn,
  inboxOf,
  MENTOR,
  newCourse,
  type Role,
  STUDENT,
  type StoredClassTime,
  unreadOf,
  USERS,
} from '@/records';
import { classTimeText } from '@/records/week';
import { generateKey } from '@/contract/values';

import { editCourse, setClassTime, clearClassTime } from '@/data/courses';
import { deleteCourse, enrol, leave, removeStudent } from '@/data/enrolments';
import { markAllRead, markRead } from '@/data/notifications';
import { changeRole } from '@/data/profiles';

import { follow } from './follow';

type Person = { backend: Backend; uid: string; email: string };
export type NotificationContext = {
  admin(): Promise<{ backend: Backend; uid: string }>;
  /**
   * `name` has to be the name the app's writers find for the account, since it comes back in the
   * texts the cases expect: 'Sam' in 'Sam left Weaving', 'Mira' in 'Mira removed you from Loom
   * work'.
   */
  person(role: Role, name: string): Promise<Person>;
};

/**
 * Puts a stored class time in words for decodeNotification. Hour 14, minute 30, days 1 and 3 and a
 * length of 60 come out as 'Mon, Wed · 2:30–3:30 PM', the text the second case expects.
 */
const readClassTime = (time: StoredClassTime) => classTimeText(classTimeOf(time), false);

/**
 * Runs a writer of the app as the person signed in on `backend`, a few ms after the last, so
 * that each notification has its own time and the inbox's order is the writes'.
 */
async function as<T>(backend: Backend, write: () => Promise<T>): Promise<T> {
  await new Promise((resolve) => setTimeout(resolve, 3));
  // The app's writers take no backend argument and find it through this one setting, so two calls
  // of `as` must not overlap: the second would switch the backend under the first's write.
  setHosted(backend);
  try {
    // The await matters: returning the bare promise would run the finally block at once and take
    // the backend away while the write is still going on.
    return await write();
  } finally {
    setHosted(null);
  }
}

async function courseOf(mentor: Person, title: string): Promise<StoredRecord> {
  const { store } = mentor.backend;
  const key = generateKey();
  const quota = await store.getRecord(COURSE_QUOTAS, mentor.uid);
  await store.writeBatch(
    courseCreation(key, newCourse(title, 'Weekly', mentor.uid), mentor.uid, quota, Date.now()),
  );
  // Read back because `enrol` takes the whole stored record, not its key; the batch has resolved,
  // so the record is taken to be there.
  return (await store.getRecord(COURSES, key))!;
}

/** Waits for the person's inbox to hold `count` notifications; gives their texts, newest first. */
async function inboxTexts(store: DocumentStore, uid: string, count: number): Promise<string[]> {
  const live = follow(store, inboxOf(uid));
  try {
    // At least `count`, not exactly: with a notification too many the wait still ends, and the
    // comparison in the case then shows the surplus text instead of a bare timeout. The 20 seconds
    // replace the 5 that `follow` waits by default.
    const records = await live.until((r) => r.length >= count, 20_000);
    return records.map((r) => decodeNotification(r, readClassTime).text);
  } finally {
    live.stop();
  }
}

async function students(count: number, context: NotificationContext, course: StoredRecord) {
  const made = await Promise.all(
    Array.from({ length: count }, (_, i) => context.person(STUDENT, `Student${i}`)),
  );
  // The accounts are made side by side, but the enrolments run one by one, because `as` holds a
  // single backend at a time.
  for (const student of made) await as(student.backend, () => enrol(student.uid, course));
  return made;
}

export const notificationCases: [name: string, run: (c: NotificationContext) => Promise<void>][] = [
  [
    'enrolling and leaving tell the mentor, with the student’s name and the title',
    async (context) => {
      const mentor = await context.person(MENTOR, 'Mira');
      const sam = await context.person(STUDENT, 'Sam');
      const course = await courseOf(mentor, 'Weaving');
      await as(sam.backend, () => enrol(sam.uid, course));
      await as(sam.backend, () => leave(sam.uid, course.key));
      expect(await inboxTexts(mentor.backend.store, mentor.uid, 2)).toEqual([
        'Sam left Weaving',
        'Sam enrolled in Weaving',
      ]);
      const left = follow(mentor.backend.store, enrolmentsIn(course.key));
      try {
        await left.until((r) => r.length === 0);
      } finally {
        left.stop();
      }
    },
  ],
  [
    'a class time set and cleared, a rename and a removal each reach the students with the change, and marking read lowers the count',
    async (context) => {
      const mentor = await context.person(MENTOR, 'Mira');
      const course = await courseOf(mentor, 'Weaving');
      const [ann, bo] = await students(2, context, course);
      // One live query serves the whole case. `until` tests the latest delivery, so the counts 0,
      // 1, 3, 2 and 0 are waited for in turn as the writes come through.
      const unread = follow(ann.backend.store, unreadOf(ann.uid));
      try {
        await unread.until((r) => r.length === 0);
        await as(mentor.backend, () =>
          setClassTime(course.key, { hour: 14, minute: 30, days: [1, 3], length: 60 }),
        );
        // The change and the notification together: once told, the course has the time.
        await unread.until((r) => r.length === 1);
        expect((await ann.backend.store.getRecord(COURSES, course.key))?.fields.classTime).toEqual({
          hour: 14,
          minute: 30,
          days: [1, 3],
          length: 60,
        });
        await as(mentor.backend, () => clearClassTime(course.key));
        await as(mentor.backend, () => editCourse(course.key, 'Loom work', 'Weekly'));
        // A new description alone tells nobody: after this edit Ann's inbox is still expected to
        // hold three texts, for the time set, the time cleared and the rename.
        await as(mentor.backend, () => editCourse(course.key, 'Loom work', 'Weekly, longer'));
        await as(mentor.backend, () => removeStudent(course.key, bo.uid));
        // Newest first, so the reverse of the writes. The clearing came before the rename and
        // therefore still says Weaving.
        const texts = [
          'Weaving is now Loom work',
          'Weaving has no class time now',
          'Weaving now meets Mon, Wed · 2:30–3:30 PM',
        ];
        expect(await inboxTexts(ann.backend.store, ann.uid, 3)).toEqual(texts);
        // Bo gets a fourth text for the removal, which Ann is not told; it carries the new title
        // because the rename came first.
        expect(await inboxTexts(bo.backend.store, bo.uid, 4)).toEqual([
          'Mira removed you from Loom work',
          ...texts,
        ]);
        const [newest] = await unread.until((r) => r.length === 3);
        await as(ann.backend, () => markRead([newest.key]));
        await unread.until((r) => r.length === 2);
        await as(ann.backend, () => markAllRead(ann.uid));
        await unread.until((r) => r.length === 0);
        // Marking read leaves the notifications in the inbox: three are still there while the
        // unread query is empty.
        expect(await inboxTexts(ann.backend.store, ann.uid, 3)).toHaveLength(3);
      } finally {
        unread.stop();
      }
    },
  ],
  [
    'a course deleted with more students than one batch of the backend carries tells every one of them',
    async (context) => {
      const mentor = await context.person(MENTOR, 'Mira');
      const course = await courseOf(mentor, 'Pottery');
      // Firestore's rules carry seven of these a batch; the others one batch of 250.
      const many = await students(9, context, course);
      // Nine students against seven in a batch make at least two batches on Firestore, so the loop
      // below asks every student and not just the first ones.
      await as(mentor.backend, () => deleteCourse(course.key));
      expect(await mentor.backend.store.getRecord(COURSES, course.key)).toBeNull();
      for (const student of many) {
        expect(await inboxTexts(student.backend.store, student.uid, 1)).toEqual([
          'Pottery was deleted',
        ]);
      }
    },
  ],
  [
    'a role change tells the account its new role',
    async (context) => {
      const boss = await context.admin();
      const sam = await context.person(STUDENT, 'Sam');
      await as(boss.backend, () => changeRole(sam.uid, STUDENT, MENTOR, [], null));
      expect((await sam.backend.store.getRecord(USERS, sam.uid))?.fields.role).toBe(MENTOR);
      expect(await inboxTexts(sam.backend.store, sam.uid, 1)).toEqual(['You are now a mentor']);
      await as(boss.backend, () => changeRole(sam.uid, MENTOR, ADMIN, [], null));
      expect(await inboxTexts(sam.backend.store, sam.uid, 2)).toEqual([
        'You are now an administrator',
        'You are now a mentor',
      ]);
    },
  ],
];
