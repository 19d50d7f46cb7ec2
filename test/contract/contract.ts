// The behaviour every backend must have, as one table of cases. A backend's test file
// calls runContract with a harness that makes clients (devices) of that backend.
import { generateKey, requireText, text } from '@/contract/values';
import {
  arrayRemove,
  arrayUnion,
  allOf,
  type Backend,
  FieldError,
  type DocumentStore,
  MAX_BATCH_WRITES,
  MAX_PAGE_LIMIT,
  pageQuery,
  type Query,
  byKey,
  type StoredRecord,
  whereContains,
  whereEqual,
} from '@/contract/types';
import {
  ADMIN,
  allStudentDetails,
  availabilitySave,
  COURSE_QUOTAS,
  courseCreation,
  COURSES,
  courseDeletion,
  coursesOf,
  ENROLMENT_QUOTAS,
  enrolmentFields,
  enrolmentKey,
  enrolmentQuotaFields,
  ENROLMENTS,
  enrolmentsIn,
  enrolmentsOf,
  enrolmentsUnder,
  MENTOR,
  newCourse,
  newEnrolment,
  newProfile,
  type Role,
  STUDENT,
  STUDENTS,
  USERS,
  userFields,
  usersWithRole,
} from '@/records';

import { enrol as enrolIn, leave as leaveCourse } from '../kit/enrolling';

import { follow } from './follow';
import { notificationCases } from './notification_cases';

export type CuttableClient = {
  backend: Backend;
  cut(): Promise<void>;
  restore(): Promise<void>;
};

export type ContractHarness = {
  /** A new client of the same backend, as another device would open one; not signed in. */
  client(): Promise<Backend>;
  /**
   * Cuts every client off from the backend and lets them back in, as a restart of the
   * service does; resolves once the backend serves again. Where absent, the case that
   * uses it runs without the cut.
   */
  interrupt?(): Promise<void>;
  /**
   * A new client, not signed in, whose own link to the store can be cut and restored while
   * the other clients keep theirs; a call of it waits about 2 s at most.
   */
  cuttableClient(): Promise<CuttableClient>;
  /** Ends everything the harness started. */
  close(): Promise<void>;
};

const PASSWORD = 'contract-secret';
let counter = 0;

function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}x${Math.random().toString(36).slice(2, 8)}`;
}

/** A person can read it: words, not only a code. */
function expectReadable(error: unknown, code: string): void {
  expect(error).toBeInstanceOf(Error);
  const { message, code: actual } = error as Error & { code?: string };
  expect(actual).toBe(code);
  expect(message).toMatch(/[A-Za-z]{2,}[ ,.]+[A-Za-z]{2,}[ ,.]+[A-Za-z]{2,}/);
  expect(message).not.toContain(code);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail, and it succeeded');
}

const keysOf = (records: StoredRecord[]) => records.map((r) => r.key);

/** Follows one record; waits for a delivery that passes a test, or for its error. */
function followRecord(store: DocumentStore, collection: string, key: string) {
  const deliveries: (StoredRecord | null)[] = [];
  const errors: Error[] = [];
  const stop = store.watchRecord(collection, key, {
    next: (record) => deliveries.push(record),
    error: (error) => errors.push(error),
  });
  const waitFor = async (done: () => boolean, what: string) => {
    for (const deadline = Date.now() + 10_000; !done();) {
      if (Date.now() > deadline) throw new Error(`${what} within 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    deliveries,
    stop,
    async until(test: (record: StoredRecord | null) => boolean) {
      await waitFor(
        () => {
          if (errors.length) throw errors[0];
          return deliveries.length > 0 && test(deliveries[deliveries.length - 1]);
        },
        `no delivery matched; last: ${JSON.stringify(deliveries[deliveries.length - 1]?.fields)}`,
      );
      return deliveries[deliveries.length - 1];
    },
    async failure() {
      await waitFor(() => errors.length > 0, 'no error');
      return errors[0];
    },
  };
}

type Context = {
  store: DocumentStore;
  other: DocumentStore;
  accounts: Backend['accounts'];
  client(): Promise<Backend>;
  collection: string;
};

type Case = [name: string, run: (c: Context) => Promise<void>];

