// The display form of a time of day, for US English in 12-hour form or, where the device is
// set to it, 24-hour form. Formatted here rather than by the platform, whose spacing before
// AM/PM differs between ICU versions.
import { getCalendars } from 'expo-localization';

import type { TimeOfDay } from '@/records';

// The stored shape is the one the formats and the picker take.
export type { TimeOfDay };

const two = (n: number) => String(n).padStart(2, '0');

export function formatTimeOfDay({ hour, minute }: TimeOfDay, uses24HourClock: boolean): string {
  if (uses24HourClock) return `${two(hour)}:${two(minute)}`;
  const halfDayHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${halfDayHour}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A whole hour in the same form: "2 PM" in 12-hour form, "14:00" in 24-hour form. */
export function formatHour(hour: number, uses24HourClock: boolean): string {
  if (uses24HourClock) return `${two(hour)}:00`;
  return `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Whether the device shows times in 24-hour form; on the web, from the browser's locale. */
export function deviceUses24HourClock(): boolean {
  const fromDevice = getCalendars()[0]?.uses24hourClock;
  if (typeof fromDevice === 'boolean') return fromDevice;
  const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
  return hourCycle === 'h23' || hourCycle === 'h24';
}

/** The device's time zone (an IANA name); on the web, the browser's. */
export function deviceTimeZone(): string {
  return getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A stored {hour, minute} map with whole numbers in range, or null for anything else. */
export function asTimeOfDay(value: unknown): TimeOfDay | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { hour, minute } = value as { hour?: unknown; minute?: unknown };
  const whole = (n: unknown, max: number): n is number =>
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max;
  return whole(hour, 23) && whole(minute, 59) ? { hour, minute } : null;
}
