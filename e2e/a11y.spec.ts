// axe-core on every screen, in the states a person reaches them in. A serious or critical
// finding fails the test; a lesser one is printed.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import {
  ADMIN,
  classTimeUpdate,
  courseEdit,
  COURSES,
  MENTOR,
  notificationWrite,
  STUDENT,
} from '../src/records';
import { expect, test } from './fixtures';
import {
  type Account,
  addCourse,
  bell,
  closeAll,
  enrol,
  makeAccount,
  newPerson,
  openDrawer,
  openLogin,
  setAvailability,
  signIn,
  signUp,
} from '../test/browser/people';

/** The text of the element that axe reports (found by its selector). */
async function textAt(page: Page, selector: string): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so the selector is
  // passed as an argument. A selector that matches nothing gives an empty string instead of an
  // error, which keeps a report readable when the element has gone since axe ran.
  return page.evaluate((css) => document.querySelector(css)?.textContent?.trim() ?? '', selector);
}

/**
 * Waits until the element and everything around it are fully opaque: menus and dialogs fade
 * in, and text measured halfway is blended with what lies under it.
 */
async function untilOpaque(locator: Locator): Promise<void> {
  // Each poll walks the ancestors again, because a fade changes the result from one moment to the
  // next. The wait ends only at exactly 1, and the test fails if the poll times out before that.
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        // Computed opacity is not inherited: a fully opaque button in a menu that is at 0.5 still
        // reads 1 itself. Multiplying up the ancestors gives what is drawn, so 0.5 inside another
        // 0.5 comes to 0.25.
        let opacity = 1;
        for (let at: Element | null = element; at; at = at.parentElement) {
          opacity *= Number(getComputedStyle(at).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

/**
 * Waits until no element's style or class has changed for a quarter second (at most 5 s):
 * a message bar, a menu or a dialog fading in or out is measured blended with what lies under
 * it.
 */
async function untilStill(page: Page): Promise<void> {
  // The promise is created and resolved inside the page, so the test waits on the browser's own
  // timers and mutation records rather than asking again and again.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Both timers lead here, so whichever fires first stops the other and disconnects the
        // observer; nothing is left running in the page for the next check. The names used here
        // are declared further down, but a timer calls this only after they have been assigned.
        const done = () => {
          observer.disconnect();
          clearTimeout(quiet);
          clearTimeout(cap);
          resolve();
        };
        // Every batch of changes restarts the quarter second. Changes at 0, 200 and 400 ms
        // therefore end the wait at about 650 ms, not at 250.
        const observer = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = setTimeout(done, 250);
        });
        // Started before any change is seen, so a page that is already still resolves after 250 ms
        // instead of waiting for a first mutation.
        let quiet = setTimeout(done, 250);
        // This timer is not restarted by changes, so a page with an endless animation still gets
        // past the wait. It resolves rather than rejects: after 5 s the screen is checked as it
        // stands.
        const cap = setTimeout(done, 5000);
        // Only writes to these two attributes count, anywhere under the body. Text that changes or
        // nodes that are added do not restart the wait by themselves.
        observer.observe(document.body, {
          attributes: true,
          attributeFilter: ['style', 'class'],
          subtree: true,
        });
      }),
  );
}