const storeCases: Case[] = [
  [
    'a one-shot read of an absent key gives no record',
    async ({ store, collection }) => {
      expect(await store.getRecord(collection, 'nothing-here')).toBeNull();
    },
  ],
  [
    'set stores exactly the given fields, in order, with every kind of value',
    async ({ store, other, collection }) => {
      const fields = {
        title: 'Line one\nline two ',
        empty: '',
        count: 42,
        ratio: 0.5,
        flag: false,
        nothing: null,
        tags: ['a', 'b', 'a'],
        at: { hour: 13, minute: 5 },
      };
      await store.setRecord(collection, 'k1', fields);
      const record = await other.getRecord(collection, 'k1');
      expect(record?.key).toBe('k1');
      expect(record?.fields).toEqual(fields);
      expect(Object.keys(record?.fields ?? {})).toEqual(Object.keys(fields));
    },
  ],
  [
    'set replaces a whole record',
    async ({ store, collection }) => {
      await store.setRecord(collection, 'k', { name: 'Ann', email: 'a@x.io', availability: 1 });
      await store.setRecord(collection, 'k', { role: MENTOR });
      const record = await store.getRecord(collection, 'k');
      expect(record?.fields).toEqual({ role: MENTOR });
      expect(record?.has('name')).toBe(false);
    },
  ],
  [
    'update changes only the named fields and keeps the order; new fields go last',
    async ({ store, collection }) => {
      await store.setRecord(collection, 'k', { name: 'Ann', role: STUDENT });
      await store.updateRecord(collection, 'k', { availability: { hour: 9, minute: 0 } });
      await store.updateRecord(collection, 'k', { name: 'Bea' });
      const record = await store.getRecord(collection, 'k');
      expect(record?.fields).toEqual({
        name: 'Bea',
        role: STUDENT,
        availability: { hour: 9, minute: 0 },
      });
      expect(Object.keys(record?.fields ?? {})).toEqual(['name', 'role', 'availability']);
      await store.updateRecord(collection, 'k', { availability: { hour: 13, minute: 5 } });
      expect((await store.getRecord(collection, 'k'))?.get('availability')).toEqual({
        hour: 13,
        minute: 5,
      });
    },
  ],
  [
    'update of a missing record fails with not-found and creates nothing',
    async ({ store, collection }) => {
      const error = await failure(store.updateRecord(collection, 'ghost', { a: 1 }));
      expect((error as { code?: string }).code).toBe('not-found');
      expect((error as Error).message.length).toBeGreaterThan(0);
      expect(await store.getRecord(collection, 'ghost')).toBeNull();
    },
  ],
  [
    'a batch stores all of its writes, each on what the earlier ones left',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'profile', { name: 'Ann', role: STUDENT });
      const seen = follow(other, allOf(collection));
      try {
        await seen.until((records) => records.length === 1);
        await store.writeBatch([
          { kind: 'update', collection, key: 'profile', updates: { at: { hour: 9, minute: 0 } } },
          { kind: 'set', collection, key: 'detail', fields: { name: 'Ann', tags: ['a'] } },
          { kind: 'update', collection, key: 'detail', updates: { tags: arrayUnion('a', 'b') } },
        ]);
        // Both arrive together: no reader sees one of the two writes without the other.
        const both = await seen.until((records) => records.length === 2);
        expect(both.find((r) => r.key === 'profile')?.fields).toEqual({
          name: 'Ann',
          role: STUDENT,
          at: { hour: 9, minute: 0 },
        });
        const views = seen.deliveries.map((records) => [
          records.find((r) => r.key === 'profile')?.has('at'),
          records.some((r) => r.key === 'detail'),
        ]);
        expect(views.filter(([saved, detail]) => saved !== detail)).toEqual([]);
        expect((await other.getRecord(collection, 'detail'))?.fields).toEqual({
          name: 'Ann',
          tags: ['a', 'b'],
        });
      } finally {
        seen.stop();
      }
    },
  ],
  [
    'a batch that updates a missing record fails with not-found and stores none of its writes',
    async ({ store, collection }) => {
      await store.setRecord(collection, 'profile', { name: 'Ann' });
      const error = await failure(
        store.writeBatch([
          { kind: 'update', collection, key: 'profile', updates: { name: 'Bea' } },
          { kind: 'set', collection, key: 'detail', fields: { name: 'Bea' } },
          { kind: 'update', collection, key: 'ghost', updates: { a: 1 } },
        ]),
      );
      expect((error as { code?: string }).code).toBe('not-found');
      expect((await store.getRecord(collection, 'profile'))?.fields).toEqual({ name: 'Ann' });
      expect(await store.getRecord(collection, 'detail')).toBeNull();
      expect(await store.getRecord(collection, 'ghost')).toBeNull();
    },
  ],
  [
    'a batch of more writes than a batch may hold is refused, and nothing of it is stored',
    async ({ store, collection }) => {
      const writes = Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => ({
        kind: 'set' as const,
        collection,
        key: `k${i}`,
        fields: { i },
      }));
      const error = await failure(store.writeBatch(writes));
      expectReadable(error, 'invalid-argument');
      expect(await store.getRecord(collection, 'k0')).toBeNull();
    },
  ],
  [
    'arrayUnion applied twice keeps the value once and keeps the rest of the list',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'c', { title: 'T', studentsEnrolled: ['s1'] });
      await store.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('s2') });
      await other.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('s2') });
      await store.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('s1', 's3') });
      const record = await store.getRecord(collection, 'c');
      expect(record?.fields).toEqual({ title: 'T', studentsEnrolled: ['s1', 's2', 's3'] });
    },
  ],
  [
    'concurrent arrayUnions from two clients keep both values',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'c', { studentsEnrolled: [] });
      await Promise.all([
        store.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('a') }),
        other.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('b') }),
      ]);
      const held = (await store.getRecord(collection, 'c'))?.get('studentsEnrolled');
      expect([...(held as string[])].sort()).toEqual(['a', 'b']);
    },
  ],
  [
    'arrayRemove takes every copy of its values out, keeps the order of the rest, and may be repeated',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'c', {
        title: 'T',
        studentsEnrolled: ['s1', 's2', 's1', 's3', { uid: 's4' }],
      });
      await store.updateRecord(collection, 'c', { studentsEnrolled: arrayRemove('s1') });
      await other.updateRecord(collection, 'c', { studentsEnrolled: arrayRemove('s1', 'absent') });
      await store.updateRecord(collection, 'c', { studentsEnrolled: arrayRemove({ uid: 's4' }) });
      expect((await other.getRecord(collection, 'c'))?.fields).toEqual({
        title: 'T',
        studentsEnrolled: ['s2', 's3'],
      });
    },
  ],
  [
    'arrayRemove of a field that holds no list leaves an empty list; of a missing record, not-found',
    async ({ store, collection }) => {
      await store.setRecord(collection, 'c', { title: 'T' });
      await store.updateRecord(collection, 'c', { tags: arrayRemove('x'), title: 'U' });
      expect((await store.getRecord(collection, 'c'))?.fields).toEqual({ title: 'U', tags: [] });
      const error = await failure(
        store.updateRecord(collection, 'ghost', { tags: arrayRemove('x') }),
      );
      expectReadable(error, 'not-found');
    },
  ],
  [
    'concurrent removals and additions from two clients all take effect',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'c', { studentsEnrolled: ['a', 'b', 'c'] });
      await Promise.all([
        store.updateRecord(collection, 'c', { studentsEnrolled: arrayRemove('a') }),
        other.updateRecord(collection, 'c', { studentsEnrolled: arrayRemove('c') }),
        other.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('d') }),
      ]);
      const held = (await store.getRecord(collection, 'c'))?.get('studentsEnrolled');
      expect([...(held as string[])].sort()).toEqual(['b', 'd']);
    },
  ],
  [
    'a deleted record reads as absent, leaves every live query and can be set again',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'gone', { mentorId: 'm', studentsEnrolled: ['s'] });
      await store.setRecord(collection, 'kept', { mentorId: 'm', studentsEnrolled: ['s'] });
      const all = follow(other, allOf(collection));
      const mine = follow(other, whereContains(collection, 'studentsEnrolled', 's'));
      try {
        await all.until((r) => r.length === 2);
        await mine.until((r) => r.length === 2);
        await store.deleteRecord(collection, 'gone');
        expect(await other.getRecord(collection, 'gone')).toBeNull();
        expect(keysOf(await all.until((r) => r.length === 1))).toEqual(['kept']);
        expect(keysOf(await mine.until((r) => r.length === 1))).toEqual(['kept']);
        // Deleting what is not there is no error and changes nothing.
        await other.deleteRecord(collection, 'gone');
        await store.setRecord(collection, 'gone', { mentorId: 'n' });
        expect((await other.getRecord(collection, 'gone'))?.fields).toEqual({ mentorId: 'n' });
        const error = await failure(other.updateRecord(collection, 'ghost', { a: 1 }));
        expectReadable(error, 'not-found');
      } finally {
        all.stop();
        mine.stop();
      }
    },
  ],
  [
    'a batch deletes and writes together, and a failing batch deletes nothing',
    async ({ store, collection }) => {
      await store.setRecord(collection, 'a', { n: 1 });
      await store.setRecord(collection, 'b', { n: 2 });
      const error = await failure(
        store.writeBatch([
          { kind: 'delete', collection, key: 'a' },
          { kind: 'update', collection, key: 'ghost', updates: { n: 3 } },
        ]),
      );
      expect((error as { code?: string }).code).toBe('not-found');
      expect((await store.getRecord(collection, 'a'))?.fields).toEqual({ n: 1 });
      await store.writeBatch([
        { kind: 'delete', collection, key: 'a' },
        { kind: 'update', collection, key: 'b', updates: { n: 20 } },
      ]);
      expect(await store.getRecord(collection, 'a')).toBeNull();
      expect((await store.getRecord(collection, 'b'))?.fields).toEqual({ n: 20 });
    },
  ],
  [
    'add stores the record under a new 20-character key each time',
    async ({ store, collection }) => {
      const fields = { title: 'Same', description: '', mentorId: 'm', studentsEnrolled: [] };
      const keys = await Promise.all(
        [1, 2, 3, 4, 5].map(() => store.addRecord(collection, fields)),
      );
      expect(new Set(keys).size).toBe(5);
      for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
      const record = await store.getRecord(collection, keys[2]);
      expect(record?.fields).toEqual(fields);
      expect(Object.keys(record?.fields ?? {})).toEqual(Object.keys(fields));
    },
  ],
  [
    'reading an absent field throws, while a stored null reads as null',
    async ({ store, collection }) => {
      await store.setRecord(collection, 'k', { name: null, title: 7 });
      const record = await store.getRecord(collection, 'k');
      if (!record) throw new Error('record missing');
      expect(record.get('name')).toBeNull();
      expect(text(record, 'name')).toBeNull();
      expect(() => record.get('email')).toThrow(FieldError);
      expect(() => text(record, 'email')).toThrow(FieldError);
      expect(() => text(record, 'title')).toThrow(FieldError);
      expect(() => requireText(record, 'name')).toThrow(FieldError);
    },
  ],
  [
    'a live query delivers the current result at once and again after a write by another client',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'first', { n: 1 });
      const live = follow(store, allOf(collection));
      try {
        const initial = await live.until((r) => r.length === 1);
        expect(initial[0].fields).toEqual({ n: 1 });
        const key = await other.addRecord(collection, { n: 2 });
        const after = await live.until((r) => r.length === 2);
        expect(keysOf(after)).toContain(key);
        await other.updateRecord(collection, 'first', { n: 10 });
        await live.until((r) => r.some((rec) => rec.key === 'first' && rec.get('n') === 10));
      } finally {
        live.stop();
      }
    },
  ],
  [
    'a live query of an empty collection delivers an empty result',
    async ({ store, collection }) => {
      const live = follow(store, allOf(collection));
      try {
        expect(await live.until(() => true)).toEqual([]);
      } finally {
        live.stop();
      }
    },
  ],
  [
    'an equality filter gains and loses records as they start and stop matching',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'mine', { mentorId: 'm1' });
      await store.setRecord(collection, 'theirs', { mentorId: 'm2' });
      const live = follow(store, whereEqual(collection, 'mentorId', 'm1'));
      try {
        expect(keysOf(await live.until((r) => r.length === 1))).toEqual(['mine']);
        await other.updateRecord(collection, 'theirs', { mentorId: 'm1' });
        const both = await live.until((r) => r.length === 2);
        expect([...keysOf(both)].sort()).toEqual(['mine', 'theirs']);
        await other.updateRecord(collection, 'mine', { mentorId: 'm3' });
        expect(keysOf(await live.until((r) => r.length === 1))).toEqual(['theirs']);
      } finally {
        live.stop();
      }
    },
  ],
  [
    'an array-membership filter gains records as the value joins their lists',
    async ({ store, other, collection }) => {
      await store.setRecord(collection, 'c1', { studentsEnrolled: ['s9'] });
      await store.setRecord(collection, 'c2', { studentsEnrolled: ['s1', 's9'] });
      await store.setRecord(collection, 'c3', { studentsEnrolled: 's1' });
      const live = follow(store, whereContains(collection, 'studentsEnrolled', 's1'));
      try {
        expect(keysOf(await live.until((r) => r.length === 1))).toEqual(['c2']);
        await other.updateRecord(collection, 'c1', { studentsEnrolled: arrayUnion('s1') });
        const now = await live.until((r) => r.length === 2);
        expect([...keysOf(now)].sort()).toEqual(['c1', 'c2']);
        await other.setRecord(collection, 'c2', { studentsEnrolled: [] });
        expect(keysOf(await live.until((r) => r.length === 1))).toEqual(['c1']);
      } finally {
        live.stop();
      }
    },
  ],
  [
    'an ordered query gives its records by key; a page, the first of them; a cursor, the next',
    async ({ store, other, collection }) => {
      for (const key of ['k3', 'k1', 'k5', 'k2', 'k4']) {
        await store.setRecord(collection, key, { n: Number(key.slice(1)) });
      }
      const everything = follow(other, byKey(allOf(collection)));
      const first = follow(store, pageQuery(allOf(collection), 2));
      const next = follow(other, pageQuery(allOf(collection), 2, 'k2'));
      const range = follow(store, pageQuery(allOf(collection), 10, 'k1', 'k3'));
      try {
        expect(keysOf(await everything.until((r) => r.length === 5))).toEqual([
          'k1',
          'k2',
          'k3',
          'k4',
          'k5',
        ]);
        expect(keysOf(await first.until((r) => r.length === 2))).toEqual(['k1', 'k2']);
        expect(keysOf(await next.until((r) => r.length === 2))).toEqual(['k3', 'k4']);
        expect(keysOf(await range.until((r) => r.length === 2))).toEqual(['k2', 'k3']);
        expect((await first.until(() => true))[1].fields).toEqual({ n: 2 });
      } finally {
        for (const live of [everything, first, next, range]) live.stop();
      }
    },
  ],
  [
    'a page of a filtered query follows every change that touches it, from either client, and keeps its order',
    async ({ store, other, collection }) => {
      const mine = { mentorId: 'm1' };
      for (const key of ['b', 'd', 'f', 'h']) await store.setRecord(collection, key, mine);
      await store.setRecord(collection, 'c', { mentorId: 'm2' });
      const query = whereEqual(collection, 'mentorId', 'm1');
      const page = follow(store, pageQuery(query, 3));
      const later = follow(other, pageQuery(query, 3, 'f'));
      try {
        expect(keysOf(await page.until((r) => r.length === 3))).toEqual(['b', 'd', 'f']);
        expect(keysOf(await later.until((r) => r.length === 1))).toEqual(['h']);
        // A record that joins before the page's end pushes its last record out.
        await other.updateRecord(collection, 'c', { mentorId: 'm1' });
        expect(keysOf(await page.until((r) => keysOf(r).includes('c')))).toEqual(['b', 'c', 'd']);
        // One that leaves lets the next stored record in.
        await store.updateRecord(collection, 'b', { mentorId: 'm2' });
        expect(keysOf(await page.until((r) => !keysOf(r).includes('b')))).toEqual(['c', 'd', 'f']);
        // A change of a record in the page, and records past its end that do not touch it.
        await other.updateRecord(collection, 'd', { title: 'changed' });
        await page.until((r) => r[1]?.fields.title === 'changed');
        await store.setRecord(collection, 'a', mine);
        await other.setRecord(collection, 'g', mine);
        expect(keysOf(await page.until((r) => r[0]?.key === 'a'))).toEqual(['a', 'c', 'd']);
        expect(keysOf(await later.until((r) => r.length === 2))).toEqual(['g', 'h']);
        expect(keysOf(await follow(other, byKey(query)).until((r) => r.length === 6))).toEqual([
          'a',
          'c',
          'd',
          'f',
          'g',
          'h',
        ]);
      } finally {
        page.stop();
        later.stop();
      }
    },
  ],
  [
    'a page of an array-membership query gains and loses records as the value joins and leaves their lists',
    async ({ store, other, collection }) => {
      for (const key of ['c1', 'c2', 'c3']) {
        await store.setRecord(collection, key, { studentsEnrolled: key === 'c2' ? [] : ['s1'] });
      }
      const page = follow(other, pageQuery(whereContains(collection, 'studentsEnrolled', 's1'), 2));
      try {
        expect(keysOf(await page.until((r) => r.length === 2))).toEqual(['c1', 'c3']);
        await store.updateRecord(collection, 'c2', { studentsEnrolled: arrayUnion('s1') });
        expect(keysOf(await page.until((r) => keysOf(r).includes('c2')))).toEqual(['c1', 'c2']);
        await other.setRecord(collection, 'c1', { studentsEnrolled: ['s2'] });
        expect(keysOf(await page.until((r) => !keysOf(r).includes('c1')))).toEqual(['c2', 'c3']);
      } finally {
        page.stop();
      }
    },
  ],
  [
    'a query limited or cut without an order, or past the largest page, is refused as invalid',
    async ({ store, collection }) => {
      const queries = [
        { collection, limit: 5 },
        { collection, startAfter: 'k' },
        byKey({ collection, limit: 0 }),
        byKey({ collection, limit: MAX_PAGE_LIMIT + 1 }),
      ];
      for (const query of queries) {
        const live = follow(store, query);
        try {
          expectReadable(await live.failure(), 'invalid-argument');
        } finally {
          live.stop();
        }
      }
    },
  ],
  [
    'a live query stops delivering once unsubscribed',
    async ({ store, other, collection }) => {
      const live = follow(store, allOf(collection));
      await live.until(() => true);
      live.stop();
      const count = live.deliveries.length;
      await other.addRecord(collection, { n: 1 });
      // A second query that sees the write proves the write was delivered to listeners.
      const probe = follow(other, allOf(collection));
      await probe.until((r) => r.length === 1);
      probe.stop();
      expect(live.deliveries.length).toBe(count);
    },
  ],
  [
    'a followed record comes at once (null while absent), then after every change by another client',
    async ({ store, other, collection }) => {
      const live = followRecord(store, collection, 'p');
      try {
        expect(await live.until(() => true)).toBeNull();
        await other.setRecord(collection, 'p', { name: 'Ann', role: STUDENT });
        expect((await live.until((r) => r !== null))?.fields).toEqual({
          name: 'Ann',
          role: STUDENT,
        });
        await other.updateRecord(collection, 'p', { role: MENTOR });
        const changed = await live.until((r) => r?.get('role') === MENTOR);
        expect(changed?.key).toBe('p');
        expect(changed?.fields).toEqual({ name: 'Ann', role: MENTOR });
        // A write elsewhere in the collection is no change of this record.
        const count = live.deliveries.length;
        await other.setRecord(collection, 'q', { name: 'Bea' });
        await other.updateRecord(collection, 'p', { name: 'Ann B.' });
        await live.until((r) => r?.get('name') === 'Ann B.');
        expect(live.deliveries.length).toBe(count + 1);
      } finally {
        live.stop();
      }
    },
  ],
  [
    'a followed record stops delivering once unsubscribed',
    async ({ store, other, collection }) => {
      await other.setRecord(collection, 'p', { n: 1 });
      const live = followRecord(store, collection, 'p');
      await live.until((r) => r !== null);
      live.stop();
      await other.setRecord(collection, 'p', { n: 2 });
      const probe = followRecord(other, collection, 'p');
      await probe.until((r) => r?.get('n') === 2);
      probe.stop();
      expect(live.deliveries.map((r) => r?.fields)).toEqual([{ n: 1 }]);
    },
  ],
];

