import { setLogLevel } from 'firebase/firestore';

import { runContract } from '@test/contract/contract';
import { type Relay, startRelay } from '@test/kit/relay';
import { loadRules } from '../../../scripts/emulators/processes';
import { firebaseBackend } from './index';
import {
  emulatorConfig,
  emulatorSettings,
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
    const emulators = emulatorSettings(addresses);
    const relays: Relay[] = [];
    return {
      client: async () => firebaseBackend(emulatorConfig(PROJECTS.contract), { emulators }),
      // Firestore alone goes through the relay: the account service stays reachable.
      async cuttableClient() {
        const relay = await startRelay(emulators.firestoreHost, emulators.firestorePort);
        relays.push(relay);
        const backend = firebaseBackend(emulatorConfig(PROJECTS.contract), {
          emulators: { ...emulators, firestoreHost: '127.0.0.1', firestorePort: relay.port },
          timeoutMs: 2000,
        });
        return { backend, cut: () => relay.cut(), restore: () => relay.restore() };
      },
      close: async () => {
        await Promise.all(relays.map((relay) => relay.close()));
      },
    };
  },
  // A client cannot delete another's sign-in account: the admin tool does, later. Without the
  // Firestore emulator nothing runs: a sign-in reads its account's tombstone there too.
  { withoutBackend: !firestore, deletedSignInStays: true },
);
