// `npm run bench:schedule`: what Class Schedules computes for one course from its students'
// weekly free hours, in this process: the week chart and the three suggested times (60 min,
// twice a week, and three times a week), for --students students (default 2,000), each free
// some hours of some days and in a few other classes. Target: chart and suggestions together
// at most 50 ms (p99 over --runs runs).
// Options: --students N --runs N
import { performance } from 'node:perf_hooks';

import {
  DEFAULT_SCHOOL_DAY,
  type StudentWeek,
  suggestTimes,
  weekChart,
} from '../src/records/weekly_hours';

import { describe, helpFromHeader, machineLoad, option, percentile } from './figures';

helpFromHeader(__filename);

const TARGET_MS = 50;

/** A repeatable spread of weeks: a few runs of free hours on most days, a few other classes. */
function students(count: number): StudentWeek[] {
  let seed = 42;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, (_, i) => {
    const week = Array.from({ length: 7 }, () => {
      let hours = 0;
      for (let run = 0; run < 2; run++) {
        if (next() < 0.3) continue;
        const from = 7 + Math.floor(next() * 13);
        const to = Math.min(22, from + 1 + Math.floor(next() * 4));
        hours |= 2 ** to - 2 ** from;
      }
      return hours;
    });
    const otherClasses = Array.from({ length: Math.floor(next() * 4) }, () => ({
      day: 1 + Math.floor(next() * 7),
      start: (8 + Math.floor(next() * 12)) * 60,
      length: 60,
    }));
    // One in ten gave no weekly hours.
    return { uid: `s${i}`, week: i % 10 === 0 ? null : week, otherClasses };
  });
}

function main(): void {
  const count = option('students', 2000);
  const runs = option('runs', 30);
  const course = students(count);
  const day = DEFAULT_SCHOOL_DAY;
  const load = machineLoad();
  const timings: Record<string, number[]> = { chart: [], twice: [], thrice: [], total: [] };
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    weekChart(course, day);
    const t1 = performance.now();
    suggestTimes(course, { length: 60, perWeek: 2, day });
    const t2 = performance.now();
    suggestTimes(course, { length: 60, perWeek: 3, day });
    const t3 = performance.now();
    timings.chart.push(t1 - t0);
    timings.twice.push(t2 - t1);
    timings.thrice.push(t3 - t2);
    timings.total.push(t2 - t0);
  }
  console.log(`A course of ${count} students, ${runs} runs (${load()})`);
  console.log(`  week chart                       ${describe(timings.chart)}`);
  console.log(`  suggestions, 60 min twice a week ${describe(timings.twice)}`);
  console.log(`  suggestions, three times a week  ${describe(timings.thrice)}`);
  const p99 = percentile(timings.total, 99);
  console.log(
    `  chart + suggestions (the default) p99 ${p99.toFixed(1)} ms, target ≤ ${TARGET_MS} ms: ${p99 <= TARGET_MS ? 'met' : 'NOT met'}`,
  );
}

main();
