/*
 * Drives the availability screen, rendered over an in-memory backend, through its picker and Save
 * button, then reads the stored records back from the hub. A successful save is checked on both
 * sides: `availability` in the user's profile and `availableTime` beside the name in the student
 * details. The clock form is set before the screen renders, with the 12-hour form as the starting
 * point for a test that sets nothing. The hooks around the tests capture the log and require it to
 * be empty at the end, so a stray log line fails a test whose own checks pass.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import { HostedError } from '@/hosted';
import type { MemoryHub } from '@test/kit/memory';
import { navigationRef } from '@/navigation/linking';
import { captureLog, freshMemoryBackend, renderScreen, stack } from '@test/kit/screens';
import { STUDENT, STUDENTS, USERS } from '@/records';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));
/**
 * Stands in for the device's clock setting. The value stays until it is set again, so the hook
 * below puts back the 12-hour form after a test that chose the 24-hour one.
 */
const setClock = (uses24hourClock: boolean) =>
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock }]);

const UID = 'student-1';
const PROFILE = { name: 'Ann Lee', email: 'ann@example.org', role: STUDENT };
const NONE_YET = 'No time selected yet.';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  setClock(false);
});
afterEach(() => {
  // Nothing on this screen writes to the diagnostic log.
  expect(log.lines()).toEqual([]);
  log.restore();
});

/**
 * Seeds before rendering, so the screen starts on the records the test wants. Without an argument
 * the student has a complete profile; a test passes its own seed for another profile or none. The
 * hub comes back for reading what was stored and for making calls fail.
 */
async function open(seed: (hub: MemoryHub) => void = (h) => h.seed(USERS, UID, PROFILE)) {
  const { hub } = freshMemoryBackend();
  seed(hub);
  await renderScreen('AvailabilityScreen', { uid: UID });
  return hub;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Opens the picker and types a time into its keyboard form; `meridiem` for the 12-hour form. */
async function typeTime(hour: string, minute: string, meridiem?: 'AM' | 'PM') {
  // Stops short of "Ok" and "Cancel", so that the caller decides whether the typed time is taken
  // or dropped.
  await press('Pick a Time');
  await press('toggle keyboard');
  // Both fields carry the placeholder "00", so only their order tells them apart: the hour first,
  // then the minute.
  const [hourField, minuteField] = screen.getAllByPlaceholderText('00');
  await fireEvent.changeText(hourField, hour);
  await fireEvent.changeText(minuteField, minute);
  if (meridiem) await press(meridiem);
}

const save = async () => {
  await press('Save Availability');
};

test('shows the card: heading, both buttons and the empty status line', async () => {
  await open();
  expect(screen.getByText('Set Available Time')).toBeTruthy();
  expect(screen.getByText('Select your available time:')).toBeTruthy();
  expect(screen.getByText(NONE_YET)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Pick a Time' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Save Availability' })).toBeEnabled();
});

test('a save before any pick stores 9:00 in the profile and the student details', async () => {
  const hub = await open();
  await save();
  expect(await screen.findByText('Availability saved successfully!')).toBeTruthy();
  // The whole profile is compared, which also proves that the save keeps the name, e-mail and
  // role.
  expect(hub.read(USERS, UID)).toEqual({ ...PROFILE, availability: { hour: 9, minute: 0 } });
  expect(hub.read(STUDENTS, UID)).toEqual({
    name: 'Ann Lee',
    availableTime: { hour: 9, minute: 0 },
  });
  // The save stores the initial time without counting it as a pick, so the status line does not
  // change.
  expect(screen.getByText(NONE_YET)).toBeTruthy();
});

