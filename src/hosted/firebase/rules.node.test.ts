import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore';

import { runRuleCases } from '@test/contract/rules_cases';
import { grantAdminClaim, loadRules } from '../../../scripts/emulators/processes';
import { firebaseBackend } from './index';
import {
  emulatorConfig,
  emulatorSettings,
  PROJECTS,
  sharedAddresses,
} from '@test/emulators/clients';

setLogLevel('error');
jest.setTimeout(20_000);

const addresses = sharedAddresses();
const rules = readFileSync(join(__dirname, '..', '..', '..', 'firestore.rules'), 'utf8');

(addresses.firestore ? describe : describe.skip)('firestore.rules', () => {
  runRuleCases('firestore.rules on the emulator', async () => {
    if (addresses.firestore) await loadRules(addresses.firestore, rules, PROJECTS.rules);
    const emulators = emulatorSettings(addresses);
    return {
      ruleSet: 'firestore',
      client: async () => firebaseBackend(emulatorConfig(PROJECTS.rules), { emulators }),
      close: async () => {},
      // An administrator holds the custom claim; signing in again brings it into the token.
      async trustAsAdmin(backend, uid, email, password) {
        await grantAdminClaim(addresses.authUrl, uid, PROJECTS.rules);
        await backend.accounts.signIn(email, password);
      },
    };
  });
});
