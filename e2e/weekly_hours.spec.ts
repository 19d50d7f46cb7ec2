import {
  arrive,
  blockWith,
  createCourse,
  fromDrawer,
  MENTOR,
  newPerson,
  pickTime,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import { expect, test } from './fixtures';

// en-US gives the 12-hour form the lines below are written in.
test.use({ locale: 'en-US' });

test('a student paints and saves their weekly free hours; the mentor’s open chart counts them, suggests the time, and Use fills in Class Days', async ({
  page: mentorPage,
  openPage,
}) => {
  const mentor = newPerson('Odile', MENTOR);
  const student = newPerson('Pavel', STUDENT);
  const studentPage = await openPage();
  await Promise.all([arrive(mentorPage, mentor), arrive(studentPage, student)]);

  const title = `Geology ${uniqueTag()}`;
  await createCourse(mentorPage, title, 'Rocks');
  const catalogueCard = blockWith(studentPage, title, 'Rocks');
  await catalogueCard.getByRole('button', { name: 'Enroll' }).click();
  await expect(catalogueCard.getByRole('button', { name: 'Enrolled' })).toBeDisabled();

  await fromDrawer(mentorPage, 'Update Class Schedules');
  const card = blockWith(mentorPage, title, 'Set Class Time');
  await expect(card.getByText('1 gave no weekly hours')).toBeVisible();
  await expect(card.getByRole('img', { name: 'Monday 2 PM, 0 of 0 free' })).toBeVisible();

  // Monday by a drag of the mouse, Wednesday from the keyboard alone.
  await fromDrawer(studentPage, 'Weekly Free Hours');
  await expect(studentPage.getByRole('heading', { name: 'Weekly Free Hours' })).toBeVisible();
  await expect(studentPage).toHaveURL(/\/student\/free-hours$/);
  const from = await studentPage.getByRole('button', { name: 'Monday 2 PM, busy' }).boundingBox();
  const to = await studentPage.getByRole('button', { name: 'Monday 3 PM, busy' }).boundingBox();
  if (!from || !to) throw new Error('The grid’s cells are not laid out.');
  await studentPage.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await studentPage.mouse.down();
  await studentPage.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 5 });
  await studentPage.mouse.up();
  await expect(studentPage.getByRole('button', { name: 'Monday 2 PM, free' })).toBeVisible();
  await expect(studentPage.getByRole('button', { name: 'Monday 3 PM, free' })).toBeVisible();
  for (const hour of ['2 PM', '3 PM']) {
    await studentPage.getByRole('button', { name: `Wednesday ${hour}, busy` }).focus();
    await studentPage.keyboard.press('Enter');
    await expect(
      studentPage.getByRole('button', { name: `Wednesday ${hour}, free` }),
    ).toBeFocused();
  }
  await expect(studentPage.getByText('Free: Mon 2–4 PM, Wed 2–4 PM')).toBeVisible();
  await studentPage.getByRole('button', { name: 'Save Free Hours' }).click();
  await expect(studentPage.getByText('Free hours saved')).toBeVisible();

  // The mentor's open chart follows the save by itself.
  await expect(card.getByRole('img', { name: 'Monday 2 PM, 1 of 1 free' })).toBeVisible();
  await expect(card.getByRole('img', { name: 'Wednesday 3 PM, 1 of 1 free' })).toBeVisible();
  await expect(card.getByRole('img', { name: 'Tuesday 2 PM, 0 of 1 free' })).toBeVisible();
  await expect(card.getByText('1 gave no weekly hours')).toHaveCount(0);
  const first = 'Mon, Wed · 2:00–3:00 PM: 1 of 1 free';
  await expect(card.getByText(/ free$/).first()).toHaveText(first);

  await card.getByRole('button', { name: `Use ${first}` }).click();
  const dialog = mentorPage.getByRole('dialog', { name: 'Class Days' });
  await expect(dialog.getByText('Meets at 2:00 PM on')).toBeVisible();
  await expect(dialog.getByRole('checkbox', { name: 'Mon' })).toBeChecked();
  await expect(dialog.getByRole('checkbox', { name: 'Wed' })).toBeChecked();
  await expect(dialog.getByRole('checkbox', { name: 'Tue' })).not.toBeChecked();
  await expect(dialog.getByRole('radio', { name: '60 min', exact: true })).toBeChecked();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(card.getByText('Class time: Mon, Wed · 2:00–3:00 PM')).toBeVisible();

  // Student Details shows the week beside the single time.
  await mentorPage.getByRole('button', { name: 'Back' }).click();
  await fromDrawer(mentorPage, 'View Total Student Details');
  await expect(mentorPage.getByText('Free: Mon 2–4 PM, Wed 2–4 PM')).toBeVisible();
});

