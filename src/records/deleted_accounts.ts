// Tombstones of deleted accounts, in `deletedAccounts` keyed by uid, where the sign-in account
// outlives its data (Firebase: only the admin tool can delete it); the rules refuse a
// tombstoned uid everything.
import type { Fields } from '../contract/types';

import { declareRecord, fieldNames, storedFields } from './declaration';

export const DELETED_ACCOUNTS = 'deletedAccounts';

export const deletedAccountRecord = declareRecord(
  DELETED_ACCOUNTS,
  {
    /** When the account was deleted, in ms since 1970. */
    deletedAt: { kind: 'int' },
  },
  {
    /** An administrator's, for another account (again, where a deletion is carried out once more). */
    mark: ['deletedAt'],
  },
);

export const deletedAccountFields = fieldNames(deletedAccountRecord);

/** The tombstone that refuses a deleted account everything, where its sign-in outlives it. */
export function deletedAccount(deletedAt: number): Fields {
  return storedFields(deletedAccountRecord, { deletedAt });
}
