// The school day's hours as the weekly grids draw them: the days across, the hours of the
// school's settings down, each hour and cell named in the device's 12- or 24-hour form.
import type { ComponentProps } from 'react';

import { useSchoolSettings } from '@/data/school_settings';
import { HourGrid } from '@/look/hour_grid';
import { schoolDayOf } from '@/records';
import {
  cellName,
  DEFAULT_SCHOOL_DAY,
  type HourCell,
  type SchoolDay,
} from '@/records/weekly_hours';
import { WEEKDAY_NAMES } from '@/records/week';

import { useClock } from './school_clock';

/** The hours of the school day; the default until the settings are read. */
export function useSchoolDay(): SchoolDay {
  const state = useSchoolSettings();
  return state.status === 'ready' ? schoolDayOf(state.settings) : DEFAULT_SCHOOL_DAY;
}

/** "7 AM" or "07": an hour down the side of a grid. */
export function hourLabel(hour: number, uses24HourClock: boolean): string {
  if (uses24HourClock) return String(hour).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? 'AM' : 'PM'}`;
}

type Props = Omit<
  ComponentProps<typeof HourGrid>,
  'hours' | 'dayLabels' | 'hourLabel' | 'cellName'
> & {
  /** The word after the cell's day and hour: "free", "busy", "3 of 5 free". */
  cellState: (cell: HourCell) => string;
};

/** An hour grid over the school day, Monday to Sunday. */
export function SchoolWeekGrid({ cellState, ...props }: Props) {
  const day = useSchoolDay();
  const { uses24HourClock } = useClock();
  return (
    <HourGrid
      {...props}
      hours={day}
      dayLabels={WEEKDAY_NAMES}
      hourLabel={(hour) => hourLabel(hour, uses24HourClock)}
      cellName={(cell) => cellName(cell, cellState(cell), uses24HourClock)}
    />
  );
}
