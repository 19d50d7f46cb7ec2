// The production backend: Firebase Authentication and Cloud Firestore through the modular
// SDK. Each call of firebaseBackend is one client (its own app instance), as one device.
import type { Backend } from '../../contract/types';
import { firebaseAccounts } from './accounts';
import { FirebaseClient, type FirebaseBackendOptions } from './client';
import type { FirebaseWebConfig } from './settings';
import { firebaseStore } from './store';

export type { FirebaseBackendOptions } from './client';
export type { FirebaseEmulators, FirebaseSettings, FirebaseWebConfig } from './settings';
export { accountError, storeError } from './errors';

/** Opens one client of the Firebase project that the configuration names. */
export function firebaseBackend(
  config: FirebaseWebConfig,
  options: FirebaseBackendOptions = {},
): Backend {
  const client = new FirebaseClient(config, options);
  const store = firebaseStore(client);
  return {
    name: 'firebase',
    accounts: firebaseAccounts(client, store, options.emailDomains),
    store,
    // Firestore reads at most 20 documents for the rules of one batch.
    ruleReadsPerBatch: 20,
    close: () => client.close(),
  };
}
