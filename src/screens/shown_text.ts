// A card's texts read from a stored record: a field that cannot be shown draws its fallback
// on that card alone, and is logged once however often the card is drawn.
import { FieldError } from '@/data/live';
import { logFailure } from '@/log';

export const NO_NAME = '(no name)';
export const NO_EMAIL = '(no e-mail)';

const logged = new Set<string>();

/** The text `read` gives, or null (logged once per record and problem) where it throws. */
export function shownText(key: string, read: () => string): string | null {
  try {
    return read();
  } catch (error) {
    const problem = `${key}: ${error instanceof Error ? error.message : String(error)}`;
    if (!logged.has(problem)) {
      logged.add(problem);
      logFailure('Error showing a record: ', error);
    }
    return null;
  }
}

/** A name as a card shows it: text that is not empty. */
export function shownName(key: string, read: () => string): string | null {
  return shownText(key, () => {
    const name = read();
    if (name.length === 0) throw new FieldError(`Record ${key} has an empty "name".`);
    return name;
  });
}
