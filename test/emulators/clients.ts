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

type OobCode = { email: string; requestType: string; oobLink: string };

/** The links and codes the Auth emulator would have mailed, oldest first. */
export async function mailedCodes(authUrl: string, project: string): Promise<OobCode[]> {
  const response = await fetch(`${authUrl}/emulator/v1/projects/${project}/oobCodes`);
  if (!response.ok) throw new Error(`reading the mailed codes failed: ${response.status}`);
  return ((await response.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
}

/** Opens the last verification link mailed to the address, as its owner would. */
export async function openVerificationLink(
  authUrl: string,
  project: string,
  email: string,
): Promise<void> {
  const links = (await mailedCodes(authUrl, project)).filter(
    (code) => code.requestType === 'VERIFY_EMAIL' && code.email === email.toLowerCase(),
  );
  const link = links.at(-1);
  if (!link) throw new Error(`no verification link was mailed to ${email}`);
  const response = await fetch(link.oobLink);
  if (!response.ok) throw new Error(`the verification link failed: ${response.status}`);
}
