// Who may read and write a notification, as firestore.rules say: its recipient reads it, marks
// it read and deletes it; whoever makes a change writes one to each person the change
// concerns, in the change's own batch, with the titles and names the records hold.
import { sameValue } from '../../src/contract/values';
import type { Fields, FieldValue, Query } from '../../src/contract/types';
import {
  ADMIN,
  COURSES,
  courseFields,
  enrolmentKey,
  ENROLMENTS,
  fitsFields,
  isApproved,
  MENTOR,
  notificationFields,
  notificationKey,
  notificationRecord,
  STUDENT,
  USERS,
  userFields,
} from '../../src/records';

/** How far a notification's time may be from the service's clock, either way. */
export const NOTIFICATION_CLOCK_MS = 5 * 60 * 1000;

/**
 * The records a notification is judged with: each as the request has left it so far
 * (`after`), and as it stood before the request (`before`); the writer's role as it may act.
 */
export type NoticeView = {
  after(collection: string, key: string): Fields | null;
  before(collection: string, key: string): Fields | null;
  role: FieldValue | undefined;
  now: number;
};

const TAG = /^[a-z0-9]{1,16}$/;

/** Whether the key is one of the recipient's notifications: `<uid>_<countdown>_<tag>`. */
export function isNotificationKeyOf(key: string, uid: string): boolean {
  return key.startsWith(`${uid}_`) && /^\d{13}_[a-z0-9]{1,16}$/.test(key.slice(uid.length + 1));
}

export function mayReadNotification(
  uid: string,
  key: string,
  record: Fields | null | undefined,
): boolean {
  return record ? record[notificationFields.recipient] === uid : isNotificationKeyOf(key, uid);
}

/** The inbox and the unread count of the caller's own: the filter names the caller. */
export function mayWatchNotifications(uid: string, query: Query): boolean {
  const filter = query.filter;
  return (
    !!filter &&
    filter.op === '==' &&
    (filter.field === notificationFields.recipient ||
      filter.field === notificationFields.unreadFor) &&
    filter.value === uid
  );
}

/** Its recipient marks it read: unreadFor to null, nothing else changed. */
export function marksRead(uid: string, before: Fields, after: Fields): boolean {
  if (before[notificationFields.recipient] !== uid) return false;
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const name of names) {
    if (name === notificationFields.unreadFor) continue;
    if (!(name in before) || !(name in after) || !sameValue(before[name], after[name])) {
      return false;
    }
  }
  return after[notificationFields.unreadFor] === null;
}

export function mayDeleteNotification(
  uid: string,
  key: string,
  before: Fields | null,
  role: FieldValue | undefined,
): boolean {
  return role === ADMIN || mayReadNotification(uid, key, before);
}

/** The fields each kind fills; the others are null. */
const FILLED: { readonly [kind: string]: readonly string[] } = {
  removed: ['courseId', 'title', 'name'],
  courseDeleted: ['courseId', 'title'],
  classTime: ['courseId', 'title', 'classTime'],
  renamed: ['courseId', 'title', 'previousTitle'],
  approved: [],
  roleChanged: ['role'],
  enrolled: ['courseId', 'title', 'name'],
  left: ['courseId', 'title', 'name'],
};

/** A new notification from `uid` at `key`, well formed and telling a change the request makes. */
export function mayCreateNotification(
  uid: string,
  key: string,
  data: Fields,
  view: NoticeView,
): boolean {
  const fields = notificationRecord.writes.create;
  const keys = Object.keys(data);
  if (keys.length !== fields.length || !fields.every((name) => keys.includes(name))) return false;
  if (!fitsFields(notificationRecord, data, fields)) return false;
  const { recipient, unreadFor, at, kind } = notificationFields;
  const to = data[recipient] as string;
  const time = data[at] as number;
  if (data[unreadFor] !== to || Math.abs(time - view.now) > NOTIFICATION_CLOCK_MS) return false;
  const tag = key.slice(key.lastIndexOf('_') + 1);
  if (!TAG.test(tag) || key !== notificationKey(to, time, tag)) return false;
  const filled = FILLED[data[kind] as string] ?? [];
  const optional = ['courseId', 'title', 'previousTitle', 'name', 'classTime', 'role'];
  // A class time cleared is told with null.
  for (const name of optional) {
    const value = data[name];
    if (!filled.includes(name) && value !== null) return false;
    if (filled.includes(name) && value === null && name !== notificationFields.classTime) {
      return false;
    }
  }
  return concerns(uid, to, data, view);
}

/** Whether the change the request makes concerns the recipient as the kind says. */
function concerns(uid: string, to: string, data: Fields, view: NoticeView): boolean {
  const f = notificationFields;
  const courseId = data[f.courseId] as string | null;
  const enrolment = (student: string) => {
    const k = enrolmentKey(courseId!, student);
    return {
      before: view.before(ENROLMENTS, k) !== null,
      after: view.after(ENROLMENTS, k) !== null,
    };
  };
  const ownCourse = (course: Fields | null) =>
    view.role === MENTOR && course !== null && course[courseFields.mentorId] === uid;
  const writerName = () => view.after(USERS, uid)?.[userFields.name];
  switch (data[f.kind]) {
    case 'removed':
    case 'courseDeleted': {
      // The course as it stood: a deletion takes it in its last batch.
      const course = view.before(COURSES, courseId!);
      const ended = enrolment(to);
      return (
        ownCourse(course) &&
        ended.before &&
        !ended.after &&
        data[f.title] === course![courseFields.title] &&
        (data[f.kind] === 'courseDeleted' || data[f.name] === writerName())
      );
    }
    case 'classTime': {
      const course = view.after(COURSES, courseId!);
      return (
        ownCourse(course) &&
        enrolment(to).after &&
        data[f.title] === course![courseFields.title] &&
        sameValue(data[f.classTime], course![courseFields.classTime] ?? null)
      );
    }
    case 'renamed': {
      const course = view.after(COURSES, courseId!);
      const was = view.before(COURSES, courseId!);
      const title = course?.[courseFields.title];
      const previous = was?.[courseFields.title];
      // A rename told to more students than one batch carries: the batches after the
      // rename's own cannot show the title before, only that the new one stands.
      return (
        ownCourse(course) &&
        enrolment(to).after &&
        data[f.title] === title &&
        data[f.previousTitle] !== title &&
        (previous === title || data[f.previousTitle] === previous)
      );
    }
    case 'approved': {
      const after = view.after(USERS, to);
      const before = view.before(USERS, to);
      return (
        view.role === ADMIN &&
        to !== uid &&
        after !== null &&
        after[userFields.role] === MENTOR &&
        isApproved(after) &&
        before !== null &&
        !(before[userFields.role] === MENTOR && isApproved(before))
      );
    }
    case 'roleChanged': {
      const after = view.after(USERS, to);
      const before = view.before(USERS, to);
      return (
        view.role === ADMIN &&
        to !== uid &&
        after !== null &&
        before !== null &&
        data[f.role] === after[userFields.role] &&
        data[f.role] !== before[userFields.role]
      );
    }
    case 'enrolled':
    case 'left': {
      const course = view.after(COURSES, courseId!);
      const own = enrolment(uid);
      const changed =
        data[f.kind] === 'enrolled' ? !own.before && own.after : own.before && !own.after;
      return (
        view.role === STUDENT &&
        course !== null &&
        course[courseFields.mentorId] === to &&
        data[f.title] === course[courseFields.title] &&
        data[f.name] === writerName() &&
        changed
      );
    }
    default:
      return false;
  }
}
