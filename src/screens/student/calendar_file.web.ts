// In a browser: the calendar is downloaded as classes.ics, which the calendar app opens.
import { CALENDAR_FILE, CALENDAR_TYPE } from '@/records/calendar';

/** Downloads the calendar text as classes.ics. */
export async function saveCalendarFile(text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: CALENDAR_TYPE }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = CALENDAR_FILE;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // After the click has handed the file to the browser.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
