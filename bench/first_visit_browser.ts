// What a browser fetches to paint the login screen, from navigation in real chromium against
// a local service serving dist/: bytes on the wire (headers and bodies, as received, so after
// compression) on a first visit with an empty cache, and again on a return visit.
//   npm run bench:first-visit
//   npm run bench:first-visit -- --runs 3
// Counted from the start of the navigation to the frame after "Welcome Back!" shows (the
// splash screen's 3 s come first); anything fetched later is listed apart. Times are the
// page's own, from the start of the navigation. Each run
// visits twice: as chromium asks (brotli), and as a browser that takes gzip only.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import { buildWeb, launchBrowser, startService } from '../test/browser/app';
import { helpFromHeader, option, percentile } from './figures';

helpFromHeader(__filename);

const TARGET_BYTES = 400 * 1024;

// Times on the page's own clock, whose zero is the start of the navigation.
const PAGE_SCRIPT = `
window.__visit = { login: 0 };
new MutationObserver((_, observer) => {
  if (!document.body || !document.body.textContent.includes('Welcome Back!')) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.__visit.login = performance.now(); });
}).observe(document, { subtree: true, childList: true, characterData: true });
`;

type Fetch = { url: string; bytes: number; status: number; encoding: string; cached: boolean };

/** Every response of the page, from the browser's network layer. */
async function recordFetches(session: CDPSession): Promise<{ done: Fetch[]; stop(): void }> {
  const pending = new Map<string, Omit<Fetch, 'bytes'>>();
  const fromCache = new Set<string>();
  const done: Fetch[] = [];
  let open = true;
  session.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
  session.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    pending.set(event.requestId, {
      url: event.response.url,
      status: event.response.status,
      encoding: String(headers['content-encoding'] ?? 'identity'),
      cached:
        fromCache.has(event.requestId) ||
        Boolean(event.response.fromDiskCache || event.response.fromPrefetchCache),
    });
  });
  session.on('Network.loadingFinished', (event) => {
    const response = pending.get(event.requestId);
    if (!response || !open) return;
    pending.delete(event.requestId);
    done.push({ ...response, bytes: event.encodedDataLength });
  });
  await session.send('Network.enable');
  return { done, stop: () => (open = false) };
}

async function visit(context: BrowserContext, page: Page, url: string) {
  const session = await context.newCDPSession(page);
  const fetches = await recordFetches(session);
  await page.goto(url);
  // A function, not a string: the page's Content-Security-Policy refuses eval.
  await page.waitForFunction(
    () => (window as unknown as { __visit: { login: number } }).__visit.login > 0,
    undefined,
    { timeout: 30_000 },
  );
  const toLogin = [...fetches.done];
  const { painted, firstPaint } = (await page.evaluate(`({
    painted: window.__visit.login,
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  })`)) as { painted: number; firstPaint: number };
  // What arrives after the paint (nothing, if the login screen fetched all it needs first).
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  fetches.stop();
  const later = fetches.done.slice(toLogin.length);
  await session.detach();
  return { toLogin, later, painted: Math.round(painted), firstPaint: Math.round(firstPaint) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (fetches: Fetch[]) => fetches.reduce((sum, fetch) => sum + fetch.bytes, 0);

function table(fetches: Fetch[], origin: string): string {
  return [...fetches]
    .sort((a, b) => b.bytes - a.bytes)
    .map((fetch) => {
      const name = fetch.url.startsWith(origin) ? fetch.url.slice(origin.length - 1) : fetch.url;
      const how = fetch.cached ? 'from cache' : `${fetch.status} ${fetch.encoding}`;
      return `  ${kb(fetch.bytes).padStart(10)}  ${how.padEnd(14)} ${name}`;
    })
    .join('\n');
}

async function main(): Promise<void> {
  const runs = option('runs', 3);
  buildWeb();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const firstBytes: number[] = [];
    const returnBytes: number[] = [];
    const gzipBytes: number[] = [];
    for (let run = 1; run <= runs; run++) {
      // A fresh context each run: an empty cache, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(PAGE_SCRIPT);
      const page = await context.newPage();
      const first = await visit(context, page, service.url);
      const again = await visit(context, page, service.url);
      await context.close();
      const gzipContext = await browser.newContext({
        viewport: { width: 390, height: 844 },
        extraHTTPHeaders: { 'Accept-Encoding': 'gzip' },
      });
      await gzipContext.addInitScript(PAGE_SCRIPT);
      const gzip = await visit(gzipContext, await gzipContext.newPage(), service.url);
      await gzipContext.close();
      firstBytes.push(total(first.toLogin));
      returnBytes.push(total(again.toLogin));
      gzipBytes.push(total(gzip.toLogin));
      if (run === 1) {
        console.log(
          `first visit: first contentful paint ${first.firstPaint} ms, login screen painted ` +
            `${first.painted} ms after navigation (the splash screen holds 3 s); fetched before it:`,
        );
        console.log(table(first.toLogin, service.url));
        if (first.later.length) {
          console.log(`fetched after the paint: ${kb(total(first.later))}`);
          console.log(table(first.later, service.url));
        }
        console.log(
          `return visit: first contentful paint ${again.firstPaint} ms, login screen ${again.painted} ms:`,
        );
        console.log(table(again.toLogin, service.url));
      }
      console.log(
        `run ${run}: first visit ${kb(total(first.toLogin))} in ${first.toLogin.length} responses, ` +
          `return visit ${kb(total(again.toLogin))} in ${again.toLogin.length}; ` +
          `first visit taking gzip only ${kb(total(gzip.toLogin))}`,
      );
    }
    const median = (samples: number[]) => percentile(samples, 50);
    console.log(
      `bytes to paint the login screen on a first visit, median of ${runs}: ` +
        `${kb(median(firstBytes))}, gzip only ${kb(median(gzipBytes))} (target <= ${kb(TARGET_BYTES)}); ` +
        `on a return visit ${kb(median(returnBytes))}`,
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