describe('picking', () => {
  test('the picker opens at 9:00; confirming it unchanged or dismissing it changes nothing', async () => {
    const hub = await open();
    await press('Pick a Time');
    expect(screen.getByDisplayValue('09')).toBeTruthy();
    expect(screen.getByDisplayValue('00')).toBeTruthy();
    await press('Ok');
    expect(screen.getByText(NONE_YET)).toBeTruthy();

    // 4:45 PM is typed but cancelled. The save below must still store 9:00, which shows that the
    // picker's draft does not leak into the selection.
    await typeTime('4', '45', 'PM');
    await press('Cancel');
    expect(screen.queryByText('Select time')).toBeNull();
    expect(screen.getByText(NONE_YET)).toBeTruthy();
    await save();
    await screen.findByText('Availability saved successfully!');
    expect(hub.read(USERS, UID)?.availability).toEqual({ hour: 9, minute: 0 });
  });

  // Both rows describe the same moment: 1:05 PM is 1 + 12 = 13 hours and 5 minutes. The form
  // changes what is typed and shown, not the numbers stored.
  test.each([
    ['12-hour', false, '1', '05', 'PM', 'Selected time: 1:05 PM'],
    ['24-hour', true, '13', '05', undefined, 'Selected time: 13:05'],
  ] as const)(
    'on a %s device 13:05 is shown in that form and stored as 13 and 5',
    async (_form, uses24, hour, minute, meridiem, status) => {
      setClock(uses24);
      const hub = await open();
      await typeTime(hour, minute, meridiem);
      await press('Ok');
      expect(screen.getByText(status)).toBeTruthy();
      await save();
      await screen.findByText('Availability saved successfully!');
      expect(hub.read(USERS, UID)?.availability).toEqual({ hour: 13, minute: 5 });
      expect(hub.read(STUDENTS, UID)?.availableTime).toEqual({ hour: 13, minute: 5 });
      // The selection and the status line outlive the save.
      expect(screen.getByText(status)).toBeTruthy();
    },
  );

  // The seeded map has an extra `second`. Comparing the whole profile after the save shows that it
  // is gone: the new map replaces the old one and is not merged into it.
  test('the picker reopens at the last pick, and a later save replaces the whole map', async () => {
    setClock(true);
    const hub = await open((h) =>
      h.seed(USERS, UID, { ...PROFILE, availability: { hour: 7, minute: 7, second: 7 } }),
    );
    await typeTime('13', '05');
    await press('Ok');
    await press('Pick a Time');
    expect(screen.getByDisplayValue('13')).toBeTruthy();
    expect(screen.getByDisplayValue('05')).toBeTruthy();
    await press('Cancel');
    await typeTime('0', '30');
    await press('Ok');
    expect(screen.getByText('Selected time: 00:30')).toBeTruthy();
    await save();
    await screen.findByText('Availability saved successfully!');
    expect(hub.read(USERS, UID)).toEqual({ ...PROFILE, availability: { hour: 0, minute: 30 } });
  });

  // The edges of the hour range: 24 typed on the 24-hour form becomes hour 0, while 12 PM stays
  // noon, hour 12. An hour of 24 must not reach the record or the status line.
  test.each([
    ['24-hour', true, '24', undefined, 'Selected time: 00:00', 0],
    ['12-hour', false, '12', 'PM', 'Selected time: 12:00 PM', 12],
  ] as const)(
    'the hour 24 that the %s picker can give is kept as shown there, within 0 to 23',
    async (_form, uses24, hour, meridiem, status, stored) => {
      setClock(uses24);
      const hub = await open();
      await typeTime(hour, '00', meridiem);
      await press('Ok');
      expect(screen.getByText(status)).toBeTruthy();
      await save();
      await screen.findByText('Availability saved successfully!');
      expect(hub.read(USERS, UID)?.availability).toEqual({ hour: stored, minute: 0 });
    },
  );
});

describe('saving', () => {
  // The save updates an existing profile and does not create one. The student details must stay
  // empty too, so a failed save leaves no half of the pair behind.
  test('an account without a profile gets the error and nothing is created', async () => {
    const hub = await open(() => {});
    await save();
    expect(
      await screen.findByText('Error saving availability: No document to update: users/' + UID),
    ).toBeTruthy();
    expect(hub.keys(USERS)).toEqual([]);
    expect(hub.keys(STUDENTS)).toEqual([]);
  });

  // Fails the save at either of its two steps, reading the profile and writing the batch. The
  // result must be the same: the profile as seeded and no student details.
  test.each([
    ['read of the profile', 'getRecord'],
    ['save', 'writeBatch'],
  ] as const)('a refused %s shows its text, and neither record is written', async (_step, op) => {
    const hub = await open();
    hub.failNext(op, new HostedError('permission-denied', 'Refused.'));
    await save();
    expect(await screen.findByText('Error saving availability: Refused.')).toBeTruthy();
    expect(screen.queryByText('Availability saved successfully!')).toBeNull();
    expect(hub.read(USERS, UID)).toEqual(PROFILE);
    expect(hub.keys(STUDENTS)).toEqual([]);
  });

  test.each([
    ['no name field', { email: 'a@b.org', role: STUDENT }],
    ['a null name', { name: null, email: 'a@b.org', role: STUDENT }],
  ])('a profile with %s gives student details with an empty name', async (_case, profile) => {
    const hub = await open((h) => h.seed(USERS, UID, profile));
    await save();
    await screen.findByText('Availability saved successfully!');
    expect(hub.read(STUDENTS, UID)).toEqual({
      name: '',
      availableTime: { hour: 9, minute: 0 },
    });
  });

  test('the student details follow the latest save', async () => {
    setClock(true);
    const hub = await open();
    await save();
    await typeTime('18', '15');
    await press('Ok');
    await save();
    // The success text may still be on screen from the first save, so finding it would not prove
    // that the second has finished. An empty act lets the pending work settle instead.
    await act(async () => {});
    expect(hub.read(STUDENTS, UID)).toEqual({
      name: 'Ann Lee',
      availableTime: { hour: 18, minute: 15 },
    });
  });
});

// Starts from the dashboard so that Back has a screen to return to. Going back takes the
// availability screen off the stack and its selection with it, so 13:05 must not reappear on the
// second visit.
test('the back button returns to the dashboard, and a new visit starts at 9:00 again', async () => {
  setClock(true);
  freshMemoryBackend().hub.seed(USERS, UID, PROFILE);
  await renderScreen('StudentDashboardScreen', { uid: UID });
  await act(async () => navigationRef.navigate('Student', { screen: 'AvailabilityScreen' }));
  await typeTime('13', '05');
  await press('Ok');
  expect(screen.getByText('Selected time: 13:05')).toBeTruthy();
  await press('Back');
  expect(stack()).toEqual(['StudentDashboardScreen']);
  await act(async () => navigationRef.navigate('Student', { screen: 'AvailabilityScreen' }));
  expect(screen.getByText(NONE_YET)).toBeTruthy();
});
