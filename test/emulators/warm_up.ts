// Runs warmUpFirestore for the addresses given as JSON, then exits (see warmUpInChild).
import { warmUpFirestore } from './clients';
import type { EmulatorAddresses } from './processes';

const addresses = JSON.parse(process.argv[2] ?? 'null') as EmulatorAddresses;
warmUpFirestore(addresses).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('Firestore warm-up failed:', error);
    process.exit(1);
  },
);
