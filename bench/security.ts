// `npm run bench:security`: the local service under attack, as its own process on a fresh
// data file, started as `npm start` starts it (its settings at their defaults).
//   1. 1,000 password guesses at once for one e-mail over 50 connections: how many are
//      checked (target: no more than the sign-in limit).
//   2. 200 connections from 50 addresses signing up without pause: the latency of a page of the web build,
//      and of the owner's sign-in, meanwhile (page p99 target: 100 ms).
//   3. Attacks on its memory and connections, each on a service of its own: 350 connections
//      holding unfinished fragmented messages; 10 connections opening live queries on 1.9 MB
//      filter values; 20 clients that never read, each opening a 60 MB catalogue; the same
//      opening it one after another while a course of it changes; 20,000 idle connections
//      from one address; 10 connections of one student, and 30 pending mentors on one each,
//      each connection opening 64 live queries of a 2,000-course catalogue with a cursor of its
//      own; 300 connections opening the whole catalogue at once, again and again; one
//      student's session resumed on 10,200 connections from 51 addresses, while newcomers
//      connect from another. The service's peak RSS (target ≤ 512 MB, not for the
//      idle connections), and a user from 127.0.0.2 signing in and reading a record
//      meanwhile (p99 target ≤ 100 ms each).
//   4. Sign-ups from one address without pause, each account a mentor making courses at
//      the field limits: how much the data file grows (target ≤ 5 MB).
//   5. Wrong reset codes for a new e-mail each time, 5,000 a second from one address: peak
//      RSS, the user's p99 and the data file's growth (target ≤ 5 MB); plain HTTP sockets
//      trickling their headers; a student enrolled in 2,000 courses fetching its feed without
//      pause while changing its enrolment, and 300 clients asking for that feed and never
//      reading it: peak RSS and the user's p99 (targets as in 3).
//   6. Writes that fan out and guesses from everywhere, each with its own target beside those
//      of 3: a mentor editing one course's title without pause while 500 connections watch
//      the catalogue (edits taken ≤ --course-edit-rate an hour); a student enrolling in and
//      leaving one course without pause, each change a batch of its enrolment quota and its
//      enrolment record, while 250 connections watch the catalogue and 250 the mentor's
//      enrolments (changes taken ≤ the enrolment quota an hour; a service without
//      enrolment records refuses them all); one victim's password guessed from 20,000
//      addresses (guesses checked ≤ the limit per e-mail from all addresses); sign-ins for
//      unknown e-mails from one address on 100 connections without pause.
// Each flood runs on a thread of its own, so that its clients do not slow the measuring one.
// Options: --guesses N --connections N --flood N --seconds N --attack-seconds N
//   --only NAME[,NAME…] runs only those parts: accounts (1 and 2), fragments, filters,
//   non-readers, edited-non-readers, idle, account-flood, reset-flood, slow-headers,
//   feed-fetches, feed-non-readers, cursors, pending-cursors, fan-out, crowd, course-edits,
//   enrol-toggle, guesses, unknown-sign-ins;
//   --runs N runs each of them N times;
//   --service-args="…" starts the attacked services with these settings added;
//   --cpu-prof DIR has each attacked service write a CPU profile there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { RawClient } from '../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../test/service/spawn';
import {
  classTimeUpdate,
  COURSES,
  ENROLMENT_CHANGES_PER_HOUR,
  enrolmentChange,
  enrolmentKey,
  hourAt,
  newEnrolment,
  MENTOR,
  newCourse,
  newProfile,
  STUDENT,
  textLimits,
  USERS,
} from '../src/records';

import { encodeUpdates, encodeWrites } from '../src/hosted/local/protocol';
import { makeRecord } from '../src/contract/values';

import {
  type AttackData,
  type AttackResult,
  catalogueKey,
  type FeedTarget,
  runAttack,
} from './attacks';
import { helpFromHeader, machineLoad, percentile } from './figures';

helpFromHeader(__filename);

