/*
 * Exercises the course details screen and the edit form behind it, starting from the mentor
 * dashboard and getting there by presses. Each test gets a fresh in-memory backend, whose hub
 * serves to seed records, to make a write fail and to read back what was stored. Checks therefore
 * come in pairs: what the screen says, and what the hub or the navigation stack holds. Most start
 * from openAlgebra, which seeds a second course to show that changes stay within the first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HostedError } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import { captureLog, freshMemoryBackend, renderScreen, stack } from '@test/kit/screens';
import { course, enrolmentOf, seedCourse, studentsIn } from '@test/kit/records';
import { COURSES, ENROLMENTS, newStudentDetail, STUDENTS, textLimits } from '@/records';

/**
 * Both the owner of the seeded courses and the user who is signed in.
 */
const MENTOR = 'm1';
const NINE = { hour: 9, minute: 0 };

/**
 * Captured anew for each test and restored afterwards, so that a test can compare the complete
 * list of lines without finding those of another.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/** A course of the mentor's with Ann and Bob enrolled, and Cy, who has no entry in the list. */
async function openAlgebra(extra = {}) {
  // The backend is replaced and filled before anything is rendered, so the dashboard's first read
  // already finds the courses.
  const { hub } = freshMemoryBackend();
  seedCourse(hub, 'c1', course('Algebra', MENTOR, extra), ['ann', 'bob', 'cy']);
  // Ann is in both courses on purpose: a removal or deletion that reached beyond the first course
  // would show in this one's list.
  seedCourse(hub, 'c2', course('Botany', MENTOR), ['ann']);
  hub.seed(STUDENTS, 'ann', newStudentDetail('Ann', NINE));
  hub.seed(STUDENTS, 'bob', newStudentDetail('Bob', NINE));
  await renderScreen('MentorDashboardScreen', { uid: MENTOR });
  await fireEvent.press(await screen.findByText('Algebra'));
  // Waiting for this heading makes sure the details screen has loaded, so callers can query it at
  // once.
  expect(await screen.findByText('Enrolled Students')).toBeTruthy();
  return hub;
}

