/*
 * Drives the mentor's class schedules screen over an in-memory hub: the cards with their charts of
 * students by hour, then the two dialogs that set a class time. Most tests go through `open`,
 * which seeds the hub, draws the screen and hands the hub back, so that a test can read what was
 * stored or write to it as another client would. Setting a time has a fixed order: the time
 * picker, its "Ok", the days and the length, then "Save"; the tests expect nothing stored when
 * either dialog is cancelled. The clock form and the captured log are set up anew before each
 * test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import { type Fields, HostedError, setHosted } from '@/hosted';
import { type MemoryHub, memoryBackend } from '@test/kit/memory';
import { navigationRef } from '@/navigation/linking';
import { COURSES, ENROLMENTS, STUDENTS } from '@/records';
import { course as courseOf, enrolmentOf, seedCourse } from '@test/kit/records';
import { captureLog, freshMemoryBackend, renderScreen, stack } from '@test/kit/screens';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));
/**
 * Must run before the screen is drawn. `beforeEach` picks the 12-hour form, which a test may
 * override first thing.
 */
const setClock = (uses24hourClock: boolean) =>
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock }]);

/**
 * A user id here, unlike the role constant of the same name in `@/records`.
 */
const MENTOR = 'm1';
/**
 * The mentor comes last so that it can default; `courseOf` takes it second.
 */
const course = (title: string, extra: Fields = {}, mentorId = MENTOR) =>
  courseOf(title, mentorId, extra);
/** A course of the mentor's (or another's) with these students enrolled. */
const seedMine = (
  hub: MemoryHub,
  key: string,
  title: string,
  enrolled: string[] = [],
  extra: Fields = {},
  mentorId = MENTOR,
) => seedCourse(hub, key, course(title, extra, mentorId), enrolled);
/**
 * Only the hour decides which bar a student counts in, so most tests leave the minute at 0.
 */
const student = (name: string, hour: number, minute = 0) => ({
  name,
  availableTime: { hour, minute },
});

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  setClock(false);
});
// Restoring the mocks also undoes the spy that silences `console.error` in one test, which would
// otherwise hide errors in later ones.
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

/**
 * Seeds before drawing, so the first results already hold the records. Each call starts from a new
 * hub: nothing carries over, even between two calls in one test.
 */
