import { getCalendars } from 'expo-localization';

import { asTimeOfDay, deviceUses24HourClock, formatHour, formatTimeOfDay } from './time_of_day';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));
const calendars = getCalendars as jest.Mock;

test.each([
  [9, 5, '9:05 AM', '09:05'],
  [0, 30, '12:30 AM', '00:30'],
  [13, 5, '1:05 PM', '13:05'],
  [12, 0, '12:00 PM', '12:00'],
  [23, 59, '11:59 PM', '23:59'],
  [9, 0, '9:00 AM', '09:00'],
])('%i:%i reads %s in 12-hour form and %s in 24-hour form', (hour, minute, twelve, full) => {
  expect(formatTimeOfDay({ hour, minute }, false)).toBe(twelve);
  expect(formatTimeOfDay({ hour, minute }, true)).toBe(full);
});

test.each([
  [0, '12 AM', '00:00'],
  [9, '9 AM', '09:00'],
  [12, '12 PM', '12:00'],
  [14, '2 PM', '14:00'],
  [23, '11 PM', '23:00'],
])('hour %i reads %s in 12-hour form and %s in 24-hour form', (hour, twelve, full) => {
  expect(formatHour(hour, false)).toBe(twelve);
  expect(formatHour(hour, true)).toBe(full);
});

describe('deviceUses24HourClock', () => {
  test.each([true, false])('follows the device setting %s', (setting) => {
    calendars.mockReturnValue([{ uses24hourClock: setting }]);
    expect(deviceUses24HourClock()).toBe(setting);
  });

  test('falls back to the locale where the device does not say (the web)', () => {
    calendars.mockReturnValue([{ uses24hourClock: null }]);
    const spy = jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ hourCycle: 'h23' } as Intl.ResolvedDateTimeFormatOptions);
    expect(deviceUses24HourClock()).toBe(true);
    spy.mockReturnValue({ hourCycle: 'h12' } as Intl.ResolvedDateTimeFormatOptions);
    expect(deviceUses24HourClock()).toBe(false);
    spy.mockRestore();
  });
});

test.each([
  [
    { hour: 13, minute: 5 },
    { hour: 13, minute: 5 },
  ],
  [{ hour: 24, minute: 0 }, null],
  [{ hour: 1.5, minute: 0 }, null],
  [{ hour: 1 }, null],
  ['10:30', null],
  [null, null],
  [[1, 2], null],
])('asTimeOfDay(%j) is %j', (value, expected) => {
  expect(asTimeOfDay(value)).toEqual(expected);
});
