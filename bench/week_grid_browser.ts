// The frame times of a drag across the Weekly Free Hours grid in Chromium, on a real local
// service: a new student opens the screen and, on a cleared week, drags the mouse from
// Monday's first hour to Sunday's last, then back, --runs times. Target: 95 % of frames whose
// work fits in 16.7 ms.
// What is taken, while the drag is under way:
// - a frame's work: from the frame's start (the timestamp Chromium hands requestAnimationFrame,
//   the frame's begin time, before its input events, callbacks, style, layout and paint) to
//   the first task after that frame's rendering (a MessageChannel message posted from the
//   frame's requestAnimationFrame callback). Work queued before the frame, or before the
//   message, counts towards it, so the figure errs long.
// - long animation frames (PerformanceObserver 'long-animation-frame': frames whose work took
//   over 50 ms, with their blocking time), which also take in the tasks leading up to a frame.
// - the main thread's whole busy time over the drag (Chrome's Performance.getMetrics
//   TaskDuration, over CDP), per frame, which takes in work done between frames as well.
// - frames dropped: an interval between frames over 1.5 × the 60 Hz period.
// - the old figure, the intervals between requestAnimationFrame callbacks, which jitter
//   either side of the vsync and so say nothing of the frame's work.
//   npm run bench:schedule          (this after the chart's and the suggestions' figures)
//   tsx bench/week_grid_browser.ts -- --runs 5 --steps 120 [--extra-work-ms 20]
import { arrive, newPerson, STUDENT } from '../test/browser/people';
import { buildWeb, launchBrowser, startService } from '../test/browser/app';
import { helpFromHeader, machineLoad, option, percentile } from './figures';

helpFromHeader(__filename);

const FRAME_MS = 16.7;
const PERIOD_MS = 1000 / 60;
const TARGET_SHARE = 0.95;

type LongFrame = { duration: number; blockingDuration: number };
type Frames = { intervals: number[]; work: number[]; long: LongFrame[]; moves: number };

const PAGE_SCRIPT = (extraWorkMs: number) => `
window.__extraWorkMs = ${extraWorkMs};
window.__frames = { on: false, last: 0, intervals: [], work: [], long: [], moves: 0 };
const channel = new MessageChannel();
const begun = [];
channel.port1.onmessage = () => {
  const at = begun.shift();
  if (at !== undefined && window.__frames.on) window.__frames.work.push(performance.now() - at);
};
const tick = (at) => {
  const frames = window.__frames;
  if (frames.on && frames.last) frames.intervals.push(at - frames.last);
  frames.last = frames.on ? at : 0;
  if (frames.on) {
    begun.push(at);
    channel.port2.postMessage(0);
  }
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);
addEventListener('mousemove', () => { if (window.__frames.on) window.__frames.moves++; }, true);
if (!PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
  window.__frames.long = null;
} else {
  new PerformanceObserver((list) => {
    if (!window.__frames.on) return;
    for (const entry of list.getEntries()) {
      window.__frames.long.push({ duration: entry.duration, blockingDuration: entry.blockingDuration });
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
}
// --extra-work-ms: busy work in each mouse move, to show the measure sees a frame's work.
const extra = window.__extraWorkMs;
addEventListener('mousemove', () => {
  const until = performance.now() + extra;
  while (performance.now() < until);
}, true);
`;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