/** Runs axe on the page as it stands and fails on any serious or critical finding. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  // No hover or pressed shade left behind by the last click.
  await page.mouse.move(1, 1);
  // This comes after the mouse move because leaving a hovered control can start a fade of its own,
  // which has to finish before the colours are measured.
  await untilStill(page);
  // Findings axe is sure of arrive in violations, and those it could not decide in incomplete.
  // Only the first list can fail the test; from the second, nothing but contrast is looked at, and
  // that is only printed.
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  // Text over a gradient or an image: axe cannot tell the background, so it leaves it open.
  for (const node of incomplete.find((result) => result.id === 'color-contrast')?.nodes ?? []) {
    const text = await textAt(page, String(node.target[0]));
    const reason = node.any[0]?.message ?? '';
    // A contrast left open because of a gradient is put on record without failing the test, with
    // the text cut to 40 characters so that a long paragraph stays on one line of the log.
    if (/gradient/.test(reason))
      console.log(`not measured: ${screen}: "${text.slice(0, 40)}": ${reason}`);
  }
  // Failures are gathered over the whole screen and asserted once at the end, so a single run
  // shows all of axe's serious findings there instead of stopping at the first.
  const failures: string[] = [];
  for (const violation of violations) {
    // Anything else, a missing impact included, takes the printed branch below.
    const serious = violation.impact === 'serious' || violation.impact === 'critical';
    for (const node of violation.nodes) {
      // One line is made for each element, not for each rule: a rule broken by three buttons gives
      // three entries, each with its own selector.
      const where = `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}`;
      if (serious) {
        const text = await textAt(page, String(node.target[0]));
        // The element's text goes with the selector, since a generated selector alone seldom tells
        // which control is meant. When axe gives no summary for the element, the rule's general
        // help text stands in.
        failures.push(`${where} "${text}": ${node.failureSummary ?? violation.help}`);
      } else {
        console.log(`minor: ${where}: ${violation.help}`);
      }
    }
  }
  // Comparing with an empty list makes the failure message print the findings themselves, where a
  // check of the length would give only a number. If this fails, the accessibility tree below is
  // not read.
  expect(failures, `axe findings on ${screen}`).toEqual([]);
  // A second look by another route: axe applies its rules to the document, while this reads the
  // names and roles that the browser has computed from it.
  expect(await unnamed(page), `controls and images without a name on ${screen}`).toEqual([]);
}

// Roles that a screen reader announces by their name: one without a name is read as "button".
const NAMED_ROLES = new Set([
  'button',
  'link',
  'menuitem',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'textbox',
  'combobox',
  'image',
  'img',
]);

/**
 * The few fields read here from a node of the DevTools protocol's tree. The nodes come as a flat
 * list linked by parentId, which the root lacks. Role and name are optional, so each read needs a
 * fallback.
 */
type AXNode = {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
};

/**
 * Chromium's own accessibility tree (what a screen reader is given): every control and image
 * in it that has no name, and every image inside another image (read twice); and the buttons
 * of the page that hide themselves from that tree.
 */
async function unnamed(page: Page): Promise<string[]> {
  // A DevTools session exists only in Chromium, so this check cannot run in another browser. Each
  // call opens its own session and detaches it once the tree has been fetched; the rest works on
  // the copy in memory.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  await cdp.detach();
  // Indexed by id so that the walk up the parents needs no further requests. Ignored nodes are
  // kept in the map: they are links in the chain even though they are never reported.
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // Both spellings of the role are accepted, as they are in NAMED_ROLES, so that neither slips
  // past the nesting check.
  const isImage = (node: AXNode) => node.role?.value === 'image' || node.role?.value === 'img';
  const found: string[] = [];
  for (const node of nodes) {
    // Ignored nodes are not handed to a screen reader, so a missing name on one of them is no
    // finding.
    if (node.ignored) continue;
    const role = node.role?.value ?? '';
    // Trimmed so that a name made of spaces alone counts as no name.
    const name = (node.name?.value ?? '').trim();
    if (NAMED_ROLES.has(role) && !name) found.push(`${role} without a name`);
    if (!isImage(node)) continue;
    // Climbs from the image towards the root, where the lookup of a missing parent id finds
    // nothing and ends the loop. Ignored wrappers are stepped through, so an image inside an
    // ignored group inside another image is still found.
    for (let up = byId.get(node.parentId ?? ''); up; up = byId.get(up.parentId ?? '')) {
      if (!up.ignored && isImage(up)) {
        found.push(`image "${name}" inside image "${up.name?.value ?? ''}"`);
        // Only the nearest enclosing image is reported for each image. Three nested images give
        // two findings: the innermost inside the middle one, and the middle one inside the
        // outermost.
        break;
      }
    }
  }
  // A control that hides itself is still pressed and focused, by a mouse, with no name.
  const selfHidden = await page
    .locator('button[aria-hidden="true"], [role="button"][aria-hidden="true"]')
    .count();
  // These buttons are counted in the document because the tree loop above skips what is hidden
  // from it. They add one entry however many there are: three such buttons give a single line that
  // starts with 3.
  if (selfHidden) found.push(`${selfHidden} buttons hidden from assistive technology`);
  return found;
}