test('a card on the dashboard opens the course: its text, class time and students, live', async () => {
  const hub = await openAlgebra({ classTime: { hour: 14, minute: 30 } });
  expect(stack()).toEqual(['MentorDashboardScreen', 'CourseDetailsScreen']);
  expect(screen.getByText('Course Details')).toBeTruthy();
  expect(screen.getByText('About Algebra')).toBeTruthy();
  // Either clock format passes, as 14:30 is 2:30 PM on a 12-hour clock.
  expect(screen.getByText(/^Class time: (2:30 PM|14:30)$/)).toBeTruthy();
  expect(screen.getByText('Ann')).toBeTruthy();
  expect(screen.getByText('Bob')).toBeTruthy();
  // This row is Cy's: an enrolment without a student record is still listed.
  expect(screen.getByText('(no name)')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Remove Bob' })).toBeTruthy();

  // A second client on the same hub. Its writes do not pass through the rendered app, so the
  // screen can show them only by listening for changes.
  const other = memoryBackend(hub).store;
  await act(async () => {
    await other.setRecord(STUDENTS, 'dee', newStudentDetail('Dee', NINE));
    const { key, fields } = enrolmentOf('c1', 'dee', MENTOR);
    await other.setRecord(ENROLMENTS, key, fields);
    await other.updateRecord(COURSES, 'c1', { title: 'Algebra II' });
  });
  // Dee's row needs both the student record and the enrolment. Once it has appeared, the new title
  // is expected without further waiting.
  expect(await screen.findByText('Dee')).toBeTruthy();
  expect(screen.getByText('Algebra II')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(stack()).toEqual(['MentorDashboardScreen']);
});

test('a course with nobody enrolled says so, and one without a class time says that', async () => {
  // Seeds the course record alone, with no enrolment and no class time, so both empty texts have
  // to appear together.
  freshMemoryBackend().hub.seed(COURSES, 'c2', course('Botany', MENTOR));
  await renderScreen('MentorDashboardScreen', { uid: MENTOR });
  await fireEvent.press(await screen.findByText('Botany'));
  expect(await screen.findByText('No students enrolled yet.')).toBeTruthy();
  expect(screen.getByText('No class time set')).toBeTruthy();
});

test('Remove asks first, ends only that enrolment, and says so', async () => {
  const hub = await openAlgebra();
  await fireEvent.press(screen.getByRole('button', { name: 'Remove Bob' }));
  expect(screen.getByText('Remove Bob from Algebra?')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText('Remove Bob from Algebra?')).toBeNull();
  // Read from the hub and not from the screen, to prove that nothing is written before the mentor
  // confirms.
  expect(studentsIn(hub, 'c1')).toEqual(['ann', 'bob', 'cy']);

  await fireEvent.press(screen.getByRole('button', { name: 'Remove Bob' }));
  // A string name has to match in full, so this finds the dialog's button and not a row's, such as
  // 'Remove Bob'.
  await fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
  // The message comes after the write, so waiting for it makes the hub ready to be read.
  expect(await screen.findByText('Removed Bob')).toBeTruthy();
  expect(studentsIn(hub, 'c1')).toEqual(['ann', 'cy']);
  expect(studentsIn(hub, 'c2')).toEqual(['ann']);
  expect(screen.queryByRole('button', { name: 'Remove Bob' })).toBeNull();
});

test('Delete Course names the students it affects, ends their enrolments, then goes back', async () => {
  const hub = await openAlgebra();
  await fireEvent.press(screen.getByRole('button', { name: 'Delete Course' }));
  // The count is of enrolments: Cy is among the three although he has no student record.
  expect(
    screen.getByText('Delete Algebra? Its 3 students lose it from their courses.'),
  ).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  expect(await screen.findByText('Deleted Algebra')).toBeTruthy();
  expect(stack()).toEqual(['MentorDashboardScreen']);
  expect(hub.read(COURSES, 'c1')).toBeUndefined();
  // The enrolments must go with the course, or students would keep entries for a course that is
  // gone. Ann's place in the other course has to survive.
  expect(studentsIn(hub, 'c1')).toEqual([]);
  expect(studentsIn(hub, 'c2')).toEqual(['ann']);
  expect(screen.queryByText('About Algebra')).toBeNull();
  expect(screen.getByText('Botany')).toBeTruthy();
});

test('a refused deletion keeps the course and says why', async () => {
  const hub = await openAlgebra();
  // Set once the page is open and before the press, so that the deletion is the write that fails.
  // The course and all three enrolments must then still be there.
  hub.failNext('writeBatch', new HostedError('permission-denied', 'Missing permissions.'));
  await fireEvent.press(screen.getByRole('button', { name: 'Delete Course' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  expect(await screen.findByText('Error deleting Algebra: Missing permissions.')).toBeTruthy();
  expect(stack()).toEqual(['MentorDashboardScreen', 'CourseDetailsScreen']);
  expect(hub.read(COURSES, 'c1')).toBeDefined();
  expect(studentsIn(hub, 'c1')).toEqual(['ann', 'bob', 'cy']);
  // Exactly one line is logged, and its wording differs from the message shown to the mentor.
  expect(log.lines()).toEqual([expect.stringMatching(/^Error deleting course: /)]);
});

test('a course deleted elsewhere while open says it is gone', async () => {
  const hub = await openAlgebra();
  // Takes the record away without any press on the screen; act lets the resulting update render
  // before the text is looked for.
  await act(async () => hub.remove(COURSES, 'c1'));
  expect(await screen.findByText('This course no longer exists.')).toBeTruthy();
});

describe('Edit Course', () => {
  // Goes through the details screen, so the form sits third on the stack and saving has a page to
  // return to.
  const openEdit = async () => {
    const hub = await openAlgebra();
    await fireEvent.press(screen.getByRole('button', { name: 'Edit Course' }));
    expect(await screen.findByText('Save Changes')).toBeTruthy();
    return hub;
  };

  test('fills the form with the course; saving says so and goes back to the details', async () => {
    const hub = await openEdit();
    expect(stack()).toEqual(['MentorDashboardScreen', 'CourseDetailsScreen', 'EditCourseScreen']);
    expect(screen.getByLabelText('Course Title').props.value).toBe('Algebra');
    expect(screen.getByLabelText('Course Description').props.value).toBe('About Algebra');
    await fireEvent.changeText(screen.getByLabelText('Course Title'), 'Linear Algebra');
    await fireEvent.changeText(screen.getByLabelText('Course Description'), 'Mondays');
    await fireEvent.press(screen.getByText('Save Changes'));
    expect(await screen.findByText('Course updated')).toBeTruthy();
    expect(stack()).toEqual(['MentorDashboardScreen', 'CourseDetailsScreen']);
    expect(screen.getByText('Linear Algebra')).toBeTruthy();
    // toMatchObject compares only the two edited fields and ignores whatever else the record
    // holds.
    expect(hub.read(COURSES, 'c1')).toMatchObject({
      title: 'Linear Algebra',
      description: 'Mondays',
    });
    // Editing the text must leave the enrolments as they were.
    expect(studentsIn(hub, 'c1')).toEqual(['ann', 'bob', 'cy']);
  });

  test('a refused save keeps what was typed and says why', async () => {
    const hub = await openEdit();
    hub.failNext('writeBatch', new HostedError('permission-denied', 'Missing permissions.'));
    // One character over the limit, yet the form still sends it: the message expected below is the
    // backend's refusal, not a complaint about length.
    const long = 'x'.repeat(textLimits.title + 1);
    await fireEvent.changeText(screen.getByLabelText('Course Title'), long);
    await fireEvent.press(screen.getByText('Save Changes'));
    expect(await screen.findByText('Error updating course: Missing permissions.')).toBeTruthy();
    expect(stack()).toEqual(['MentorDashboardScreen', 'CourseDetailsScreen', 'EditCourseScreen']);
    // The field keeps the whole text, neither cut to the limit nor reset to the stored title, so
    // the mentor can correct it and try again.
    expect(screen.getByLabelText('Course Title').props.value).toBe(long);
    expect(hub.read(COURSES, 'c1')?.title).toBe('Algebra');
  });
});