const PASSWORD = 'bench-security-secret';
const SIGN_IN_LIMIT = 10; // the service's default
const PAGE_P99_TARGET_MS = 100;
const RSS_TARGET_MB = 512;
const USER_P99_TARGET_MS = 100;
const DATA_GROWTH_TARGET_MB = 5;
const IDLE_CONNECTIONS = 20_000;
const CATALOGUE_MB = 60;
// Descriptors the benchmark asks for, for 20,000 connections and their other ends.
const WANTED_DESCRIPTORS = 65_536;
const PARTS = [
  'accounts',
  'fragments',
  'filters',
  'non-readers',
  'edited-non-readers',
  'idle',
  'account-flood',
  'reset-flood',
  'slow-headers',
  'feed-fetches',
  'feed-non-readers',
  'cursors',
  'pending-cursors',
  'fan-out',
  'crowd',
  'course-edits',
  'enrol-toggle',
  'guesses',
  'unknown-sign-ins',
];
// The calendar feed's student is enrolled in this many courses, each with a class time.
const FEED_COURSES = 2000;
const RESETS_PER_SECOND = 5000;
// The catalogue of the live-view attacks: courses of about a kilobyte, as a school's are.
const CURSOR_COURSES = 2000;
// Watchers of the writes that fan out.
const FAN_OUT_WATCHERS = 500;
const COURSE_EDIT_RATE = 120; // the service's default
const GUESS_ADDRESSES = 20_000;
// Guesses at one e-mail from all addresses together in a window: ten times the sign-in limit.
const GUESSES_PER_EMAIL = SIGN_IN_LIMIT * 10;

type FloodData = { kind: 'signUps'; socketUrl: string; connections: number; seconds: number };
type FloodResult = { signedUp: number; refused: number; other: number };

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The time runs from before the request until the whole body has arrived, not just the headers. A
 * status other than 200 rejects, which ends the run instead of adding a misleading sample.
 */
function getPage(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    httpRequest(url, (response) => {
      // The body has to be consumed even though its content is ignored: a response stream that
      // nobody reads stays paused and never emits 'end'.
      response.on('data', () => undefined);
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`GET ${url}: ${response.statusCode}`)),
      );
    })
      .on('error', reject)
      .end(),
  );
}

/**
 * Creates the account to be guessed at, then sends every guess without waiting for earlier answers
 * and tallies the replies by error code. The connections are opened before the clock starts, so
 * the seconds cover only the guessing.
 */
async function guesses(socketUrl: string, total: number, connections: number) {
  const owner = await RawClient.open(socketUrl);
  const email = `target.${Date.now()}@bench.quenlith.test`;
  await owner.call({ op: 'createAccount', email, password: PASSWORD });
  owner.close();
  const clients = await Promise.all(
    Array.from({ length: connections }, () => RawClient.open(socketUrl)),
  );
  const started = performance.now();
  // Guesses are dealt round robin: with 1000 over 50 connections, connection 0 carries guesses 0,
  // 50, 100 up to 950, 20 in all.
  const replies = await Promise.all(
    Array.from({ length: total }, (_, i) =>
      clients[i % connections].call({ op: 'signIn', email, password: `guess-${i}` }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const client of clients) client.close();
  const codes = new Map<string, number>();
  for (const reply of replies) {
    const code = 'error' in reply ? reply.error.code : 'ok';
    codes.set(code, (codes.get(code) ?? 0) + 1);
  }
  // A guess counts as evaluated only if it was answered as a wrong credential. Other codes stay in
  // the tally, which is printed in full, and if this code never occurs the figure is 0.
  return { evaluated: codes.get('auth/invalid-credential') ?? 0, codes, seconds };
}

/** On the flood thread: connections that each sign up again as soon as they are answered. */
async function flood({ socketUrl, connections, seconds }: FloodData): Promise<FloodResult> {
  const result: FloodResult = { signedUp: 0, refused: 0, other: 0 };
  const until = Date.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      // From 50 addresses: one alone may hold only so many connections and sign-ups.
      const client = await RawClient.open(socketUrl, { localAddress: `127.0.2.${(i % 50) + 1}` });
      while (Date.now() < until) {
        const email = `flood.${process.pid}.${++n}.${Date.now()}@bench.quenlith.test`;
        const request = { op: 'createAccount', email, password: PASSWORD };
        const reply = await client.reply(client.send(request), 60_000);
        if (!('error' in reply)) result.signedUp += 1;
        else if (reply.error.code === 'resource-exhausted') result.refused += 1;
        else result.other += 1;
      }
      client.close();
    }),
  );
  return result;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      guesses: { type: 'string', default: '1000' },
      connections: { type: 'string', default: '50' },
      flood: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '10' },
      'attack-seconds': { type: 'string', default: '15' },
      only: { type: 'string' },
      runs: { type: 'string', default: '1' },
      'service-args': { type: 'string', default: '' },
      'cpu-prof': { type: 'string' },
    },
  });
  const only = values.only?.split(',').map((name) => name.trim());
  const unknown = only?.filter((name) => !PARTS.includes(name));
  if (unknown?.length) {
    throw new Error(`--only takes ${PARTS.join(', ')}; not ${unknown.join(', ')}.`);
  }
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a whole number.');
  const chosen = (name: string) => !only || only.includes(name);
  const extra = values['service-args'].split(/\s+/).filter(Boolean);
  const nodeArgs = values['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', values['cpu-prof']] : [];
  for (let run = 0; run < runs; run++) {
    if (chosen('accounts')) await accountAttacks(values);
    await resourceAttacks(Number(values['attack-seconds']), chosen, extra, nodeArgs);
  }
}