// Each screen draws its icons from the app's own short list: the full icon family (a chunk
// of its own) is never fetched.
// With the accessibility tree on (as a screen reader has it, and as the check below turns
// it on) Chromium warns when a drawer or a screen is hidden while a button in it still holds
// the focus: the drawer's menu button, an entry that opens another screen. Focus does not yet
// move with them; until it does, that warning is expected here and nothing else is.
test.use({
  expectedConsole: [
    /^warning: Blocked aria-hidden on an element because its descendant retained focus/,
  ],
});

// The listener is attached before the test body runs, so requests from the very first page load
// are seen too.
test.beforeEach(({ page }) => {
  page.on('request', (request) => {
    // The middle of the pattern allows any file name ending but no slash, so a chunk such as
    // MaterialCommunityIcons-abc123.js matches whatever its hash.
    if (/MaterialCommunityIcons-[^/]*\.js$/.test(request.url()))
      iconFamilyLoads.push(request.url());
  });
});
test.afterEach(() => {
  // Checked after the test rather than in the listener, where a thrown error would not be tied to
  // an assertion. The failure message lists the addresses that were fetched.
  expect(iconFamilyLoads, 'icons outside the app list').toEqual([]);
  iconFamilyLoads = [];
});
/**
 * Declared below the hooks that use it, which works because they run only after the whole module
 * has been evaluated. It is shared by the tests of one worker, hence the reset after each.
 */
let iconFamilyLoads: string[] = [];

test('splash, login and sign-up', async ({ page }) => {
  await page.goto('/');
  // The splash has to be caught before openLogin moves on from it, so this check comes straight
  // after the first load.
  await expect(page.getByLabel('Loading')).toBeVisible();
  await checkScreen(page, 'splash');

  await openLogin(page);
  await checkScreen(page, 'login');

  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByText('Create Your Account!')).toBeVisible();
  await checkScreen(page, 'sign-up');
  await page.getByRole('button', { name: 'Role: STUDENT' }).click();
  await untilOpaque(page.getByRole('menuitem', { name: 'MENTOR' }));
  await checkScreen(page, 'sign-up, roles open');
  // Closes the role menu, so that it does not lie over the screen when the login is opened next.
  await page.keyboard.press('Escape');

  await openLogin(page);
  // Pressed with both fields left empty on purpose: the refusal is the state to be checked, and no
  // account is needed for it.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Enter your e-mail and password.')).toBeVisible();
  await checkScreen(page, 'login, a refusal told');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText('Ask an administrator for a reset code.')).toBeVisible();
  await checkScreen(page, 'reset password');
});

