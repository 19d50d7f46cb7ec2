// The school's settings (the time zone class times are in, the term's last day): followed
// once per signed-in session and shared by every screen beneath; an administrator saves them.
import { createContext, type ReactNode, useContext, useEffect, useMemo } from 'react';

import { hosted, type RecordState, useLiveRecord } from '@/hosted';
import { errorText, logFailure } from '@/log';
import {
  decodeSchoolSettings,
  SCHOOL_SETTINGS,
  type SchoolSettings,
  schoolSettings,
  SETTINGS,
} from '@/records';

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

/** Stores the settings whole (an administrator's write). */
export function saveSchoolSettings(settings: SchoolSettings): Promise<void> {
  return hosted().store.setRecord(SETTINGS, SCHOOL_SETTINGS, schoolSettings(settings));
}
