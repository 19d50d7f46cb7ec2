import {
  arrive,
  blockWith,
  createCourse,
  fromDrawer,
  MENTOR,
  newPerson,
  setClassTime,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import { expect, test } from './fixtures';

test.use({ locale: 'en-US' });

test('the mentor sets Mon and Wed 2:30 PM and the student’s open week shows both meetings; a second course at Wed 3:00 PM overlaps, before and after enrolling', async ({
  page: mentorPage,
  openPage,
}) => {
  const mentor = newPerson('Rhea', MENTOR);
  const student = newPerson('Ivo', STUDENT);
  const studentPage = await openPage();
  await Promise.all([arrive(mentorPage, mentor), arrive(studentPage, student)]);

  const tag = uniqueTag();
  const astronomy = `Astronomy ${tag}`;
  const botany = `Botany ${tag}`;
  await createCourse(mentorPage, astronomy, 'Stars and planets');
  await createCourse(mentorPage, botany, 'Plants and trees');

  await blockWith(studentPage, astronomy, 'Stars and planets')
    .getByRole('button', { name: 'Enroll' })
    .click();
  await expect(studentPage.getByText(`Enrolled in ${astronomy}`)).toBeVisible();
  await fromDrawer(studentPage, 'My Week');
  await expect(studentPage.getByRole('heading', { name: 'My Week' })).toBeVisible();
  await expect(studentPage).toHaveURL(/\/student\/week$/);
  await expect(studentPage.getByText('No classes this week.')).toBeVisible();

  await fromDrawer(mentorPage, 'Update Class Schedules');
  const astronomyCard = blockWith(mentorPage, astronomy, 'Set Class Time');
  await setClassTime(mentorPage, astronomyCard, ['2', '30', 'PM'], ['Mon', 'Wed']);
  await expect(astronomyCard.getByText('Class time: Mon, Wed · 2:30–3:30 PM')).toBeVisible();

  // The student's open week follows by itself.
  const monday = studentPage.getByRole('region', { name: 'Monday' });
  const wednesday = studentPage.getByRole('region', { name: 'Wednesday' });
  await expect(blockWith(studentPage, '2:30–3:30 PM', astronomy)).toHaveCount(1);
  await expect(monday.getByText('2:30–3:30 PM')).toBeVisible();
  await expect(monday.getByText(astronomy)).toBeVisible();
  await expect(wednesday.getByText('2:30–3:30 PM')).toBeVisible();
  await expect(wednesday.getByText(astronomy)).toBeVisible();
  await expect(
    studentPage.getByRole('region', { name: 'Tuesday' }).getByText('No classes'),
  ).toBeVisible();
  await expect(studentPage.getByText('No classes this week.')).toHaveCount(0);

  const botanyCard = blockWith(mentorPage, botany, 'Set Class Time');
  await setClassTime(mentorPage, botanyCard, ['3', '00', 'PM'], ['Wed']);
  await expect(botanyCard.getByText('Class time: Wed · 3:00–4:00 PM')).toBeVisible();

  // Before enrolling: the catalogue card says so, and enrolling stays open.
  await studentPage.getByRole('button', { name: 'Back' }).click();
  await studentPage.getByRole('button', { name: 'Close navigation menu' }).click();
  const catalogueCard = blockWith(studentPage, botany, 'Plants and trees');
  await expect(catalogueCard.getByText(`Overlaps with ${astronomy}`)).toBeVisible();
  await catalogueCard.getByRole('button', { name: 'Enroll' }).click();
  await expect(catalogueCard.getByRole('button', { name: 'Enrolled' })).toBeDisabled();
  await expect(
    blockWith(studentPage, astronomy, 'Stars and planets').getByText(`Overlaps with ${botany}`),
  ).toBeVisible();

  // Once enrolled: both of Wednesday's meetings are marked, Monday's is not.
  await fromDrawer(studentPage, 'My Week');
  await expect(wednesday.getByText(`Overlaps with ${botany}`)).toBeVisible();
  await expect(wednesday.getByText(`Overlaps with ${astronomy}`)).toBeVisible();
  await expect(wednesday.getByText('3:00–4:00 PM')).toBeVisible();
  await expect(monday.getByText(/^Overlaps with/)).toHaveCount(0);

  // The mentor's cards count the student, who has another class then.
  await expect(astronomyCard.getByText('1 students have another class then')).toBeVisible();
  await expect(botanyCard.getByText('1 students have another class then')).toBeVisible();
});
