// `npm run bench:security`: the local service under two attacks on its accounts, as its own
// process on a fresh data file, with its settings at their defaults.
//   1. 1,000 password guesses at once for one e-mail over 50 connections: how many are
//      checked (target: no more than the sign-in limit).
//   2. 200 connections signing up without pause: the latency of a page of the web build,
//      and of the owner's sign-in, meanwhile (page p99 target: 100 ms).
// The flood runs on a thread of its own, so that its clients do not slow the measuring one.
// Options: --guesses N --connections N --flood N --seconds N
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { RawClient } from '../server/raw_client';
import { spawnService } from '../server/spawn';

import { percentile } from './figures';

/**
 * Used for the created accounts and the owner's sign-ins. The guesses have the form guess-0,
 * guess-1 and so on, so none can equal it.
 */
const PASSWORD = 'bench-security-secret';
const SIGN_IN_LIMIT = 10; // the service's default
const PAGE_P99_TARGET_MS = 100;

/**
 * Crosses to the flood thread as workerData, which is copied by structured clone, so it has to
 * stay plain data: no functions and no open clients.
 */
type FloodData = { socketUrl: string; connections: number; seconds: number };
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
  // Shared by all the connections below. They run on one thread and each += finishes between
  // awaits, so no count is lost.
  const result: FloodResult = { signedUp: 0, refused: 0, other: 0 };
  // Fixed before the connections open, so connecting uses up part of the time. It is tested only
  // before a sign-up is sent, so the last answers may arrive later than this.
  const until = Date.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = await RawClient.open(socketUrl);
      while (Date.now() < until) {
        // The counter is shared by the connections, so two sign-ups in the same millisecond still
        // get different addresses.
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
    },
  });
  const web = mkdtempSync(join(tmpdir(), 'quenlith-bench-web-'));
  // A page of the size of the app's index.html, and a script of the size of a bundle chunk.
  writeFileSync(join(web, 'index.html'), `<!doctype html><title>app</title>${'x'.repeat(2000)}`);
  writeFileSync(join(web, 'app.js'), 'y'.repeat(300_000));
  const service = await spawnService({ args: ['--web', web] });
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

    // The owner's account is created before the flood starts, so this sign-up does not compete
    // with it. The connection stays open for the timed sign-ins.
    const owner = await RawClient.open(service.socketUrl);
    const ownerEmail = `owner.${Date.now()}@bench.quenlith.test`;
    await owner.call({ op: 'createAccount', email: ownerEmail, password: PASSWORD });

    const seconds = Number(values.seconds);
    const floodData: FloodData = {
      socketUrl: service.socketUrl,
      connections: Number(values.flood),
      seconds,
    };
    // The inline script registers the TypeScript loader inside the worker, then loads this same
    // module, which takes the flood branch at the bottom. JSON.stringify quotes the path, so
    // backslashes in it survive.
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
    // With 10 seconds, sampling begins about 1 s after the worker is created and stops about 8 s
    // later, while the flood is still running. At 2 seconds or fewer the loops take no samples.
    const end = Date.now() + (seconds - 2) * 1000;
    const pageLoop = (async () => {
      while (Date.now() < end) {
        pages.push(await getPage(service.url));
        // The name is appended directly, so service.url has to end in a slash.
        scripts.push(await getPage(`${service.url}app.js`));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const signInLoop = (async () => {
      while (Date.now() < end) {
        const started = performance.now();
        const request = { op: 'signIn', email: ownerEmail, password: PASSWORD };
        const reply = await owner.reply(owner.send(request), 60_000);
        // Refused sign-ins are not timed, as a quick refusal would flatter the latency. The list
        // can therefore stay empty, which the report handles separately.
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
        `(${floodResult.signedUp} signed up, ${floodResult.refused} refused as too many at once, ` +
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
    // The service goes first, since it was started with this directory as its web root.
    await service.dispose();
    rmSync(web, { recursive: true, force: true });
  }
}

// The module plays two roles: the main thread runs the benchmark, and the worker that it starts
// runs only the flood.
if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  flood(workerData as FloodData).then(
    (result) => parentPort!.postMessage(result),
    (error: unknown) => {
      // Rethrowing leaves the rejection unhandled, which Node raises as the worker's 'error'
      // event. That rejects the promise main waits on, where a swallowed error would leave it
      // without a result.
      throw error;
    },
  );
}
