// Loads a small demo data set through the local service, as the app's own users would
// make it: accounts, profiles, courses created by mentors, enrolments by students, and
// the students' detail records. Prints every e-mail and password.
//   npm run demo-data                          (into the service `npm start` runs, on any port)
//   npm run demo-data -- --url ws://host:port/ws --courses 10000
//   npm run demo-data -- --data .data/other.sqlite   (into the service running on that file, or
//                                                     a service of its own on it)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';

import { addressFileOf } from '../server/settings';
import { enrol } from '../test/kit/enrolling';
import { spawnService, type ServiceProcess } from '../test/service/spawn';
import { localBackend } from '../src/hosted/local';
import { type Backend, HostedError } from '../src/hosted/types';
import {
  ADMIN,
  approval,
  availabilitySave,
  classTimeUpdate,
  COURSES,
  isApproved,
  MENTOR,
  newCourse,
  newProfile,
  type Role,
  STUDENT,
  USERS,
} from '../src/records';

import { inParallel } from './in_parallel';

type Options = {
  url: string | null;
  data: string | null;
  courses: number;
  mentors: number;
  students: number;
  password: string;
  passwordGiven: boolean;
};

const TOPICS = [
  'Algebra',
  'Poetry',
  'Chemistry',
  'Drawing',
  'Guitar',
  'Chess',
  'Spanish',
  'Robotics',
];
// Available times of the demo students, in turn.
// The class times of the first four courses, which the students enrol in.
const FIRST_TIMES = [
  { hour: 14, minute: 30, days: [1, 3], length: 60 },
  { hour: 10, minute: 0, days: [2, 4], length: 90 },
  { hour: 15, minute: 0, days: [3], length: 60 },
  { hour: 9, minute: 0, days: [1, 2, 3, 4, 5], length: 45 },
];

