/*
 * Drives the school settings form from the rendered screen down to the stored record, then checks
 * `readForm` on its own against a fixed clock. Each rendered test starts on a fresh memory
 * backend, waits for the zone field, presses Save and looks at what was stored, what is shown and
 * which screens remain on the stack. The device's zone is Europe/Paris throughout, so a field
 * showing another zone must have got it from the stored settings.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import { HostedError } from '@/hosted';
import { captureLog, freshMemoryBackend, renderScreen, stack } from '@test/kit/screens';
import { SCHOOL_SETTINGS, schoolSettings, SETTINGS } from '@/records';

import { readForm, settingsTexts } from './school_settings_screen';

// Jest lifts this call above the imports, so the screen gets the mock too. The bare `jest.fn()`
// returns undefined until `beforeEach` gives it a calendar.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  (getCalendars as jest.Mock).mockReturnValue([
    { uses24hourClock: false, timeZone: 'Europe/Paris' },
  ]);
});
afterEach(() => log.restore());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const ZONE = 'Time zone';
const TERM_END = 'Term end (YYYY-MM-DD, optional)';

test('from the Account menu: opens at the stored settings, saves them whole and goes back', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(
    SETTINGS,
    SCHOOL_SETTINGS,
    schoolSettings({ timeZone: 'America/New_York', termEnd: null }),
  );
  await renderScreen('AdminDashboardScreen', { uid: 'admin-1' });
  await press('Account');
  await fireEvent.press(screen.getByRole('menuitem', { name: 'School Settings' }));
  expect(await screen.findByDisplayValue('America/New_York')).toBeTruthy();
  expect(screen.getByText('This device: Europe/Paris')).toBeTruthy();

  // The spaces check the trimming in `readForm`. Saving compares the term end with the real clock,
  // hence a year as far off as 2099.
  await type(ZONE, ' Asia/Kolkata ');
  await type(TERM_END, '2099-06-18');
  await press('Save');
  await waitFor(() => expect(stack()).toEqual(['AdminDashboardScreen']));
  expect(screen.getByText(settingsTexts.saved)).toBeTruthy();
  // No hours are typed here: the form shows "7 AM" and "10 PM" from `schoolDayOf`, and `readHour`
  // turns the latter back into 10 % 12 + 12 = 22.
  expect(hub.read(SETTINGS, SCHOOL_SETTINGS)).toEqual({
    timeZone: 'Asia/Kolkata',
    termEnd: '2099-06-18',
    dayStart: 7,
    dayEnd: 22,
  });
});

test('without stored settings it opens at the device’s zone; an empty term end is none', async () => {
  const { hub } = freshMemoryBackend();
  await renderScreen('AdminDashboardScreen', { uid: 'admin-1' });
  await press('Account');
  await fireEvent.press(screen.getByRole('menuitem', { name: 'School Settings' }));
  // Until the settings have loaded there is a spinner instead of the form, so Save can be pressed
  // only after this wait.
  expect(await screen.findByDisplayValue('Europe/Paris')).toBeTruthy();
  await press('Save');
  await waitFor(() => expect(stack()).toEqual(['AdminDashboardScreen']));
  expect(hub.read(SETTINGS, SCHOOL_SETTINGS)).toEqual({
    timeZone: 'Europe/Paris',
    termEnd: null,
    dayStart: 7,
    dayEnd: 22,
  });
});

// Each row spoils one field and leaves the other valid, so the reason can come only from the typed
// text. 2099-02-30 has the right form and fails only the calendar check.
test.each([
  ['an unknown zone', ZONE, 'Mars/Olympus', settingsTexts.badZone],
  ['a zone that is not a name', ZONE, 'GMT +2', settingsTexts.badZone],
  ['a term end in another form', TERM_END, '18/06/2027', settingsTexts.badDay],
  ['a day the calendar lacks', TERM_END, '2099-02-30', settingsTexts.noSuchDay],
  ['29 February of a common year', TERM_END, '2099-02-29', settingsTexts.noSuchDay],
  ['a term end in the past', TERM_END, '2020-06-18', settingsTexts.pastDay],
])('%s is refused with its reason and nothing is stored', async (_case, label, text, reason) => {
  const { hub } = freshMemoryBackend();
  await renderScreen('SchoolSettingsScreen', { uid: 'admin-1' });
  await screen.findByDisplayValue('Europe/Paris');
  await type(label, text);
  await press('Save');
  expect(await screen.findByText(reason)).toBeTruthy();
  // Nothing was seeded, so undefined proves that no write took place.
  expect(hub.read(SETTINGS, SCHOOL_SETTINGS)).toBeUndefined();
  expect(stack()).toEqual(['SchoolSettingsScreen']);
});

test('a refused save is logged and reported; the screen stays', async () => {
  const { hub } = freshMemoryBackend();
  await renderScreen('SchoolSettingsScreen', { uid: 'admin-1' });
  await screen.findByDisplayValue('Europe/Paris');
  hub.failNext('setRecord', new HostedError('permission-denied', 'Administrators only.'));
  await press('Save');
  expect(await screen.findByText(settingsTexts.failed)).toBeTruthy();
  expect(log.lines()).toEqual(['Error saving the school settings: Administrators only.']);
  expect(stack()).toEqual(['SchoolSettingsScreen']);
});

// 03:00 UTC on 4 January 2027 is still 3 January in Los Angeles and already 4 January in Tokyo.
test.each([
  ['America/Los_Angeles', '2027-01-03', null],
  ['Asia/Tokyo', '2027-01-03', settingsTexts.pastDay],
  ['Asia/Tokyo', '2027-01-04', null],
  ['UTC', '2027-01-02', settingsTexts.pastDay],
])('in %s a term end of %s is refused with %p', (zone, termEnd, error) => {
  // Days compare as text: in Tokyo '2027-01-03' < '2027-01-04' is past, while in Los Angeles both
  // sides are '2027-01-03' and the day is kept.
  const form = readForm(zone, termEnd, new Date('2027-01-04T03:00:00Z'));
  expect(form).toEqual(error === null ? { timeZone: zone, termEnd } : { error });
});