async function open(seed: (hub: MemoryHub) => void) {
  const { hub } = freshMemoryBackend();
  seed(hub);
  await renderScreen('ClassSchedulesScreen', { uid: MENTOR });
  return hub;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const bar = (label: string) => screen.getByRole('button', { name: label });
/** The picker's keyboard form shows the hour and minute it opened at. */
async function pickerOpensAt(hour: string, minute: string) {
  // The picker opens asynchronously, so its title is awaited before the fields are read. Values
  // are padded to two digits, as in "09" and "00".
  expect(await screen.findByText('Select time')).toBeTruthy();
  expect(screen.getByDisplayValue(hour)).toBeTruthy();
  expect(screen.getByDisplayValue(minute)).toBeTruthy();
}

describe('states', () => {
  test('waits for its courses, then says when there are none', async () => {
    const { backend } = freshMemoryBackend();
    // A `watch` that never calls its listener keeps the list waiting for good; the function it
    // returns stands in for the unsubscribe. The rest of the store works as before.
    setHosted({ ...backend, store: { ...backend.store, watch: () => () => {} } });
    await renderScreen('ClassSchedulesScreen', { uid: MENTOR });
    expect(screen.getByText('Class Schedules')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    // The one course belongs to m2, so the empty text also shows that the list is limited to the
    // mentor's own courses.
    await open((hub) => seedMine(hub, 'c0', 'Theirs', [], {}, 'm2'));
    expect(await screen.findByText('No courses created yet.')).toBeTruthy();
    expect(screen.queryByText('Theirs')).toBeNull();
  });

  test('a failed course query shows its text', async () => {
    const { hub } = freshMemoryBackend();
    hub.breakQueries(COURSES, new HostedError('permission-denied', 'Missing permissions.'));
    await renderScreen('ClassSchedulesScreen', { uid: MENTOR });
    expect(await screen.findByText('Error: Missing permissions.')).toBeTruthy();
  });

  test('a failed student query leaves the cards, with its text in place of the chart', async () => {
    const { hub } = freshMemoryBackend();
    seedMine(hub, 'c1', 'Algebra', ['s1']);
    // Only the query for students breaks. Courses come from another query, so the card and its
    // button must survive.
    hub.breakQueries(STUDENTS, new HostedError('permission-denied', 'No students for you.'));
    await renderScreen('ClassSchedulesScreen', { uid: MENTOR });
    expect(await screen.findByText('Error: No students for you.')).toBeTruthy();
    expect(screen.getByText('Algebra')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set Class Time' })).toBeTruthy();
  });

  test('a course without students: no chart, no class time', async () => {
    await open((hub) => seedMine(hub, 'c1', 'Algebra'));
    expect(await screen.findByText('No students enrolled yet.')).toBeTruthy();
    expect(screen.getByText('0 students')).toBeTruthy();
    expect(screen.getByText('No class time set')).toBeTruthy();
    expect(screen.queryByLabelText(/Students free by hour/)).toBeNull();
  });

  test('a card counts its own students by hour, in words and per bar', async () => {
    await open((hub) => {
      // Of these five, s1 and s2 fall in hour 14 (14:00 and 14:59 alike) and s3 in hour 9. The
      // remaining two count as having no time, yet still belong to the 5 in "2 of 5".
      seedMine(hub, 'c1', 'Algebra', ['s1', 's2', 's3', 's4', 's5']);
      seedMine(hub, 'c2', 'Poetry', ['s6'], { classTime: { hour: 8, minute: 45 } });
      hub.seed(STUDENTS, 's1', student('Ann', 14, 0));
      hub.seed(STUDENTS, 's2', student('Ben', 14, 59));
      hub.seed(STUDENTS, 's3', student('Cy', 9, 30));
      // A time stored in another form counts as no time; s5 has no record at all.
      hub.seed(STUDENTS, 's4', { name: 'Di', availableTime: '10:30' });
      // Midnight is a real time: hour 0 must not be taken for a time that is missing.
      hub.seed(STUDENTS, 's6', student('Eve', 0, 0));
    });
    expect(await screen.findByText('Most free at 2 PM: 2 of 5 students')).toBeTruthy();
    // Each chart's label holds its number of enrolled students, so this finds the first course's
    // chart. Without the narrowing, the bars of the other card would be counted too.
    const algebra = within(screen.getByLabelText(/5 enrolled/));
    expect(screen.getByText('2 students have not set a time.')).toBeTruthy();
    expect(screen.getByText('5 students')).toBeTruthy();
    expect(algebra.getByRole('button', { name: '2 students free at 2 PM' })).toBeTruthy();
    expect(algebra.getByRole('button', { name: '1 students free at 9 AM' })).toBeTruthy();
    // There is a bar for each of the 24 hours, and two of them are not zero: 24 - 2 = 22.
    expect(algebra.getAllByRole('button', { name: /^0 students free at/ })).toHaveLength(22);
    // The chart's words name only the hours that have students, in order of the day.
    expect(
      screen.getByLabelText(
        'Students free by hour, 5 enrolled: 1 at 9 AM, 2 at 2 PM; 2 without a time',
      ),
    ).toBeTruthy();

    expect(screen.getByText('Class time: 8:45 AM')).toBeTruthy();
    expect(screen.getByText('Most free at 12 AM: 1 of 1 students')).toBeTruthy();
  });

  test('the 24-hour form on a device set to it', async () => {
    // Set before `open`, which draws the screen. Both the class time and the hours of the chart
    // take the 24-hour form.
    setClock(true);
    await open((hub) => {
      seedMine(hub, 'c1', 'Algebra', ['s1'], { classTime: { hour: 14, minute: 5 } });
      hub.seed(STUDENTS, 's1', student('Ann', 13, 5));
    });
    expect(await screen.findByText('Class time: 14:05')).toBeTruthy();
    expect(screen.getByText('Most free at 13:00: 1 of 1 students')).toBeTruthy();
    expect(bar('1 students free at 13:00')).toBeTruthy();
  });

  test('follows enrolments, saved times and class times made elsewhere', async () => {
    const hub = await open((h) => seedMine(h, 'c1', 'Algebra'));
    await screen.findByText('No students enrolled yet.');
    // A second backend on the same hub plays the other client, so the changes reach the screen
    // through its live queries alone.
    const other = memoryBackend(hub);

    await act(async () => {
      // The enrolment comes before any student record exists: s1 is counted as enrolled without a
      // time until the record is written below.
      const { key, fields } = enrolmentOf('c1', 's1', MENTOR);
      await other.store.setRecord(ENROLMENTS, key, fields);
    });
    expect(await screen.findByText('1 students have not set a time.')).toBeTruthy();

    await act(async () => {
      await other.store.setRecord(STUDENTS, 's1', student('Ann', 13, 5));
    });
    expect(await screen.findByText('Most free at 1 PM: 1 of 1 students')).toBeTruthy();
    expect(bar('1 students free at 1 PM')).toBeTruthy();
    expect(screen.queryByText(/have not set a time/)).toBeNull();

    // The student moves from hour 13 to 16, so the old bar must fall back to 0 as the new one
    // rises; the class time changes in the same step.
    await act(async () => {
      await other.store.setRecord(STUDENTS, 's1', student('Ann', 16, 0));
      await other.store.updateRecord(COURSES, 'c1', { classTime: { hour: 16, minute: 30 } });
    });
    expect(await screen.findByText('Most free at 4 PM: 1 of 1 students')).toBeTruthy();
    expect(bar('0 students free at 1 PM')).toBeTruthy();
    expect(screen.getByText('Class time: 4:30 PM')).toBeTruthy();
  });

  test('one course query, one student query and one per student of its enrolments serve every card', async () => {
    const { hub, backend } = freshMemoryBackend();
    const queries: string[] = [];
    setHosted({
      ...backend,
      store: {
        ...backend.store,
        // Notes the collection of each query and passes it on unchanged, so the screen still gets
        // its data while the queries are counted.
        watch: (query, listener) => {
          queries.push(query.collection);
          return backend.store.watch(query, listener);
        },
      },
    });
    const uids = ['s1', 's2', 's3', 's4', 's5', 's6'];
    // Hours 8 to 13, one student in each, so that no bar starts above 1 and hour 20 is empty.
    uids.forEach((uid, i) => hub.seed(STUDENTS, uid, student(uid, 8 + i)));
    // The courses overlap on purpose: they enrol six, five and four of the same students. A query
    // for each card would show up as extra entries in the list.
    ['Algebra', 'Botany', 'Chemistry'].forEach((title, i) =>
      seedMine(hub, `c${i}`, title, uids.slice(i)),
    );
    await renderScreen('ClassSchedulesScreen', { uid: MENTOR });
    expect(await screen.findAllByText(/^Most free at/)).toHaveLength(3);
    await act(async () => {
      await memoryBackend(hub).store.setRecord(STUDENTS, 's6', student('s6', 20));
    });
    // s6 is in all three courses, so a single changed record must redraw each of the cards.
    expect(await screen.findAllByRole('button', { name: '1 students free at 8 PM' })).toHaveLength(
      3,
    );
    // The mentor's courses, their enrolments, each student's own (for the other classes), the
    // students; the courses those name are followed one by one.
    expect(queries.sort()).toEqual([COURSES, ...uids.map(() => ENROLMENTS), ENROLMENTS, STUDENTS]);
  });

  test('a malformed class time reads as none, with one log line; the card stays', async () => {
    await open((hub) => {
      // An hour of 25 has the right shape but is out of range. The course itself still decodes, so
      // only its time is lost, not its card.
      seedMine(hub, 'c1', 'Algebra', [], { classTime: { hour: 25, minute: 0 } });
    });
    expect(await screen.findByText('No class time set')).toBeTruthy();
    expect(screen.getByText('Algebra')).toBeTruthy();
    expect(log.lines()).toEqual([
      'Error reading class time: Field "classTime" of record c1 holds {"hour":25,"minute":0}, not a class time.',
    ]);
  });

  test('a course that cannot be shown is a placeholder beside the others', async () => {
    // React reports an error caught by a boundary to `console.error`; the silence keeps this
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await open((hub) => {
      // Without a title the course itself fails to decode, so its whole card gives way to the
      // placeholder, unlike a course with only a bad class time.
      hub.seed(COURSES, 'c1', { mentorId: MENTOR, description: 'no title' });
      seedMine(hub, 'c2', 'Poetry');
    });
    expect(await screen.findByText('Poetry')).toBeTruthy();
    expect(screen.getByText('This item cannot be shown.')).toBeTruthy();
  });
});

describe('setting the class time', () => {
  // The cases run in order of precedence. A stored 15:20 wins over the student's 11:40; without it
  // the most frequent hour is used with its minutes dropped, 11:00; with no time to count it is
  // 9:00. In the third case s2 is enrolled but has no record.
  test.each([
    ['at the class time', { classTime: { hour: 15, minute: 20 } }, ['s1'], '03', '20'],
    ['at the hour most are free', {}, ['s1'], '11', '00'],
    ['at 9:00 with no times saved', {}, ['s2'], '09', '00'],
    ['at 9:00 with no students', {}, [], '09', '00'],
  ])('"Set Class Time" opens the picker %s', async (_case, extra, enrolled, hour, minute) => {
    await open((hub) => {
      seedMine(hub, 'c1', 'Algebra', enrolled, extra);
      // Seeded in each case but counted only where s1 is enrolled, so the last two cases also show
      // that other students are ignored.
      hub.seed(STUDENTS, 's1', student('Ann', 11, 40));
    });
    await screen.findByText('Algebra');
    await press('Set Class Time');
    await pickerOpensAt(hour, minute);
  });

  test('confirming stores the time on that course and says so; the card shows it', async () => {
    setClock(true);
    const hub = await open((h) => {
      seedMine(h, 'c1', 'Algebra', ['s1'], { classTime: { hour: 8, minute: 0 } });
      seedMine(h, 'c2', 'Poetry', ['s1']);
      h.seed(STUDENTS, 's1', student('Ann', 16, 0));
    });
    await screen.findByText('Poetry');
    // The Poetry card's bar of 6 PM: the picker opens at that hour.
    const poetry = within(screen.getAllByLabelText(/Students free by hour/)[1]);
    // The student is free at 16:00, so opening at 18:00 shows that the pressed bar decides, even
    // one that counts no one.
    await fireEvent.press(poetry.getByRole('button', { name: '0 students free at 18:00' }));
    await pickerOpensAt('18', '00');
    await press('toggle keyboard');
    // The second of the fields with this placeholder is the minute; the hour keeps the 18 that the
    // bar gave it.
    const [, minuteField] = screen.getAllByPlaceholderText('00');
    await fireEvent.changeText(minuteField, '30');
    await press('Ok');

    // Then the days and the length: none chosen yet, 60 minutes unless changed.
    expect(await screen.findByText('Class Days')).toBeTruthy();
    expect(screen.getByText('Meets at 18:30 on')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '60 min' })).toBeChecked();
    expect(screen.getByText('Choose at least one day.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    // Wednesday is pressed before Monday, yet [1, 3] is stored below: the dialog keeps the days
    // sorted, whatever the order of the presses.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Wed' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Mon' }));
    await fireEvent.press(screen.getByRole('radio', { name: '90 min' }));
    expect(screen.getByRole('checkbox', { name: 'Mon' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Tue' })).not.toBeChecked();
    await press('Save');

    expect(await screen.findByText('Class time saved for Poetry')).toBeTruthy();
    // The whole record is compared, so a save that touched another field of the course would fail
    // here too.
    expect(hub.read(COURSES, 'c2')).toEqual(
      course('Poetry', { classTime: { hour: 18, minute: 30, days: [1, 3], length: 90 } }),
    );
    expect(hub.read(COURSES, 'c1')?.classTime).toEqual({ hour: 8, minute: 0 });
    // 18:30 plus 90 minutes is 20:00. Days 1 and 3 do not stand in a row, so they are listed
    // rather than written as a range.
    expect(await screen.findByText('Class time: Mon, Wed · 18:30–20:00')).toBeTruthy();
    // The old form still reads as it did.
    expect(screen.getByText('Class time: 08:00')).toBeTruthy();
    expect(log.lines()).toEqual([]);
  });

  test('dismissing the picker changes nothing', async () => {
    const hub = await open((h) => seedMine(h, 'c1', 'Algebra'));
    await screen.findByText('Algebra');
    await press('Set Class Time');
    await screen.findByText('Select time');
    await press('Cancel');
    expect(screen.queryByText('Select time')).toBeNull();
    // Compared with the record as seeded, so a `classTime` stored as null would fail as well.
    expect(hub.read(COURSES, 'c1')).toEqual(course('Algebra'));
    expect(screen.getByText('No class time set')).toBeTruthy();
    expect(screen.queryByText(/Class time saved/)).toBeNull();
  });

  test('a refused write is logged and reported; nothing is stored', async () => {
    const hub = await open((h) => seedMine(h, 'c1', 'Algebra'));
    await screen.findByText('Algebra');
    // Saving goes through `writeBatch`, so that is the call made to fail. The failure waits until
    // "Save"; the steps before it must go through as usual.
    hub.failNext('writeBatch', new HostedError('permission-denied', 'Not your course.'));
    await press('Set Class Time');
    await screen.findByText('Select time');
    await press('Ok');
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Fri' }));
    await press('Save');
    expect(await screen.findByText('Error saving class time')).toBeTruthy();
    // The log carries the reason given by the store, while the person is told only that the save
    // failed.
    expect(log.lines()).toEqual(['Error saving class time: Not your course.']);
    expect(hub.read(COURSES, 'c1')).toEqual(course('Algebra'));
  });
});

describe('the days and the length', () => {
  const MON_1800 = { hour: 18, minute: 0, days: [1], length: 60 };

  test('open at the stored ones; Cancel stores nothing', async () => {
    // From 9:00, 120 minutes run to 11:00. The same length is labelled "2 h" in the dialog, since
    // whole hours above one are written in hours; 60 and 90 stay in minutes.
    const stored = { hour: 9, minute: 0, days: [2, 4], length: 120 };
    const hub = await open((h) => seedMine(h, 'c1', 'Algebra', [], { classTime: stored }));
    expect(await screen.findByText('Class time: Tue, Thu · 9:00–11:00 AM')).toBeTruthy();
    await press('Set Class Time');
    await pickerOpensAt('09', '00');
    await press('Ok');
    expect(await screen.findByText('Class Days')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Tue' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Thu' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Mon' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: '2 h' })).toBeChecked();
    // A change made before "Cancel", so that the stored value below proves the choices were
    // dropped and not merely left alone.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Tue' }));
    await press('Cancel');
    expect(screen.queryByText('Class Days')).toBeNull();
    expect(hub.read(COURSES, 'c1')?.classTime).toEqual(stored);
  });

  test('students with another class then: counted on the card, marked on the chart and told while choosing', async () => {
    await open((h) => {
      // Meets on Monday from 18:30 to 19:30, and the other course from 18:00 to 19:00, so they
      // overlap for half an hour. Only s1 takes both; s2 and s3 take one each and must not be
      // counted.
      seedMine(h, 'c1', 'Poetry', ['s1', 's2'], { classTime: { ...MON_1800, minute: 30 } });
      // Another mentor's course, which s1 takes too, on Monday at 6 PM.
      seedMine(h, 'c2', 'Chemistry', ['s1', 's3'], { classTime: MON_1800 }, 'm2');
      h.seed(STUDENTS, 's1', student('Ann', 18));
      h.seed(STUDENTS, 's2', student('Bob', 18));
    });
    expect(await screen.findByText('1 students have another class then')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: '2 students free at 6 PM; 1 have another class' }),
    ).toBeTruthy();
    // The other class starts at 18:00, so the bar for 17:00 carries no mark in its name.
    expect(screen.getByRole('button', { name: '0 students free at 5 PM' })).toBeTruthy();
    expect(screen.getByText(/^Red marks: hours at which/)).toBeTruthy();

    await press('Set Class Time');
    await pickerOpensAt('06', '30');
    await press('Ok');
    // The dialog's line beside the card's.
    await screen.findByText('Class Days');
    expect(screen.getAllByText('1 students have another class then')).toHaveLength(2);
    // On Tuesday no one has.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Mon' }));
    // With Monday off and Tuesday on, the choice no longer overlaps and the dialog's line goes.
    // The card's line stays, as it speaks of the stored time, which is still Monday's.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Tue' }));
    expect(screen.getAllByText('1 students have another class then')).toHaveLength(1);
  });
});

test('the back button returns to the dashboard', async () => {
  freshMemoryBackend();
  await renderScreen('MentorDashboardScreen', { uid: MENTOR });
  // Goes by way of the dashboard, so that there is a screen beneath for "Back" to return to.
  await act(async () => navigationRef.navigate('Mentor', { screen: 'ClassSchedulesScreen' }));
  await screen.findByText('Class Schedules');
  await press('Back');
  // Just one entry: the schedules screen was taken off the stack, not covered by a second
  // dashboard.
  expect(stack()).toEqual(['MentorDashboardScreen']);
});
