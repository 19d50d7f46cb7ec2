// `npm run bench:calendar`: a student's calendar feed on a service whose catalogue holds many
// courses, as its own process on a fresh data file. A calendar app fetches the feed again
// every hour or so, each fetch reading the records as they stand.
//   1. The latency of a feed fetch (p99 target ≤ 50 ms) and its size, with the student
//      enrolled in --enrolled courses of a catalogue of --courses, all with class days.
//   2. The latency of a wrong address's 404 (p99 target ≤ 10 ms).
// Options: --courses N --enrolled N --fetches N
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { enrol } from '../test/kit/enrolling';
import { spawnService } from '../test/service/spawn';
import { localBackend } from '../src/hosted/local';
import {
  classTimeUpdate,
  COURSES,
  MENTOR,
  newCourse,
  newProfile,
  STUDENT,
  USERS,
} from '../src/records';

import { describe, helpFromHeader, machineLoad, option, percentile } from './figures';

helpFromHeader(__filename);

const PASSWORD = 'bench-calendar-secret';
const FEED_P99_TARGET_MS = 50;
const MISS_P99_TARGET_MS = 10;

async function main(): Promise<void> {
  const courses = option('courses', 5000);
  const enrolled = option('enrolled', 10);
  const fetches = option('fetches', 300);
  const service = await spawnService({
    args: [
      '--course-rate',
      '0',
      '--enrolment-rate',
      '0',
      '--feed-rate',
      '0',
      '--address-feed-rate',
      '0',
      '--time-zone',
      'Europe/Paris',
    ],
  });
  try {
    const connect = async (role: string) => {
      const backend = await localBackend({
        url: service.socketUrl,
        WebSocket,
        requestTimeoutMs: 120_000,
      });
      const email = `${role}.${Date.now()}@example.com`;
      const { user } = await backend.accounts.createAccount(email, PASSWORD);
      await backend.store.setRecord(USERS, user!.uid, newProfile(role, email, role));
      return { backend, uid: user!.uid };
    };
    const mentor = await connect(MENTOR);
    const student = await connect(STUDENT);
    const made = Date.now();
    const keys: string[] = [];
    for (let i = 0; i < courses; i += 100) {
      const batch = Array.from({ length: Math.min(100, courses - i) }, (_, j) =>
        mentor.backend.store.addRecord(
          COURSES,
          newCourse(`Course ${i + j}`, `About course ${i + j}`, mentor.uid),
        ),
      );
      keys.push(...(await Promise.all(batch)));
    }
    // In groups: a connection may hold at most 1,000 requests unanswered.
    for (let i = 0; i < keys.length; i += 500) {
      await Promise.all(
        keys.slice(i, i + 500).map((key, j) =>
          mentor.backend.store.updateRecord(
            COURSES,
            key,
            classTimeUpdate({
              hour: 8 + ((i + j) % 10),
              minute: 0,
              days: [1 + ((i + j) % 5)],
              length: 60,
            }),
          ),
        ),
      );
    }
    // Spread over the catalogue, so that the feed's scan cannot stop early.
    const step = Math.max(1, Math.floor(courses / enrolled));
    for (let i = 0; i < enrolled; i++) {
      await enrol(student.backend.store, student.uid, keys[i * step], mentor.uid);
    }
    console.log(
      `setup: ${courses} courses, ${enrolled} enrolled, in ${((Date.now() - made) / 1000).toFixed(1)} s`,
    );

    const url = (await student.backend.calendarFeed!.address())!;
    const wrong = url.replace(/[A-Za-z0-9_-]{43}\.ics$/, `${'x'.repeat(43)}.ics`);
    const load = machineLoad();
    const timed = async (address: string, status: number) => {
      const samples: number[] = [];
      let bytes = 0;
      for (let i = 0; i < fetches; i++) {
        const started = performance.now();
        const response = await fetch(address);
        const body = await response.text();
        samples.push(performance.now() - started);
        if (response.status !== status) throw new Error(`${address}: ${response.status}`);
        bytes = body.length;
      }
      return { samples, bytes };
    };
    const feed = await timed(url, 200);
    const miss = await timed(wrong, 404);
    const feedP99 = percentile(feed.samples, 99);
    const missP99 = percentile(miss.samples, 99);
    console.log(
      `feed fetch: ${describe(feed.samples)}  (target p99 ≤ ${FEED_P99_TARGET_MS} ms), ${feed.bytes} bytes`,
    );
    console.log(
      `wrong address (404): ${describe(miss.samples)}  (target p99 ≤ ${MISS_P99_TARGET_MS} ms)`,
    );
    console.log(`machine: ${load()}`);
    console.log(
      feedP99 <= FEED_P99_TARGET_MS && missP99 <= MISS_P99_TARGET_MS
        ? 'within the targets'
        : 'OUTSIDE the targets',
    );
    await Promise.all([mentor.backend.close(), student.backend.close()]);
  } finally {
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
