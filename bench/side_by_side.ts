// The same hosted workload through the local service and through the Firebase backend on the
// official emulators, one after the other in one run, and the ratio of their figures.
// Run: npm run bench:side-by-side [-- --rounds 20 --students 100 --courses 5 --listeners 10,100]
import { type Figures, printFigures, runWorkload } from './hosted_workload';
import { firebaseTarget, localTarget, readWorkloadOptions } from './targets';
import { helpFromHeader } from './figures';

helpFromHeader(__filename);

const ms = (value: number) => `${value.toFixed(1)} ms`;
const times = (value: number) => `${value.toFixed(1)}×`;

function printComparison(local: Figures, firebase: Figures): void {
  console.log('side by side (firebase ÷ local; above 1 the emulator takes longer):');
  const rows: string[][] = [['', 'local', 'firebase', 'ratio']];
  for (const l of local.fanOut) {
    const f = firebase.fanOut.find((candidate) => candidate.listeners === l.listeners);
    if (!f) continue;
    rows.push([`${l.listeners} listeners, p50`, ms(l.p50), ms(f.p50), times(f.p50 / l.p50)]);
    rows.push([`${l.listeners} listeners, p99`, ms(l.p99), ms(f.p99), times(f.p99 / l.p99)]);
  }
  const le = local.enrolment;
  const fe = firebase.enrolment;
  rows.push([
    `an enrolment to ${le.watchers} watchers, p50`,
    ms(le.reachP50),
    ms(fe.reachP50),
    times(fe.reachP50 / le.reachP50),
  ]);
  rows.push([
    `an enrolment to ${le.watchers} watchers, p99`,
    ms(le.reachP99),
    ms(fe.reachP99),
    times(fe.reachP99 / le.reachP99),
  ]);
  // Throughput the other way round, so that every ratio reads "times slower on the emulator".
  rows.push([
    `enrolments/s, ${le.students} students (local ÷ firebase)`,
    le.perSecond.toFixed(0),
    fe.perSecond.toFixed(0),
    times(le.perSecond / fe.perSecond),
  ]);
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) {
    console.log(
      '  ' +
        row
          .map((cell, column) =>
            column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]),
          )
          .join('  '),
    );
  }
  if (!le.kept || !fe.kept) {
    console.log(
      '  NOTE: some enrolments were lost (see "all kept" above): the figures are not comparable.',
    );
  }
  if (!le.seen || !fe.seen) {
    console.log(
      '  NOTE: some watchers had not seen every enrolment a minute after the last (see "all seen"' +
        ' above): their arrival times leave those out.',
    );
  }
}

async function main() {
  const options = readWorkloadOptions();
  console.log(
    `workload: a course added, reaching ${options.listenerCounts.join(' and ')} catalogue watchers, ${options.rounds} times each; ` +
      `then ${options.students} concurrent students enrolling into one course, ${options.courses} courses, ` +
      `while ${Math.max(...options.listenerCounts)} watch; each backend runs the same untimed warm-up first`,
  );

  // One backend at a time, so that neither competes with the other for this machine.
  const local = await localTarget();
  let localFigures: Figures;
  try {
    localFigures = await runWorkload(local, options);
  } finally {
    await local.close();
  }
  printFigures(localFigures);

  const firebase = await firebaseTarget();
  if (firebase.missing !== null) {
    console.log(`No Firebase figures, so no side by side: ${firebase.missing}.`);
    return;
  }
  console.log(`emulators ready in ${firebase.readyMs} ms (${firebase.timings})`);
  let firebaseFigures: Figures;
  try {
    firebaseFigures = await runWorkload(firebase.target, options);
  } finally {
    await firebase.target.close();
  }
  printFigures(firebaseFigures);

  printComparison(localFigures, firebaseFigures);
  console.log(
    'The Firestore emulator is not production: one process on this machine, no network between ' +
      'client and server, no replication, no quotas. It speaks the same client protocol as ' +
      'Cloud Firestore, so it is the honest peer here, not a forecast of a real project. ' +
      'Every client of either backend runs in this one Node process.',
  );
}

main().then(
  // The Firebase SDK's clients keep timers of their own: end here.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
