// A notification, in `notifications`: one change told to one person who was not looking,
// written by whoever makes the change in the change's own batch. Its key starts with the
// recipient's uid and then counts down in time, so that an inbox read in key order, as every
// list of the app is, reads newest first.
import {
  byKey,
  whereEqual,
  type BatchWrite,
  type Fields,
  type Query,
  type StoredRecord,
  type Updates,
} from '../contract/types';

import { declareRecord, fieldNames, readField, storedFields } from './declaration';
import { ADMIN, ROLES, type Role } from './profiles';
import type { StoredClassTime } from './times';

export const NOTIFICATIONS = 'notifications';

/** What a notification tells. */
export const NOTIFICATION_KINDS = [
  /** To a student its mentor took out of a course. */
  'removed',
  /** To each student of a course its mentor deleted. */
  'courseDeleted',
  /** To each student of a course whose class time was set, changed or cleared. */
  'classTime',
  /** To each student of a course whose title changed. */
  'renamed',
  /** To a mentor an administrator approved. */
  'approved',
  /** To an account an administrator gave another role. */
  'roleChanged',
  /** To a course's mentor: a student enrolled in it. */
  'enrolled',
  /** To a course's mentor: a student left it. */
  'left',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** The most notifications one person keeps, and for how long: older ones go. */
export const NOTIFICATIONS_KEPT = 200;
export const NOTIFICATION_DAYS = 90;
export const NOTIFICATION_LIFETIME_MS = NOTIFICATION_DAYS * 24 * 60 * 60 * 1000;

export const notificationRecord = declareRecord(
  NOTIFICATIONS,
  {
    /** The uid of the person it is for. */
    recipient: { kind: 'text', max: 128, filter: '==' },
    /** The recipient's uid while unread, null once read: the bell counts by it. */
    unreadFor: { kind: 'text', max: 128, nullable: true, filter: '==' },
    kind: { kind: 'choice', values: NOTIFICATION_KINDS },
    /** When the change was made, in ms since 1970. */
    at: { kind: 'int' },
    /** The course it is about; null for an approval or a role. */
    courseId: { kind: 'text', max: 1_500, nullable: true },
    /** The course's title as the change left it. */
    title: { kind: 'text', max: 1_000, nullable: true },
    /** A renamed course's title before. */
    previousTitle: { kind: 'text', max: 1_000, nullable: true },
    /** Who made the change where the text names them: the mentor, the student. */
    name: { kind: 'text', max: 1_000, nullable: true },
    /** The class time set; null where it was cleared or the kind has none. */
    classTime: { kind: 'classTime', nullable: true },
    /** The new role of a role change. */
    role: { kind: 'choice', values: ROLES, nullable: true },
  },
  {
    /** Written with the change it tells. */
    create: [
      'recipient',
      'unreadFor',
      'kind',
      'at',
      'courseId',
      'title',
      'previousTitle',
      'name',
      'classTime',
      'role',
    ],
    /** Its recipient reads it. */
    markRead: ['unreadFor'],
  },
);

export const notificationFields = fieldNames(notificationRecord);

/** A change as it is told, kind by kind. */
export type Notice =
  | { kind: 'removed'; courseId: string; title: string; name: string }
  | { kind: 'courseDeleted'; courseId: string; title: string }
  | { kind: 'classTime'; courseId: string; title: string; classTime: StoredClassTime | null }
  | { kind: 'renamed'; courseId: string; title: string; previousTitle: string }
  | { kind: 'approved' }
  | { kind: 'roleChanged'; role: Role }
  | { kind: 'enrolled' | 'left'; courseId: string; title: string; name: string };

/** A notification as the inbox shows it. */
export type Notification = {
  readonly key: string;
  readonly kind: NotificationKind;
  readonly at: number;
  readonly unread: boolean;
  readonly courseId: string | null;
  /** The line the inbox shows. */
  readonly text: string;
};

// Keys count down from here: 13 digits hold every ms until the year 2286.
const LAST_MS = 9_999_999_999_999;

/**
 * A notification's key: the recipient's uid, the time counted down (so that later reads
 * first), and `tag`, which tells apart two of the same moment.
 */
export function notificationKey(recipient: string, at: number, tag: string): string {
  const countdown = String(LAST_MS - Math.max(0, Math.min(LAST_MS, Math.floor(at))));
  return `${recipient}_${countdown.padStart(13, '0')}_${tag}`;
}

/**
 * The cursor after which a person's inbox, in key order, holds only notifications made before
 * `beforeMs`: tags are lower-case letters and digits, all before "~".
 */
export function olderThanCursor(recipient: string, beforeMs: number): string {
  return `${notificationKey(recipient, beforeMs, '')}~`;
}

/** A short random tag for notificationKey. */
export function notificationTag(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

export function newNotification(recipient: string, notice: Notice, at: number): Fields {
  const about = 'courseId' in notice ? notice : null;
  return storedFields(notificationRecord, {
    recipient,
    unreadFor: recipient,
    kind: notice.kind,
    at,
    courseId: about?.courseId ?? null,
    title: about?.title ?? null,
    previousTitle: notice.kind === 'renamed' ? notice.previousTitle : null,
    name: 'name' in notice ? notice.name : null,
    classTime: notice.kind === 'classTime' ? notice.classTime : null,
    role: notice.kind === 'roleChanged' ? notice.role : null,
  });
}

/** The write of one notification to `recipient`, made at `at`. */
export function notificationWrite(
  recipient: string,
  notice: Notice,
  at: number,
  tag: string = notificationTag(),
): BatchWrite {
  return {
    kind: 'set',
    collection: NOTIFICATIONS,
    key: notificationKey(recipient, at, tag),
    fields: newNotification(recipient, notice, at),
  };
}

/** The update its recipient makes on reading it. */
export function markedRead(): Updates {
  return { [notificationFields.unreadFor]: null };
}

/** A person's notifications, newest first. */
export const inboxOf = (uid: string): Query =>
  byKey(whereEqual(NOTIFICATIONS, notificationFields.recipient, uid));
/** A person's unread notifications, newest first: what the bell counts. */
export const unreadOf = (uid: string): Query =>
  byKey(whereEqual(NOTIFICATIONS, notificationFields.unreadFor, uid));

/** How a stored class time reads in a notification's line ("Mon, Wed · 2:30–3:30 PM"). */
export type ClassTimeReader = (time: StoredClassTime) => string;

const NO_NAME = '(no name)';
const NO_TITLE = '(untitled course)';

const ROLE_NAMES: { readonly [R in Role]: string } = {
  student: 'a student',
  mentor: 'a mentor',
  [ADMIN]: 'an administrator',
};

/** The line a notification reads as. */
export function noticeText(
  kind: NotificationKind,
  fields: {
    title: string | null;
    previousTitle: string | null;
    name: string | null;
    classTime: StoredClassTime | null;
    role: Role | null;
  },
  readClassTime: ClassTimeReader,
): string {
  const title = fields.title ?? NO_TITLE;
  const name = fields.name ?? NO_NAME;
  switch (kind) {
    case 'removed':
      return `${name} removed you from ${title}`;
    case 'courseDeleted':
      return `${title} was deleted`;
    case 'classTime':
      return fields.classTime
        ? `${title} now meets ${readClassTime(fields.classTime)}`
        : `${title} has no class time now`;
    case 'renamed':
      return `${fields.previousTitle ?? NO_TITLE} is now ${title}`;
    case 'approved':
      return 'Your mentor account was approved';
    case 'roleChanged':
      return fields.role ? `You are now ${ROLE_NAMES[fields.role]}` : 'Your role changed';
    case 'enrolled':
      return `${name} enrolled in ${title}`;
    case 'left':
      return `${name} left ${title}`;
  }
}

/**
 * A stored notification as the inbox shows it; throws a FieldError for one whose kind, time
 * or recipient cannot be read (its card then draws a placeholder).
 */
export function decodeNotification(
  record: StoredRecord,
  readClassTime: ClassTimeReader,
): Notification {
  const kind = readField(notificationRecord, record, notificationFields.kind);
  const at = readField(notificationRecord, record, notificationFields.at);
  const optional = <K extends keyof typeof notificationRecord.fields & string>(name: K) => {
    try {
      return record.has(name) ? readField(notificationRecord, record, name) : null;
    } catch {
      return null;
    }
  };
  const unreadFor = optional(notificationFields.unreadFor);
  return {
    key: record.key,
    kind,
    at,
    unread: typeof unreadFor === 'string',
    courseId: optional(notificationFields.courseId),
    text: noticeText(
      kind,
      {
        title: optional(notificationFields.title),
        previousTitle: optional(notificationFields.previousTitle),
        name: optional(notificationFields.name),
        classTime: optional(notificationFields.classTime),
        role: optional(notificationFields.role),
      },
      readClassTime,
    ),
  };
}

/**
 * What of an inbox (every notification of one person, as stored) is to go: those past
 * NOTIFICATION_DAYS old at `nowMs`, and all past the NOTIFICATIONS_KEPT newest.
 */
export function expiredNotifications(inbox: readonly StoredRecord[], nowMs: number): string[] {
  const oldest = nowMs - NOTIFICATION_LIFETIME_MS;
  const newestFirst = [...inbox].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return newestFirst
    .filter((record, i) => {
      if (i >= NOTIFICATIONS_KEPT) return true;
      const at = record.fields[notificationFields.at];
      return typeof at === 'number' && at < oldest;
    })
    .map((record) => record.key);
}
