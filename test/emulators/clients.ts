// Clients of the emulators for tests and benchmarks (Node only): project configurations and
// the addresses the test run shares.
// Relative imports: Jest loads this file for its global setup, outside its alias mapping.
import { type EmulatorAddresses, EMULATOR_PROJECT } from '../../scripts/emulators/processes';

export {
  accountSettings,
  emulatorConfig,
  emulatorSettings,
} from '../../scripts/emulators/settings';

/** Each purpose has its own emulator project, so that each has its own rules and data. */
export const PROJECTS = {
  /** firestore.rules, as deployed. */
  rules: EMULATOR_PROJECT,
  /** Any signed-in account may read and write: the contract's scratch collections. */
  contract: `${EMULATOR_PROJECT}-contract`,
  bench: `${EMULATOR_PROJECT}-bench`,
} as const;

export const SIGNED_IN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if request.auth != null;
    }
  }
}
`;

/** Hands the addresses to the test files of this run (their workers inherit the env). */
export function shareAddresses(addresses: EmulatorAddresses): void {
  process.env.QUENLITH_TEST_EMULATORS = JSON.stringify({
    authUrl: addresses.authUrl,
    firestore: addresses.firestore,
  });
}

/** The emulators that this test run started. */
export function sharedAddresses(): EmulatorAddresses {
  const raw = process.env.QUENLITH_TEST_EMULATORS;
  if (!raw) {
    throw new Error('No emulators are shared: run these tests through jest’s firebase project.');
  }
  return JSON.parse(raw) as EmulatorAddresses;
}