test('a mentor’s two courses at the same time: Class Days says "Clashes with", My Week marks both', async ({
  page,
  openPage,
}) => {
  const mentor = newPerson('Quinn', MENTOR);
  const student = newPerson('Rosa', STUDENT);
  const studentPage = await openPage();
  await Promise.all([arrive(page, mentor), arrive(studentPage, student)]);
  const [first, second] = [`Botany ${uniqueTag()}`, `Zoology ${uniqueTag()}`];
  await createCourse(page, first, 'Plants');
  await createCourse(page, second, 'Animals');
  for (const [title, about] of [
    [first, 'Plants'],
    [second, 'Animals'],
  ]) {
    const catalogueCard = blockWith(studentPage, title, about);
    await catalogueCard.getByRole('button', { name: 'Enroll' }).click();
    await expect(catalogueCard.getByRole('button', { name: 'Enrolled' })).toBeDisabled();
  }
  await fromDrawer(studentPage, 'Weekly Free Hours');
  for (const cell of ['Tuesday 10 AM', 'Thursday 10 AM']) {
    await studentPage.getByRole('button', { name: `${cell}, busy` }).click();
  }
  await studentPage.getByRole('button', { name: 'Save Free Hours' }).click();
  await expect(studentPage.getByText('Free hours saved')).toBeVisible();

  await fromDrawer(page, 'Update Class Schedules');
  const line = 'Tue, Thu · 10:00–11:00 AM: 1 of 1 free';
  const firstCard = blockWith(page, first, 'Set Class Time');
  await firstCard.getByRole('button', { name: `Use ${line}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Class Days' });
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(firstCard.getByText('Class time: Tue, Thu · 10:00–11:00 AM')).toBeVisible();

  // The student now has a class then, so the second course is not offered that time; the
  // mentor sets it by hand, and is warned before the save.
  const secondCard = blockWith(page, second, 'Set Class Time');
  await expect(secondCard.getByRole('button', { name: `Use ${line}` })).toHaveCount(0);
  await pickTime(
    page,
    '10',
    '00',
    'AM',
    secondCard.getByRole('button', { name: 'Set Class Time' }),
  );
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('checkbox', { name: 'Thu', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText(`Clashes with ${first}`);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(secondCard.getByText('Class time: Thu · 10:00–11:00 AM')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await fromDrawer(page, 'My Week');
  await expect(page).toHaveURL(/\/mentor\/week$/);
  const thursday = page.getByRole('region', { name: 'Thursday' });
  await expect(thursday.getByText(`Overlaps with ${second}`)).toBeVisible();
  await expect(thursday.getByText(`Overlaps with ${first}`)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Tuesday' }).getByText(/Overlaps/)).toHaveCount(0);
});

test('a click marks one cell once; a drag that comes back to its first cell leaves it painted', async ({
  page,
}) => {
  await arrive(page, newPerson('Quinn', STUDENT));
  await fromDrawer(page, 'Weekly Free Hours');
  const centre = async (name: string) => {
    const box = await page.getByRole('button', { name }).boundingBox();
    if (!box) throw new Error(`${name} is not laid out.`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const tuesday = await centre('Tuesday 9 AM, busy');
  await page.mouse.click(tuesday.x, tuesday.y);
  await expect(page.getByRole('button', { name: 'Tuesday 9 AM, free' })).toBeVisible();
  // There and back again: Thursday 10 and 11 AM, ending on 10 AM.
  const [ten, eleven] = [
    await centre('Thursday 10 AM, busy'),
    await centre('Thursday 11 AM, busy'),
  ];
  await page.mouse.move(ten.x, ten.y);
  await page.mouse.down();
  await page.mouse.move(eleven.x, eleven.y, { steps: 4 });
  await page.mouse.move(ten.x, ten.y, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByRole('button', { name: 'Thursday 10 AM, free' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Thursday 11 AM, free' })).toBeVisible();
  await expect(page.getByText('Free: Tue 9–10 AM, Thu 10 AM–12 PM')).toBeVisible();
});