async function main(): Promise<void> {
  const runs = option('runs', 3);
  const steps = option('steps', 120);
  const extraWorkMs = option('extra-work-ms', 0);
  buildWeb();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 900 },
      locale: 'en-US',
    });
    await context.addInitScript(PAGE_SCRIPT(extraWorkMs));
    const page = await context.newPage();
    await arrive(page, newPerson('Bench', STUDENT));
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Weekly Free Hours', exact: true }).click();
    const first = await page.getByRole('button', { name: /^Monday 7 AM, / }).boundingBox();
    const last = await page.getByRole('button', { name: /^Sunday 9 PM, / }).boundingBox();
    if (!first || !last) throw new Error('The grid is not laid out.');
    const centre = (box: { x: number; y: number; width: number; height: number }) => ({
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    const [from, to] = [centre(first), centre(last)];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
    };
    const load = machineLoad();
    const all: Frames = { intervals: [], work: [], long: [], moves: 0 };
    let busyMs = 0;
    let longObserved = true;
    for (let run = 1; run <= runs; run++) {
      // Each run paints an empty week, so every run changes the same cells.
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await page.evaluate(
        'Object.assign(window.__frames, { intervals: [], work: [], long: window.__frames.long && [], moves: 0, on: true })',
      );
      const busyBefore = await taskSeconds();
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps });
      await page.mouse.move(from.x, from.y, { steps });
      await page.mouse.up();
      const busyAfter = await taskSeconds();
      // Two frames more, for the last frame's message and any long frame's entry to come in.
      await page.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))))',
      );
      await page.evaluate('window.__frames.on = false');
      const frames = (await page.evaluate('window.__frames')) as Omit<Frames, 'long'> & {
        long: LongFrame[] | null;
      };
      if (frames.long === null) longObserved = false;
      const free = await page.getByRole('button', { name: /, free$/ }).count();
      const within = frames.work.filter((n) => n <= FRAME_MS).length;
      console.log(
        `run ${run}: ${frames.work.length} frames, ${frames.moves} mouse moves, ${free} cells free after; frame work ` +
          `p50 ${ms(percentile(frames.work, 50))} p95 ${ms(percentile(frames.work, 95))} ` +
          `max ${ms(Math.max(...frames.work))}, ${share(within, frames.work.length)} within ${FRAME_MS} ms`,
      );
      all.intervals.push(...frames.intervals);
      all.work.push(...frames.work);
      all.long.push(...(frames.long ?? []));
      all.moves += frames.moves;
      busyMs += 1000 * (busyAfter - busyBefore);
    }
    const machine = load();
    const within = all.work.filter((n) => n <= FRAME_MS).length / all.work.length;
    const dropped = all.intervals.filter((n) => n > 1.5 * PERIOD_MS).length;
    const oldWithin = all.intervals.filter((n) => n <= FRAME_MS).length;
    if (extraWorkMs) console.log(`(with ${extraWorkMs} ms of added work in each mouse move)`);
    console.log(`Machine during the drags: ${machine}`);
    console.log(
      `  frame work (frame start to the first task after its rendering): n=${all.work.length} ` +
        `p50 ${ms(percentile(all.work, 50))} p95 ${ms(percentile(all.work, 95))} ` +
        `p99 ${ms(percentile(all.work, 99))} max ${ms(Math.max(...all.work))}`,
    );
    console.log(
      longObserved
        ? `  long animation frames (work over 50 ms): ${all.long.length}` +
            (all.long.length
              ? `, longest ${ms(Math.max(...all.long.map((f) => f.duration)))}, blocking up to ` +
                `${ms(Math.max(...all.long.map((f) => f.blockingDuration)))}`
              : '')
        : '  long animation frames: not observed (this Chromium has no long-animation-frame entries)',
    );
    console.log(
      `  main thread busy over the drags (CDP TaskDuration): ${ms(busyMs)}, ` +
        `${ms(busyMs / all.intervals.length)} a frame interval on average`,
    );
    console.log(
      `  frames dropped (interval over ${(1.5 * PERIOD_MS).toFixed(1)} ms): ${dropped} of ${all.intervals.length} intervals`,
    );
    console.log(
      `  old figure, intervals between rAF callbacks ≤ ${FRAME_MS} ms: ${share(oldWithin, all.intervals.length)} ` +
        `(vsync jitter, not a measure of the frame's work)`,
    );
    console.log(
      `drag across the grid: ${share(within * all.work.length, all.work.length)} of frames' work within ` +
        `${FRAME_MS} ms (target ≥ ${100 * TARGET_SHARE} %): ${within >= TARGET_SHARE ? 'met' : 'NOT met'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
