// The school's settings, followed once per signed-in session and shared by every screen, and
// the clock a class time is read on: the school's zone, the viewer's, 12- or 24-hour form.
import { createContext, type ReactNode, useContext, useEffect, useMemo } from 'react';

import { type RecordState, useLiveRecord } from '@/hosted';
import { errorText, logFailure } from '@/log';
import { deviceTimeZone, deviceUses24HourClock } from '@/look';
import {
  type ClassTime,
  decodeSchoolSettings,
  SCHOOL_SETTINGS,
  type SchoolSettings,
  SETTINGS,
} from '@/records';
import { classTimeLine, isKnownTimeZone } from '@/records/week';

export type SchoolSettingsState =
  | { status: 'waiting' }
  | { status: 'error'; error: string }
  /** `settings` null where none are stored (a Firebase project before its first save). */
  | { status: 'ready'; settings: SchoolSettings | null };

const WAITING: SchoolSettingsState = { status: 'waiting' };
const SchoolSettingsContext = createContext<SchoolSettingsState>(WAITING);

function decoded(state: RecordState): SchoolSettingsState {
  if (state.status === 'waiting') return WAITING;
  if (state.status === 'error') return { status: 'error', error: errorText(state.error) };
  if (!state.record) return { status: 'ready', settings: null };
  try {
    return { status: 'ready', settings: decodeSchoolSettings(state.record) };
  } catch (error) {
    return { status: 'error', error: errorText(error) };
  }
}

/** Follows the settings record for the screens beneath. */
export function SchoolSettingsProvider({ children }: { children: ReactNode }) {
  const record = useLiveRecord(SETTINGS, SCHOOL_SETTINGS);
  const state = useMemo(() => decoded(record), [record]);
  const failure = state.status === 'error' ? state.error : null;
  useEffect(() => {
    if (failure) logFailure("Error reading the school's settings: ", failure);
  }, [failure]);
  return <SchoolSettingsContext.Provider value={state}>{children}</SchoolSettingsContext.Provider>;
}

/** The school's settings as they stand: waiting outside a provider. */
export function useSchoolSettings(): SchoolSettingsState {
  return useContext(SchoolSettingsContext);
}

/** How class times read for this viewer; the same object until the settings change. */
export type Clock = {
  uses24HourClock: boolean;
  /** The school's zone, null until known (class times are then read as they stand). */
  schoolZone: string | null;
  viewerZone: string;
  /** "Class time: Mon, Wed · 2:30–3:30 PM", with "(8:30 PM your time)" where the zones differ. */
  line(time: ClassTime): string;
};

export function useClock(): Clock {
  const state = useSchoolSettings();
  const stored = state.status === 'ready' ? (state.settings?.timeZone ?? null) : null;
  const uses24HourClock = deviceUses24HourClock();
  return useMemo(() => {
    const viewerZone = deviceTimeZone();
    // A zone this runtime does not know (a newer name, say) is not compared with.
    const schoolZone =
      stored && isKnownTimeZone(stored) && isKnownTimeZone(viewerZone) ? stored : null;
    return {
      uses24HourClock,
      schoolZone,
      viewerZone,
      line: (time) =>
        classTimeLine(
          time,
          uses24HourClock,
          schoolZone ? { school: schoolZone, viewer: viewerZone, atMs: Date.now() } : undefined,
        ),
    };
  }, [stored, uses24HourClock]);
}
