// firestore.rules against the records' declarations (src/records): each write's field list,
// the text and number limits, the fixed choices and patterns, the fields the rules read, and
// the collections they open. `npm run check` runs it and fails naming the record and field
// where the two differ:
//   node --import tsx scripts/rules_check.ts [FILE]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { RECORDS, type FieldDeclaration, type RecordDeclaration } from '../src/records';

type Records = { readonly [R in keyof typeof RECORDS]: RecordDeclaration };

/** A stretch of firestore.rules: an `allow` of a collection's match block, or a function. */
type Place = { match: string; allow: string; nth?: number } | { function: string };

/**
 * Where firestore.rules judges each declared write. Typed over the declarations, so that a
 * record or write declared without its place here does not compile.
 */
const PLACES: {
  readonly [R in keyof typeof RECORDS]: {
    readonly [W in keyof (typeof RECORDS)[R]['writes']]: readonly Place[];
  };
} = {
  profiles: {
    create: [{ match: 'users', allow: 'create' }],
    availabilitySave: [{ function: 'availabilityOnly' }],
    roleChange: [{ match: 'users', allow: 'update', nth: 2 }],
  },
  courses: {
    create: [{ match: 'courses', allow: 'create' }],
    edit: [{ function: 'editsOwnCourse' }],
    classTime: [{ function: 'setsOwnClassTime' }],
  },
  studentDetails: {
    save: [{ function: 'isStudentDetail' }, { function: 'newStudentsDetail' }],
    weeklyHours: [{ function: 'savesOwnWeeklyHours' }],
  },
  schoolSettings: { save: [{ match: 'settings', allow: 'create' }] },
  courseQuotas: { count: [{ match: 'courseQuotas', allow: 'create' }] },
  enrolments: { create: [{ function: 'isOwnEnrolment' }] },
  enrolmentQuotas: { count: [{ match: 'enrolmentQuotas', allow: 'create' }] },
  notifications: {
    create: [{ function: 'isNotification' }],
    markRead: [{ function: 'marksRead' }],
  },
  deletedAccounts: { mark: [{ match: 'deletedAccounts', allow: 'create' }] },
};

function describe(place: Place): string {
  if ('function' in place) return `function ${place.function}()`;
  return `\`allow ${place.allow}\`${place.nth ? ` (the ${ordinal(place.nth)})` : ''} of /${place.match}`;
}

function ordinal(n: number): string {
  return ['', 'first', 'second', 'third'][n] ?? `${n}th`;
}

