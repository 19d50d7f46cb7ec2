// Shows the Firestore emulator breaking a listener's stream: one listener, and writes that it
// sees made one at a time, either all by one client or in turn by two. Prints how many
// rounds ended with the listener's stream misread (RESOURCE_EXHAUSTED, "larger than max", or
// another framing error the SDK logs), per way of writing.
//   node --import tsx scripts/emulators/listen_race.ts [--rounds N] [--writes N]
import { deleteApp, initializeApp, onLog } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  initializeFirestore,
  onSnapshot,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

import { loadRules, startEmulators } from './processes';

const PROJECT = 'demo-quenlith-race';
const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}
`;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

if (process.argv.includes('--help')) {
  console.log('Usage: listen_race.ts [--rounds N (default 20)] [--writes N (default 60)]');
  process.exit(0);
}
const rounds = option('--rounds', 20);
const writesPerRound = option('--writes', 60);

/** Stream faults the SDK reported since the last call. */
let faults: string[] = [];
setLogLevel('warn');
onLog(
  ({ message }) => {
    if (/RESOURCE_EXHAUSTED|larger than max|Protocol error|INTERNAL/.test(message)) {
      faults.push(message);
    }
  },
  { level: 'warn' },
);
// The SDK's own console output of the same faults is not wanted here.
console.warn = () => undefined;
console.error = () => undefined;

let apps = 0;
function client(port: number): Firestore {
  const app = initializeApp(
    { apiKey: 'demo', projectId: PROJECT, appId: '1:0:web:race' },
    `c${++apps}`,
  );
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, '127.0.0.1', port);
  return db;
}

async function close(db: Firestore): Promise<void> {
  await terminate(db);
  await deleteApp(db.app);
}

type Way = 'one client' | 'two clients in turn';

/** One round: a fresh listener, then the writes; true when its stream was misread. */
async function round(port: number, way: Way, n: number): Promise<boolean> {
  const listener = client(port);
  const writers = way === 'one client' ? [client(port)] : [client(port), client(port)];
  const name = `race${n}${way === 'one client' ? 'a' : 'b'}`;
  let seen = 0;
  const stop = onSnapshot(collection(listener, name), (snapshot) => {
    seen = snapshot.size;
  });
  faults = [];
  for (let i = 0; i < writesPerRound; i++) {
    // Each write is acknowledged before the next one starts: no two writes overlap.
    await setDoc(doc(writers[i % writers.length]!, name, `k${i}`), { i });
  }
  const deadline = Date.now() + 3000;
  while (seen < writesPerRound && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  stop();
  await Promise.all([listener, ...writers].map(close));
  if (process.argv.includes('--verbose') && (faults.length > 0 || seen < writesPerRound)) {
    process.stdout.write(`round ${n}, ${way}: saw ${seen}; ${faults[0] ?? 'no fault logged'}\n`);
  }
  return faults.length > 0 || seen < writesPerRound;
}

async function main(): Promise<void> {
  // --fresh: a newly started emulator for every round, as each test run gets.
  const fresh = process.argv.includes('--fresh');
  const ways: Way[] = ['one client', 'two clients in turn'];
  const broken: Record<Way, number> = { 'one client': 0, 'two clients in turn': 0 };
  let emulators: Awaited<ReturnType<typeof startEmulators>> | null = null;
  const port = async () => {
    if (!emulators) {
      emulators = await startEmulators();
      if (!emulators.firestore) throw new Error('the Firestore emulator is not installed here');
      await loadRules(emulators.firestore, OPEN_RULES, PROJECT);
      if (process.argv.includes('--verbose')) {
        console.log(`Firestore emulator on port ${emulators.firestore.port}`);
      }
    }
    return emulators.firestore!.port;
  };
  try {
    for (let n = 0; n < rounds; n++) {
      for (const way of ways) {
        if (await round(await port(), way, n)) broken[way]++;
        if (fresh) {
          await emulators!.stop();
          emulators = null;
        }
      }
    }
    for (const way of ways) {
      console.log(`${way}: ${broken[way]} of ${rounds} rounds misread the listener's stream`);
    }
  } finally {
    await (emulators as { stop(): Promise<void> } | null)?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.log(error);
    process.exit(1);
  },
);
