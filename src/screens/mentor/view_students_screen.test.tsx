/*
 * Checks the mentor's list of students: its waiting and error states, the text made of each kind
 * of stored time, live changes, and the weekly free hours. Raw field values, sound and broken, go
 * straight into the in-memory hub, and the tests compare the drawn lines and, for broken names,
 * the exact log. The device's clock setting is mocked because the time texts depend on it.
 */
import { act, screen } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import { type Fields, HostedError, setHosted } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import { captureLog, freshMemoryBackend, renderScreen, quietCaughtErrors } from '@test/kit/screens';
import { STUDENTS } from '@/records';

// Jest lifts this call above the imports, so the getCalendars imported here is already the mock.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));
const calendars = getCalendars as jest.Mock;

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  quietCaughtErrors();
  // Set again before each test, so that a 24-hour clock chosen inside one does not reach the next.
  calendars.mockReturnValue([{ uses24hourClock: false }]);
});
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

const PLACEHOLDER = 'This item cannot be shown';
/**
 * The cast holds because a row builds this line as one template string. Text and value as separate
 * children would arrive as an array.
 */
const timeLines = () =>
  screen.getAllByText(/^Available Time:/).map((line) => line.props.children as string);

test.each([
  ['waiting', null, 'Loading'],
  ['a failed query', new HostedError('permission-denied', 'Missing permissions.'), null],
])('shows the state of %s', async (_case, failure, label) => {
  const { hub, backend } = freshMemoryBackend();
  // A case with an error breaks the query; the case without one gets a watch that never delivers,
  // so the list stays waiting.
  if (failure) hub.breakQueries(STUDENTS, failure);
  else setHosted({ ...backend, store: { ...backend.store, watch: () => () => {} } });
  await renderScreen('ViewStudentsScreen');
  expect(screen.getByText('Student Details')).toBeTruthy();
  if (label) expect(screen.getByLabelText(label)).toBeTruthy();
  else expect(await screen.findByText('Error: Missing permissions.')).toBeTruthy();
});

// [record, its second line with a 12-hour clock, with a 24-hour clock]; a broken name is
// drawn as "(no name)" on its own row.
const rows: [string, Fields, string, string | null][] = [
  ['text', { name: 'Ann', availableTime: '10:30' }, 'Available Time: 10:30', null],
  [
    'time of day',
    { name: 'Ben', availableTime: { hour: 13, minute: 5 } },
    'Available Time: 1:05 PM',
    'Available Time: 13:05',
  ],
  ['integer', { name: 'Cid', availableTime: 1430 }, 'Available Time: 1430', null],
  ['empty text', { name: 'Dee', availableTime: '' }, 'Available Time: ', null],
  ['absent', { name: 'Eve' }, 'Available Time: Not provided', null],
  ['null', { name: 'Fay', availableTime: null }, 'Available Time: Not provided', null],
  ['no name', { availableTime: '9:00' }, 'Available Time: 9:00', null],
  ['null name', { name: null, availableTime: '9:05' }, 'Available Time: 9:05', null],
  ['empty name', { name: '', availableTime: '9:10' }, 'Available Time: 9:10', null],
  [
    'another kind',
    { name: 'Gus', availableTime: { hour: 25, minute: 0 } },
    'Available Time: {"hour":25,"minute":0}',
    null,
  ],
];