/** The text from `open` (the index of a '{') to its matching '}'. */
function braced(rules: string, open: number): string | null {
  let depth = 0;
  for (let i = open; i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    else if (rules[i] === '}' && --depth === 0) return rules.slice(open, i + 1);
  }
  return null;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The rules' text of a place, or null where the rules have no such place. */
function find(rules: string, place: Place): string | null {
  if ('function' in place) {
    const head = new RegExp(`function ${escape(place.function)}\\([^)]*\\)\\s*\\{`).exec(rules);
    return head ? braced(rules, head.index + head[0].length - 1) : null;
  }
  const head = new RegExp(`match /${escape(place.match)}/\\{\\w+\\}\\s*\\{`).exec(rules);
  const block = head ? braced(rules, head.index + head[0].length - 1) : null;
  if (block === null) return null;
  const allows = [...block.matchAll(/allow ([a-z, ]+):([^;]*);/g)].filter((m) =>
    m[1].split(',').some((op) => op.trim() === place.allow),
  );
  return allows[(place.nth ?? 1) - 1]?.[2] ?? null;
}

function quoted(list: string): string[] {
  return [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);
}

// A record's field as the rules name it: in the record written, the record before, or a
// function's `data` parameter; not another record's (`get(...).data.name`).
const FIELD = String.raw`(?:request\.resource\.data|(?<![\w.)])resource\.data|(?<![\w.)])data)\.(\w+)`;

/** What firestore.rules says of the fields at one place. */
function readPlace(text: string) {
  const lists = [...text.matchAll(/(?:exactKeys\([\w.]+,\s*|\.hasOnly\()\[([^\]]*)\]/g)].map((m) =>
    quoted(m[1]),
  );
  const limits: { field: string; max: number }[] = [];
  for (const m of text.matchAll(new RegExp(String.raw`isText\(${FIELD},\s*(\d+)\)`, 'g'))) {
    limits.push({ field: m[1], max: Number(m[2]) });
  }
  for (const m of text.matchAll(
    new RegExp(String.raw`${FIELD}(?:\.size\(\))?\s*<=\s*(\d+)\b`, 'g'),
  )) {
    limits.push({ field: m[1], max: Number(m[2]) });
  }
  const patterns = [
    ...text.matchAll(new RegExp(String.raw`${FIELD}\.matches\('([^']*)'\)`, 'g')),
  ].map((m) => ({ field: m[1], pattern: m[2] }));
  const choices = [...text.matchAll(new RegExp(String.raw`${FIELD}\s+in\s+\[([^\]]*)\]`, 'g'))].map(
    (m) => ({ field: m[1], values: quoted(m[2]) }),
  );
  const compared = [...text.matchAll(new RegExp(String.raw`${FIELD}\s*==\s*'([^']*)'`, 'g'))].map(
    (m) => ({ field: m[1], value: m[2] }),
  );
  // A field the place requires to be null (not "null or ..."): nothing to limit.
  const nulled = new Set(
    [...text.matchAll(new RegExp(String.raw`${FIELD}\s*==\s*null(?!\s*\|\|)`, 'g'))].map(
      (m) => m[1],
    ),
  );
  const read = new Set(
    [...text.matchAll(new RegExp(String.raw`${FIELD}(?!\w)(?!\s*\()`, 'g'))].map((m) => m[1]),
  );
  return { lists, limits, patterns, choices, compared, read, nulled };
}

function maxOf(field: FieldDeclaration): number | undefined {
  return field.kind === 'text' || field.kind === 'int' ? field.max : undefined;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** Each place where firestore.rules and the declarations part, naming the record and field. */
export function rulesProblems(rules: string, records: Records = RECORDS): string[] {
  const problems: string[] = [];
  for (const [name, record] of Object.entries(records) as [keyof Records, RecordDeclaration][]) {
    const at = (field: string) => `${record.collection}.${field}`;
    const places: { readonly [write: string]: readonly Place[] } = PLACES[name];
    for (const [write, fields] of Object.entries(record.writes)) {
      const wherever = places[write];
      if (!wherever) {
        problems.push(
          `${record.collection}: no place in firestore.rules is known for its "${write}" write (scripts/rules_check.ts, PLACES).`,
        );
        continue;
      }
      for (const place of wherever) {
        const where = describe(place);
        const text = find(rules, place);
        if (text === null) {
          problems.push(
            `${record.collection}: firestore.rules has no ${where}, where its "${write}" write is judged.`,
          );
          continue;
        }
        const said = readPlace(text);
        const listed = [...new Set(said.lists.flat())];
        if (said.lists.length === 0) {
          problems.push(`${record.collection}: ${where} lists no fields for its "${write}" write.`);
        }
        for (const field of fields) {
          if (said.lists.length > 0 && !listed.includes(field)) {
            problems.push(
              `${at(field)}: the declaration's "${write}" write sets it; ${where} does not list it.`,
            );
          }
        }
        for (const field of listed) {
          if (!fields.includes(field)) {
            problems.push(
              record.fields[field]
                ? `${at(field)}: ${where} lets a write set it; the declaration's "${write}" write does not.`
                : `${at(field)}: ${where} lists it; the declaration has no such field.`,
            );
          }
        }
        for (const field of said.read) {
          if (!record.fields[field] && !listed.includes(field)) {
            problems.push(`${at(field)}: ${where} reads it; the declaration has no such field.`);
          }
        }
        for (const { field, max } of said.limits) {
          const declared = record.fields[field] && maxOf(record.fields[field]);
          if (record.fields[field] && declared !== max) {
            problems.push(
              `${at(field)}: ${where} limits it to ${max}; the declaration ${declared === undefined ? 'to nothing' : `to ${declared}`}.`,
            );
          }
        }
        for (const field of fields) {
          const declared = maxOf(record.fields[field]);
          const limited = said.nulled.has(field) || said.limits.some((l) => l.field === field);
          if (declared !== undefined && !limited) {
            problems.push(
              `${at(field)}: the declaration limits it to ${declared}; ${where} does not limit it.`,
            );
          }
          const decl = record.fields[field];
          if (decl.kind === 'text' && decl.pattern !== undefined) {
            const patterns = said.patterns.filter((p) => p.field === field);
            if (!patterns.some((p) => p.pattern === decl.pattern)) {
              problems.push(
                `${at(field)}: ${where} does not match it against the declared pattern ${decl.pattern}.`,
              );
            }
          }
        }
        for (const { field, pattern } of said.patterns) {
          const decl = record.fields[field];
          if (decl && !(decl.kind === 'text' && decl.pattern === pattern)) {
            problems.push(
              `${at(field)}: ${where} matches it against ${pattern}, not the declared pattern.`,
            );
          }
        }
        for (const { field, values } of said.choices) {
          const decl = record.fields[field];
          if (decl?.kind === 'choice' && !sameSet(values, decl.values)) {
            problems.push(
              `${at(field)}: ${where} allows [${values.join(', ')}]; the declaration [${decl.values.join(', ')}].`,
            );
          }
        }
        for (const { field, value } of said.compared) {
          const decl = record.fields[field];
          if (decl?.kind === 'choice' && !decl.values.includes(value)) {
            problems.push(
              `${at(field)}: ${where} compares it with '${value}', not one of [${decl.values.join(', ')}].`,
            );
          }
        }
      }
    }
  }
  const declared = new Set(Object.values(records).map((record) => record.collection));
  for (const m of rules.matchAll(/match \/(\w+)\/\{\w+\}/g)) {
    if (m[1] !== 'databases' && !declared.has(m[1])) {
      problems.push(
        `${m[1]}: firestore.rules opens /${m[1]}, which no record in src/records declares.`,
      );
    }
  }
  return [...new Set(problems)];
}

if (process.argv[1] === __filename) {
  const file = process.argv[2] ?? join(__dirname, '..', 'firestore.rules');
  const problems = rulesProblems(readFileSync(file, 'utf8'));
  if (problems.length > 0) {
    console.error(`${file} and the records' declarations (src/records) differ:`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
}