const FREE_TIMES = [
  { hour: 14, minute: 0 },
  { hour: 16, minute: 45 },
  { hour: 9, minute: 15 },
  { hour: 10, minute: 0 },
  { hour: 14, minute: 30 },
  { hour: 19, minute: 30 },
  { hour: 8, minute: 0 },
  { hour: 13, minute: 20 },
];
const FIRST = ['Ada', 'Ben', 'Cleo', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Juno'];

// As the service reads it.
const DEFAULT_DATA = process.env.QUENLITH_DATA || '.data/quenlith.sqlite';

function usage(): string {
  return [
    'Usage: npm run demo-data -- [options]',
    `  --url <ws url>     the running service (default: the one running on ${DEFAULT_DATA},`,
    `                     found in ${addressFileOf(DEFAULT_DATA)})`,
    '  --data <file>      the service running on this data file, or one of its own on it',
    '  --courses <n>      courses to create (default 6)',
    '  --mentors <n>      mentors (default 3)',
    '  --students <n>     students (default 5)',
    '  --password <text>  the password of every demo account (default: a random one, printed)',
  ].join('\n');
}

const FLAGS = ['url', 'data', 'courses', 'mentors', 'students', 'password'];

function readOptions(argv: string[]): Options {
  const options: Options = {
    url: null,
    data: null,
    courses: 6,
    mentors: 3,
    students: 5,
    password: randomBytes(6).toString('base64url'),
    passwordGiven: false,
  };
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    process.exit(0);
  }
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: Object.fromEntries(FLAGS.map((name) => [name, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${usage()}`);
  }
  const count = (flag: string, value: string) => {
    const n = Number(value);
    if (!/^\d+$/.test(value)) throw new Error(`--${flag} needs a whole number.`);
    return n;
  };
  if (values.url !== undefined) options.url = values.url;
  if (values.data !== undefined) options.data = values.data;
  if (values.courses !== undefined) options.courses = count('courses', values.courses);
  if (values.mentors !== undefined) options.mentors = Math.max(1, count('mentors', values.mentors));
  if (values.students !== undefined) options.students = count('students', values.students);
  if (values.password !== undefined) {
    options.password = values.password;
    options.passwordGiven = true;
  }
  return options;
}

type Person = { label: string; email: string; role: Role; name: string };
type Account = Person & { backend: Backend; uid: string; created: boolean };

const ADMIN_REFUSED =
  'not made: the data file has an administrator already (npm run make-admin -- EMAIL makes more)';

async function account(
  url: string,
  person: Person,
  password: string,
): Promise<Account | typeof ADMIN_REFUSED | null> {
  const backend = await localBackend({ url, WebSocket, requestTimeoutMs: 120_000 });
  try {
    const { user } = await backend.accounts.createAccount(person.email, password);
    try {
      await backend.store.setRecord(
        USERS,
        user!.uid,
        newProfile(person.name, person.email, person.role),
      );
    } catch (error) {
      // Only the first administrator of a data file may sign up as one.
      if (!(error instanceof HostedError) || error.code !== 'permission-denied') throw error;
      await backend.accounts.deleteCurrentAccount();
      await backend.close();
      return ADMIN_REFUSED;
    }
    return { ...person, backend, uid: user!.uid, created: true };
  } catch (error) {
    if (!(error instanceof HostedError) || error.code !== 'auth/email-already-in-use') throw error;
  }
  try {
    const { user } = await backend.accounts.signIn(person.email, password);
    return { ...person, backend, uid: user!.uid, created: false };
  } catch {
    await backend.close();
    return null;
  }
}

/** The demo mentors are approved, by the demo administrator where the service holds them. */
async function approve(mentors: Account[], admin: Account | null): Promise<void> {
  const waiting: Account[] = [];
  for (const mentor of mentors) {
    const profile = await mentor.backend.store.getRecord(USERS, mentor.uid);
    if (profile && isApproved(profile.fields)) continue;
    if (admin) await admin.backend.store.updateRecord(USERS, mentor.uid, approval());
    else waiting.push(mentor);
  }
  if (waiting.length) {
    throw new Error(
      `The demo mentors (${waiting.map((m) => m.email).join(', ')}) wait for an ` +
        "administrator's approval, and the demo administrator could not be used: approve " +
        "them on the administrator's dashboard and run this again, or start the service with " +
        '--mentor-signup open.',
    );
  }
}

async function load(options: Options, url: string): Promise<void> {
  const people: Person[] = [
    { label: ADMIN, email: 'admin@demo.quenlith.test', role: ADMIN, name: 'Avery Admin' },
    ...Array.from({ length: options.mentors }, (_, i) => ({
      label: MENTOR,
      email: `mentor${i + 1}@demo.quenlith.test`,
      role: MENTOR,
      name: `${FIRST[i % FIRST.length]} Mentor`,
    })),
    ...Array.from({ length: options.students }, (_, i) => ({
      label: STUDENT,
      email: `student${i + 1}@demo.quenlith.test`,
      role: STUDENT,
      name: `${FIRST[(i + 3) % FIRST.length]} Student`,
    })),
  ];
  const made = await inParallel(people.length, 4, (i) => account(url, people[i], options.password));
  const accounts = made.map((a) => (a === ADMIN_REFUSED ? null : a));
  const mentors = accounts.filter((a): a is Account => a?.role === MENTOR);
  const students = accounts.filter((a): a is Account => a?.role === STUDENT);
  if (!mentors.length)
    throw new Error(
      'The demo accounts exist already with another password: pass --password with the one printed when they were made.',
    );

  await approve(mentors, accounts.find((a) => a?.role === ADMIN) ?? null);

  const started = Date.now();
  const courses = await inParallel(options.courses, 200, async (i) => {
    const mentor = mentors[i % mentors.length];
    const topic = TOPICS[i % TOPICS.length];
    const title =
      options.courses > TOPICS.length ? `${topic} ${Math.floor(i / TOPICS.length) + 1}` : topic;
    const description = `${topic} with ${mentor.name}.\nMeets weekly.`;
    return mentor.backend.store.addRecord(COURSES, newCourse(title, description, mentor.uid));
  });
  const courseMentors = courses.map((_, i) => mentors[i % mentors.length].uid);
  // Each student enrols in a few of the first courses, so every list has something in it.
  for (const [s, student] of students.entries()) {
    for (let c = s % 2; c < Math.min(courses.length, 4); c += 2) {
      await enrol(student.backend.store, student.uid, courses[c], courseMentors[c]);
    }
    // Times spread over the day, several in one hour; one student in five saves none.
    if (s % 5 === 3) continue;
    // As the availability screen saves it.
    const time = FREE_TIMES[s % FREE_TIMES.length];
    await student.backend.store.writeBatch(availabilitySave(student.uid, time, student.name));
  }
  // The first four courses (those the students take) and every third one have a class time,
  // set by their mentor; the first and the third meet at once on Wednesdays.
  await inParallel(courses.length, 200, async (i) => {
    if (i >= FIRST_TIMES.length && i % 3 !== 0) return;
    const mentor = mentors[i % mentors.length];
    const time = FIRST_TIMES[i] ?? {
      hour: 14 + (i % 4),
      minute: 30,
      days: [[1, 3], [2, 4], [5], [1, 3, 5]][i % 4],
      length: 60,
    };
    await mentor.backend.store.updateRecord(COURSES, courses[i], classTimeUpdate(time));
  });
  const seconds = (Date.now() - started) / 1000;

  console.log(`Loaded into ${url}: ${courses.length} courses (${seconds.toFixed(1)} s).`);
  console.log('Accounts (e-mail, role, password):');
  for (const [i, person] of people.entries()) {
    const one = made[i];
    const note =
      one === ADMIN_REFUSED
        ? one
        : !one
          ? 'exists already with another password: not used'
          : one.created
            ? options.password
            : `${options.password} (existed already)`;
    console.log(`  ${person.email.padEnd(32)} ${person.role.padEnd(8)} ${note}`);
  }
  await Promise.all(accounts.map((a) => a?.backend.close()));
}

/** The address a running service wrote beside its data file, if one did. */
function runningAt(data: string): string | null {
  try {
    return readFileSync(addressFileOf(data), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Resolves whether a WebSocket opens at url within a few seconds. */
function reachable(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), 3000);
    socket.once('open', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Where to load: the given address, the service running on the data file, or none. */
async function findService(options: Options): Promise<string | null> {
  if (options.url) return options.url;
  const found = runningAt(options.data ?? DEFAULT_DATA);
  // An address left by a service that was killed is no service.
  return found && (await reachable(found)) ? found : null;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  let service: ServiceProcess | null = null;
  let url = await findService(options);
  if (!url && options.data) {
    service = await spawnService({ data: options.data, args: ['--course-rate', '0'] });
    url = service.socketUrl;
  }
  if (!url) {
    throw new Error(
      `No service is running on ${DEFAULT_DATA}: \`npm start\` keeps its address in ` +
        `${addressFileOf(DEFAULT_DATA)} while it runs.\nStart it (npm start), or pass ` +
        '--url ws://HOST:PORT/ws for a service elsewhere, or --data FILE for the service on ' +
        'another data file (or, with none running, one of its own).',
    );
  }
  try {
    await load(options, url);
  } finally {
    await service?.stop();
  }
  if (!options.passwordGiven) console.log('(Pass --password to choose the password.)');
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(
    /Cannot reach/.test(text)
      ? `${text}\nStart the service first (npm start), or pass --url.`
      : text,
  );
  process.exit(1);
});