const accountCases: Case[] = [
  [
    'creating an account signs it in and gives its uid; signing in again gives the same uid',
    async ({ client }) => {
      const email = `${unique('new')}@example.com`;
      const device = await client();
      const created = await device.accounts.createAccount(email, PASSWORD);
      expect(created.user?.uid).toEqual(expect.any(String));
      expect(created.user?.uid.length).toBeGreaterThan(0);
      await device.accounts.signOut();
      const signedIn = await (await client()).accounts.signIn(email, PASSWORD);
      expect(signedIn.user?.uid).toBe(created.user?.uid);
    },
  ],
  [
    'creating an account with a taken e-mail fails with a readable text',
    async ({ accounts, client }) => {
      const email = `${unique('taken')}@example.com`;
      await accounts.createAccount(email, PASSWORD);
      const device = await client();
      expectReadable(
        await failure(device.accounts.createAccount(email, PASSWORD)),
        'auth/email-already-in-use',
      );
    },
  ],
  [
    'signing in with a wrong password, or an unknown e-mail, fails with one readable text',
    async ({ client }) => {
      const email = `${unique('wrong')}@example.com`;
      await (await client()).accounts.createAccount(email, PASSWORD);
      const device = await client();
      const wrongPassword = await failure(device.accounts.signIn(email, 'not-the-password'));
      const unknown = await failure(device.accounts.signIn(`${unique('nobody')}@example.com`, 'x'));
      const codes = ['auth/invalid-credential', 'auth/wrong-password', 'auth/user-not-found'];
      for (const error of [wrongPassword, unknown]) {
        expect(codes).toContain((error as { code?: string }).code);
        expectReadable(error, (error as { code: string }).code);
      }
    },
  ],
  [
    'a malformed e-mail and a short password are refused with readable texts',
    async ({ client }) => {
      const device = await client();
      expectReadable(
        await failure(device.accounts.createAccount('not an email', PASSWORD)),
        'auth/invalid-email',
      );
      expectReadable(
        await failure(device.accounts.createAccount(`${unique('short')}@example.com`, '12345')),
        'auth/weak-password',
      );
      expectReadable(await failure(device.accounts.signIn('', '')), 'auth/invalid-email');
    },
  ],
  [
    'changing the password takes the current one; then only the new one signs in',
    async ({ client }) => {
      const email = `${unique('change')}@example.com`;
      const device = await client();
      await device.accounts.createAccount(email, PASSWORD);
      expectReadable(
        await failure(device.accounts.changePassword('not-the-password', 'brand-new-1')),
        'auth/wrong-password',
      );
      expectReadable(
        await failure(device.accounts.changePassword(PASSWORD, '12345')),
        'auth/weak-password',
      );
      await device.accounts.changePassword(PASSWORD, 'brand-new-1');
      const codes = ['auth/invalid-credential', 'auth/wrong-password'];
      const old = await failure((await client()).accounts.signIn(email, PASSWORD));
      expect(codes).toContain((old as { code?: string }).code);
      const again = await (await client()).accounts.signIn(email, 'brand-new-1');
      expect(again.user?.uid).toEqual(expect.any(String));
    },
  ],
  [
    'deleting the account just created means it can no longer sign in',
    async ({ client }) => {
      const email = `${unique('gone')}@example.com`;
      const device = await client();
      await device.accounts.createAccount(email, PASSWORD);
      await device.accounts.deleteCurrentAccount();
      const error = await failure((await client()).accounts.signIn(email, PASSWORD));
      expect(['auth/invalid-credential', 'auth/user-not-found']).toContain(
        (error as { code?: string }).code,
      );
      // The e-mail is free again.
      const again = await (await client()).accounts.createAccount(email, PASSWORD);
      expect(again.user?.uid).toEqual(expect.any(String));
    },
  ],
];

