// Live sync as people see it: one student signed in on several devices (browser contexts)
// and the course's mentor on one more, all on one real local service. For each enrolment,
// the time from the tap on "Enroll" on one device to the changed card on every other one
// ("Enrolled" on the student's other devices, "1 students" on the mentor's dashboard).
//   npm run bench:live                      (50 enrolments, 4 student devices)
//   npm run bench:live -- --rounds 100 --devices 6
// Each page stamps times with performance.timeOrigin + performance.now(): one clock for every
// page on this machine. The tap is the pointerdown on the button; the change is the moment a
// MutationObserver sees the card's new text; "frame" is the next animation frame after it.
import type { BrowserContext, Page } from '@playwright/test';

import { MENTOR, STUDENT } from '../src/records';
import { addCourse, closeAll, makeAccount, signIn } from '../test/browser/people';
import { buildWeb, launchBrowser, startService } from '../test/browser/app';
import { describe, helpFromHeader, option, percentile } from './figures';

helpFromHeader(__filename);

const TARGET_P99_MS = 50;

// In-page helpers, as a plain script: nothing of this file's compiled form reaches the page.
const PAGE_SCRIPT = `
window.__sync = { tapAt: 0, result: null, message: 0 };
// The first protocol message after arming: how long the service and the socket took.
const NativeSocket = window.WebSocket;
window.WebSocket = class extends NativeSocket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', () => {
      if (!window.__sync.message) window.__sync.message = performance.timeOrigin + performance.now();
    });
  }
};
document.addEventListener('pointerdown', () => {
  window.__sync.tapAt = performance.timeOrigin + performance.now();
}, true);
window.__syncCard = (title) => {
  for (const card of document.querySelectorAll('[data-testid="card"]')) {
    const text = card.textContent || '';
    if (text.includes(title)) return text;
  }
  return null;
};
window.__syncArm = (title, want) => {
  const changed = () => {
    const text = window.__syncCard(title);
    return text !== null && (want === 'Enrolled' ? text.endsWith('Enrolled') : text.includes(want));
  };
  window.__sync.message = 0;
  window.__sync.result = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!changed()) return;
      const dom = performance.timeOrigin + performance.now();
      observer.disconnect();
      const message = window.__sync.message;
      requestAnimationFrame(() => resolve({ dom, message, frame: performance.timeOrigin + performance.now() }));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return window.__syncCard(title) !== null;
};
`;

type Seen = { dom: number; message: number; frame: number };

const titleOf = (round: number) => `Course ${String(round + 1).padStart(3, '0')}`;

/** Starts watching the course's card; brings the card into the list's window if needed. */
async function arm(page: Page, title: string, want: string): Promise<void> {
  const args = [title, want];
  const mounted = await page.evaluate(`window.__syncArm(${JSON.stringify(args).slice(1, -1)})`);
  if (!mounted) {
    await page.getByText(title, { exact: true }).scrollIntoViewIfNeeded();
    await page.evaluate(`window.__syncArm(${JSON.stringify(args).slice(1, -1)})`);
  }
}

async function main(): Promise<void> {
  const rounds = option('rounds', 50);
  const devices = option('devices', 4);
  buildWeb();
  const service = await startService();
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const mentor = await makeAccount(service.socketUrl, 'Mira Mentor', MENTOR);
  const student = await makeAccount(service.socketUrl, 'Sam Student', STUDENT);
  try {
    for (let round = 0; round < rounds; round++) {
      await addCourse(mentor, titleOf(round), `Round ${round + 1}.`);
    }
    const open = async (who: typeof mentor) => {
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 390, height: 844 },
      });
      contexts.push(context);
      await context.addInitScript(PAGE_SCRIPT);
      const page = await context.newPage();
      await signIn(page, who);
      await page.getByText(titleOf(0), { exact: true }).waitFor();
      return page;
    };
    const studentPages = await Promise.all(Array.from({ length: devices }, () => open(student)));
    const mentorPage = await open(mentor);
    const visibility = await Promise.all(
      [...studentPages, mentorPage].map((page) => page.evaluate('document.visibilityState')),
    );
    console.log(
      `${devices} devices of one student and one mentor's dashboard on ${service.url} (pages: ${visibility.join(', ')})`,
    );

    const own: number[] = [];
    const otherDevices: number[] = [];
    const mentorSeen: number[] = [];
    const frames: number[] = [];
    const messages: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const title = titleOf(round);
      const tapper = studentPages[round % devices];
      const watchers = [
        ...studentPages.map((page) => ({ page, want: 'Enrolled' })),
        { page: mentorPage, want: '1 students' },
      ];
      for (const { page, want } of watchers) await arm(page, title, want);
      const card = tapper.getByTestId('card').filter({ hasText: title });
      await card.getByRole('button', { name: 'Enroll', exact: true }).click();
      const tapAt = (await tapper.evaluate('window.__sync.tapAt')) as number;
      for (const { page } of watchers) {
        const seen = (await page.evaluate('window.__sync.result')) as Seen;
        const latency = seen.dom - tapAt;
        if (page === tapper) own.push(latency);
        else {
          (page === mentorPage ? mentorSeen : otherDevices).push(latency);
          frames.push(seen.frame - tapAt);
          messages.push(seen.message - tapAt);
        }
      }
    }

    const others = [...otherDevices, ...mentorSeen];
    console.log(`enrolments: ${rounds}`);
    console.log(`tapping device, its own card:   ${describe(own)}`);
    console.log(`student's other devices:        ${describe(otherDevices)}`);
    console.log(`mentor's dashboard (count):     ${describe(mentorSeen)}`);
    console.log(`every other context:            ${describe(others)}`);
    console.log(`  same, to the next frame:      ${describe(frames)}`);
    console.log(`  of which the change's arrival: ${describe(messages)}`);
    const p99 = percentile(others, 99);
    console.log(
      `tap to changed card in every other context: p99 ${p99.toFixed(1)} ms (target <= ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'missed'})`,
    );
  } finally {
    for (const context of contexts) await context.close();
    await browser.close();
    await closeAll([mentor, student]);
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
