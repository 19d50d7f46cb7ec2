// The data file across an upgrade: a file of an earlier schema opened by this service.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Storage } from './storage';
import { ADMIN, MENTOR, STUDENT, STUDENTS, USERS } from '@/records';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quenlith-storage-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const profiles = (storage: Storage) =>
  Object.fromEntries([...storage.scan(USERS)].map((row) => [row.key, JSON.parse(row.text)]));

test('mentors stored before approvals are approved once, at upgrade; later ones wait', () => {
  const path = join(folder, 'quenlith.sqlite');
  const before = {
    m1: { name: 'Mia', email: 'mia@example.com', role: MENTOR },
    m2: { name: 'Max', email: 'max@example.com', role: MENTOR, approved: false },
    s1: { name: 'Sam', email: 'sam@example.com', role: STUDENT },
    a1: { name: 'Ada', email: 'ada@example.com', role: ADMIN },
  };
  let storage = new Storage(path);
  for (const [key, fields] of Object.entries(before)) {
    storage.write(storage.takeSeq(), USERS, key, JSON.stringify(fields));
  }
  storage.close();
  // As a file of the schema before approvals leaves it.
  const db = new Database(path);
  db.pragma('user_version = 3');
  db.close();

  storage = new Storage(path);
  expect(profiles(storage)).toEqual({ ...before, m1: { ...before.m1, approved: true } });
  // The fields keep their order, the new one last.
  expect([...storage.scan(USERS)].find((row) => row.key === 'm1')?.text).toBe(
    JSON.stringify({ ...before.m1, approved: true }),
  );
  // A mentor without the field written after the upgrade is not approved by a later start.
  storage.write(storage.takeSeq(), USERS, 'm3', JSON.stringify({ ...before.m1, name: 'Mo' }));
  storage.close();
  storage = new Storage(path);
  expect(profiles(storage).m3).toEqual({ ...before.m1, name: 'Mo' });
  storage.close();
});

test('every opening gives a student without an entry in the mentors’ list one, and leaves the rest', () => {
  const path = join(folder, 'quenlith.sqlite');
  const at = { hour: 14, minute: 30 };
  const stored: Record<string, Record<string, unknown>> = {
    s1: { name: 'Sam', email: 'sam@example.com', role: STUDENT },
    s2: { name: 'Sue', email: 'sue@example.com', role: STUDENT, availability: at },
    s3: { name: 'Sid', email: 'sid@example.com', role: STUDENT },
    m1: { name: 'Mia', email: 'mia@example.com', role: MENTOR, approved: true },
    a1: { name: 'Ada', email: 'ada@example.com', role: ADMIN },
  };
  let storage = new Storage(path);
  for (const [key, fields] of Object.entries(stored)) {
    storage.write(storage.takeSeq(), USERS, key, JSON.stringify(fields));
  }
  const saved = { name: 'Sid', availableTime: { hour: 9, minute: 0 } };
  storage.write(storage.takeSeq(), STUDENTS, 's3', JSON.stringify(saved));
  storage.close();

  storage = new Storage(path);
  const details = () =>
    Object.fromEntries([...storage.scan(STUDENTS)].map((row) => [row.key, JSON.parse(row.text)]));
  expect(details()).toEqual({
    s1: { name: 'Sam', availableTime: null },
    s2: { name: 'Sue', availableTime: at },
    s3: saved,
  });
  // Mended once: a later opening finds nothing to add.
  storage.close();
  storage = new Storage(path);
  expect([...storage.scan(STUDENTS)]).toHaveLength(3);
  storage.close();
});

test('a file of the schema before reset attempts were kept per address gains their table and the index its sweep reads', () => {
  const path = join(folder, 'quenlith.sqlite');
  let storage = new Storage(path);
  const now = Date.now();
  storage.insertAttempt('old@example.com', '10.0.0.1', now - 3_600_000);
  storage.insertAttempt('new@example.com', '10.0.0.1', now);
  storage.close();
  // As a file of that schema leaves it: neither the table nor the index, version 4.
  let db = new Database(path);
  db.exec('DROP TABLE reset_attempts; DROP INDEX sign_in_attempts_by_age;');
  db.pragma('user_version = 4');
  db.close();

  storage = new Storage(path);
  storage.putResetAttempts('10.0.0.1', { since: now, tries: 3, unknown: { abc: 2 } });
  expect(storage.resetAttempts('10.0.0.1')).toEqual({ since: now, tries: 3, unknown: { abc: 2 } });
  expect(storage.countAttempts('new@example.com', '10.0.0.1', now - 60_000)).toEqual({
    all: 1,
    mine: 1,
  });
  storage.dropOldAttempts(now - 60_000);
  expect(storage.countAttempts('old@example.com', '10.0.0.1', 0).all).toBe(0);
  storage.close();
  db = new Database(path, { readonly: true });
  const plan = db
    .prepare('EXPLAIN QUERY PLAN DELETE FROM sign_in_attempts WHERE at < ?')
    .all(0) as { detail: string }[];
  expect(plan.map((step) => step.detail).join('; ')).toContain('sign_in_attempts_by_age');
  expect(db.pragma('user_version', { simple: true })).toBe(5);
  db.close();
});
