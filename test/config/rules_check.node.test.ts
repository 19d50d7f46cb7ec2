// firestore.rules checked against the records' declarations, as `npm run check` does: each
// mutation of the rules below makes the check fail naming the record and field it touched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { courseRecord, RECORDS } from '@/records';

import { rulesProblems } from '../../scripts/rules_check';

const ROOT = join(__dirname, '..', '..');
const RULES = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');

/** The rules with `from` (which must occur exactly once) replaced by `to`. */
function mutated(from: string, to: string): string {
  expect(RULES.split(from)).toHaveLength(2);
  return RULES.replace(from, () => to);
}

/** The record.field (or collection) each problem names first. */
function named(problems: string[]): string[] {
  return [...new Set(problems.map((problem) => problem.split(':')[0]))].sort();
}

test('the repository’s rules agree with the declarations', () => {
  expect(rulesProblems(RULES)).toEqual([]);
});

test.each([
  {
    change: 'the course title’s limit at creation',
    from: 'isText(request.resource.data.title, 1000)\n        && isText(request.resource.data.description, 10000)\n        && request.resource.data.mentorId',
    to: 'isText(request.resource.data.title, 1001)\n        && isText(request.resource.data.description, 10000)\n        && request.resource.data.mentorId',
    names: ['courses.title'],
    says: /`allow create` of \/courses limits it to 1001; the declaration to 1000/,
  },
  {
    change: 'the description’s limit in an edit',
    from: "hasOnly(['title', 'description'])\n        && isText(request.resource.data.title, 1000)\n        && isText(request.resource.data.description, 10000)",
    to: "hasOnly(['title', 'description'])\n        && isText(request.resource.data.title, 1000)\n        && isText(request.resource.data.description, 9999)",
    names: ['courses.description'],
    says: /editsOwnCourse\(\) limits it to 9999/,
  },
  {
    change: 'a limit check taken out',
    from: '&& isText(data.name, 1000)\n        && data.name == get(',
    to: '&& data.name is string\n        && data.name == get(',
    names: ['students.name'],
    says: /limits it to 1000; function isStudentDetail\(\) does not limit it/,
  },
  {
    change: 'a field missing from a creation’s list',
    from: "['title', 'description', 'mentorId']",
    to: "['title', 'mentorId']",
    names: ['courses.description'],
    says: /"create" write sets it; `allow create` of \/courses does not list it/,
  },
  {
    change: 'an undeclared field in a creation’s list',
    from: "['title', 'description', 'mentorId']",
    to: "['title', 'description', 'mentorId', 'room']",
    names: ['courses.room'],
    says: /lists it; the declaration has no such field/,
  },
  {
    change: 'a declared field an edit may not change',
    from: "affectedKeys().hasOnly(['title', 'description'])",
    to: "affectedKeys().hasOnly(['title', 'description', 'mentorId'])",
    names: ['courses.mentorId'],
    says: /lets a write set it; the declaration's "edit" write does not/,
  },
  {
    change: 'the hourly course quota',
    from: 'request.resource.data.count <= 30',
    to: 'request.resource.data.count <= 40',
    names: ['courseQuotas.count'],
    says: /limits it to 40; the declaration to 30/,
  },
  {
    change: 'the zone name’s length',
    from: 'timeZone.size() <= 64',
    to: 'timeZone.size() <= 128',
    names: ['settings.timeZone'],
    says: /limits it to 128/,
  },
  {
    change: 'the zone name’s pattern',
    from: "timeZone.matches('^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z0-9_+-]+){0,2}$')",
    to: "timeZone.matches('^.*$')",
    names: ['settings.timeZone'],
    says: /matches it against \^\.\*\$/,
  },
  {
    change: 'a role the declaration does not have',
    from: "request.resource.data.role in ['student', 'mentor', 'admin']",
    to: "request.resource.data.role in ['student', 'mentor', 'admin', 'parent']",
    names: ['users.role'],
    says: /allows \[student, mentor, admin, parent\]/,
  },
  {
    change: 'a field read that no record has',
    from: '&& request.resource.data.deletedAt is int',
    to: '&& request.resource.data.deletedAt is int\n        && request.resource.data.reason is string',
    names: ['deletedAccounts.reason'],
    says: /`allow create` of \/deletedAccounts reads it; the declaration has no such field/,
  },
  {
    change: 'the function a write is judged in, renamed',
    from: 'function setsOwnClassTime() {',
    to: 'function setsClassTime() {',
    names: ['courses'],
    says: /no function setsOwnClassTime\(\), where its "classTime" write is judged/,
  },
  {
    change: 'a collection no record declares',
    from: '    match /settings/{key} {',
    to: '    match /rooms/{key} {\n      allow get: if signedIn();\n    }\n\n    match /settings/{key} {',
    names: ['rooms'],
    says: /opens \/rooms, which no record in src\/records declares/,
  },
])('$change: the check names $names', ({ from, to, names, says }) => {
  const problems = rulesProblems(mutated(from, to));
  expect(named(problems)).toEqual(names);
  expect(problems.join('\n')).toMatch(says);
});

test('a declaration changed alone is caught the same way', () => {
  const title = { ...courseRecord.fields.title, max: 2_000 };
  const courses = { ...courseRecord, fields: { ...courseRecord.fields, title } };
  const problems = rulesProblems(RULES, { ...RECORDS, courses });
  expect(named(problems)).toEqual(['courses.title']);
  const room = {
    ...courseRecord,
    writes: { ...courseRecord.writes, edit: ['title', 'description', 'classTime'] },
  };
  expect(named(rulesProblems(RULES, { ...RECORDS, courses: room }))).toEqual(['courses.classTime']);
});

test('the command fails on a changed copy, naming the field, and passes on the rules as they are', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rules-check-'));
  try {
    const file = join(dir, 'firestore.rules');
    writeFileSync(
      file,
      mutated(
        'isText(request.resource.data.title, 1000)\n        && isText(request.resource.data.description, 10000)\n        && request.resource.data.mentorId',
        'isText(request.resource.data.title, 100)\n        && isText(request.resource.data.description, 10000)\n        && request.resource.data.mentorId',
      ),
    );
    const run = (path: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/rules_check.ts', path], {
        cwd: ROOT,
        encoding: 'utf8',
      });
    const failed = run(file);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('courses.title: `allow create` of /courses limits it to 100');
    const passed = run(join(ROOT, 'firestore.rules'));
    expect(passed.stderr).toBe('');
    expect(passed.status).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