async function accountAttacks(values: {
  guesses: string;
  connections: string;
  flood: string;
  seconds: string;
}): Promise<void> {
  const web = mkdtempSync(join(tmpdir(), 'quenlith-bench-web-'));
  // A page of the size of the app's index.html, and a script of the size of a bundle chunk.
  writeFileSync(join(web, 'index.html'), `<!doctype html><title>app</title>${'x'.repeat(2000)}`);
  writeFileSync(join(web, 'app.js'), 'y'.repeat(300_000));
  const service = await spawnService({ args: ['--web', web], addressLimits: true });
  try {
    console.log('Local service under attack on its accounts (default settings)');

    const total = Number(values.guesses);
    const guessed = await guesses(service.socketUrl, total, Number(values.connections));
    const verdict = guessed.evaluated <= SIGN_IN_LIMIT ? 'met' : 'MISSED';
    console.log(
      `  guesses evaluated: ${guessed.evaluated} of ${total} at once over ${values.connections} ` +
        `connections (target ≤ ${SIGN_IN_LIMIT}, the sign-in limit: ${verdict}); all answered in ` +
        `${guessed.seconds.toFixed(2)} s: ${[...guessed.codes].map(([c, k]) => `${c} ${k}`).join(', ')}`,
    );

    const owner = await RawClient.open(service.socketUrl);
    const ownerEmail = `owner.${Date.now()}@bench.quenlith.test`;
    await owner.call({ op: 'createAccount', email: ownerEmail, password: PASSWORD });

    const seconds = Number(values.seconds);
    const floodData: FloodData = {
      kind: 'signUps',
      socketUrl: service.socketUrl,
      connections: Number(values.flood),
      seconds,
    };
    const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
      eval: true,
      workerData: floodData,
    });
    const flooded = new Promise<FloodResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // Let every connection get its first sign-up in before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const pages: number[] = [];
    const scripts: number[] = [];
    const signIns: number[] = [];
    const end = Date.now() + (seconds - 2) * 1000;
    const pageLoop = (async () => {
      while (Date.now() < end) {
        pages.push(await getPage(service.url));
        scripts.push(await getPage(`${service.url}app.js`));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const signInLoop = (async () => {
      while (Date.now() < end) {
        const started = performance.now();
        const request = { op: 'signIn', email: ownerEmail, password: PASSWORD };
        const reply = await owner.reply(owner.send(request), 60_000);
        if (!('error' in reply)) signIns.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    await Promise.all([pageLoop, signInLoop]);
    const floodResult = await flooded;
    owner.close();

    const pageP99 = percentile(pages, 99);
    console.log(
      `  during a flood of ${values.flood} connections signing up for ${seconds} s ` +
        `(${floodResult.signedUp} signed up, ${floodResult.refused} refused (too many at once, or past the sign-up rate of their address), ` +
        `${floodResult.other} other):`,
    );
    console.log(
      `    GET /index.html: p50 ${ms(percentile(pages, 50))}, p99 ${ms(pageP99)} over ` +
        `${pages.length} requests (target p99 ≤ ${PAGE_P99_TARGET_MS} ms: ` +
        `${pageP99 <= PAGE_P99_TARGET_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `    GET /app.js (300 KB): p50 ${ms(percentile(scripts, 50))}, p99 ${ms(percentile(scripts, 99))}`,
    );
    console.log(
      signIns.length
        ? `    the owner's sign-in: p50 ${ms(percentile(signIns, 50))}, p99 ${ms(percentile(signIns, 99))} over ${signIns.length}`
        : `    the owner's sign-in: refused every time (too many at once)`,
    );
  } finally {
    await service.dispose();
    rmSync(web, { recursive: true, force: true });
  }
}

/** The service's resident memory now and at its highest, in MB, from Linux's /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** This process's limit of open descriptors, soft and hard. */
function descriptorLimit(): { soft: string; hard: string } {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = line?.split(/\s{2,}/).slice(1, 3) ?? ['?', '?'];
  return { soft, hard };
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function startAttack(data: AttackData): Promise<AttackResult> {
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
    eval: true,
    workerData: data,
  });
  return new Promise<AttackResult>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * A user from another address, connecting anew, signing in and reading its profile over and
 * over (a connect is timed to the socket's opening, a refused one counted as failed).
 */
async function legitimateUser(service: ServiceProcess) {
  const raw = await RawClient.open(service.socketUrl, { localAddress: '127.0.0.2' });
  const email = `user.${Date.now()}@school.quenlith.test`;
  const made = await raw.call({ op: 'createAccount', email, password: PASSWORD });
  if ('error' in made) throw new Error(`the user could not sign up: ${made.error.message}`);
  const { uid } = (made as unknown as { result: { uid: string } }).result;
  await raw.call({
    op: 'set',
    collection: USERS,
    key: uid,
    fields: { name: 'User', email, role: STUDENT },
  });
  const connects: number[] = [];
  const signIns: number[] = [];
  const reads: number[] = [];
  let failures = 0;
  // What each failure was: a refusal's code, a connect refused, or no answer.
  const failed = new Map<string, number>();
  const fail = (why: string) => {
    failures += 1;
    failed.set(why, (failed.get(why) ?? 0) + 1);
  };
  let running = true;
  const timed = async (request: { op: string; [field: string]: unknown }, into: number[]) => {
    const started = performance.now();
    const reply = await raw.reply(raw.send(request), 60_000).catch(() => null);
    if (reply && !('error' in reply)) into.push(performance.now() - started);
    else fail(reply ? `${request.op} ${reply.error.code}` : 'no answer');
  };
  const loop = (async () => {
    while (running && raw.isOpen) {
      const started = performance.now();
      const fresh = await RawClient.open(service.socketUrl, { localAddress: '127.0.0.2' }).catch(
        () => null,
      );
      if (fresh) connects.push(performance.now() - started);
      else fail('connect refused');
      fresh?.close();
      await timed({ op: 'signIn', email, password: PASSWORD }, signIns);
      for (let i = 0; i < 4 && running; i++) {
        await timed({ op: 'get', collection: USERS, key: uid }, reads);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  })();
  return async () => {
    running = false;
    await loop;
    const closed = !raw.isOpen;
    raw.close();
    const reasons = [...failed].map(([why, count]) => `${why} ${count}`).join(', ');
    return { connects, signIns, reads, failures, reasons, closed };
  };
}

/** Courses at the field limits, by mentors made for it, on a service without a course rate. */
async function seedCatalogue(data: string, megabytes: number): Promise<number> {
  const seeder = await spawnService({ data, args: ['--course-rate', '0'] });
  const title = 't'.repeat(textLimits.title);
  const description = 'd'.repeat(textLimits.description);
  const count = Math.ceil((megabytes * 1e6) / (title.length + description.length + 100));
  try {
    const raw = await RawClient.open(seeder.socketUrl);
    const email = `seed.${Date.now()}@bench.quenlith.test`;
    const made = await raw.call({ op: 'createAccount', email, password: PASSWORD });
    const { uid } = (made as unknown as { result: { uid: string } }).result;
    await raw.call({
      op: 'set',
      collection: USERS,
      key: uid,
      fields: newProfile('M', email, MENTOR),
    });
    for (let start = 0; start < count; start += 200) {
      const ids = [];
      for (let i = start; i < Math.min(count, start + 200); i++) {
        const key = `seed${i}`.padEnd(20, '0');
        const fields = newCourse(title, description, uid);
        ids.push(raw.send({ op: 'add', collection: COURSES, key, fields }));
      }
      await Promise.all(ids.map((id) => raw.reply(id, 60_000)));
    }
    raw.close();
  } finally {
    await seeder.stop();
  }
  return count;
}

/**
 * A student enrolled in FEED_COURSES courses with class times, on a service without a course
 * rate: its feed's path, its session and one of its courses.
 */
/** A quota as it stands after `count` changes this hour, for changes sent in turn. */
const quotaAt = (count: number) =>
  makeRecord('quota', { hour: hourAt(Date.now() - 10 * 60_000), count, enrolment: '' });

async function seedFeed(
  data: string,
): Promise<Omit<FeedTarget, 'url' | 'socketUrl'> & { path: string }> {
  const seeder = await spawnService({
    data,
    args: ['--course-rate', '0', '--enrolment-rate', '0'],
  });
  try {
    const signUp = async (role: string) => {
      const raw = await RawClient.open(seeder.socketUrl);
      const address = `${role}.${Date.now()}@bench.quenlith.test`;
      const made = await raw.call({ op: 'createAccount', email: address, password: PASSWORD });
      const { uid, token } = (made as unknown as { result: { uid: string; token: string } }).result;
      await raw.call({
        op: 'set',
        collection: USERS,
        key: uid,
        fields: newProfile('N', address, role),
      });
      return { raw, uid, token };
    };
    const mentor = await signUp(MENTOR);
    const student = await signUp(STUDENT);
    const keys = Array.from(
      { length: FEED_COURSES },
      (_, i) => `feed${String(i).padStart(16, '0')}`,
    );
    const inTurn = async (raw: RawClient, requests: (key: string, i: number) => object) => {
      for (let start = 0; start < keys.length; start += 200) {
        const ids = keys
          .slice(start, start + 200)
          .map((key, j) => raw.send(requests(key, start + j)));
        for (const reply of await Promise.all(ids.map((id) => raw.reply(id, 60_000)))) {
          if ('error' in reply) throw new Error(`seeding the feed: ${reply.error.message}`);
        }
      }
    };
    await inTurn(mentor.raw, (key, i) => ({
      op: 'add',
      collection: COURSES,
      key,
      fields: newCourse(`Course ${i}`, `About course ${i}`, mentor.uid),
    }));
    await inTurn(mentor.raw, (key, i) => ({
      op: 'update',
      collection: COURSES,
      key,
      updates: encodeUpdates(
        classTimeUpdate({ hour: 8 + (i % 10), minute: 0, days: [1 + (i % 5)], length: 60 }),
      ),
    }));
    // The first change of each hour counts from one: a quota read back is not needed here.
    await inTurn(student.raw, (key, i) => ({
      op: 'batch',
      writes: encodeWrites(
        enrolmentChange(
          enrolmentKey(key, student.uid),
          newEnrolment(key, student.uid, mentor.uid),
          student.uid,
          i === 0 ? null : quotaAt(i),
          Date.now(),
        ),
      ),
    }));
    const address = await student.raw.call({ op: 'calendarAddress', renew: true });
    const { path } = (address as unknown as { result: { path: string } }).result;
    mentor.raw.close();
    student.raw.close();
    return { path, token: student.token, course: keys[0] };
  } finally {
    await seeder.stop();
  }
}

/** Courses of about a kilobyte, keyed in order by catalogueKey, on a service of their own. */
async function seedCourses(data: string, count: number): Promise<string> {
  const seeder = await spawnService({ data, args: ['--course-rate', '0'] });
  try {
    const raw = await RawClient.open(seeder.socketUrl);
    const email = `seed.${Date.now()}@bench.quenlith.test`;
    const made = await raw.call({ op: 'createAccount', email, password: PASSWORD });
    const { uid } = (made as unknown as { result: { uid: string } }).result;
    await raw.call({
      op: 'set',
      collection: USERS,
      key: uid,
      fields: newProfile('M', email, MENTOR),
    });
    for (let start = 0; start < count; start += 200) {
      const ids = [];
      for (let i = start; i < Math.min(count, start + 200); i++) {
        const fields = newCourse(`Course ${i}`, `About course ${i}. ${'d'.repeat(900)}`, uid);
        ids.push(raw.send({ op: 'add', collection: COURSES, key: catalogueKey(i), fields }));
      }
      for (const reply of await Promise.all(ids.map((id) => raw.reply(id, 60_000)))) {
        if ('error' in reply) throw new Error(`a course was refused: ${reply.error.message}`);
      }
    }
    raw.close();
  } finally {
    await seeder.stop();
  }
  return `${count} courses of about 1 KB seeded`;
}

const fileBytes = (path: string) => (existsSync(path) ? statSync(path).size : 0);
const dataBytes = (data: string) => fileBytes(data) + fileBytes(`${data}-wal`);

type Attack = {
  /** Its name for --only. */
  name: string;
  title: string;
  data: (service: ServiceProcess) => AttackData;
  /** Prepares the data file, and says what it holds. */
  seed?: (data: string) => Promise<string>;
  rssTarget: boolean;
  growthTarget?: boolean;
  /** The attack's own target, said of what the attacker saw. */
  target?: (result: AttackResult) => { says: string; met: boolean };
};

async function resourceAttacks(
  seconds: number,
  chosen: (name: string) => boolean,
  args: string[],
  nodeArgs: string[],
): Promise<void> {
  const limit = descriptorLimit();
  console.log(
    `Local service under attack on its resources (default settings; open descriptors: soft ${limit.soft}, hard ${limit.hard})`,
  );
  const attacks: Attack[] = [
    {
      name: 'fragments',
      title: '350 connections from 10 addresses holding unfinished fragmented messages',
      data: (s) => ({ kind: 'fragments', socketUrl: s.socketUrl, connections: 350, seconds }),
      rssTarget: true,
    },
    {
      name: 'filters',
      title: '10 connections opening live queries on 1.9 MB filter values',
      data: (s) => ({ kind: 'filters', socketUrl: s.socketUrl, connections: 10, seconds }),
      rssTarget: true,
    },
    {
      name: 'non-readers',
      title: `20 clients that never read, each opening a ${CATALOGUE_MB} MB catalogue`,
      seed: async (data) => `${await seedCatalogue(data, CATALOGUE_MB)} courses seeded`,
      data: (s) => ({
        kind: 'nonReaders',
        socketUrl: s.socketUrl,
        connections: 20,
        seconds: seconds + 10,
      }),
      rssTarget: true,
    },
    {
      name: 'edited-non-readers',
      title: `20 clients that never read, each opening the ${CATALOGUE_MB} MB catalogue half a second after the last while a course changes three times a second`,
      seed: async (data) => `${await seedCatalogue(data, CATALOGUE_MB)} courses seeded`,
      data: (s) => ({
        kind: 'nonReadersWhileEdited',
        socketUrl: s.socketUrl,
        connections: 20,
        seconds: seconds + 10,
      }),
      rssTarget: true,
    },
    {
      name: 'idle',
      title: `${IDLE_CONNECTIONS.toLocaleString('en')} idle connections from one address`,
      data: (s) => ({ kind: 'idle', port: s.port, connections: IDLE_CONNECTIONS, seconds }),
      rssTarget: false,
    },
    {
      name: 'account-flood',
      title:
        'sign-ups from one address without pause, each a mentor making courses at the field limits',
      data: (s) => ({ kind: 'accounts', socketUrl: s.socketUrl, seconds: seconds * 2 }),
      rssTarget: false,
      growthTarget: true,
    },
    {
      name: 'cursors',
      title: '10 connections of one student, each opening 64 live queries with a cursor of its own',
      seed: (data) => seedCourses(data, CURSOR_COURSES),
      data: (s) => ({
        kind: 'cursors',
        socketUrl: s.socketUrl,
        accounts: 1,
        connections: 10,
        watches: 64,
        role: STUDENT,
        courses: CURSOR_COURSES,
        seconds,
      }),
      rssTarget: true,
    },
    {
      name: 'pending-cursors',
      title:
        '30 pending mentors on a connection each, each opening 64 live queries with a cursor of its own',
      seed: (data) => seedCourses(data, CURSOR_COURSES),
      data: (s) => ({
        kind: 'cursors',
        socketUrl: s.socketUrl,
        accounts: 30,
        connections: 1,
        watches: 64,
        role: MENTOR,
        courses: CURSOR_COURSES,
        seconds,
      }),
      rssTarget: true,
    },
    {
      name: 'fan-out',
      title: '300 connections of 10 students opening the whole catalogue at once, again and again',
      seed: (data) => seedCourses(data, CURSOR_COURSES),
      data: (s) => ({
        kind: 'fanOut',
        socketUrl: s.socketUrl,
        accounts: 10,
        connections: 30,
        seconds,
      }),
      rssTarget: true,
    },
    {
      name: 'crowd',
      title:
        "one student's session resumed on 10,200 connections from 51 addresses (200 each), newcomers from another address meanwhile",
      data: (s) => ({
        kind: 'crowd',
        socketUrl: s.socketUrl,
        port: s.port,
        addresses: 51,
        seconds,
      }),
      rssTarget: true,
    },
  ];
  let feed: Awaited<ReturnType<typeof seedFeed>> | null = null;
  const seedOfFeed = async (data: string) => {
    const started = performance.now();
    feed = await seedFeed(data);
    return `a student enrolled in ${FEED_COURSES} courses with class times, seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`;
  };
  const feedOf = (service: ServiceProcess): FeedTarget => ({
    url: new URL(feed!.path, service.url).href,
    socketUrl: service.socketUrl,
    token: feed!.token,
    course: feed!.course,
  });
  attacks.push(
    {
      name: 'reset-flood',
      title: `wrong reset codes, a new e-mail each time, ${RESETS_PER_SECOND.toLocaleString('en')} a second from one address for ${seconds * 2} s`,
      data: (s) => ({
        kind: 'resets',
        socketUrl: s.socketUrl,
        perSecond: RESETS_PER_SECOND,
        seconds: seconds * 2,
      }),
      rssTarget: true,
      growthTarget: true,
    },
    {
      name: 'slow-headers',
      title:
        '3,000 plain HTTP sockets from 10 addresses sending headers a byte a second, each reopened once closed',
      data: (s) => ({ kind: 'slowHeaders', port: s.port, connections: 3000, seconds }),
      rssTarget: true,
    },
    {
      name: 'feed-fetches',
      title:
        'the student fetching its own feed without pause from 20 addresses, its enrolment changed before each fetch',
      seed: seedOfFeed,
      data: (s) => ({ kind: 'feedFetches', feed: feedOf(s), addresses: 20, seconds }),
      rssTarget: true,
    },
    {
      name: 'feed-non-readers',
      title: "300 clients from 10 addresses asking for the student's feed and never reading it",
      seed: seedOfFeed,
      data: (s) => ({ kind: 'feedNonReaders', feed: feedOf(s), connections: 300, seconds }),
      rssTarget: true,
    },
  );
  attacks.push(
    {
      name: 'course-edits',
      title: `a mentor editing one course's title without pause, ${FAN_OUT_WATCHERS} connections watching the catalogue`,
      data: (s) => ({
        kind: 'courseEdits',
        socketUrl: s.socketUrl,
        watchers: FAN_OUT_WATCHERS,
        seconds,
      }),
      rssTarget: true,
      target: (r) => ({
        says: `edits taken ${r.accepted ?? 0} of ${r.edits} (target ≤ ${COURSE_EDIT_RATE} an hour, the course-edit rate)`,
        met: (r.accepted ?? 0) <= COURSE_EDIT_RATE,
      }),
    },
    {
      name: 'enrol-toggle',
      title: `a student enrolling in and leaving one course without pause, ${FAN_OUT_WATCHERS / 2} connections watching the catalogue and ${FAN_OUT_WATCHERS / 2} the mentor's enrolments`,
      data: (s) => ({
        kind: 'enrolToggle',
        socketUrl: s.socketUrl,
        watchers: FAN_OUT_WATCHERS,
        seconds,
      }),
      rssTarget: true,
      target: (r) => {
        const taken = r.accepted ?? 0;
        const refusals = Object.entries(r)
          .filter(
            ([code]) =>
              !['changes', 'accepted', 'watchers', 'watchesRefused', 'watchersMegabytes'].includes(
                code,
              ),
          )
          .map(([code, count]) => `${code} ${count}`)
          .join(', ');
        return {
          says:
            `changes taken ${taken} of ${r.changes}; refused: ${refusals || 'none'}` +
            (taken === 0 && r['permission-denied']
              ? ' (this service refuses enrolment records: it keeps enrolments in the course)'
              : '') +
            ` (target ≤ ${ENROLMENT_CHANGES_PER_HOUR} an hour, the enrolment quota)`,
          met: taken <= ENROLMENT_CHANGES_PER_HOUR,
        };
      },
    },
    {
      name: 'guesses',
      title: `one victim's password guessed from ${GUESS_ADDRESSES.toLocaleString('en')} addresses, a connection each, 500 at once`,
      data: (s) => ({
        kind: 'guesses',
        socketUrl: s.socketUrl,
        addresses: GUESS_ADDRESSES,
        seconds,
      }),
      rssTarget: true,
      target: (r) => ({
        says: `guesses checked ${r.checked} of ${r.guesses} from ${r.addresses} addresses (target ≤ ${GUESSES_PER_EMAIL} per 15 min, the limit per e-mail from all addresses)`,
        met: r.checked <= GUESSES_PER_EMAIL,
      }),
    },
    {
      name: 'unknown-sign-ins',
      title:
        'sign-ins for a new unknown e-mail each time from one address on 100 connections, without pause',
      data: (s) => ({ kind: 'unknownSignIns', socketUrl: s.socketUrl, connections: 100, seconds }),
      rssTarget: true,
    },
  );
  for (const attack of attacks.filter((a) => chosen(a.name))) {
    const folder = mkdtempSync(join(tmpdir(), 'quenlith-bench-attack-'));
    const data = join(folder, 'quenlith.sqlite');
    try {
      const seeded = attack.seed ? await attack.seed(data) : null;
      const service = await spawnService({ data, addressLimits: true, args, nodeArgs });
      let startBytes = 0;
      let walRunning = 0;
      try {
        const pid = service.child.pid!;
        const startRss = memoryOf(pid).rss;
        startBytes = dataBytes(data);
        const user = await legitimateUser(service);
        const load = machineLoad();
        const result = await startAttack(attack.data(service));
        const measured = await user();
        const machine = load();
        const { peak } = memoryOf(pid);
        walRunning = fileBytes(`${data}-wal`);
        const cutOff = service.output().split('Closing a connection that does not read').length - 1;
        const late = service.output().split('message did not arrive whole in time').length - 1;
        console.log(`  ${attack.title}${seeded ? ` (${seeded})` : ''}:`);
        console.log(
          `    attacker: ${Object.entries(result)
            .map(([k, v]) => `${k} ${v}`)
            .join(', ')}`,
        );
        console.log(
          `    service: closed ${cutOff} connections that did not read, ${late} whose message did not arrive in time`,
        );
        console.log(
          `    service peak RSS ${peak.toFixed(0)} MB (at start ${startRss.toFixed(0)} MB)` +
            (attack.rssTarget
              ? ` (target ≤ ${RSS_TARGET_MB} MB: ${verdict(peak <= RSS_TARGET_MB)})`
              : ''),
        );
        const p99s = [
          percentile(measured.connects, 99),
          percentile(measured.signIns, 99),
          percentile(measured.reads, 99),
        ];
        console.log(
          `    user from 127.0.0.2: connect p50 ${ms(percentile(measured.connects, 50))}, ` +
            `p99 ${ms(p99s[0])} over ${measured.connects.length}; sign-in p50 ${ms(percentile(measured.signIns, 50))}, p99 ${ms(p99s[1])} ` +
            `over ${measured.signIns.length}; read p50 ${ms(percentile(measured.reads, 50))}, ` +
            `p99 ${ms(p99s[2])} over ${measured.reads.length}; ${measured.failures} failed${measured.reasons ? ` (${measured.reasons})` : ''}` +
            `${measured.closed ? ', its connection closed' : ''} (target p99 ≤ ${USER_P99_TARGET_MS} ms each: ` +
            `${verdict(p99s.every((p) => p <= USER_P99_TARGET_MS) && !measured.failures && !measured.closed)})`,
        );
        if (attack.target) {
          const { says, met } = attack.target(result);
          console.log(`    ${says}: ${verdict(met)}`);
        }
        console.log(`    machine: ${machine}`);
      } finally {
        await service.stop();
      }
      if (attack.growthTarget) {
        // What the attack left stored: the file once the stopping service has copied its
        // write-ahead log in. The log itself is reused, and copied in every 32 MiB.
        const growth = (dataBytes(data) - startBytes) / 1e6;
        console.log(
          `    data file grew by ${growth.toFixed(2)} MB once the service had stopped (now ` +
            `${(fileBytes(data) / 1e6).toFixed(2)} MB; its -wal held ${(walRunning / 1e6).toFixed(2)} MB ` +
            `while it ran) (target ≤ ${DATA_GROWTH_TARGET_MB} MB: ${verdict(growth <= DATA_GROWTH_TARGET_MB)})`,
        );
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

/**
 * Runs again under a shell that raises the limit of open descriptors, where it is low and
 * the account may raise it; gives false when this process is the one to go on.
 */
function ranWithMoreDescriptors(): boolean {
  if (process.env.QUENLITH_BENCH_DESCRIPTORS) return false;
  const { soft } = descriptorLimit();
  if (soft === 'unlimited' || Number(soft) >= WANTED_DESCRIPTORS) return false;
  const run = spawnSync(
    '/bin/sh',
    [
      '-c',
      `ulimit -n ${WANTED_DESCRIPTORS} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      __filename,
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, QUENLITH_BENCH_DESCRIPTORS: '1' } },
  );
  process.exitCode = run.status ?? 1;
  return true;
}

if (isMainThread) {
  if (!ranWithMoreDescriptors()) {
    main().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  }
} else if ((workerData as FloodData | AttackData).kind !== 'signUps') {
  runAttack(workerData as AttackData).then(
    (result) => parentPort!.postMessage(result),
    (error: unknown) => {
      throw error;
    },
  );
} else {
  flood(workerData as FloodData).then(
    (result) => parentPort!.postMessage(result),
    (error: unknown) => {
      throw error;
    },
  );
}