type AccountContext = {
  /** A client signed in as the suite's administrator (made once, with its profile). */
  admin(): Promise<{ backend: Backend; uid: string }>;
  /** A new client signed in as a new account with a profile of the role. */
  person(role: Role, name: string): Promise<{ backend: Backend; uid: string; email: string }>;
  options: ContractOptions;
};

/** A new course of the mentor, in one batch with its quota, as the app adds it. */
async function addCourse(store: DocumentStore, mentorId: string, title: string) {
  const key = generateKey();
  const quota = await store.getRecord(COURSE_QUOTAS, mentorId);
  await store.writeBatch(
    courseCreation(key, newCourse(title, 'Weekly', mentorId), mentorId, quota, Date.now()),
  );
  return key;
}

/** The first result of a live query. */
async function firstOf(store: DocumentStore, query: Query) {
  const live = follow(store, query);
  try {
    return await live.until(() => true);
  } finally {
    live.stop();
  }
}

const administrationCases: [name: string, run: (c: AccountContext) => Promise<void>][] = [
  [
    'a student enrols: its enrolment record stands, once however often it enrols, and its mentor and it see it live',
    async ({ person }) => {
      const mentor = await person(MENTOR, 'Mira');
      const student = await person(STUDENT, 'Sam');
      const courseKey = await addCourse(mentor.backend.store, mentor.uid, 'Algebra');
      const own = follow(student.backend.store, enrolmentsOf(student.uid));
      const mentors = follow(mentor.backend.store, enrolmentsUnder(mentor.uid));
      try {
        await own.until((r) => r.length === 0);
        const key = await enrolIn(student.backend.store, student.uid, courseKey, mentor.uid);
        expect(key).toBe(enrolmentKey(courseKey, student.uid));
        await enrolIn(student.backend.store, student.uid, courseKey, mentor.uid);
        const [made] = await own.until((r) => r.length === 1);
        expect(made.key).toBe(key);
        expect(made.fields).toEqual(newEnrolment(courseKey, student.uid, mentor.uid));
        await mentors.until((r) => keysOf(r).includes(key));
        expect(keysOf(await firstOf(mentor.backend.store, enrolmentsIn(courseKey)))).toEqual([key]);
        // Two changes counted: the enrolment and the same one again.
        const quota = await student.backend.store.getRecord(ENROLMENT_QUOTAS, student.uid);
        expect(quota?.get(enrolmentQuotaFields.count)).toBe(2);
        // The course itself holds no students.
        const course = await student.backend.store.getRecord(COURSES, courseKey);
        expect(Object.keys(course?.fields ?? {}).sort()).toEqual([
          'description',
          'mentorId',
          'title',
        ]);
      } finally {
        own.stop();
        mentors.stop();
      }
    },
  ],
  [
    'a student leaves, and its mentor takes another off: each enrolment goes, live, the others stay',
    async ({ person }) => {
      const mentor = await person(MENTOR, 'Mira');
      const leaver = await person(STUDENT, 'Lee');
      const removed = await person(STUDENT, 'Rem');
      const stays = await person(STUDENT, 'Stu');
      const courseKey = await addCourse(mentor.backend.store, mentor.uid, 'Botany');
      for (const who of [leaver, removed, stays]) {
        await enrolIn(who.backend.store, who.uid, courseKey, mentor.uid);
      }
      const students = follow(mentor.backend.store, enrolmentsIn(courseKey));
      const own = follow(leaver.backend.store, enrolmentsOf(leaver.uid));
      try {
        await students.until((r) => r.length === 3);
        await own.until((r) => r.length === 1);
        await leaveCourse(leaver.backend.store, leaver.uid, courseKey);
        await own.until((r) => r.length === 0);
        await mentor.backend.store.deleteRecord(ENROLMENTS, enrolmentKey(courseKey, removed.uid));
        const [left] = await students.until((r) => r.length === 1);
        expect(left.key).toBe(enrolmentKey(courseKey, stays.uid));
        // Leaving counted in the leaver's quota; the removal in nobody's.
        const quota = await leaver.backend.store.getRecord(ENROLMENT_QUOTAS, leaver.uid);
        expect(quota?.get(enrolmentQuotaFields.count)).toBe(2);
        const removedQuota = await removed.backend.store.getRecord(ENROLMENT_QUOTAS, removed.uid);
        expect(removedQuota?.get(enrolmentQuotaFields.count)).toBe(1);
      } finally {
        students.stop();
        own.stop();
      }
    },
  ],
  [
    'a mentor deletes its course: its enrolments go with it, live, and the student’s others stay',
    async ({ person }) => {
      const mentor = await person(MENTOR, 'Mira');
      const student = await person(STUDENT, 'Sam');
      const gone = await addCourse(mentor.backend.store, mentor.uid, 'Chemistry');
      const kept = await addCourse(mentor.backend.store, mentor.uid, 'Drawing');
      for (const course of [gone, kept]) {
        await enrolIn(student.backend.store, student.uid, course, mentor.uid);
      }
      const own = follow(student.backend.store, enrolmentsOf(student.uid));
      try {
        await own.until((r) => r.length === 2);
        const enrolments = await firstOf(mentor.backend.store, enrolmentsIn(gone));
        await mentor.backend.store.writeBatch(courseDeletion(gone, enrolments));
        const [left] = await own.until((r) => r.length === 1);
        expect(left.get(enrolmentFields.courseId)).toBe(kept);
        expect(await student.backend.store.getRecord(COURSES, gone)).toBeNull();
      } finally {
        own.stop();
      }
    },
  ],
  [
    'an administrator deletes a student: its profile, details, enrolments and quota go, live, and it cannot sign in',
    async ({ admin, person, options }) => {
      const { backend: boss } = await admin();
      const mentor = await person(MENTOR, 'Mira');
      const student = await person(STUDENT, 'Sam');
      const classmate = await person(STUDENT, 'Cleo');
      const courseKey = await addCourse(mentor.backend.store, mentor.uid, 'Algebra');
      for (const who of [student, classmate]) {
        await enrolIn(who.backend.store, who.uid, courseKey, mentor.uid);
      }
      await student.backend.store.writeBatch(
        availabilitySave(student.uid, { hour: 9, minute: 30 }, 'Sam'),
      );
      const students = follow(mentor.backend.store, enrolmentsIn(courseKey));
      const details = follow(boss.store, allStudentDetails());
      const profile = followRecord(boss.store, USERS, student.uid);
      try {
        await students.until((r) => r.length === 2);
        await details.until((r) => keysOf(r).includes(student.uid));
        await profile.until((r) => r !== null);

        await boss.accounts.deleteAccount(student.uid);

        const [left] = await students.until((r) => r.length === 1);
        expect(left.get(enrolmentFields.studentId)).toBe(classmate.uid);
        await details.until((r) => !keysOf(r).includes(student.uid));
        await profile.until((r) => r === null);
        expect(await boss.store.getRecord(STUDENTS, student.uid)).toBeNull();
        expect(await boss.store.getRecord(USERS, student.uid)).toBeNull();
        expect(await firstOf(boss.store, enrolmentsOf(student.uid))).toEqual([]);
      } finally {
        students.stop();
        details.stop();
        profile.stop();
      }
      if (options.deletedSignInStays) return;
      const again = await student.backend.accounts.signIn(student.email, PASSWORD).then(
        () => null,
        (error: unknown) => error,
      );
      expect(['auth/invalid-credential', 'auth/user-not-found']).toContain(
        (again as { code?: string } | null)?.code,
      );
      // The e-mail may make a new account, which is another one.
      const anew = await student.backend.accounts.createAccount(student.email, PASSWORD);
      expect(anew.user?.uid).toEqual(expect.any(String));
      expect(anew.user?.uid).not.toBe(student.uid);
    },
  ],
  [
    'an administrator deletes a mentor: its courses and their enrolments go, live, with its profile',
    async ({ admin, person }) => {
      const { backend: boss } = await admin();
      const mentor = await person(MENTOR, 'Milo');
      const other = await person(MENTOR, 'Oona');
      const student = await person(STUDENT, 'Tess');
      const keys = [
        await addCourse(mentor.backend.store, mentor.uid, 'One'),
        await addCourse(mentor.backend.store, mentor.uid, 'Two'),
      ];
      const elsewhere = await addCourse(other.backend.store, other.uid, 'Elsewhere');
      await enrolIn(student.backend.store, student.uid, keys[0], mentor.uid);
      await enrolIn(student.backend.store, student.uid, elsewhere, other.uid);
      const enrolled = follow(student.backend.store, enrolmentsOf(student.uid));
      const courses = follow(boss.store, coursesOf(mentor.uid));
      try {
        await enrolled.until((r) => r.length === 2);
        await courses.until((r) => r.length === 2);
        await boss.accounts.deleteAccount(mentor.uid);
        const [left] = await enrolled.until((r) => r.length === 1);
        expect(left.get(enrolmentFields.courseId)).toBe(elsewhere);
        await courses.until((r) => r.length === 0);
        for (const key of keys)
          expect(await student.backend.store.getRecord(COURSES, key)).toBeNull();
        expect(await boss.store.getRecord(USERS, mentor.uid)).toBeNull();
        expect(await firstOf(boss.store, enrolmentsUnder(mentor.uid))).toEqual([]);
        // The student keeps its own account.
        expect(
          (await student.backend.store.getRecord(USERS, student.uid))?.get(userFields.role),
        ).toBe(STUDENT);
      } finally {
        enrolled.stop();
        courses.stop();
      }
    },
  ],
  [
    'an administrator cannot delete its own account',
    async ({ admin }) => {
      const { backend: boss, uid } = await admin();
      expectReadable(await failure(boss.accounts.deleteAccount(uid)), 'permission-denied');
      expect((await boss.store.getRecord(USERS, uid))?.get(userFields.role)).toBe(ADMIN);
    },
  ],
  [
    'an administrator’s role change reaches the person’s open profile and the lists by role',
    async ({ admin, person }) => {
      const { backend: boss } = await admin();
      const mentor = await person(MENTOR, 'Ravi');
      const own = followRecord(mentor.backend.store, USERS, mentor.uid);
      const students = follow(boss.store, usersWithRole(STUDENT));
      try {
        await own.until((r) => r?.get(userFields.role) === MENTOR);
        await students.until(() => true);
        await boss.store.updateRecord(USERS, mentor.uid, { [userFields.role]: STUDENT });
        await own.until((r) => r?.get(userFields.role) === STUDENT);
        await students.until((r) => keysOf(r).includes(mentor.uid));
      } finally {
        own.stop();
        students.stop();
      }
    },
  ],
];

