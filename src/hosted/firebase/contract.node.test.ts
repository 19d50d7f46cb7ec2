import { setLogLevel } from 'firebase/firestore';

import { runContract } from '@test/contract/contract';
import { loadRules } from '@test/emulators/processes';
import { firebaseBackend } from './index';
import {
  emulatorConfig,
  PROJECTS,
  SIGNED_IN_RULES,
  sharedAddresses,
} from '@test/emulators/clients';

// The SDK logs every refused write and missing record on its own; the cases assert on them.
setLogLevel('error');
jest.setTimeout(20_000);

const addresses = sharedAddresses();
const firestore = addresses.firestore;

runContract(
  'firebase on the emulators',
  async () => {
    if (firestore) await loadRules(firestore, SIGNED_IN_RULES, PROJECTS.contract);
    const emulators = {
      authUrl: addresses.authUrl,
      // Without the Firestore emulator only the account cases run, and they never reach it.
      firestoreHost: firestore?.host ?? '127.0.0.1',
      firestorePort: firestore?.port ?? 1,
    };
    return {
      client: async () => firebaseBackend(emulatorConfig(PROJECTS.contract), { emulators }),
      close: async () => {},
    };
  },
  { withoutStore: !firestore },
);
