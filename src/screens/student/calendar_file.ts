// On a phone: the calendar goes to a file in the app's cache and out through the share sheet,
// where the calendar app (or mail, files, another app) takes it.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { CALENDAR_FILE } from '@/records/calendar';

/** Hands the calendar text on as classes.ics; resolves once the share sheet has closed. */
export async function saveCalendarFile(text: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('This device cannot share files with other apps.');
  }
  const file = new File(Paths.cache, CALENDAR_FILE);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/calendar',
    UTI: 'com.apple.ical.ics',
    dialogTitle: 'Add to Calendar',
  });
}
