// The turn loop on its own, on a clock and an event loop the test moves by hand.
import { Turns } from './turns';

function setUp(options: { maxBatch?: number; openCostMs?: number; buildsLeft?: number } = {}) {
  let clock = 0;
  const pending: (() => void)[] = [];
  const log: string[] = [];
  let buildsLeft = options.buildsLeft ?? 0;
  const turns: Turns<string, string> = new Turns(
    {
      batch: (jobs) => {
        log.push(`batch ${jobs.join(',')}`);
        // What arrives while a batch runs waits for the next.
        if (jobs.includes('w1')) turns.submit('late');
      },
      open: (job) => {
        log.push(`open ${job}`);
        clock += options.openCostMs ?? 1;
      },
      building: () => buildsLeft > 0,
      build: (until) => {
        log.push(`build for ${until - clock} ms`);
        buildsLeft -= 1;
      },
    },
    {
      maxBatch: options.maxBatch,
      openingSliceMs: 4,
      buildSliceMs: 1,
      now: () => clock,
      later: (turn) => pending.push(turn),
    },
  );
  const runTurn = () => {
    const next = pending.shift();
    if (!next) throw new Error('no turn was asked for');
    next();
  };
  return { turns, log, runTurn, pending };
}

test('a batch takes what was queued before it; later arrivals, and a batch past its cap, go in the next turn', () => {
  const { turns, log, runTurn, pending } = setUp({ maxBatch: 2 });
  for (const job of ['w1', 'w2', 'w3']) turns.submit(job);
  // One turn is asked for, however many jobs arrive.
  expect(pending).toHaveLength(1);
  runTurn();
  expect(log).toEqual(['batch w1,w2']);
  runTurn();
  expect(log).toEqual(['batch w1,w2', 'batch w3,late']);
  expect(pending).toHaveLength(0);
});

test('live queries open in arrival order for a slice after the batch; first results under way still get their share', () => {
  // Each opening takes 1 ms of a 4 ms slice.
  const { turns, log, runTurn } = setUp({ buildsLeft: 2 });
  for (const job of ['a', 'b', 'c', 'd', 'e', 'f']) turns.submitOpening(job);
  turns.submit('w');
  runTurn();
  expect(log).toEqual(['batch w', 'open a', 'open b', 'open c', 'open d', 'build for 1 ms']);
  runTurn();
  expect(log.slice(6)).toEqual(['open e', 'open f', 'build for 2 ms']);
  // Nothing is left: no further turn is asked for.
  expect(() => runTurn()).toThrow('no turn');
});

test('stop carries out every queued write, in batches, and takes nothing after it', () => {
  const { turns, log, pending } = setUp({ maxBatch: 2 });
  for (const job of ['x', 'y', 'z']) turns.submit(job);
  turns.submitOpening('o');
  turns.stop();
  expect(log).toEqual(['batch x,y', 'batch z']);
  turns.submit('after');
  turns.submitOpening('after');
  // The turn asked for before the stop does nothing.
  for (const turn of pending.splice(0)) turn();
  expect(log).toEqual(['batch x,y', 'batch z']);
});