test.describe('with accounts and courses', () => {
  // Every account a test makes must be added here, since the hook below closes only what it finds
  // in this list.
  let accounts: Account[] = [];
  test.afterEach(async () => {
    await closeAll(accounts);
    accounts = [];
  });

  // Sets up the common starting point directly through the service rather than through screens,
  // which keeps the tests short. Later expectations rest on it: one mentor, one student, two
  // courses, and an enrolment in Algebra only.
  async function people(socketUrl: string) {
    const mentor = await makeAccount(socketUrl, 'Mira Mentor', MENTOR);
    const student = await makeAccount(socketUrl, 'Sam Student', STUDENT);
    // Registered before the courses are made, so both accounts are closed even if one of the steps
    // below throws.
    accounts.push(mentor, student);
    const algebra = await addCourse(mentor, 'Algebra', 'Numbers and letters.\nMeets weekly.');
    await addCourse(mentor, 'Poetry', 'Words in lines.');
    await enrol(student, algebra);
    // The availability of 14:30 is what the mentor's schedule screen later counts as one student
    // free at 2 PM.
    await setAvailability(student, 14, 30);
    return { mentor, student, algebra };
  }

  test('student: dashboard and drawer, availability and picker, enrolled courses', async ({
    page,
    service,
  }) => {
    const { mentor, student, algebra } = await people(service.socketUrl);
    await signIn(page, student);
    await expect(page.getByRole('button', { name: 'Enrolled' })).toBeVisible();
    await checkScreen(page, 'student dashboard');
    await openDrawer(page, 'Enroll in Course');
    await expect(page.getByText(student.email)).toBeVisible();
    await checkScreen(page, 'student dashboard, drawer open');

    await page.getByRole('button', { name: 'Set Availability Time' }).click();
    await expect(page.getByText('Select your available time:')).toBeVisible();
    await checkScreen(page, 'availability');
    await page.getByRole('button', { name: 'Pick a Time' }).click();
    await expect(page.getByRole('dialog', { name: 'Select time' })).toBeVisible();
    await checkScreen(page, 'availability, picker open');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The picker must be gone before the Back button is pressed, or it would still lie over the
    // screen.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Playwright refuses to click when a locator matches more than one element. Taking the last
    // match in document order allows for an earlier screen whose own Back button is still in the
    // page.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'View Enrolled Courses' }).click();
    await expect(
      page
        .getByRole('main')
        .last()
        .getByText(/Numbers and letters/),
    ).toBeVisible();
    await checkScreen(page, 'enrolled courses');

    // A week in which two courses meet at the same time on Wednesday.
    const botany = await addCourse(mentor, 'Botany', 'Plants.');
    const at = (hour: number, minute: number, days: number[]) =>
      classTimeUpdate({ hour, minute, days, length: 60 });
    // Days count from Monday as 1, so Algebra meets on Monday and Wednesday from 14:30 to 15:30
    // and Botany on Wednesday from 15:00 to 16:00. They share 15:00 to 15:30 on Wednesday, which
    // brings up the overlap note awaited below.
    await mentor.backend.store.updateRecord(COURSES, algebra, at(14, 30, [1, 3]));
    await mentor.backend.store.updateRecord(COURSES, botany, at(15, 0, [3]));
    await enrol(student, botany);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'My Week' }).click();
    await expect(
      page.getByRole('region', { name: 'Wednesday' }).getByText('Overlaps with Botany'),
    ).toBeVisible();
    await checkScreen(page, 'my week');
  });

  test('student: My Week with its calendar buttons, the subscription dialog', async ({
    page,
    service,
  }) => {
    const { mentor, student } = await people(service.socketUrl);
    const course = await addCourse(mentor, 'Geometry', 'Shapes.');
    // Tuesday and Thursday, 10:00 to 10:45. The week needs at least one course with a class time,
    // and those from people() have none in this test.
    const time = { hour: 10, minute: 0, days: [2, 4], length: 45 };
    await mentor.backend.store.updateRecord(COURSES, course, classTimeUpdate(time));
    await enrol(student, course);
    await signIn(page, student);
    await openDrawer(page, 'Enroll in Course');
    await page.getByRole('button', { name: 'My Week', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Add to Calendar' })).toBeVisible();
    await page.getByRole('button', { name: 'Subscribe in a Calendar App' }).click();
    const dialog = page.getByRole('dialog', { name: 'Subscribe in a Calendar App' });
    // Waits for the address itself and not just for the dialog, so the check does not run on a
    // field that is still empty.
    await expect(dialog.getByRole('textbox', { name: 'Private address' })).toHaveValue(/\.ics$/);
    await checkScreen(page, 'my week, subscription dialog');
    await dialog.getByRole('button', { name: 'Copy' }).click();
    // Whether the browser lets the page write to the clipboard depends on where the test runs.
    // Either outcome shows a note, and the note is what the next check is about.
    await expect(dialog.getByText(/^(Address copied\.|Could not copy)/)).toBeVisible();
    await checkScreen(page, 'my week, subscription dialog, a note shown');
  });

  test('notifications: the bell with a count, the inbox with new and read rows, and none yet', async ({
    page,
    openPage,
    service,
  }) => {
    const { mentor, student, algebra } = await people(service.socketUrl);
    // Two changes the student is told of, written as the mentor's screens write them.
    const time = { hour: 14, minute: 30, days: [1, 3], length: 60 };
    // The course's change and the notice of it go in one batch, so the student is not told of a
    // change that was not stored.
    await mentor.backend.store.writeBatch([
      { kind: 'update', collection: COURSES, key: algebra, updates: classTimeUpdate(time) },
      notificationWrite(
        student.uid,
        { kind: 'classTime', courseId: algebra, title: 'Algebra', classTime: time },
        Date.now(),
      ),
    ]);
    // The rename is a separate batch with a notice of its own, which brings the student's unread
    // count to two. The earlier title travels in the notice because the course record now holds
    // only the new one.
    await mentor.backend.store.writeBatch([
      {
        kind: 'update',
        collection: COURSES,
        key: algebra,
        updates: courseEdit('Algebra II', 'Numbers and letters.\nMeets weekly.'),
      },
      notificationWrite(
        student.uid,
        { kind: 'renamed', courseId: algebra, title: 'Algebra II', previousTitle: 'Algebra' },
        Date.now(),
      ),
    ]);
    await signIn(page, student);
    // The count is awaited before the check, so that the bell is measured with its badge and not
    // in its empty state.
    await expect(bell(page, 2)).toBeVisible();
    await checkScreen(page, 'student dashboard, the bell with a count');
    await bell(page, 2).click();
    await expect(page.getByText('Algebra is now Algebra II')).toBeVisible();
    await checkScreen(page, 'notifications, new ones');
    await page.getByRole('button', { name: 'Mark All Read' }).click();
    await expect(page.getByText('All notifications marked read')).toBeVisible();
    await checkScreen(page, 'notifications, all read');

    const mentorPage = await openPage();
    await signIn(mentorPage, mentor);
    // Both notices were addressed to the student's uid, so the mentor's bell stands at 0 and the
    // inbox shows its empty text.
    await bell(mentorPage, 0).click();
    await expect(mentorPage.getByText('No notifications yet.')).toBeVisible();
    await checkScreen(mentorPage, 'notifications, none yet');
  });

  test('mentor: dashboard and drawer, create course, student details', async ({
    page,
    service,
  }) => {
    const { mentor } = await people(service.socketUrl);
    await signIn(page, mentor);
    // The one enrolment made by people() is in Algebra; Poetry has no students.
    await expect(page.getByText('1 students')).toBeVisible();
    await checkScreen(page, 'mentor dashboard');
    await openDrawer(page, 'Add Course');
    await checkScreen(page, 'mentor dashboard, drawer open');

    await page.getByRole('button', { name: 'Add Course' }).click();
    await expect(page.getByText('Create a New Course')).toBeVisible();
    await checkScreen(page, 'create course');

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'View Total Student Details' }).click();
    await expect(page.getByText('Sam Student').last()).toBeVisible();
    await checkScreen(page, 'student details');

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Update Class Schedules' }).click();
    // The pattern takes the hour in either clock, since the wording depends on the locale. The
    // student's 14:30 falls in the hour that starts at 14:00.
    await expect(
      page.getByRole('button', { name: /^1 students free at (2 PM|14:00)$/ }),
    ).toBeVisible();
    await checkScreen(page, 'class schedules');
    await page.getByRole('button', { name: 'Set Class Time' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Select time' })).toBeVisible();
    await checkScreen(page, 'class schedules, picker open');
    // Accepting the picker's time leads on to the Class Days dialog. A day is ticked there before
    // the check, so ticked and unticked boxes are both measured.
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('checkbox', { name: 'Mon' }).click();
    await expect(page.getByRole('checkbox', { name: 'Mon' })).toBeChecked();
    // Toolkit dialogs are dialogs to assistive technology, named by their question or title.
    await untilOpaque(page.getByRole('dialog', { name: 'Class Days' }));
    await checkScreen(page, 'class schedules, class days dialog');
  });

  test('weekly free hours: the student’s grid, the mentor’s week chart, suggestions and My Week', async ({
    page,
    openPage,
    service,
  }) => {
    const { mentor, student, algebra } = await people(service.socketUrl);
    await signIn(page, student);
    await openDrawer(page, 'Enroll in Course');
    await page.getByRole('button', { name: 'Weekly Free Hours' }).click();
    // The button's name carries its state, so a click turns "busy" into "free" and the next line
    // can tell from the name alone that it took effect.
    await page.getByRole('button', { name: 'Monday 2 PM, busy' }).click();
    await expect(page.getByRole('button', { name: 'Monday 2 PM, free' })).toBeVisible();
    await checkScreen(page, 'weekly free hours');
    // Saving has to come before the mentor's page is opened: the chart's "1 of 1 free" on Monday
    // at 2 PM is this very hour.
    await page.getByRole('button', { name: 'Save Free Hours' }).click();
    await expect(page.getByText('Free hours saved')).toBeVisible();
    await checkScreen(page, 'weekly free hours, saved');

    await mentor.backend.store.updateRecord(
      COURSES,
      algebra,
      classTimeUpdate({ hour: 14, minute: 0, days: [1], length: 60 }),
    );
    // This key belongs to the Geology course made here, not to the Poetry course that people()
    // adds. With Algebra on Monday from 14:00 to 15:00 and this one from 14:30 to 15:30, the two
    // overlap from 14:30 to 15:00.
    const poetry = await addCourse(mentor, 'Geology', 'Rocks.');
    await mentor.backend.store.updateRecord(
      COURSES,
      poetry,
      classTimeUpdate({ hour: 14, minute: 30, days: [1], length: 60 }),
    );
    const mentorPage = await openPage();
    await signIn(mentorPage, mentor);
    await openDrawer(mentorPage, 'Add Course');
    await mentorPage.getByRole('button', { name: 'Update Class Schedules' }).click();
    // One student is enrolled and that student is free, hence 1 of 1. Waiting for this bar makes
    // sure the saved hours have reached the chart before it is checked.
    await expect(mentorPage.getByRole('img', { name: 'Monday 2 PM, 1 of 1 free' })).toBeVisible();
    await checkScreen(mentorPage, 'class schedules, week chart and suggested times');
    await mentorPage.getByRole('button', { name: /^Use / }).first().click();
    await untilOpaque(mentorPage.getByRole('dialog', { name: 'Class Days' }));
    await checkScreen(mentorPage, 'class schedules, class days from a suggestion');
    await mentorPage.getByRole('button', { name: 'Cancel' }).click();
    await mentorPage.getByRole('button', { name: 'Back' }).click();
    await openDrawer(mentorPage, 'Add Course');
    await mentorPage.getByRole('button', { name: 'My Week' }).click();
    await expect(
      mentorPage.getByRole('region', { name: 'Monday' }).getByText('Overlaps with Geology'),
    ).toBeVisible();
    await checkScreen(mentorPage, 'mentor’s my week');
  });

  test('mentor: course details, its dialogs and the edit form; a student leaving', async ({
    page,
    openPage,
    service,
  }) => {
    const { mentor, student } = await people(service.socketUrl);
    await signIn(page, mentor);
    // Without exact, the text would also match any longer text that contains the word, and the
    // click would be refused as ambiguous.
    await page.getByText('Algebra', { exact: true }).click();
    await expect(page.getByText('Enrolled Students')).toBeVisible();
    await expect(page.getByText('Sam Student')).toBeVisible();
    await checkScreen(page, 'course details');
    await page.getByRole('button', { name: 'Remove Sam Student' }).click();
    await untilOpaque(page.getByRole('dialog', { name: 'Remove Sam Student from Algebra?' }));
    await checkScreen(page, 'course details, remove dialog');
    // The removal is cancelled so that Sam stays enrolled: the delete dialog below still speaks of
    // 1 student, and the student's own page still offers to leave Algebra.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Delete Course' }).click();
    await untilOpaque(page.getByRole('dialog', { name: /^Delete Algebra\? Its 1 students/ }));
    await checkScreen(page, 'course details, delete dialog');
    // Cancelled as well, because the edit form and the student's page need the course to exist.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Edit Course' }).click();
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    await checkScreen(page, 'edit course');

    const studentPage = await openPage();
    await signIn(studentPage, student);
    await studentPage.getByRole('button', { name: 'Open navigation menu' }).click();
    await studentPage.getByRole('button', { name: 'View Enrolled Courses' }).click();
    await studentPage.getByRole('button', { name: 'Leave Algebra' }).click();
    await untilOpaque(studentPage.getByRole('dialog', { name: 'Leave Algebra?' }));
    await checkScreen(studentPage, 'enrolled courses, leave dialog');
  });

  test.describe(() => {
    // The first administrator of a data file may sign up as one: a fresh file for this one.
    test.use({ ownService: true });

    test('admin dashboard', async ({ page, service }) => {
      const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
      accounts.push(admin);
      await signIn(page, admin);
      // The empty lists can be seen only before people() adds a mentor and a student, so this
      // check must stay ahead of that call.
      await expect(page.getByText('No Mentors found.')).toBeVisible();
      await checkScreen(page, 'admin dashboard, no other accounts');
      await people(service.socketUrl);
      // The page is not reloaded after the accounts are made: the open dashboard has to pick them
      // up by itself.
      await expect(page.getByText('Mira Mentor').first()).toBeVisible();
      await checkScreen(page, 'admin dashboard');
      await page.getByRole('button', { name: 'Actions for Mira Mentor' }).first().click();
      await untilOpaque(page.getByRole('menuitem', { name: 'Reset Password' }));
      await checkScreen(page, 'admin dashboard, card actions open');
      await page.getByRole('menuitem', { name: 'Reset Password' }).click();
      await expect(page.getByText(/^Reset code for Mira Mentor: /)).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'Reset Code' })).toBeVisible();
      // The menu has finished closing under the dialog.
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      await checkScreen(page, 'admin dashboard, reset code dialog');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Actions for Sam Student' }).first().click();
      await page.getByRole('menuitem', { name: 'Make Mentor' }).click();
      const roleDialog = page.getByRole('dialog', { name: 'Make Sam Student a mentor?' });
      // The 1 is Sam's enrolment in Algebra from people().
      await expect(roleDialog.getByText('Their 1 enrolment ends.')).toBeVisible();
      // A menu that is still closing would be measured along with the dialog, half faded, so its
      // items must have left the page first.
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      await untilOpaque(roleDialog);
      await checkScreen(page, 'admin dashboard, role dialog');
      await roleDialog.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('heading', { name: 'Administrators' }).scrollIntoViewIfNeeded();
      await checkScreen(page, 'admin dashboard, administrators');
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Change Password' }).click();
      await expect(page.getByLabel('Current Password')).toBeVisible();
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      await checkScreen(page, 'change password');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'School Settings' }).click();
      await expect(page.getByLabel('Time zone')).toBeVisible();
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      await checkScreen(page, 'school settings');
    });
  });

  test.describe(() => {
    // New mentors wait for an administrator here, as `npm start` holds them.
    test.use({ mentorApproval: true });

    test('a mentor awaiting approval; the administrator’s approvals, search and deletions', async ({
      page,
      openPage,
      service,
    }) => {
      const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
      // Wes is made through the service and Mira below through the sign-up form, so two mentors
      // are waiting when the administrator signs in.
      const waiting = await makeAccount(service.socketUrl, 'Wes Waiting', MENTOR);
      const student = await makeAccount(service.socketUrl, 'Sam Student', STUDENT);
      accounts.push(admin, waiting, student);
      await openLogin(page);
      await signUp(page, newPerson('Mira', MENTOR), 'Awaiting Approval');
      await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
      await checkScreen(page, 'awaiting approval');

      const adminPage = await openPage();
      await signIn(adminPage, admin);
      await expect(adminPage.getByText('Wes Waiting')).toBeVisible();
      await checkScreen(adminPage, 'admin dashboard, mentors awaiting approval');
      await adminPage.getByRole('button', { name: 'Decline' }).first().click();
      // The first Decline button may belong to either waiting mentor, so the pattern leaves the
      // name open.
      await untilOpaque(adminPage.getByRole('dialog', { name: /^Decline .*\?$/ }));
      await checkScreen(adminPage, 'admin dashboard, decline dialog');
      // Cancelling keeps both requests in the list, which leaves one for the Approve button to act
      // on.
      await adminPage.getByRole('button', { name: 'Cancel' }).click();
      await adminPage.getByRole('button', { name: 'Approve' }).first().click();
      await expect(adminPage.getByText(/^Approved /)).toBeVisible();
      await checkScreen(adminPage, 'admin dashboard, approved message');

      // Typed in lower case to find Wes Waiting. Sam Student does not match, so the students'
      // section shows its empty text, and that is the sign that the search has been applied.
      await adminPage.getByLabel('Search by name or e-mail').fill('wes');
      await expect(adminPage.getByText('No Students found.')).toBeVisible();
      await checkScreen(adminPage, 'admin dashboard, searched');
      await adminPage.getByRole('button', { name: 'Actions for Wes Waiting' }).click();
      await adminPage.getByRole('menuitem', { name: 'Delete Account' }).click();
      await expect(adminPage.getByText('Delete the account of Wes Waiting?')).toBeVisible();
      await expect(adminPage.getByRole('menuitem')).toHaveCount(0);
      // The text above can be visible while the dialog is still fading in, so its opacity is
      // awaited separately before the colours are measured.
      await untilOpaque(
        adminPage.getByRole('dialog', { name: 'Delete the account of Wes Waiting?' }),
      );
      await checkScreen(adminPage, 'admin dashboard, delete dialog');
    });
  });
});
