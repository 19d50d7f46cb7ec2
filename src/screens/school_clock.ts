// The clock a class time is read on: the school's zone (from its settings), the viewer's,
// and the device's 12- or 24-hour form.
import { useMemo } from 'react';

import { useSchoolSettings } from '@/data/school_settings';
import { deviceTimeZone, deviceUses24HourClock } from '@/look';
import type { ClassTime } from '@/records';
import { classTimeLine, isKnownTimeZone } from '@/records/week';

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
