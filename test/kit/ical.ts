// Reads iCalendar text back with ical.js, a library other than the one that writes it, into
// what the tests compare: each event's days, wall-clock start in its zone, length, end of
// recurrence, and its first occurrences as UTC instants (so that the zone's daylight-saving
// rules, from the text's own VTIMEZONE, are put to work).
import ICAL from 'ical.js';

export type ReadEvent = {
  uid: string;
  summary: string;
  description: string | null;
  /** The TZID of DTSTART. */
  zone: string;
  /** DTSTART on the wall clock of its zone: 'YYYY-MM-DDTHH:MM'. */
  start: string;
  minutes: number;
  freq: string;
  byDay: string[];
  /** UNTIL as an ISO instant, or null. */
  until: string | null;
  /** The occurrences as ISO instants, at most `limit` of them. */
  occurrences(limit: number): string[];
};

export type ReadCalendar = { zones: string[]; events: ReadEvent[] };

/** The parts of each event that a calendar app shows: all but its occurrences. */
export const shownEvents = ({ events }: ReadCalendar) =>
  events.map(({ uid, summary, description, zone, start, minutes, freq, byDay, until }) => ({
    uid,
    summary,
    description,
    zone,
    start,
    minutes,
    freq,
    byDay,
    until,
  }));

const two = (n: number) => String(n).padStart(2, '0');

export function readCalendar(text: string): ReadCalendar {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // The zones the text defines, by their TZID: ical.js knows none but UTC of its own.
  const zones = calendar.getAllSubcomponents('vtimezone').map((vtimezone) => {
    const zone = new ICAL.Timezone(vtimezone);
    ICAL.TimezoneService.register(zone);
    return zone.tzid;
  });
  const events = calendar.getAllSubcomponents('vevent').map((vevent): ReadEvent => {
    const event = new ICAL.Event(vevent);
    const zone = String(vevent.getFirstProperty('dtstart')?.getParameter('tzid') ?? 'UTC');
    if (zone !== 'UTC' && !zones.includes(zone)) {
      throw new Error(`The text has no VTIMEZONE for ${zone}.`);
    }
    const rule = vevent.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    if (!rule) throw new Error(`Event ${event.uid} does not recur.`);
    const s = event.startDate;
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description ?? null,
      zone,
      start: `${s.year}-${two(s.month)}-${two(s.day)}T${two(s.hour)}:${two(s.minute)}`,
      minutes: event.duration.toSeconds() / 60,
      freq: rule.freq,
      byDay: (rule.parts.BYDAY as string[] | undefined) ?? [],
      until: rule.until ? rule.until.toJSDate().toISOString() : null,
      occurrences(limit) {
        const found: string[] = [];
        const expansion = event.iterator();
        for (let next = expansion.next(); next && found.length < limit; next = expansion.next()) {
          found.push(next.toJSDate().toISOString());
        }
        return found;
      },
    };
  });
  return { zones, events };
}