// Each run draws the whole table at once, so a value that broke its row would also show up in the
// comparison of all the lines.
test.each([
  ['12-hour', false],
  ['24-hour', true],
])(
  'rows on a %s clock: name and available time; a broken name draws its fallback on its row',
  async (clock, uses24) => {
    calendars.mockReturnValue([{ uses24hourClock: uses24 }]);
    // Key order matches table order only while the index has one digit: an eleventh row would get
    // a key starting with "10" and sort before the one starting with "2".
    const { hub } = freshMemoryBackend();
    // Keys in the table's order: the list is in key order.
    rows.forEach(([kind, fields], i) => hub.seed(STUDENTS, `${i} ${kind} ${clock}`, fields));
    await renderScreen('ViewStudentsScreen');
    await screen.findByText('Ann');

    // Matches a single capitalised word or the fallback, which leaves out the screen's title and
    // the time lines. The three broken names must therefore appear as "(no name)" at their own
    // places in the order.
    expect(screen.getAllByText(/^([A-Z][a-z]+|\(no name\))$/).map((n) => n.props.children)).toEqual(
      rows.map(([, fields]) => (fields.name ? fields.name : '(no name)')),
    );
    // A row with null in its last column reads the same on both clocks. For Ben the 24-hour run
    // expects 13:05 and the other 1:05 PM.
    expect(timeLines()).toEqual(rows.map(([, , twelve, full]) => (uses24 && full) || twelve));
    expect(screen.queryByLabelText(PLACEHOLDER)).toBeNull();
    // Only the three broken names are logged, once each; the odd time values are not. The clock is
    // part of each key, so the two runs use different records.
    expect(log.lines()).toEqual([
      `Error showing a record: Record 6 no name ${clock} has no field "name".`,
      `Error showing a record: Field "name" of record 7 null name ${clock} holds null, not text.`,
      `Error showing a record: Record 8 empty name ${clock} has an empty "name".`,
    ]);
  },
);

test('follows records added, changed and removed elsewhere', async () => {
  const { hub } = freshMemoryBackend();
  await renderScreen('ViewStudentsScreen');
  expect(await screen.findByText('No students found.')).toBeTruthy();

  const other = memoryBackend(hub).store;
  await act(async () => {
    await other.setRecord(STUDENTS, 's1', { name: 'Ann', availableTime: '10:30' });
    await other.setRecord(STUDENTS, 's2', { name: 'Ben' });
  });
  expect(await screen.findByText('Ann')).toBeTruthy();
  expect(timeLines()).toEqual(['Available Time: 10:30', 'Available Time: Not provided']);

  // Updates one field only: Ben's name must survive while his second line changes.
  await act(async () => other.updateRecord(STUDENTS, 's2', { availableTime: '9:00' }));
  expect(await screen.findByText('Available Time: 9:00')).toBeTruthy();

  // With both records gone the list has to fall back to its empty text, not keep the last rows.
  await act(async () => {
    hub.remove(STUDENTS, 's1');
    hub.remove(STUDENTS, 's2');
  });
  expect(await screen.findByText('No students found.')).toBeTruthy();
});

test('beside the available time, the weekly free hours: each day’s runs, or none given', async () => {
  const { hub } = freshMemoryBackend();
  // Each number is one day, Monday first, and bit n stands for the hour starting at n. Three ones
  // shifted by 14 set bits 14, 15 and 16, which is the run from 14:00 to 17:00.
  const mondayTwoToFive = 0b111 << 14;
  // Sets bits 9, 10 and 11, so the run ends at 12:00, the end of its last hour.
  const wednesdayNineToNoon = 0b111 << 9;
  hub.seed(STUDENTS, 's1', {
    name: 'Ann',
    availableTime: { hour: 9, minute: 0 },
    weeklyHours: [mondayTwoToFive, 0, wednesdayNineToNoon, 0, 0, 0, 0],
  });
  hub.seed(STUDENTS, 's2', { name: 'Ben', availableTime: null });
  // Not a week (six days): read as none, the row stands.
  hub.seed(STUDENTS, 's3', { name: 'Cid', availableTime: null, weeklyHours: [1, 1, 1, 1, 1, 1] });
  await renderScreen('ViewStudentsScreen');
  await screen.findByText('Ann');
  expect(timeLines()).toEqual([
    'Available Time: 9:00 AM',
    'Available Time: Not provided',
    'Available Time: Not provided',
  ]);
  // Days with no bits set are left out. The half of the day is written once when both ends share
  // it, and at both ends when the run crosses noon.
  expect(screen.getByText('Free: Mon 2–5 PM, Wed 9 AM–12 PM')).toBeTruthy();
  // One is Ben, who has no weeklyHours field, the other Cid, whose list has six numbers.
  expect(screen.getAllByText('No weekly hours given')).toHaveLength(2);
});
