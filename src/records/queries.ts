// What the local service lets a live query filter on, from the records' declarations.
import type { RecordDeclaration } from './declaration';
import { RECORDS } from './declared';

// Every list is ordered by key, the hosted database's own order of a collection, so that it
// can be read a page at a time (see pageQuery) and reads the same on every backend.

function filtered(records: readonly RecordDeclaration[], op: '==' | 'array-contains'): string[] {
  // A name filtered in two records (a course's and an enrolment's mentorId) is named once.
  const names = records.flatMap((record) =>
    Object.entries(record.fields)
      .filter(([, field]) => field.filter === op)
      .map(([name]) => name),
  );
  return [...new Set(names)];
}

const QUERIED: readonly RecordDeclaration[] = Object.values(RECORDS);

/**
 * The fields the app's live queries filter on, by operator: the local service takes filters
 * on these alone, so that a client cannot make it index any field it names.
 */
export const queriedFields: Record<'==' | 'array-contains', readonly string[]> = {
  '==': filtered(QUERIED, '=='),
  'array-contains': filtered(QUERIED, 'array-contains'),
};

/** The longest filter value, in bytes: the hosted database's limit for an indexed value. */
export const MAX_FILTER_VALUE_BYTES = 1500;