export type ContractOptions = {
  /** Skips every case, where the backend cannot run here at all. */
  withoutBackend?: boolean;
  /** Skips the document store's cases, where the backend's database cannot run here. */
  withoutStore?: boolean;
  /** The backend enforces no access rules (memory): the cases of refusals do not apply. */
  withoutRules?: boolean;
  /**
   * A deleted account's sign-in outlives its data (Firebase, until the admin tool removes
   * it; the rules refuse it everything meanwhile).
   */
  deletedSignInStays?: boolean;
};

export function runContract(
  name: string,
  open: () => Promise<ContractHarness>,
  options: ContractOptions = {},
): void {
  (options.withoutBackend ? describe.skip : describe)(`hosted contract: ${name}`, () => {
    let harness: ContractHarness;
    const opened: Backend[] = [];

    const client = async () => {
      const backend = await harness.client();
      opened.push(backend);
      return backend;
    };

    const signedInClient = async () => {
      const backend = await client();
      await backend.accounts.createAccount(`${unique('client')}@example.com`, PASSWORD);
      return backend;
    };

    beforeAll(async () => {
      harness = await open();
    });

    afterAll(async () => {
      await Promise.all(opened.map((backend) => backend.close()));
      await harness?.close();
    });

    const context = async (): Promise<Context> => {
      const [first, second] = await Promise.all([signedInClient(), signedInClient()]);
      return {
        store: first.store,
        other: second.store,
        accounts: first.accounts,
        client,
        collection: unique('contract'),
      };
    };

    (options.withoutStore ? describe.skip : describe)('document store', () => {
      test.each(storeCases)('%s', async (_name, run) => run(await context()));

      test('a followed record is delivered as null once deleted by another client, and again when written anew', async () => {
        const { store, other, collection } = await context();
        await other.setRecord(collection, 'p', { n: 1 });
        const live = followRecord(store, collection, 'p');
        try {
          await live.until((r) => r?.get('n') === 1);
          await other.deleteRecord(collection, 'p');
          await live.until((r) => r === null);
          await other.setRecord(collection, 'p', { n: 2 });
          expect((await live.until((r) => r !== null))?.fields).toEqual({ n: 2 });
        } finally {
          live.stop();
        }
      });

      // A backend without access rules has no refusal to show.
      if (!options.withoutRules) {
        test('following a record the client may not read fails with a readable error', async () => {
          const { other, collection } = await context();
          await other.setRecord(collection, 'p', { n: 1 });
          const signedOut = await client();
          const live = followRecord(signedOut.store, collection, 'p');
          try {
            expectReadable(await live.failure(), 'permission-denied');
            expect(live.deliveries).toEqual([]);
          } finally {
            live.stop();
          }
        });
      }

      test('a write while the store cannot be reached fails as unavailable, and is not stored then or later', async () => {
        const { other, collection } = await context();
        const device = await harness.cuttableClient();
        opened.push(device.backend);
        const { store, accounts } = device.backend;
        await accounts.createAccount(`${unique('offline')}@example.com`, PASSWORD);
        await store.setRecord(collection, 'kept', { n: 1, list: ['a'] });

        await device.cut();
        const failures = await Promise.all([
          failure(store.setRecord(collection, 'lost', { n: 2 })),
          failure(store.updateRecord(collection, 'kept', { n: 3, list: arrayUnion('b') })),
          failure(store.addRecord(collection, { n: 4 })),
          failure(store.getRecord(collection, 'kept')),
        ]);
        for (const error of failures) expectReadable(error, 'unavailable');

        await device.restore();
        // The client works again (once it has found the store back: a reconnection may wait
        // out its backoff), and what failed never arrives, even once it could be sent.
        for (let tries = 1; ; tries++) {
          try {
            await store.setRecord(collection, 'after', { n: 5 });
            break;
          } catch (error) {
            if (tries === 8 || (error as { code?: string }).code !== 'unavailable') throw error;
          }
        }
        const all = follow(other, allOf(collection));
        try {
          await all.until((records) => keysOf(records).includes('after'));
          await new Promise((resolve) => setTimeout(resolve, 3000));
          const last = all.deliveries[all.deliveries.length - 1];
          expect(last.map((r) => [r.key, r.fields]).sort()).toEqual([
            ['after', { n: 5 }],
            ['kept', { n: 1, list: ['a'] }],
          ]);
          expect((await store.getRecord(collection, 'kept'))?.fields).toEqual({
            n: 1,
            list: ['a'],
          });
        } finally {
          all.stop();
        }
      }, 60_000);

      test('a live query through a stream of changes, cut off in the middle, sees complete records and ends on the stored one', async () => {
        const { store, other, collection } = await context();
        // A record with a list of its own, as courses held their students before.
        const course = { ...newCourse('T', 'D', 'm'), studentsEnrolled: [] as string[] };
        await store.setRecord(collection, 'course', course);
        await store.setRecord(collection, 'quiet', { ...course, title: 'Quiet' });
        const all = follow(other, allOf(collection));
        const mine = follow(other, whereContains(collection, 'studentsEnrolled', 's7'));
        let cut: Promise<void> | undefined;
        try {
          await all.until((r) => r.length === 2);
          const students = Array.from({ length: 16 }, (_, i) => `s${i}`);
          for (const [i, student] of students.entries()) {
            if (i === 6) cut = harness.interrupt?.();
            if (i === 10) await store.updateRecord(collection, 'course', { title: 'Renamed' });
            await store.updateRecord(collection, 'course', {
              studentsEnrolled: arrayUnion(student),
            });
          }
          await cut;
          const stored = await store.getRecord(collection, 'course');
          expect(stored?.fields).toEqual({
            ...course,
            title: 'Renamed',
            studentsEnrolled: students,
          });
          const last = await all.until(
            (r) =>
              r
                .find((x) => x.key === 'course')
                ?.get('studentsEnrolled')
                ?.toString() === students.toString() &&
              r.find((x) => x.key === 'course')?.get('title') === 'Renamed',
            20_000,
          );
          expect(last.map((r) => r.fields)).toEqual([
            stored?.fields,
            { ...course, title: 'Quiet' },
          ]);
          // Every delivery held complete records, each list a start of the final one.
          for (const delivery of all.deliveries) {
            expect(keysOf(delivery)).toEqual(['course', 'quiet']);
            const record = delivery[0];
            expect(Object.keys(record.fields).sort()).toEqual(Object.keys(course).sort());
            const held = record.get('studentsEnrolled') as string[];
            expect(held).toEqual(students.slice(0, held.length));
          }
          const found = await mine.until((r) => r.length === 1, 20_000);
          expect(found[0].fields).toEqual(stored?.fields);
        } finally {
          await cut;
          all.stop();
          mine.stop();
        }
      }, 60_000);

      test('a live query through a stream of removals and additions, cut off in the middle, ends on the stored list', async () => {
        const { store, other, collection } = await context();
        // A record with a list of its own, as courses held their students before.
        const course = { ...newCourse('T', 'D', 'm'), studentsEnrolled: [] as string[] };
        const start = Array.from({ length: 12 }, (_, i) => `s${i}`);
        await store.setRecord(collection, 'course', { ...course, studentsEnrolled: start });
        await store.setRecord(collection, 'gone', { ...course, title: 'Gone' });
        const all = follow(other, allOf(collection));
        const leaver = follow(other, whereContains(collection, 'studentsEnrolled', 's3'));
        let cut: Promise<void> | undefined;
        const expected = [...start];
        try {
          await all.until((r) => r.length === 2);
          await leaver.until((r) => r.length === 1);
          for (let i = 0; i < 12; i++) {
            if (i === 5) cut = harness.interrupt?.();
            if (i === 8) await store.deleteRecord(collection, 'gone');
            // Every other student leaves, and a newcomer joins after each.
            if (i % 2 === 1) {
              await store.updateRecord(collection, 'course', {
                studentsEnrolled: arrayRemove(`s${i}`),
              });
              expected.splice(expected.indexOf(`s${i}`), 1);
            }
            await store.updateRecord(collection, 'course', {
              studentsEnrolled: arrayUnion(`n${i}`),
            });
            expected.push(`n${i}`);
          }
          await cut;
          const stored = await store.getRecord(collection, 'course');
          expect(stored?.get('studentsEnrolled')).toEqual(expected);
          const last = await all.until(
            (r) =>
              r.length === 1 && r[0].get('studentsEnrolled')?.toString() === expected.toString(),
            20_000,
          );
          expect(last[0].fields).toEqual(stored?.fields);
          // Every delivery held whole records, each list in the stored order.
          for (const delivery of all.deliveries) {
            for (const record of delivery) {
              expect(Object.keys(record.fields).sort()).toEqual(Object.keys(course).sort());
            }
          }
          expect(await leaver.until((r) => r.length === 0, 20_000)).toEqual([]);
        } finally {
          await cut;
          all.stop();
          leaver.stop();
        }
      }, 60_000);
    });

    describe('account service', () => {
      test.each(accountCases)('%s', async (_name, run) => run(await context()));
    });

    (options.withoutStore ? describe.skip : describe)('administration', () => {
      let made: Promise<{ backend: Backend; uid: string }> | null = null;
      const person = async (role: Role, name: string) => {
        const backend = await client();
        const email = `${unique(name.toLowerCase())}@example.com`;
        const uid = (await backend.accounts.createAccount(email, PASSWORD)).user!.uid;
        await backend.store.setRecord(USERS, uid, newProfile(name, email, role));
        return { backend, uid, email };
      };
      // One administrator for the suite: where the first may sign up as one, it is the first.
      const admin = () => (made ??= person(ADMIN, 'Ada'));
      test.each(administrationCases)(
        '%s',
        async (_name, run) => run({ admin, person, options }),
        30_000,
      );
      describe('notifications', () => {
        test.each(notificationCases)('%s', async (_name, run) => run({ admin, person }), 60_000);
      });
    });
  });
}
