// The frame times of a drag across the Weekly Free Hours grid in Chromium, on a real local
// service: a new student opens the screen and drags the mouse from Monday's first hour to
// Sunday's last, then back, --runs times. Each frame's interval is taken from the page's own
// requestAnimationFrame while the drag is under way. Target: 95 % of frames within 16.7 ms.
//   npm run bench:schedule          (this after the chart's and the suggestions' figures)
//   tsx bench/week_grid_browser.ts -- --runs 5 --steps 120
import { arrive, newPerson, STUDENT } from '../test/browser/people';
import { buildWeb, launchBrowser, startService } from '../test/browser/app';
import { helpFromHeader, option, percentile } from './figures';

helpFromHeader(__filename);

const FRAME_MS = 16.7;
const TARGET_SHARE = 0.95;

const PAGE_SCRIPT = `
window.__frames = { on: false, last: 0, intervals: [] };
const tick = (at) => {
  const frames = window.__frames;
  if (frames.on && frames.last) frames.intervals.push(at - frames.last);
  frames.last = frames.on ? at : 0;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);
`;

async function main(): Promise<void> {
  const runs = option('runs', 3);
  const steps = option('steps', 120);
  buildWeb();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 900 },
      locale: 'en-US',
    });
    await context.addInitScript(PAGE_SCRIPT);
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
    const all: number[] = [];
    for (let run = 1; run <= runs; run++) {
      await page.evaluate('window.__frames.intervals = []; window.__frames.on = true');
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps });
      await page.mouse.move(from.x, from.y, { steps });
      await page.mouse.up();
      await page.evaluate('window.__frames.on = false');
      const intervals = (await page.evaluate('window.__frames.intervals')) as number[];
      const within = intervals.filter((ms) => ms <= FRAME_MS).length / intervals.length;
      console.log(
        `run ${run}: ${intervals.length} frames, p50 ${percentile(intervals, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(intervals, 95).toFixed(1)} ms, ${(100 * within).toFixed(1)} % within ${FRAME_MS} ms`,
      );
      all.push(...intervals);
    }
    const within = all.filter((ms) => ms <= FRAME_MS).length / all.length;
    // A frame comes once a vsync (16.67 ms at 60 Hz), its interval a hair either side by the
    // timer: an interval past one and a half vsyncs is a frame the drag made the page miss.
    const missed = all.filter((ms) => ms > 1.5 * FRAME_MS).length;
    console.log(
      `p95 frame interval ${percentile(all, 95).toFixed(2)} ms; frames missed (interval over ` +
        `${(1.5 * FRAME_MS).toFixed(1)} ms): ${missed} of ${all.length}`,
    );
    console.log(
      `drag across the grid, ${all.length} frames: ${(100 * within).toFixed(1)} % within ${FRAME_MS} ms ` +
        `(target ≥ ${100 * TARGET_SHARE} %): ${within >= TARGET_SHARE ? 'met' : 'NOT met'}`,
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
