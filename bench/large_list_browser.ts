// The student's catalogue with a large number of courses (10,000 by default, made by the demo
// data loader on a real local service): the time to the first painted card after signing in,
// and how many cards the list has built (only those in view and in the list's window should be).
//   npm run bench:list                     (10,000 courses, 5 sign-ins)
//   npm run bench:list -- --courses 2000 --runs 3
// Times come from the page's own clock: the tap on "Login", the dashboard's title in the page,
// the first card in the page (a MutationObserver), and the animation frame after it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { openLogin } from '../test/browser/people';
import { buildWeb, launchBrowser, startService } from '../test/browser/app';
import { helpFromHeader, option, percentile } from './figures';

helpFromHeader(__filename);

const TARGET_MS = 300;
const PASSWORD = 'bench-list-42';

const PAGE_SCRIPT = `
window.__list = { tap: 0, title: 0, card: 0, frame: 0, message: 0, messageBytes: 0 };
const now = () => performance.timeOrigin + performance.now();
document.addEventListener('pointerdown', () => { window.__list.tap = now(); }, true);
// The largest protocol message: the catalogue's first result.
const NativeSocket = window.WebSocket;
window.WebSocket = class extends NativeSocket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', (event) => {
      const bytes = typeof event.data === 'string' ? event.data.length : 0;
      if (bytes > window.__list.messageBytes) {
        window.__list.messageBytes = bytes;
        window.__list.message = now();
      }
    });
  }
};
new MutationObserver((_, observer) => {
  const list = window.__list;
  if (!list.title && document.body.textContent.includes('Student Dashboard')) list.title = now();
  if (list.title && !list.card && document.querySelector('[data-testid="card"]')) {
    list.card = now();
    observer.disconnect();
    requestAnimationFrame(() => { list.frame = now(); });
  }
}).observe(document, { subtree: true, childList: true, characterData: true });
`;

type Marks = {
  tap: number;
  title: number;
  card: number;
  frame: number;
  message: number;
  messageBytes: number;
};

function loadDemoData(socketUrl: string, courses: number): void {
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, '..', 'scripts', 'demo-data.ts'),
      '--url',
      socketUrl,
      '--courses',
      String(courses),
      '--password',
      PASSWORD,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`The demo data loader failed:\n${result.stderr}`);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const loaded = /^Loaded into .*$/m.exec(result.stdout)?.[0] ?? result.stdout.trim();
  console.log(`demo data (scripts/demo-data.ts, ${seconds} s): ${loaded}`);
}

async function main(): Promise<void> {
  const courses = option('courses', 10_000);
  const runs = option('runs', 5);
  buildWeb();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    loadDemoData(service.socketUrl, courses);
    const toFrame: number[] = [];
    const fromDashboard: number[] = [];
    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 390, height: 844 },
      });
      await context.addInitScript(PAGE_SCRIPT);
      const page = await context.newPage();
      await openLogin(page);
      await page.getByLabel('Email').fill('student1@demo.quenlith.test');
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // A function, not a string: the page's Content-Security-Policy refuses eval.
      await page.waitForFunction(
        () => (window as unknown as { __list: { frame: number } }).__list.frame > 0,
        undefined,
        { timeout: 60_000 },
      );
      const marks = (await page.evaluate('window.__list')) as Marks;
      const builtAtFirstPaint = await page.locator('[data-testid="card"]').count();
      // Let the list fill its window, then count again; then scroll a long way down.
      await page.waitForTimeout(3000);
      const builtSettled = await page.locator('[data-testid="card"]').count();
      await page.mouse.move(195, 500);
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(2000);
      const builtScrolled = await page.locator('[data-testid="card"]').count();
      const visible = await page.evaluate(
        `[...document.querySelectorAll('[data-testid="card"]')].filter((card) => {
          const box = card.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        }).length`,
      );
      await context.close();

      toFrame.push(marks.frame - marks.tap);
      fromDashboard.push(marks.frame - marks.title);
      const ms = (from: number, to: number) => `${(to - from).toFixed(0)} ms`;
      console.log(
        `run ${run}: Login tap -> dashboard ${ms(marks.tap, marks.title)}, -> catalogue received ` +
          `${ms(marks.tap, marks.message)} (${(marks.messageBytes / 1e6).toFixed(1)} MB), -> first card ` +
          `${ms(marks.tap, marks.card)}, -> painted ${ms(marks.tap, marks.frame)}; dashboard -> painted ` +
          `${ms(marks.title, marks.frame)}; cards built: ${builtAtFirstPaint} at first paint, ` +
          `${builtSettled} settled, ${builtScrolled} after scrolling (${visible} in view) of ${courses}`,
      );
    }
    const median = (samples: number[]) => percentile(samples, 50).toFixed(0);
    console.log(
      `first painted catalogue, median of ${runs}: ${median(toFrame)} ms from the Login tap, ` +
        `${median(fromDashboard)} ms from the dashboard's first frame (target <= ${TARGET_MS} ms)`,
    );
  } finally {
    await browser.close();
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
