// What the service's own housekeeping is handed and may do: the records a stored batch
// changed, and the deletions it makes in a batch of its own after it.
import type { Fields } from '../../src/contract/types';

/** A record a stored batch changed: as it stood before the batch, and after (null: none). */
export type StoredChange = {
  collection: string;
  key: string;
  before: { fields: Fields } | null;
  after: { fields: Fields } | null;
};

/** What the service's own housekeeping may do in the batch it runs in. */
export interface Tidying {
  /** Deletes the record, if it stands. */
  remove(collection: string, key: string): void;
}

/** Housekeeping of the service's own, run in a batch like a request's, so that live queries see it. */
export type Tidy = (records: Tidying) => void;
