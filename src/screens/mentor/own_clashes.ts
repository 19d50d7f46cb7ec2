// Whether a class time would make one of the mentor's courses overlap another of theirs.
import type { ClassTime } from '@/records';
import { overlapsWith, type TimedCourse } from '@/records/week';

/** "Clashes with Algebra" (or "Clashes with Algebra, Biology"); null where nothing overlaps. */
export function clashesText(
  course: { key: string; time: ClassTime },
  mine: readonly TimedCourse[],
): string | null {
  const clashing = overlapsWith({ ...course, title: '', students: [] }, mine);
  return clashing.length > 0
    ? 'Clashes with ' + clashing.map((other) => other.title).join(', ')
    : null;
}
